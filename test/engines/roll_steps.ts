// The roll as the engine tests of the built app drive it, in a page that has stored one shot and
// shows its review page: a second shot with the date stamp, both listed newest first, a selection
// by long press ended by its button and by the back, the review's swipes and double tap, the older
// one deleted, undone and deleted.
import { execFileSync } from 'node:child_process';
import { expect } from 'vitest';
import { cropAround, expectedStamp, expectStamp, findStamp } from '../browser/stamp_probe';
import { photoLine } from './app_page';
import { waitFor, type EnginePage } from './engine';

/**
 * One finger on the top page's `selector`: down at the first point, through the others, up at the
 * last; points are fractions of the element's box. Events as a touch screen sends them.
 */
async function finger(
  page: EnginePage,
  selector: string,
  points: [number, number][],
  lift = true,
  times = 1,
): Promise<void> {
  await page.evaluate(
    ([sel, pts, up, n]) => {
      const top = [...document.querySelectorAll('.page')].at(-1);
      const el = top?.querySelector<HTMLElement>(sel);
      if (!el) throw new Error(`no ${sel}`);
      const r = el.getBoundingClientRect();
      const send = (type: string, [fx, fy]: [number, number]) =>
        el.dispatchEvent(
          new PointerEvent(type, {
            pointerId: 7,
            pointerType: 'touch',
            isPrimary: true,
            bubbles: true,
            cancelable: true,
            composed: true,
            clientX: r.left + fx * r.width,
            clientY: r.top + fy * r.height,
          }),
        );
      // A double tap's two taps go in one call: two calls through the page agent may lie further
      // apart than a double tap's bound.
      for (let i = 0; i < n; i++) {
        send('pointerdown', pts[0]!);
        for (const p of pts.slice(1)) send('pointermove', p);
        if (up) send('pointerup', pts.at(-1)!);
      }
    },
    [selector, points, lift, times] as const,
  );
}

/** The id of the photo the top page's review shows. */
const shownId = (page: EnginePage, id: string) =>
  waitFor(
    page,
    `the review showing ${id}`,
    (want) => {
      const top = [...document.querySelectorAll('.page')].at(-1);
      const area = top?.querySelector<HTMLElement>('.photo-area');
      const img = top?.querySelector<HTMLImageElement>('img.photo-image');
      return area?.dataset['photoId'] === want && img?.complete && img.naturalWidth > 0;
    },
    id,
  );

const zoomedTo = (page: EnginePage, scale: number) =>
  waitFor(
    page,
    `the photo at ${scale}×`,
    (want) => {
      const el = [...document.querySelectorAll('.page')].at(-1)?.querySelector('.photo-zoom');
      return (
        el !== null &&
        el !== undefined &&
        Math.abs(new DOMMatrix(getComputedStyle(el).transform).a - want) < 0.01
      );
    },
    scale,
  );

/** The stamp in the stored photo `id`, decoded by djpeg. */
async function storedStampOf(page: EnginePage, id: string): Promise<void> {
  const read = async (name: string) =>
    Buffer.from(
      await page.evaluate((p) => window.zundoTest.readStore(p), `documents/photos/${id}/${name}`),
      'base64',
    );
  const meta = JSON.parse((await read('meta.json')).toString()) as {
    width: number;
    height: number;
    taken: string;
  };
  const ppm = execFileSync('djpeg', ['-pnm'], { input: await read('full.jpg'), maxBuffer: 64 << 20 });
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
  const [w, h] = [Number(header[1]), Number(header[2])];
  expect([w, h]).toEqual([meta.width, meta.height]);
  const pixels = ppm.subarray(header[0].length);
  const box = expectedStamp(w, h, meta.taken);
  const crop = cropAround(box, w, h);
  const rgb = new Uint8Array(crop.w * crop.h * 3);
  for (let y = 0; y < crop.h; y++) {
    const from = 3 * ((crop.y + y) * w + crop.x);
    rgb.set(pixels.subarray(from, from + 3 * crop.w), 3 * y * crop.w);
  }
  expectStamp(findStamp(crop, rgb), box, Math.min(w, h));
}

/** Switches the date stamp on or off in "Ajustes". */
async function setStamp(page: EnginePage, on: boolean): Promise<void> {
  await clickOnTop(page, 'Ajustes');
  await waitFor(
    page,
    'the date stamp switch',
    (want) => {
      const input = document.querySelector<HTMLInputElement>('.settings-sheet input[role="switch"]');
      if (!input) return false;
      if (input.checked !== want) input.click();
      return input.checked === want;
    },
    on,
  );
  await clickOnTop(page, 'Listo');
}

