// Two ways the store used to lose or jam photos in a running app: an import cut away by a second
// tab's start-up sweep, and a full disk that stayed full after the user had freed space.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  heldAt,
  openRoll,
  pauseAt,
  pickFile,
  shoot,
  startApp,
  storedCount,
  storeOnDisk,
} from './app_storage';
import { openApp, type AppPage } from './e2e_util';
import { storageFaults, type FaultGlobals } from './storage_faults';

const picked = readFileSync(new URL('../fixtures/photo/capture_o6.jpg', import.meta.url));
const small = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, initScript: storageFaults };

let app: AppPage;

afterEach(async () => {
  await app.page.context().close();
  expect(app.errors).toEqual([]);
});

/** The next message the page posts, past the ones showing now. */
async function nextMessage(page: Page, action: () => Promise<void>): Promise<string> {
  await page.evaluate(() => {
    for (const e of document.querySelectorAll<HTMLElement>('.snackbar')) e.dataset['seen'] = '';
  });
  await action();
  const fresh = page.locator('.snackbar:not([data-seen])').last();
  await fresh.waitFor({ timeout: 120_000 });
  return (await fresh.textContent()) ?? '';
}

describe('an import beside a second tab of the app', () => {
  it('is stored whole although the second tab starts, and sweeps, while it develops', async () => {
    app = await openApp('/?demo&still=640', small);
    const { page } = app;
    await startApp(page);
    await openRoll(page);
    await pauseAt(page, 'folder');
    const answer = nextMessage(page, () => pickFile(page, picked));
    await heldAt(page, 'folder');
    const folder = (await storeOnDisk(page)).folders.map((f) => f.id);
    expect(folder).toHaveLength(1);

    // The second tab starts later than the import's folder was made, so its sweep would judge it.
    const second = await page.context().newPage();
    await second.goto(page.url());
    await expect
      .poll(() => second.getByRole('button', { name: 'Disparar' }).isEnabled(), { timeout: 120_000 })
      .toBe(true);
    // Its sweep has either run, or waits for the import.
    await expect
      .poll(
        () =>
          second.evaluate(async () => {
            const { held = [], pending = [] } = await navigator.locks.query();
            const mine = (ls: LockInfo[]) => ls.filter((l) => l.name === 'zundo-developing');
            if (mine(pending).length > 0) return 'waits';
            return mine(held).length === 0 ? 'ran' : 'running';
          }),
        { timeout: 120_000, interval: 50 },
      )
      .toMatch(/^(waits|ran)$/);

    await page.evaluate(() => (window as unknown as FaultGlobals).zundoRelease());
    expect(await answer).toBe('Revelada con Portra 400');
    await startApp(second);
    const stored = (await storeOnDisk(second)).folders;
    expect(stored.map((f) => [f.id, f.names, f.fullWhole])).toEqual([
      [folder[0], ['full.jpg', 'meta.json', 'thumb.jpg'], true],
    ]);
  });
});

describe('a full disk', () => {
  it('fails the shots that do not fit, and after one photo is deleted the next shot is stored', async () => {
    app = await openApp('/?demo&still=640', small);
    const { page, logs } = app;
    await startApp(page);
    for (let i = 0; i < 2; i++) expect((await shoot(page, logs)).stored).toBe(true);
    // The size of a capture and of a stored photo, from one more shot held at its capture.
    await pauseAt(page, 'capture');
    await page.getByRole('button', { name: 'Disparar' }).click();
    await heldAt(page, 'capture');
    const capture = await page.evaluate(async () => {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (/^captura_.*\.jpg$/.test(name)) return (await (await tmp.getFileHandle(name)).getFile()).size;
      }
      return 0;
    });
    expect(capture).toBeGreaterThan(0);
    await page.evaluate(() => (window as unknown as FaultGlobals).zundoRelease());
    await expect.poll(() => storedCount(logs), { timeout: 120_000 }).toBe(3);
    const photos = (await storeOnDisk(page)).folders;
    expect(photos).toHaveLength(3);
    const photo = Math.min(...photos.map((f) => f.bytes));

    // Room for a capture and half a photo: each shot's capture fits, its full.jpg does not.
    await page.evaluate(
      (room) => {
        const w = window as unknown as FaultGlobals;
        return w.zundoStoredBytes().then((used) => {
          w.zundoQuota = used + room;
        });
      },
      capture + Math.floor(photo / 2),
    );
    const failed: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      const shot = await shoot(page, logs);
      expect(shot.stored).toBe(false);
      failed.push(shot.message);
    }
    expect(failed[0]).toBe(
      'Error al revelar: No queda espacio para guardar la foto; libera espacio en el teléfono',
    );
    for (const m of failed)
      expect(m).toMatch(/^Error al revelar: No queda espacio .*; libera espacio en el teléfono/);

    // The user frees one photo's room: the newest.
    const newest = photos
      .map((f) => f.id)
      .sort()
      .at(-1)!;
    await page.getByRole('button', { name: 'Ver última foto' }).click();
    await page.getByRole('button', { name: 'Borrar' }).click();
    const question = page.getByRole('alertdialog', { name: '¿Borrar esta foto?' });
    await question.getByRole('button', { name: 'Borrar' }).click();
    await expect
      .poll(async () => (await storeOnDisk(page)).folders.some((f) => f.id === newest), { timeout: 60_000 })
      .toBe(false);
    // The review page closes itself after a delete.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    expect(await shoot(page, logs)).toEqual({ stored: true, message: null });
    const after = await storeOnDisk(page);
    expect(after.folders.map((f) => f.names)).toEqual([
      ['full.jpg', 'meta.json', 'thumb.jpg'],
      ['full.jpg', 'meta.json', 'thumb.jpg'],
      ['full.jpg', 'meta.json', 'thumb.jpg'],
    ]);
    expect(after.temp.filter((n) => n.startsWith('captura_'))).toEqual([]);
  });
});
