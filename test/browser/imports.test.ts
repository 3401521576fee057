/*
 * Checks that a TypeScript module loads inside the browser page by its path and its formatDouble
 * runs there.
 */
import { expect, it } from 'vitest';
import { openPage } from './harness';

it('test pages import the app modules straight from /src', async () => {
  const { page } = await openPage();
  const text = await page.evaluate(async (path) => {
    const m = await window.zundoImport<typeof import('../../src/num')>(path);
    return m.formatDouble(2);
  }, '/src/num.ts');
  expect(text).toBe('2.0');
});