/** Clicks the enabled button of `label` on the top page (the camera when nothing covers it). */
async function clickOnTop(page: EnginePage, label: string, within = ''): Promise<void> {
  await waitFor(
    page,
    `an enabled button "${label}" on the top page`,
    ([l, sel]) => {
      const top = [...document.querySelectorAll('.page')].at(-1);
      const scope = sel ? top?.querySelector(sel) : top;
      const b = [...(scope?.querySelectorAll('button') ?? [])].find(
        (e) => e.getAttribute('aria-label') === l || e.textContent?.trim() === l,
      );
      if (!b || b.disabled) return false;
      b.click();
      return true;
    },
    [label, within] as const,
  );
}

/** The ids of the roll's tiles once it is the top page with `count` tiles, each showing its picture. */
async function rollTiles(page: EnginePage, count: number): Promise<string[]> {
  try {
    return await _rollTiles(page, count);
  } catch (e) {
    const seen = await page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLElement>('.roll-tile')].map((t) => {
          const img = t.querySelector('img');
          return `${t.dataset['photoId']}: ${img ? `${img.complete} ${img.naturalWidth} ${img.src}` : 'no img'}`;
        }),
      null,
    );
    throw new Error(`${(e as Error).message}\ntiles: ${seen.join('; ')}`, { cause: e });
  }
}

function _rollTiles(page: EnginePage, count: number): Promise<string[]> {
  return waitFor(
    page,
    `the roll with ${count} tiles, each showing its picture`,
    (n) => {
      const top = [...document.querySelectorAll('.page')].at(-1);
      if (!top?.querySelector('.roll-screen')) return null;
      const tiles = [...top.querySelectorAll<HTMLElement>('.roll-tile')];
      const shown = tiles.every((t) => {
        const img = t.querySelector('img');
        return img !== null && img.complete && img.naturalWidth > 0;
      });
      return tiles.length === n && shown ? tiles.map((t) => t.dataset['photoId'] ?? '') : null;
    },
    count,
  );
}

/**
 * From the review page of the page's only photo: back to the camera, a second shot, the roll
 * lists both newest first with their pictures, the older opens in the review and is deleted, and
 * the roll lists the newer alone. Answers the ids, newest first, as listed before the delete.
 * `privateFiles` false: the page keeps its photos in its own memory, where the test cannot read
 * the stored stamp or see the files go (the app test does both on each engine).
 */
