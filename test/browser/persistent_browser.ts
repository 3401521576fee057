// A Chromium of the test's own, on a profile folder of its own that outlives it, so that a test can
// kill the browser by its process id, as a phone kills a tab, and start it again on the same
// storage. Driven over the DevTools protocol, which playwright-core attaches to a running browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../tools/chromium.mjs';
import { actionTimeoutMs } from './harness';

/** A profile folder that later launches reuse; removed by `dispose`. */
export class Profile {
  readonly dir = mkdtempSync(join(tmpdir(), 'zundo-profile-'));

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export class PersistentChromium {
  private constructor(
    private readonly _process: ChildProcess,
    private readonly _exited: Promise<void>,
    readonly browser: Browser,
    /** The profile's own context: its storage is the profile folder's. */
    readonly context: BrowserContext,
  ) {}

  static async launch(profile: Profile): Promise<PersistentChromium> {
    const executable = findChromium();
    if (!executable)
      throw new Error('Chromium not found: run `apt-get install chromium` or set CHROMIUM_PATH');
    // Written anew by every launch; a killed browser leaves the old one behind.
    const portFile = join(profile.dir, 'DevToolsActivePort');
    rmSync(portFile, { force: true });
    const child = spawn(
      executable,
      [
        ...chromiumArgs,
        '--headless',
        // Root (as on CI) cannot use the sandbox; playwright's own launch passes the same.
        '--no-sandbox',
        `--user-data-dir=${profile.dir}`,
        '--remote-debugging-port=0',
        'about:blank',
      ],
      // A group of its own, so that the renderers it started can be ended with it.
      { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr!.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let port: string | undefined;
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`Chromium ended before it listened:\n${stderr}`);
      }
      if (existsSync(portFile)) port = readFileSync(portFile, 'utf8').split('\n')[0];
      if (port) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const { chromium } = await import('playwright-core');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: actionTimeoutMs });
    const context = browser.contexts()[0];
    if (!context) throw new Error('Chromium has no default context');
    context.setDefaultTimeout(actionTimeoutMs);
    return new PersistentChromium(child, exited, browser, context);
  }

  /** SIGKILL to the browser's own process id, then whatever it had started; resolves once it is gone. */
  async kill(): Promise<void> {
    const pid = this._process.pid!;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
    await this._exited;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // No process of its group is left.
    }
  }

  /** An orderly end. */
  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    await this.kill();
  }
}
