// The roll in the built app at a phone viewport: shots listed newest first, a photo reviewed and
// deleted, a JPEG from the phone developed with the chosen film, and files that are refused.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { builtAppSession } from './built_app_session';

const app = builtAppSession();

const photos = resolve(import.meta.dirname, '../data/photos');
const wait = { timeout: 90_000, interval: 200 };

interface Session {
  page: Page;
  logs: string[];
  pageErrors: string[];
}

async function newSession(): Promise<Session> {
  const context = await app.cameraContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
  });
  const page = await context.newPage();
  const s: Session = { page, logs: [], pageErrors: [] };
  page.on('console', (m) => s.logs.push(m.text()));
  page.on('pageerror', (e) => s.pageErrors.push(String(e)));
  // Small stills: three developments stay quick on the software rasterizer.
  await page.goto(app.url + '/?demo&still=640');
  return s;
}

async function shoot(s: Session): Promise<void> {
  const count = () => s.logs.filter((l) => l.startsWith('[zundo] foto ')).length;
  const before = count();
  const shutter = s.page.getByRole('button', { name: 'Disparar', exact: true });
  await expect.poll(() => s.logs.some((l) => l.startsWith('[zundo] cámara:')), wait).toBe(true);
  await expect.poll(() => shutter.isEnabled(), wait).toBe(true);
  await shutter.click();
  await expect.poll(count, { ...wait, message: s.logs.join('\n') }).toBe(before + 1);
}

interface StoredFolder {
  id: string;
  files: Record<string, string>;
  meta: Record<string, unknown> | null;
}

/** Every folder of photos/ in the private store, with a digest of each of its files. */
function storedFolders(page: Page): Promise<StoredFolder[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents');
    const photosDir = await docs.getDirectoryHandle('photos');
    const out: StoredFolder[] = [];
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    for await (const [id, h] of (photosDir as Dir).entries()) {
      if (h.kind !== 'directory') continue;
      const files: Record<string, string> = {};
      let meta: Record<string, unknown> | null = null;
      for await (const [name, f] of (h as Dir).entries()) {
        const bytes = await (await (f as FileSystemFileHandle).getFile()).arrayBuffer();
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        files[name] = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
        if (name === 'meta.json')
          meta = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
      }
      out.push({ id, files, meta });
    }
    return out.sort((a, b) => (a.id < b.id ? -1 : 1));
  });
}

const tileIds = (page: Page): Promise<string[]> =>
  page.locator('.roll-tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-photo-id') ?? ''));

/**
 * Picks `bytes` as the file to develop, develops it with `film` chosen in the sheet (or with the
 * film the sheet offers, the camera's) and waits for the roll's answer in the snackbar.
 */
async function pick(
  page: Page,
  name: string,
  mimeType: string,
  bytes: Buffer,
  film?: string,
): Promise<string> {
  await page.getByTestId('roll-file').setInputFiles({ name, mimeType, buffer: bytes });
  const sheet = page.getByRole('dialog', { name: 'Revelar con' });
  if (film) await sheet.getByRole('button', { name: film, exact: true }).click();
  await sheet.getByRole('button', { name: /^Revelar con / }).click();
  const bar = page.locator('.snackbar');
  await expect.poll(() => bar.textContent().catch(() => ''), wait).toMatch(/^(Revelada|No se pudo revelar)/);
  const text = (await bar.textContent()) ?? '';
  // Dismissed, so that the next answer is not mistaken for this one.
  await bar.click();
  await bar.waitFor({ state: 'detached', timeout: 30_000 });
  return text;
}

