// The review and the roll as a person uses them on a phone, in the built app: swiping between
// photos, double-tap zoom, the shot's date, sharing, a closed picker, a selection by long press,
// deleting with "Deshacer", a delete left pending by a closed page, and the empty roll.
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { saveScreenshot } from './e2e_util';
import { builtAppSession } from './built_app_session';

const app = builtAppSession();

const wait = { timeout: 90_000, interval: 100 };

interface Session {
  page: Page;
  touch: CDPSession;
  logs: string[];
  pageErrors: string[];
}

declare global {
  interface Window {
    /** What the stubbed share sheet was handed: each file's name, type and SHA-256. */
    zundoShared?: { name: string; type: string; sha: string }[][];
  }
}

/** A phone's share sheet that takes JPEG files, recording what it was given. */
function stubShare(): void {
  window.zundoShared = [];
  Object.defineProperty(Navigator.prototype, 'canShare', {
    configurable: true,
    value: (data: ShareData) => (data.files ?? []).every((f) => f.type === 'image/jpeg'),
  });
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    value: async (data: ShareData) => {
      const files = await Promise.all(
        (data.files ?? []).map(async (f) => {
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await f.arrayBuffer()));
          return {
            name: f.name,
            type: f.type,
            sha: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
          };
        }),
      );
      window.zundoShared!.push(files);
    },
  });
  // The folder picker, closed without choosing.
  Object.defineProperty(window, 'showDirectoryPicker', {
    configurable: true,
    value: () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError')),
  });
}

async function newSession(viewport = { width: 390, height: 844 }): Promise<Session> {
  const context = await app.cameraContext({
    viewport,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await page.addInitScript(stubShare);
  const s: Session = { page, touch: await context.newCDPSession(page), logs: [], pageErrors: [] };
  page.on('console', (m) => s.logs.push(m.text()));
  page.on('pageerror', (e) => s.pageErrors.push(String(e)));
  await page.goto(app.url + '/?demo&still=480');
  return s;
}

async function shoot(s: Session, n: number): Promise<void> {
  const count = () => s.logs.filter((l) => l.startsWith('[zundo] foto ')).length;
  const shutter = s.page.getByRole('button', { name: 'Disparar', exact: true });
  await expect.poll(() => s.logs.some((l) => l.startsWith('[zundo] cámara:')), wait).toBe(true);
  for (let i = 0; i < n; i++) {
    const before = count();
    await expect.poll(() => shutter.isEnabled(), wait).toBe(true);
    await shutter.click();
    await expect.poll(count, { ...wait, message: s.logs.join('\n') }).toBe(before + 1);
  }
}

interface Folder {
  id: string;
  files: Record<string, string>;
  taken: string;
}

function storedFolders(page: Page): Promise<Folder[]> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const root = await navigator.storage.getDirectory();
    const photos = (await (await root.getDirectoryHandle('documents')).getDirectoryHandle('photos')) as Dir;
    const out: Folder[] = [];
    for await (const [id, h] of photos.entries()) {
      if (h.kind !== 'directory') continue;
      const files: Record<string, string> = {};
      let taken = '';
      for await (const [name, f] of (h as Dir).entries()) {
        const bytes = await (await (f as FileSystemFileHandle).getFile()).arrayBuffer();
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        files[name] = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
        if (name === 'meta.json')
          taken = (JSON.parse(new TextDecoder().decode(bytes)) as { taken: string }).taken;
      }
      out.push({ id, files, taken });
    }
    return out.sort((a, b) => (a.id < b.id ? 1 : -1));
  });
}

/** One finger from (x0, y0) to (x1, y1) in a few moves, as the phone's touch screen sends it. */
async function swipe(s: Session, x0: number, y0: number, x1: number, y1: number): Promise<void> {
  const at = (x: number, y: number) => [{ x, y, id: 1 }];
  await s.touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x0, y0) });
  for (let i = 1; i <= 6; i++) {
    const t = i / 6;
    await s.touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(x0 + (x1 - x0) * t, y0 + (y1 - y0) * t),
    });
  }
  await s.touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A finger held on (x, y) until `held` holds, then lifted. */
async function longPress(s: Session, x: number, y: number, held: () => Promise<boolean>): Promise<void> {
  await s.touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 2 }] });
  await expect.poll(held, wait).toBe(true);
  await s.touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const shownId = (page: Page) => page.locator('.photo-area').last().getAttribute('data-photo-id');
const zoomScale = (page: Page) =>
  page
    .locator('.photo-zoom')
    .last()
    .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
const tileIds = (page: Page): Promise<string[]> =>
  page.locator('.roll-tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-photo-id') ?? ''));

const months = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];
/** "2027-01-04T08:25:31.042" → "4 ene 2027, 08:25". */
function dateLine(taken: string): string {
  const [date, time] = taken.split('T') as [string, string];
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return `${d} ${months[m - 1]} ${y}, ${time.slice(0, 5)}`;
}

