// Debian's headless Chromium through playwright-core, as the browser tests run it, behind the
// engine tests' page interface.
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../tools/chromium.mjs';
import type { EnginePage } from './engine';

export { launchChromium };

export async function openChromiumPage(
  browser: Browser,
  url: string,
  init: (() => void)[],
): Promise<EnginePage> {
  // Each call gets its own context, so storage starts empty and close() can drop it while the
  // shared browser runs on.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  // Attached before the first goto, so nothing early is missed; callers hold these same arrays and
  // see them grow.
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  // Playwright reruns these in every later document, so goto() needs no repeat.
  for (const f of init) await page.addInitScript(f);
  await page.goto(url);
  return {
    engine: 'chromium',
    logs,
    errors,
    // `fn` travels as source text: it sees `arg`, not variables around it.
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    goto: async (u) => void (await page.goto(u)),
    close: () => context.close(),
  };
}
