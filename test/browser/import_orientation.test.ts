// A picked file may come from any device and carry any of the eight EXIF orientations, mirrored
// ones included; a camera capture keeps the camera's four. Judged on the stored full.jpg, decoded
// by djpeg: each quarter of the picture must hold the colour it had upright.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './harness';

type Colour = 'red' | 'green' | 'blue' | 'white';
/** Quarters of the upright picture, rows top to bottom. */
const upright: Colour[][] = [
  ['red', 'green'],
  ['blue', 'white'],
];

/**
 * Where the quarter at (x, y) of the stored picture shows once upright, by the tag's meaning:
 * 2 mirrors, 3 turns half way, 4 flips, 5 transposes, 6 turns clockwise, 7 transposes the other
 * way, 8 turns anticlockwise.
 */
const shownAt: Record<number, (x: number, y: number) => [number, number]> = {
  1: (x, y) => [x, y],
  2: (x, y) => [1 - x, y],
  3: (x, y) => [1 - x, 1 - y],
  4: (x, y) => [x, 1 - y],
  5: (x, y) => [y, x],
  6: (x, y) => [1 - y, x],
  7: (x, y) => [1 - y, 1 - x],
  8: (x, y) => [y, 1 - x],
};

/** The stored quarters of a picture whose tag is `orientation`. */
function storedQuarters(orientation: number): Colour[][] {
  const at = shownAt[orientation]!;
  return [0, 1].map((y) =>
    [0, 1].map((x) => {
      const [ux, uy] = at(x, y);
      return upright[uy]![ux]!;
    }),
  );
}

const work = mkdtempSync(join(tmpdir(), 'zundo-orient-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The colour that dominates each quarter's centre of a JPEG, by djpeg. */
function quarters(jpeg: Uint8Array, name: string): string[][] {
  const path = join(work, `${name}.jpg`);
  writeFileSync(path, jpeg);
  const ppm = execFileSync('djpeg', ['-pnm', path], { maxBuffer: 64 << 20 });
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
  const [w, h, start] = [Number(header[1]), Number(header[2]), header[0].length];
  const colour = (fx: number, fy: number): string => {
    const i = start + (Math.floor(fy * h) * w + Math.floor(fx * w)) * 3;
    const [r, g, b] = [ppm[i]!, ppm[i + 1]!, ppm[i + 2]!];
    if (r > g + 50 && r > b + 50) return 'red';
    if (g > r + 50 && g > b + 50) return 'green';
    if (b > r + 50 && b > g + 50) return 'blue';
    return Math.min(r, g, b) > 150 ? 'white' : 'none';
  };
  return [0.25, 0.75].map((fy) => [0.25, 0.75].map((fx) => colour(fx, fy)));
}

let page: Page;

beforeAll(async () => {
  ({ page } = await openPage());
  await page.evaluate(async () => {
    const imp = window.zundoImport;
    const [messengerM, hostM, messages, dev, film, assetsM, gpuM, imports, files] = await Promise.all([
      imp<typeof import('../../src/bridge/messenger')>('/src/bridge/messenger.ts'),
      imp<typeof import('../../src/host/browser_host')>('/src/host/browser_host.ts'),
      imp<typeof import('../../src/bridge/messages')>('/src/bridge/messages.ts'),
      imp<typeof import('../../src/photo/photo_developer')>('/src/photo/photo_developer.ts'),
      imp<typeof import('../../src/film/film')>('/src/film/film.ts'),
      imp<typeof import('../../src/film/film_assets')>('/src/film/film_assets.ts'),
      imp<typeof import('../../src/platform/gpu')>('/src/platform/gpu/index.ts'),
      imp<typeof import('../../src/photo/photo_import')>('/src/photo/photo_import.ts'),
      imp<typeof import('../fixtures/page_files')>('/test/fixtures/page_files.ts').then((m) => m.pageFiles()),
    ]);
    const messenger = messengerM.createMessengerPair();
    hostM.installBrowserHost(messenger.host, { demo: true, files });
    const gpu = gpuM.getGpu();
    const developer = await dev.PhotoDeveloper.create(gpu, new messages.ImageHostApi(messenger.app), files);
    const assets = await assetsM.FilmAssets.load(film.defaultFilmPreset, gpu);
    (window as unknown as { develop: unknown }).develop = async (
      quarters: string[][],
      orientation: number,
      source: 'camera' | 'file',
    ): Promise<number[]> => {
      // Upright 240 × 160; stored turned a quarter for the tags that turn it.
      const [w, h] = orientation >= 5 ? [160, 240] : [240, 160];
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d')!;
      const css = { red: '#e01010', green: '#10c010', blue: '#1010e0', white: '#f0f0f0' };
      quarters.forEach((row, y) =>
        row.forEach((c, x) => {
          ctx.fillStyle = css[c as keyof typeof css];
          ctx.fillRect((x * w) / 2, (y * h) / 2, w / 2, h / 2);
        }),
      );
      const plain = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer(),
      );
      // APP1 "Exif", big-endian TIFF, IFD0 with the one orientation entry (SHORT, count 1).
      const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1];
      tiff.push(0, orientation, 0, 0, 0, 0, 0, 0);
      const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
      const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
      const tagged = new Uint8Array([0xff, 0xd8, ...app1, ...plain.subarray(2)]);
      const record =
        source === 'file'
          ? await imports.importPhoto(new Blob([tagged]), developer, assets, gpu.maxTextureSize)
          : await developer.developJpeg(tagged, 0, assets, false, null);
      return Array.from(await files.readFile(record.fullFile));
    };
  });
});

async function develop(orientation: number, source: 'camera' | 'file'): Promise<string[][]> {
  const full = await page.evaluate(
    ({ q, o, s }) =>
      (
        window as unknown as {
          develop: (q: string[][], o: number, s: string) => Promise<number[]>;
        }
      ).develop(q, o, s),
    { q: storedQuarters(orientation), o: orientation, s: source },
  );
  return quarters(Uint8Array.from(full), `${source}_${orientation}`);
}

describe('orientation of a developed JPEG', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('a picked file tagged %d is stored upright and unmirrored', async (o) => {
    expect(await develop(o, 'file')).toEqual(upright);
  });

  it.each([
    // Phone cameras write 1, 3, 6 and 8; a mirrored tag is taken as its plain rotation.
    { o: 2, as: 1 },
    { o: 5, as: 8 },
  ])('a camera capture tagged $o is developed as $as', async ({ o, as }) => {
    const shown = shownAt[as]!;
    const stored = storedQuarters(o);
    const expected = [
      ['', ''],
      ['', ''],
    ];
    for (const y of [0, 1]) {
      for (const x of [0, 1]) {
        const [ux, uy] = shown(x, y);
        expected[uy]![ux] = stored[y]![x]!;
      }
    }
    expect(await develop(o, 'camera')).toEqual(expected);
  });
});
