// The roll as the engine tests of the built app drive it, in a page that has stored one shot and
// shows its review page: a second shot, both listed newest first, the older one opened and deleted.
import { expect } from 'vitest';
import { photoLine } from './app_page';
import { waitFor, type EnginePage } from './engine';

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
 */
export async function rollOfTwo(page: EnginePage): Promise<string[]> {
  const shots = () => page.logs.filter((l) => photoLine.test(l)).length;
  expect(shots()).toBe(1);
  await clickOnTop(page, 'Atrás');
  await waitFor(page, 'the camera uncovered', () => document.querySelector('.page.pushed') === null, null);
  await clickOnTop(page, 'Disparar');
  const end = Date.now() + 120_000;
  while (shots() < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  expect(shots(), page.logs.filter((l) => l.startsWith('[zundo]')).join('\n')).toBe(2);

  await clickOnTop(page, 'Ver última foto');
  await clickOnTop(page, 'Carrete');
  const ids = await rollTiles(page, 2);
  // Ids are the moments the developments started, so descending is newest first.
  expect([...ids].sort().reverse()).toEqual(ids);
  expect(ids[0]).not.toBe(ids[1]);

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
  await waitFor(
    page,
    'its review page with the photo',
    () => {
      const top = [...document.querySelectorAll('.page')].at(-1);
      const img = top?.querySelector<HTMLImageElement>('.photo-screen img.photo-image');
      return img?.complete && img.naturalWidth > 0;
    },
    null,
  );
  await clickOnTop(page, 'Borrar');
  await clickOnTop(page, 'Borrar', '[role="alertdialog"]');
  expect(await rollTiles(page, 1)).toEqual([ids[0]]);
  expect(page.errors).toEqual([]);
  return ids;
}
