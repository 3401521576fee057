// Debian's Firefox ESR through puppeteer-core over WebDriver BiDi (no geckodriver), headful on
// the test's own X display: headless Firefox has no WebGL here.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import puppeteer, { type Browser } from 'puppeteer-core';
import type { EnginePage } from './engine';

export function findFirefox(): string | null {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  return null;
}

/** Prefs for a camera-less machine: the fake camera without a prompt, and WebGL on any GPU. */
export const firefoxPrefs = {
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
  'webgl.force-enabled': true,
  'media.autoplay.default': 0,
  'browser.shell.checkDefaultBrowser': false,
};

/** Starts Firefox with a fresh profile (puppeteer makes one and removes it on close). */
export async function launchFirefox(display: string): Promise<Browser> {
  const executablePath = findFirefox();
  if (!executablePath)
    throw new Error('Firefox not found: run `apt-get install firefox-esr` or set FIREFOX_PATH');
  return puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: false,
    env: { ...process.env, DISPLAY: display },
    extraPrefsFirefox: firefoxPrefs,
    protocolTimeout: 240_000,
  });
}

/** A page in a fresh browser context (own storage), with `init` run before each document. */
export async function openFirefoxPage(
  browser: Browser,
  url: string,
  init: (() => void)[],
  viewport = { width: 390, height: 844, deviceScaleFactor: 3 },
): Promise<EnginePage> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.setViewport(viewport);
  for (const f of init) await page.evaluateOnNewDocument(f);
  await page.goto(url);
  return {
    engine: 'firefox',
    logs,
    errors,
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    goto: async (u) => void (await page.goto(u)),
    close: () => context.close(),
  };
}