describe('the roll', () => {
  it('lists three shots newest first, reviews and deletes one, develops a phone photo with the chosen film and refuses other files', async () => {
    const s = await newSession();
    const { page } = s;
    for (let i = 0; i < 3; i++) await shoot(s);

    // Each shot is stored with its small copy; the oldest loses it, as a photo stored before
    // shots made one.
    const developed = await storedFolders(page);
    expect(developed).toHaveLength(3);
    for (const f of developed)
      expect(Object.keys(f.files).sort()).toEqual(['full.jpg', 'meta.json', 'thumb.jpg']);
    const oldest = developed[0]!.id;
    await page.evaluate(async (id) => {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents');
      const folder = await (await docs.getDirectoryHandle('photos')).getDirectoryHandle(id);
      await folder.removeEntry('thumb.jpg');
    }, oldest);
    const shot = await storedFolders(page);
    const newestFirst = shot.map((f) => f.id).reverse();

    // Thumbnail → review → "Carrete".
    await page.getByRole('button', { name: 'Ver última foto' }).click();
    await page.getByRole('button', { name: 'Carrete' }).click();
    const roll = page.getByRole('dialog', { name: 'Carrete' });
    await expect.poll(() => tileIds(page), wait).toEqual(newestFirst);
    await expect
      .poll(() => page.getByTestId('roll-usage').textContent(), wait)
      .toMatch(/^3 fotos · [\d,]+ (kB|MB)$/);
    // The tiles show their pictures at tile size: the shots' own small copies, and for the oldest
    // one made now from its full.jpg and written beside it.
    const sizes = developed.map((f) => {
      const m = f.meta as { width: number; height: number };
      const scale = Math.min(1, 384 / Math.min(m.width, m.height));
      return [Math.round(m.width * scale), Math.round(m.height * scale)];
    });
    expect(Math.min(...sizes[0]!)).toBe(384);
    await expect
      .poll(
        () =>
          page
            .locator('.roll-tile img')
            .evaluateAll((imgs) =>
              imgs.map((i) => [(i as HTMLImageElement).naturalWidth, (i as HTMLImageElement).naturalHeight]),
            ),
        wait,
      )
      .toEqual([...sizes].reverse());
    await expect.poll(async () => (await storedFolders(page))[0]!.files['thumb.jpg'], wait).toBeDefined();
    // The shots' copies were used as they are, not made again.
    const shown = await storedFolders(page);
    expect(shown.slice(1)).toEqual(developed.slice(1));

    // The second photo, with its facts from its meta.json.
    const second = shot.find((f) => f.id === newestFirst[1])!;
    const meta = second.meta as {
      film: string;
      width: number;
      height: number;
      timings: { captureMs: number; processingMs: number };
      whiteBalanceGains: number[];
    };
    await roll.locator(`[data-photo-id="${second.id}"]`).click();
    const review = page.locator('.photo-screen').last();
    await expect.poll(() => review.getByRole('heading').textContent(), wait).toBe(meta.film);
    const gains = meta.whiteBalanceGains.map((g) => g.toFixed(2)).join(' / ');
    await review
      .getByText(
        `${meta.width}×${meta.height} px · procesado ${meta.timings.processingMs} ms · ` +
          `captura ${meta.timings.captureMs} ms · balance ${gains}`,
        { exact: true },
      )
      .waitFor({ timeout: 30_000 });

    // Delete it, after the question.
    const before = await storedFolders(page);
    await review.getByRole('button', { name: 'Borrar' }).click();
    const question = page.getByRole('alertdialog', { name: '¿Borrar esta foto?' });
    await question.getByRole('button', { name: 'Borrar' }).click();
    await expect.poll(() => tileIds(page), wait).toEqual([newestFirst[0], newestFirst[2]]);
    await expect.poll(() => page.getByTestId('roll-usage').textContent(), wait).toMatch(/^2 fotos/);
    // The files go once "Deshacer" has had its time.
    await expect
      .poll(async () => (await storedFolders(page)).map((f) => f.id), wait)
      .toEqual(before.filter((f) => f.id !== second.id).map((f) => f.id));
    const after = await storedFolders(page);
    expect(after.map((f) => f.id)).toEqual(before.filter((f) => f.id !== second.id).map((f) => f.id));
    // The others are untouched, byte for byte.
    for (const f of after) expect(f).toEqual(before.find((b) => b.id === f.id));

    // Develop a photo from the phone with the film chosen on the camera screen.
    // Roll, then the review page it was opened from, then the camera.
    await page.goBack();
    await page.goBack();
    await page.getByRole('button', { name: 'Gold 200' }).click();
    await page.getByRole('button', { name: 'Ver última foto' }).click();
    await page.getByRole('button', { name: 'Carrete' }).click();
    await expect.poll(() => tileIds(page), wait).toHaveLength(2);
    const answer = await pick(page, 'astronaut.jpg', 'image/jpeg', readFileSync(`${photos}/astronaut.jpg`));
    expect(answer).toBe('Revelada con Gold 200');
    await expect.poll(() => tileIds(page).then((ids) => ids.length), wait).toBe(3);
    // Every tile has its picture, its small copy written, before the store is compared.
    await expect
      .poll(
        () =>
          page
            .locator('.roll-tile img')
            .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
        wait,
      )
      .toBe(3);
    const withImport = await storedFolders(page);
    for (const f of withImport)
      expect(Object.keys(f.files).sort()).toEqual(['full.jpg', 'meta.json', 'thumb.jpg']);
    const imported = withImport.find((f) => !after.some((a) => a.id === f.id))!;
    expect((await tileIds(page))[0]).toBe(imported.id);
    const m = imported.meta as {
      film: string;
      width: number;
      height: number;
      timings: { captureMs: number };
      whiteBalanceGains: number[];
    };
    expect(m.film).toBe('Gold 200');
    expect(m.timings.captureMs).toBe(0);
    expect(m.whiteBalanceGains).toEqual([1, 1, 1]);
    // The square picture framed like 35 mm film: 3:2, its long side kept.
    expect(Math.max(m.width, m.height)).toBe(512);
    expect(Math.abs(Math.max(m.width, m.height) / Math.min(m.width, m.height) - 1.5)).toBeLessThan(0.01);

    // Refused: nothing is stored.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
      'base64',
    );
    const coffee = readFileSync(`${photos}/coffee.jpg`);
    const cases: [string, string, Buffer, RegExp][] = [
      ['dibujo.png', 'image/png', png, /^No se pudo revelar la foto: El archivo no es una foto JPEG$/],
      ['cortada.jpg', 'image/jpeg', coffee.subarray(0, coffee.length >> 1), /incompleto/],
    ];
    for (const [name, type, bytes, text] of cases) {
      expect(await pick(page, name, type, bytes)).toMatch(text);
      expect(await storedFolders(page)).toEqual(withImport);
    }
    await expect.poll(() => tileIds(page).then((ids) => ids.length), wait).toBe(3);
    // Another film chosen for the next one, whatever the camera's.
    const other = await pick(
      page,
      'astronaut.jpg',
      'image/jpeg',
      readFileSync(`${photos}/astronaut.jpg`),
      'Ektar 100',
    );
    expect(other).toBe('Revelada con Ektar 100');
    await expect.poll(() => tileIds(page).then((ids) => ids.length), wait).toBe(4);
    const withOther = (await storedFolders(page)).find((f) => !withImport.some((a) => a.id === f.id))!;
    expect((withOther.meta as { film: string }).film).toBe('Ektar 100');
    expect(s.pageErrors).toEqual([]);
  }, 400_000);
});
