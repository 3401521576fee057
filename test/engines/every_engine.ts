// The set-up of the tests that run the same page code on the three engines: the sources served
// for the file, Chromium beside the rig's Gecko and WebKit (Safari 26's features: what runs there
// does not depend on the file writer), each engine's page open only while it runs.
import type { Browser } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { agentDevServer } from './agent';
import { launchChromium, openChromiumPage } from './chromium';
import { pageHelpers, type EnginePage } from './engine';
import { EngineRig, engines } from './engines';

export type EngineName = 'chromium' | 'firefox' | 'webkit';

/**
 * Registers the file's set-up and tear-down; call at the top level of a test file. The answer runs
 * `fn` on the test harness page of each engine in turn, and gives what each answered.
 */
export function onEveryEngine(): <T>(fn: (page: EnginePage) => Promise<T>) => Promise<Record<EngineName, T>> {
  let server: ViteDevServer | undefined;
  let baseUrl = '';
  let chromium: Browser | undefined;
  const rig = new EngineRig();
  beforeAll(async () => {
    ({ server, baseUrl } = await agentDevServer());
  });
  afterAll(async () => {
    await rig.stop();
    await chromium?.close();
    await server?.close();
  });
  async function run<T>(fn: (page: EnginePage) => Promise<T>): Promise<Record<EngineName, T>> {
    const url = `${baseUrl}/test/browser/harness.html`;
    chromium ??= await launchChromium();
    const out: Partial<Record<EngineName, T>> = {};
    const first = await openChromiumPage(chromium, url, [pageHelpers]);
    out.chromium = await fn(first);
    await first.close();
    for (const engine of engines.slice(0, 2)) {
      const page = await rig.open(engine, url, [pageHelpers]);
      out[engine.kind] = await fn(page);
      await page.close();
    }
    return out as Record<EngineName, T>;
  }
  return run;
}