describe('the review', () => {
  it('swipes through the roll in its order, zooms on a double tap, shows the date, shares full.jpg and takes a closed picker calmly', async () => {
    const s = await newSession();
    const { page } = s;
    await shoot(s, 3);
    const folders = await storedFolders(page);
    const ids = folders.map((f) => f.id);
    await page.getByRole('button', { name: 'Ver última foto' }).click();
    await expect.poll(() => shownId(page), wait).toBe(ids[0]);
    const review = page.locator('.photo-screen').last();
    await review.locator('img.photo-image').waitFor();
    expect(await review.locator('.photo-date').textContent()).toBe(dateLine(folders[0]!.taken));
    await expect.poll(() => review.locator('.photo-info').textContent()).toMatch(/ px · procesado \d+ ms · /);
    await saveScreenshot(page, 'review_390x844');

    const box = (await review.locator('.photo-area').boundingBox())!;
    const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // To the left: older photos; at the oldest, no further; to the right, newer again.
    for (const [dx, id] of [
      [-1, ids[1]],
      [-1, ids[2]],
      [-1, ids[2]],
      [1, ids[1]],
    ] as const) {
      await swipe(s, mid.x - dx * 120, mid.y, mid.x + dx * 120, mid.y + 10);
      await expect.poll(() => shownId(page), wait).toBe(id);
      await review.locator('img.photo-image').waitFor();
    }
    const second = folders[1]!;
    expect(await review.locator('.photo-date').textContent()).toBe(dateLine(second.taken));
    // A short, steep or slanted drag is no swipe.
    await swipe(s, mid.x + 20, mid.y, mid.x - 20, mid.y);
    await swipe(s, mid.x + 60, mid.y - 100, mid.x - 60, mid.y + 100);

    // Double tap: 2.5 times at the tapped point; a swipe then pans; a second double tap, back.
    const point = { x: box.x + box.width * 0.75, y: box.y + box.height * 0.4 };
    await page.touchscreen.tap(point.x, point.y);
    await page.touchscreen.tap(point.x, point.y);
    await expect.poll(() => zoomScale(page), wait).toBeCloseTo(2.5, 2);
    const picture = async () => (await review.locator('img.photo-image').boundingBox())!;
    const zoomed = await picture();
    // The tapped point stays under the finger: its place in the picture is as it was.
    expect(Math.abs((point.x - zoomed.x) / zoomed.width - 0.75)).toBeLessThan(0.12);
    await swipe(s, mid.x + 120, mid.y, mid.x - 120, mid.y);
    expect(await shownId(page)).toBe(second.id);
    await page.touchscreen.tap(mid.x, mid.y);
    await page.touchscreen.tap(mid.x, mid.y);
    await expect.poll(() => zoomScale(page), wait).toBeCloseTo(1, 2);

    // "Compartir" hands over full.jpg, named as in the gallery.
    await review.getByRole('button', { name: 'Compartir' }).click();
    await expect.poll(() => page.evaluate(() => window.zundoShared?.length), wait).toBe(1);
    expect(await page.evaluate(() => window.zundoShared![0])).toEqual([
      { name: `zundo_${second.id}.jpg`, type: 'image/jpeg', sha: second.files['full.jpg'] },
    ]);
    await expect.poll(() => page.locator('.snackbar').textContent(), wait).toBe('Foto compartida');

    // The folder picker closed: not a failure.
    await review.getByRole('button', { name: 'Guardar en la galería' }).click();
    await expect.poll(() => page.locator('.snackbar').textContent(), wait).toBe('No se guardó');
    expect(await page.getByText(/No se pudo guardar/).count()).toBe(0);
    expect(s.pageErrors).toEqual([]);
  }, 400_000);
});