export async function rollOfTwo(page: EnginePage, privateFiles = true): Promise<string[]> {
  const shots = () => page.logs.filter((l) => photoLine.test(l)).length;
  expect(shots()).toBe(1);
  // The shot's day and time above the facts; no "Compartir" where files cannot be shared.
  const dates = await page.evaluate(
    () =>
      [...document.querySelectorAll('.photo-screen')].map((el) => [
        el.querySelector('.photo-date')?.textContent ?? '',
        el.querySelector('.photo-date')?.nextElementSibling?.className ?? '',
        [...el.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Compartir'),
      ]),
    null,
  );
  expect(dates).toHaveLength(1);
  expect(dates[0]![0]).toMatch(
    /^\d{1,2} (ene|feb|mar|abr|may|jun|jul|ago|sep|oct|nov|dic) \d{4}, \d{2}:\d{2}$/,
  );
  expect(dates[0]!.slice(1)).toEqual(['photo-info', false]);
  await clickOnTop(page, 'Atrás');
  await waitFor(page, 'the camera uncovered', () => document.querySelector('.page.pushed') === null, null);
  await setStamp(page, true);
  await clickOnTop(page, 'Disparar');
  const end = Date.now() + 120_000;
  while (shots() < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  expect(shots(), page.logs.filter((l) => l.startsWith('[zundo]')).join('\n')).toBe(2);

  // Off again before anything else is shot in this browser: the setting is kept.
  await setStamp(page, false);
  await clickOnTop(page, 'Ver última foto');
  await clickOnTop(page, 'Carrete');
  const ids = await rollTiles(page, 2);
  // Ids are the moments the developments started, so descending is newest first.
  expect([...ids].sort().reverse()).toEqual(ids);
  expect(ids[0]).not.toBe(ids[1]);
  if (privateFiles) await storedStampOf(page, ids[0]!);

  // A long press starts a selection, a tap adds to it.
  await finger(page, `.roll-tile[data-photo-id="${ids[0]}"]`, [[0.5, 0.5]], false);
  await waitFor(
    page,
    'the pressed tile selected',
    (id) =>
      document.querySelector(`.roll-tile[data-photo-id="${id}"]`)?.getAttribute('aria-pressed') === 'true',
    ids[0]!,
  );
  await finger(page, `.roll-tile[data-photo-id="${ids[0]}"]`, [[0.5, 0.5]]);
  await page.evaluate(
    (id) => document.querySelector<HTMLElement>(`.roll-tile[data-photo-id="${id}"]`)?.click(),
    ids[1]!,
  );
  const header = await waitFor(
    page,
    'the count of the selection',
    () => document.querySelector('[data-testid="roll-selected"]')?.textContent ?? '',
    null,
  );
  expect(header).toBe('2 seleccionadas');
  await clickOnTop(page, 'Quitar la selección');
  await waitFor(
    page,
    'the selection ended',
    () => document.querySelector('[data-testid="roll-selected"]') === null,
    null,
  );
  // The system back ends a selection too, and leaves the roll open.
  await finger(page, `.roll-tile[data-photo-id="${ids[0]}"]`, [[0.5, 0.5]], false);
  await waitFor(
    page,
    'the pressed tile selected again',
    () => document.querySelector('[data-testid="roll-selected"]')?.textContent === '1 seleccionada',
    null,
  );
  await finger(page, `.roll-tile[data-photo-id="${ids[0]}"]`, [[0.5, 0.5]]);
  await page.evaluate(() => history.back(), null);
  await waitFor(
    page,
    'the selection ended by the back, the roll still open',
    () =>
      document.querySelector('[data-testid="roll-selected"]') === null &&
      document.querySelectorAll('.page.pushed .roll-tile').length === 2,
    null,
  );

  // The older photo, with its facts, then "Borrar" and the question.
  await waitFor(
    page,
    'the older tile opened',
    (id) => {
      const tile = document.querySelector<HTMLElement>(`.roll-tile[data-photo-id="${id}"]`);
      tile?.click();
      return tile !== null;
    },
    ids[1]!,
  );
  await shownId(page, ids[1]!);
  // A swipe to the right shows the newer one, to the left the older again; a double tap zooms
  // in and, while zoomed, a swipe pans; a second double tap zooms out.
  await finger(page, '.photo-zoom', [
    [0.2, 0.5],
    [0.5, 0.5],
    [0.8, 0.52],
  ]);
  await shownId(page, ids[0]!);
  await finger(page, '.photo-zoom', [
    [0.8, 0.5],
    [0.5, 0.5],
    [0.2, 0.5],
  ]);
  await shownId(page, ids[1]!);
  await finger(page, '.photo-zoom', [[0.6, 0.4]], true, 2);
  await zoomedTo(page, 2.5);
  await finger(page, '.photo-zoom', [
    [0.8, 0.5],
    [0.5, 0.5],
    [0.2, 0.5],
  ]);
  await shownId(page, ids[1]!);
  await finger(page, '.photo-zoom', [[0.5, 0.5]], true, 2);
  await zoomedTo(page, 1);

  // Deleted, undone, and deleted again: the files go once "Deshacer" has had its time.
  const list = () => page.evaluate((p) => window.zundoTest.listStore(p), 'documents/photos');
  await clickOnTop(page, 'Borrar');
  await clickOnTop(page, 'Borrar', '[role="alertdialog"]');
  expect(await rollTiles(page, 1)).toEqual([ids[0]]);
  if (privateFiles) expect((await list()).sort()).toEqual([...ids].sort());
  await waitFor(
    page,
    '"Deshacer"',
    () => {
      const b = document.querySelector<HTMLButtonElement>('.snackbar-action');
      b?.click();
      return b !== null;
    },
    null,
  );
  expect(await rollTiles(page, 2)).toEqual(ids);
  await page.evaluate(
    (id) => document.querySelector<HTMLElement>(`.roll-tile[data-photo-id="${id}"]`)?.click(),
    ids[1]!,
  );
  await shownId(page, ids[1]!);
  await clickOnTop(page, 'Borrar');
  await clickOnTop(page, 'Borrar', '[role="alertdialog"]');
  expect(await rollTiles(page, 1)).toEqual([ids[0]]);
  if (privateFiles) {
    const end2 = Date.now() + 60_000;
    while ((await list()).length > 1 && Date.now() < end2) await new Promise((r) => setTimeout(r, 200));
    expect(await list()).toEqual([ids[0]]);
  }
  expect(page.errors).toEqual([]);
  return ids;
}
