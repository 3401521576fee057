// The date stamp and the framing grid in the built app: switched on in "Ajustes", kept across
// starts, and the stamp burnt into the stored photo's lower right corner, scaled with the photo
// and under the grain.
import { mkdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { StampBox } from '../../src/pipeline/date_stamp';
import { cropAround, expectedStamp, expectStamp, findStamp, type StampFound } from './stamp_probe';
import { builtAppSession } from './built_app_session';

const app = builtAppSession();

/**
 * Spread into or passed to expect.poll, whose own default timeout of one second is far too short
 * for a start or a development: this asks again every 200 ms for up to 90 s.
 */
const wait = { timeout: 90_000, interval: 200 };

interface Session {
  page: Page;
  logs: string[];
  pageErrors: string[];
}

/**
 * The listeners are attached before goto, so messages logged during start-up are kept. The test
 * polls s.logs for the "cámara" line, which could be missed if they were attached afterwards.
 */
async function newSession(context: BrowserContext, still: number): Promise<Session> {
  const page = await context.newPage();
  const s: Session = { page, logs: [], pageErrors: [] };
  page.on('console', (m) => s.logs.push(m.text()));
  page.on('pageerror', (e) => s.pageErrors.push(String(e)));
  await page.goto(`${app.url}/?demo&still=${still}`);
  return s;
}

function newContext(viewport = { width: 390, height: 844 }): Promise<BrowserContext> {
  return app.cameraContext({ viewport, deviceScaleFactor: 2 });
}

/**
 * Takes one photo and returns its id. Completion is read from the console: the number of "foto"
 * lines has to rise by one over the count taken before the click, as the log is not cleared
 * between shots or on a reload.
 */
async function shoot(s: Session): Promise<string> {
  const count = () => s.logs.filter((l) => l.startsWith('[zundo] foto ')).length;
  const before = count();
  const shutter = s.page.getByRole('button', { name: 'Disparar', exact: true });
  await expect.poll(() => shutter.isEnabled(), wait).toBe(true);
  await shutter.click();
  await expect.poll(count, { ...wait, message: s.logs.join('\n') }).toBe(before + 1);
  const ids = await s.page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const photos = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('photos');
    const out: string[] = [];
    // The cast only gives the type checker the async keys() iterator; at run time it is the
    // browser's own.
    for await (const name of (photos as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
    return out.sort();
  });
  // The ids are folder names that start with date and time in fixed-width digits, so text order is
  // time order and the last one is the newest photo. The logged photo ensures that the list is not
  // empty.
  return ids.at(-1)!;
}

interface Stored {
  width: number;
  height: number;
  found: StampFound;
  box: StampBox;
}

/** The stored photo's size, and the stamp found around where it goes. */
async function storedStamp(page: Page, id: string): Promise<Stored> {
  // The callback runs in the page and cannot see this file's variables, so the id is passed in as
  // an argument and the metadata comes back as plain data.
  const head = await page.evaluate(async (photoId) => {
    const root = await navigator.storage.getDirectory();
    const photos = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('photos');
    const dir = await photos.getDirectoryHandle(photoId);
    const meta = JSON.parse(await (await (await dir.getFileHandle('meta.json')).getFile()).text()) as {
      taken: string;
      width: number;
      height: number;
    };
    return meta;
  }, id);
  // The place is computed from the stored size and date, not from the pixels, so it stays
  // independent of what findStamp then measures.
  const box = expectedStamp(head.width, head.height, head.taken);
  const crop = cropAround(box, head.width, head.height);
  const rgb = await page.evaluate(
    async ({ photoId, c }) => {
      const root = await navigator.storage.getDirectory();
      const photos = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('photos');
      const dir = await photos.getDirectoryHandle(photoId);
      const file = await (await dir.getFileHandle('full.jpg')).getFile();
      // Without colour conversion the decoded values stay as stored in the JPEG; findStamp
      // compares them with fixed red, green and blue limits.
      const bitmap = await createImageBitmap(file, { colorSpaceConversion: 'none' });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(c.x, c.y, c.w, c.h).data;
      const out: number[] = [];
      // Drops alpha, turning four values per pixel into the three findStamp indexes by. For a crop
      // 10 wide, the pixel at x 2, y 1 starts at 48 in data and at 36 in out.
      for (let i = 0; i < data.length; i += 4) out.push(data[i]!, data[i + 1]!, data[i + 2]!);
      return out;
    },
    { photoId: id, c: crop },
  );
  return { width: head.width, height: head.height, found: findStamp(crop, rgb), box };
}

/** Writes the stored photo to test-artifacts/ as it is, to be looked at. */
async function keepPicture(page: Page, id: string, name: string): Promise<void> {
  // The file crosses from the page to Node as base64 text, since evaluate returns serialized
  // values and the bytes must arrive unchanged.
  const base64 = await page.evaluate(async (photoId) => {
    const root = await navigator.storage.getDirectory();
    const photos = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('photos');
    const file = await (await (await photos.getDirectoryHandle(photoId)).getFileHandle('full.jpg')).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let text = '';
    // One character per byte keeps each code at 255 or below, which btoa requires. Passing a whole
    // photo to one fromCharCode call could exceed the engine's argument limit.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, id);
  mkdirSync('test-artifacts', { recursive: true });
  writeFileSync(`test-artifacts/${name}.jpg`, Buffer.from(base64, 'base64'));
}

describe('the date stamp', () => {
  it('is off by default; "Ajustes" turns it and the grid on, kept across starts; the stored photo carries it in its corner at its scale, under the grain', async () => {
    const context = await newContext();
    const s = await newSession(context, 640);
    const { page } = s;
    await expect.poll(() => s.logs.some((l) => l.startsWith('[zundo] cámara:')), wait).toBe(true);
    // This shot has to come before the switch is turned on: it is the comparison that shows how
    // much orange the corner holds without a stamp.
    const plain = (await storedStamp(page, await shoot(s))).found;

    await page.getByRole('button', { name: 'Ajustes' }).click();
    const sheet = page.getByRole('dialog', { name: 'Ajustes' });
    const stamp = sheet.getByRole('switch', { name: /Fecha en la foto/ });
    const grid = sheet.getByRole('switch', { name: /Cuadrícula/ });
    expect([await stamp.isChecked(), await grid.isChecked()]).toEqual([false, false]);
    expect(await page.getByTestId('framing-grid').count()).toBe(0);
    await stamp.check();
    await grid.check();
    await sheet.getByRole('button', { name: 'Listo' }).click();
    await page.getByTestId('framing-grid').waitFor();

    // A new start keeps both; the camera's own choices start afresh.
    await page.getByRole('button', { name: 'Gold 200' }).click();
    // The reload keeps the context's storage and the listeners on this page, so only the app's
    // memory is lost. Gold 200 was chosen just before, which makes Portra 400 being pressed
    // afterwards proof of a fresh choice.
    await page.reload();
    // The grid appears here without the settings being opened, so the stored value itself is
    // applied at start.
    await page.getByTestId('framing-grid').waitFor({ timeout: 60_000 });
    await expect
      .poll(() => page.getByRole('button', { name: 'Portra 400' }).getAttribute('aria-pressed'), wait)
      .toBe('true');
    await page.getByRole('button', { name: 'Ajustes' }).click();
    expect(await page.getByRole('switch', { name: /Fecha en la foto/ }).isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Listo' }).click();

    const smallId = await shoot(s);
    await keepPicture(page, smallId, 'stamp_640');
    const small = await storedStamp(page, smallId);
    // A second page in the same context shares the first one's storage, so the stamp is already on
    // here and is not switched on again. The photos share a folder too; shoot still finds its own
    // because it is the newest.
    const big = await newSession(context, 1200);
    await expect.poll(() => big.logs.some((l) => l.startsWith('[zundo] cámara:')), wait).toBe(true);
    const bigId = await shoot(big);
    await keepPicture(big.page, bigId, 'stamp_1200');
    const large = await storedStamp(big.page, bigId);

    // Without the setting the corner has no stamp (the scene has orange elsewhere).
    expect(plain.orange).toBeLessThan(10);
    // The short side is passed because the digit height is judged as a share of it, whichever way
    // the photo lies.
    for (const { width, height, found, box } of [small, large]) {
      expectStamp(found, box, Math.min(width, height));
    }
    // Scaled with the photo: the larger one's digits are larger by the ratio of the sizes.
    const ratio = Math.min(large.width, large.height) / Math.min(small.width, small.height);
    // Top and bottom are both rows that contain orange, hence the + 1: rows 100 to 119 make 20,
    // not 19.
    const digits = (large.found.bottom - large.found.top + 1) / (small.found.bottom - small.found.top + 1);
    // Compares relative growth: at a size ratio of 2 the digits may grow by anything between 1.7
    // and 2.3 times. The slack covers whole-pixel edges and JPEG blur.
    expect(Math.abs(digits / ratio - 1)).toBeLessThan(0.15);
    expect(s.pageErrors).toEqual([]);
  }, 400_000);
});