describe('the roll', () => {
  it('selects by long press, deletes the selection after one question with "Deshacer", finishes a delete a closed page left, and says how to start when empty', async () => {
    const s = await newSession();
    const { page } = s;
    await shoot(s, 3);
    const folders = await storedFolders(page);
    const ids = folders.map((f) => f.id);
    await page.getByRole('button', { name: 'Ver última foto' }).click();
    await page.getByRole('button', { name: 'Carrete' }).click();
    await expect.poll(() => tileIds(page), wait).toEqual(ids);
    const roll = page.getByRole('dialog', { name: 'Carrete' });

    // Long press on the newest, a tap on the oldest.
    const tile = (id: string) => page.locator(`.roll-tile[data-photo-id="${id}"]`);
    const t0 = (await tile(ids[0]!).boundingBox())!;
    await longPress(
      s,
      t0.x + t0.width / 2,
      t0.y + t0.height / 2,
      async () => (await tile(ids[0]!).getAttribute('aria-pressed')) === 'true',
    );
    await tile(ids[2]!).tap();
    await expect.poll(() => page.getByTestId('roll-selected').textContent(), wait).toBe('2 seleccionadas');
    expect(await tile(ids[1]!).getAttribute('aria-pressed')).toBe('false');
    await saveScreenshot(page, 'roll_selection_390x844');

    // "Compartir" takes both files, newest first.
    await roll.getByRole('button', { name: 'Compartir' }).click();
    await expect.poll(() => page.evaluate(() => window.zundoShared?.length), wait).toBe(1);
    expect((await page.evaluate(() => window.zundoShared![0]))!.map((f) => f.sha)).toEqual([
      folders[0]!.files['full.jpg'],
      folders[2]!.files['full.jpg'],
    ]);

    // The question: "Borrar" in its own colour, well apart from "Cancelar".
    await roll.getByRole('button', { name: 'Borrar' }).click();
    const question = page.getByRole('alertdialog', { name: '¿Borrar 2 fotos?' });
    const cancel = question.getByRole('button', { name: 'Cancelar' });
    const confirm = question.getByRole('button', { name: 'Borrar' });
    const colours = await Promise.all(
      [cancel, confirm].map((b) => b.evaluate((el) => getComputedStyle(el).backgroundColor)),
    );
    expect(colours[0]).not.toBe(colours[1]);
    const [cb, db] = [(await cancel.boundingBox())!, (await confirm.boundingBox())!];
    expect(db.x - (cb.x + cb.width)).toBeGreaterThanOrEqual(40);
    await saveScreenshot(page, 'roll_confirm_390x844');
    await confirm.tap();

    // Gone from the roll at once; the files wait for "Deshacer", which brings them back whole.
    await expect.poll(() => tileIds(page), wait).toEqual([ids[1]]);
    await expect.poll(() => page.locator('.snackbar').textContent(), wait).toBe('2 fotos borradasDeshacer');
    await saveScreenshot(page, 'roll_undo_390x844');
    const marked = await storedFolders(page);
    expect(marked.map((f) => f.id)).toEqual(ids);
    expect(marked.filter((f) => 'pending_delete' in f.files).map((f) => f.id)).toEqual([ids[0], ids[2]]);
    await page.getByRole('button', { name: 'Deshacer' }).tap();
    await expect.poll(() => tileIds(page), wait).toEqual(ids);
    expect(await storedFolders(page)).toEqual(folders);

    // The system back ends a selection and leaves the roll open.
    const pressNewest = () =>
      longPress(
        s,
        t0.x + t0.width / 2,
        t0.y + t0.height / 2,
        async () => (await tile(ids[0]!).getAttribute('aria-pressed')) === 'true',
      );
    await pressNewest();
    await page.goBack();
    await expect.poll(() => page.getByTestId('roll-selected').count(), wait).toBe(0);
    await expect.poll(() => tile(ids[0]!).getAttribute('aria-pressed'), wait).toBeNull();
    expect(await roll.isVisible()).toBe(true);

    // Again, without undo: the files go once the offer has passed, the others untouched.
    await pressNewest();
    await roll.getByRole('button', { name: 'Borrar' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Borrar' }).click();
    await expect.poll(() => tileIds(page), wait).toEqual([ids[1], ids[2]]);
    await expect
      .poll(async () => (await storedFolders(page)).map((f) => f.id), wait)
      .toEqual([ids[1], ids[2]]);
    expect(await storedFolders(page)).toEqual(folders.slice(1));

    // That selection ended with its delete: one back still closes the roll.
    await page.goBack();
    await expect.poll(() => roll.count(), wait).toBe(0);
    await page.getByRole('button', { name: 'Carrete' }).click();
    await expect.poll(() => tileIds(page), wait).toEqual([ids[1], ids[2]]);

    // Deleted from the review, and the page closed before the offer passed: the next start
    // finishes it, and the roll it opens is empty.
    for (const id of [ids[1]!, ids[2]!]) {
      await tile(id).tap();
      const review = page.locator('.photo-screen').last();
      await review.getByRole('button', { name: 'Borrar' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Borrar' }).click();
      await expect.poll(() => tileIds(page), wait).not.toContain(id);
    }
    expect((await storedFolders(page)).every((f) => 'pending_delete' in f.files)).toBe(true);
    await page.reload();
    await expect.poll(async () => (await storedFolders(page)).length, wait).toBe(0);
    expect(s.logs.filter((l) => l.includes('pending_delete'))).toHaveLength(0);
    await page.getByRole('button', { name: 'Carrete' }).click();
    const empty = page.getByRole('dialog', { name: 'Carrete' });
    await empty.getByText('Aún no hay fotos. Dispara, o trae una con «Revelar una foto».').waitFor();
    expect(await empty.getByTestId('roll-persistence').count()).toBe(0);
    expect(await empty.getByTestId('roll-usage').count()).toBe(0);
    await saveScreenshot(page, 'roll_empty_390x844');
    expect(s.pageErrors).toEqual([]);
  }, 400_000);
});
