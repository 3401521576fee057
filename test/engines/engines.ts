// The engines under test and one way to open a page in each, so that a test file can run the
// same cases on all of them. Each file has one X display and at most one Firefox.
import type { Browser } from 'puppeteer-core';
import type { EnginePage } from './engine';
import { launchFirefox, openFirefoxPage } from './firefox';
import { openWebKitPage, safari18, safari26 } from './webkit';
import { startXvfb, type Display } from './xvfb';

export interface Engine {
  /** As the test names show it. */
  readonly label: string;
  readonly kind: 'firefox' | 'webkit';
  /** WebKit's storage features (Safari's set). */
  readonly features?: string[];
  /** The file writer the app's probe must choose there. */
  readonly writer: 'stream' | 'worker';
}

export const engines: Engine[] = [
  { label: 'Firefox', kind: 'firefox', writer: 'stream' },
  { label: 'WebKit with Safari 26 storage', kind: 'webkit', features: safari26, writer: 'stream' },
  { label: 'WebKit with Safari 18 storage', kind: 'webkit', features: safari18, writer: 'worker' },
];

/** Opens pages on the file's display, starting it and Firefox on first use; `stop` ends all. */
export class EngineRig {
  private _display: Promise<Display> | undefined;
  private _firefox: Promise<Browser> | undefined;
  private readonly _pages: EnginePage[] = [];

  /** `window` sizes Firefox's page; WebKit keeps MiniBrowser's own window (1024 × 730 here). */
  async open(
    engine: Engine,
    url: string,
    init: (() => void)[],
    window?: { width: number; height: number },
  ): Promise<EnginePage> {
    this._display ??= startXvfb();
    const display = (await this._display).name;
    let page: EnginePage;
    if (engine.kind === 'firefox') {
      this._firefox ??= launchFirefox(display);
      const viewport = window ? { ...window, deviceScaleFactor: 3 } : undefined;
      page = await openFirefoxPage(await this._firefox, url, init, viewport);
    } else {
      page = await openWebKitPage(display, url, { features: engine.features ?? safari26, init });
    }
    this._pages.push(page);
    return page;
  }

  async stop(): Promise<void> {
    for (const p of this._pages.splice(0)) await p.close().catch(() => undefined);
    const firefox = await this._firefox?.catch(() => undefined);
    await firefox?.close().catch(() => undefined);
    const display = await this._display?.catch(() => undefined);
    await display?.stop();
    this._firefox = undefined;
    this._display = undefined;
  }
}
