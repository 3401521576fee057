/*
 * JPEGs are built in Node with cjpeg and handed as number arrays to one browser page, where
 * decoding, framing and development run against a shared GPU and file store. Setup fills
 * `window.oddEnv` once, and every test works from it. Since that state outlives each test, the GPU
 * tests compare live image counts before and after their own work rather than against zero.
 * Results return as plain values and are asserted in Node, where stored photos are decoded again
 * by djpeg, independently of the page.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './harness';

// Captures of odd sizes, made as real JPEGs by ImageMagick: each develops into a sound photo or
// fails with a Spanish message and leaves nothing behind. The software rasterizer's texture limit
// is 8192, so 9000 × 100, 10000 × 100 and 20000 × 20 lie beyond it with few pixels.

const work = mkdtempSync(join(tmpdir(), 'zundo-odd-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * A flat-colour JPEG of width × height, baseline 4:2:0 as a camera writes it. cjpeg from a PPM,
 * since ImageMagick's resource policy here refuses sides beyond 16000.
 */
function jpeg(width: number, height: number, rgb: [number, number, number] = [150, 120, 100]): number[] {
  // Binary PPM: a text header with the size and the maximum value 255, then three bytes per pixel
  // with no row padding, hence a body of exactly width * height * 3.
  const header = Buffer.from(`P6\n${width} ${height}\n255\n`, 'latin1');
  const body = Buffer.alloc(width * height * 3);
  for (let i = 0; i < body.length; i += 3) body.set(rgb, i);
  // The name holds the size but not the colour, so a second call of the same size overwrites the
  // file. That does no harm, because cjpeg has finished reading it before this function returns.
  const ppm = join(work, `${width}x${height}.ppm`);
  writeFileSync(ppm, Buffer.concat([header, body]));
  // A plain number array, which page.evaluate can serialise; the page wraps it in a Uint8Array
  // again.
  return Array.from(execFileSync('cjpeg', ['-quality', '92', '-sample', '2x2', ppm]));
}

/** Mean and spread of the RGB pixels of a JPEG, decoded by djpeg. */
function stats(bytes: Uint8Array): { width: number; height: number; mean: number[]; spread: number } {
  const path = join(work, `out${Math.random().toString(36).slice(2)}.jpg`);
  writeFileSync(path, bytes);
  const ppm = execFileSync('djpeg', ['-pnm', path]);
  // The match's length is also the offset of the first pixel, as latin1 maps each byte to one
  // character: "P6", "150 100" and "255" with their line ends take 15 bytes, so pixels start at
  // 15. The last \s takes a single byte; a greedy one could swallow pixel bytes that happen to
  // equal whitespace.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
  const [width, height, start] = [Number(header[1]), Number(header[2]), header[0].length];
  const sum = [0, 0, 0];
  let min = 255;
  let max = 0;
  for (let i = start; i < ppm.length; i += 3) {
    for (let c = 0; c < 3; c++) sum[c]! += ppm[i + c]!;
    // An unweighted average of the three channels, enough to measure flatness: (150, 120, 100)
    // gives 123.3. The spread is the brightest such value minus the darkest, so one stray pixel is
    // enough to raise it.
    const luma = (ppm[i]! + ppm[i + 1]! + ppm[i + 2]!) / 3;
    min = Math.min(min, luma);
    max = Math.max(max, luma);
  }
  const n = width * height;
  return { width, height, mean: sum.map((s) => s / n), spread: max - min };
}

interface OddEnv {
  gpu: import('../../src/platform/gpu').Gpu;
  processor: import('../../src/pipeline/processor').Processor;
  assets: import('../../src/film/film_assets').FilmAssets;
  developer: import('../../src/photo/photo_developer').PhotoDeveloper;
  crop: typeof import('../../src/pipeline/crop');
  files: import('../../src/platform/files').FileStore;
}
declare global {
  interface Window {
    oddEnv?: OddEnv;
  }
}

let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  const opened = await openPage();
  page = opened.page;
  pageErrors = opened.errors;
  // This callback runs inside the page and cannot reach Node variables, so everything it needs is
  // imported there and kept on `window` for later evaluate calls.
  await page.evaluate(async () => {
    const imp = window.zundoImport;
    // The names are matched to the imports below by position, so both lists must change together.
    // The last entry resolves to the file store itself, not to a module.
    const [messengerM, hostM, messages, dev, film, assetsM, gpuM, shadersM, processorM, crop, files] =
      await Promise.all([
        imp<typeof import('../../src/bridge/messenger')>('/src/bridge/messenger.ts'),
        imp<typeof import('../../src/host/browser_host')>('/src/host/browser_host.ts'),
        imp<typeof import('../../src/bridge/messages')>('/src/bridge/messages.ts'),
        imp<typeof import('../../src/photo/photo_developer')>('/src/photo/photo_developer.ts'),
        imp<typeof import('../../src/film/film')>('/src/film/film.ts'),
        imp<typeof import('../../src/film/film_assets')>('/src/film/film_assets.ts'),
        imp<typeof import('../../src/platform/gpu')>('/src/platform/gpu/index.ts'),
        imp<typeof import('../../src/pipeline/shaders')>('/src/pipeline/shaders.ts'),
        imp<typeof import('../../src/pipeline/processor')>('/src/pipeline/processor.ts'),
        imp<typeof import('../../src/pipeline/crop')>('/src/pipeline/crop.ts'),
        imp<typeof import('../fixtures/page_files')>('/test/fixtures/page_files.ts').then((m) =>
          m.pageFiles(),
        ),
      ]);
    const messenger = messengerM.createMessengerPair();
    // The host answers on one end of the messenger pair and ImageHostApi calls from the other. The
    // same `files` goes to the host, the developer and the tests, which is how the tests can read
    // back what a development stored.
    hostM.installBrowserHost(messenger.host, { demo: true, files });
    const imageApi = new messages.ImageHostApi(messenger.app);
    const gpu = gpuM.getGpu();
    const shaders = await shadersM.FilmShaders.load(gpu);
    window.oddEnv = {
      gpu,
      processor: new processorM.Processor(shaders),
      assets: await assetsM.FilmAssets.load(film.defaultFilmPreset, gpu),
      developer: await dev.PhotoDeveloper.create(gpu, imageApi, files),
      crop,
      files,
    };
  });
});

describe('captures beyond the GPU texture limit', () => {
  // The first three exceed the limit in width, the last in height, so both sides have to be
  // checked.
  const huge: [number, number][] = [
    [9000, 100],
    [10000, 100],
    [20000, 20],
    [20, 20000],
  ];

  it.each(huge)('decodeJpeg of %i × %i fails with a clear message and keeps nothing alive', async (w, h) => {
    const out = await page.evaluate(
      async (bytes) => {
        const { gpu } = window.oddEnv!;
        const before = [gpu.liveImages, gpu.liveBytes];
        // Both outcomes become a string, so an unexpected success shows up in the assertion below
        // as "decoded 9000 × 100" instead of passing unnoticed.
        const error = await gpu.decodeJpeg(new Uint8Array(bytes)).then(
          (img) => `decoded ${img.width} × ${img.height}`,
          (e: Error) => `${e.name}: ${e.message}`,
        );
        return {
          error,
          before,
          after: [gpu.liveImages, gpu.liveBytes],
          max: gpu.maxTextureSize,
          gl: gpu.gl.getError(),
        };
      },
      jpeg(w, h),
    );
    // The expected message spells out 8192, so a GPU with another limit fails here first, with the
    // plainer reason.
    expect(out.max).toBe(8192);
    expect(out.error).toBe(
      `ArgumentError: La captura de ${w} × ${h} píxeles supera el tamaño máximo de textura de la GPU (8192)`,
    );
    expect(out.after).toEqual(out.before);
    expect(out.gl).toBe(0);
  });

  it.each(huge)('developJpeg of %i × %i fails before any folder or file is made', async (w, h) => {
    const out = await page.evaluate(
      async (bytes) => {
        const { gpu, developer, assets, files } = window.oddEnv!;
        // The directory listing is compared whole, so even an empty folder left by the failed
        // development would show.
        const before = { images: gpu.liveImages, photos: await files.listDirectory('/documents/photos') };
        const error = await developer.developJpeg(new Uint8Array(bytes), 10, assets, true, null).then(
          (r) => `stored ${r.width} × ${r.height}`,
          (e: Error) => e.message,
        );
        const after = { images: gpu.liveImages, photos: await files.listDirectory('/documents/photos') };
        return { error, before, after, gl: gpu.gl.getError() };
      },
      jpeg(w, h),
    );
    // What the camera screen shows after "Error al revelar: ".
    expect(out.error).toBe(
      `La captura de ${w} × ${h} píxeles supera el tamaño máximo de textura de la GPU (8192)`,
    );
    expect(out.after).toEqual(out.before);
    expect(out.gl).toBe(0);
  });
});

describe('tiny and strip captures', () => {
  it('frames odd upright sizes with a valid plan or a clear error', async () => {
    const cases: [number, number, number | null][] = [
      [1, 1, null],
      [2, 1, null],
      [1, 2, null],
      [10000, 100, null],
      [100, 10000, null],
      [20000, 20, null],
      [10000, 100, 0.9],
      [1, 1, 100],
      [3, 1, 50],
    ];
    const out = await page.evaluate((cases) => {
      const { CropPlan } = window.oddEnv!.crop;
      return cases.map(([w, h, fov]) => {
        try {
          const p = CropPlan.for35mm({ width: w, height: h }, fov);
          return { size: [p.width, p.height], rect: [p.rect.left, p.rect.top, p.rect.right, p.rect.bottom] };
        } catch (e) {
          return { error: `${(e as Error).name}: ${(e as Error).message}` };
        }
      });
    }, cases);
    // Paired with `cases` by index. The long strips keep a centred 3:2 piece: 10000 × 100 gives
    // 150 × 100, and 150 / 10000 = 0.015 of the width, so the rect runs from 0.5 - 0.0075 to 0.5 +
    // 0.0075. A third value of 0.9 leaves that frame unchanged, while 100 and 50 on tiny images
    // are refused.
    const expected: ({ size: number[]; rect: number[] } | { error: string })[] = [
      { size: [1, 1], rect: [0, 0, 1, 1] },
      // A margin of half a pixel is taken before the picture, never between two pixels.
      { size: [1, 1], rect: [0, 0, 0.5, 1] },
      { size: [1, 1], rect: [0, 0, 1, 0.5] },
      { size: [150, 100], rect: [0.4925, 0, 0.5075, 1] },
      { size: [100, 150], rect: [0, 0.4925, 1, 0.5075] },
      { size: [30, 20], rect: [0.49925, 0, 0.50075, 1] },
      { size: [150, 100], rect: [0.4925, 0, 0.5075, 1] },
      { error: 'ArgumentError: Tamaño de imagen no válido: 1 × 1' },
      { error: 'ArgumentError: Tamaño de imagen no válido: 3 × 1' },
    ];
    // The loop below walks `out`, so missing results would otherwise go unchecked.
    expect(out.length).toBe(expected.length);
    out.forEach((got, i) => {
      const want = expected[i]!;
      if ('error' in want) return expect(got).toEqual(want);
      // If an error came back where a plan was expected, the left side is `false` and the
      // comparison fails. The rect likewise falls back to an empty list, whose undefined entries
      // fail toBeCloseTo.
      expect('size' in got && got.size).toEqual(want.size);
      const rect = ('rect' in got ? got.rect : undefined) ?? [];
      want.rect.forEach((v, k) => expect(rect[k]).toBeCloseTo(v, 12));
    });
  });

  // Sizes within the limit: the strips a 16384 phone would take come down to these on this GPU.
  const developable: [string, number, number, number, number, number][] = [
    ['1 × 1', 1, 1, 0, 1, 1],
    ['8000 × 100 strip', 8000, 100, 0, 150, 100],
    ['100 × 8000 strip turned a quarter', 100, 8000, 1, 150, 100],
    ['3 × 2', 3, 2, 0, 3, 2],
  ];
  // Columns are name, capture width and height, quarter turns, then expected output width and
  // height. The 100 × 8000 strip turned once stands as 8000 × 100, so it must give the same 150 ×
  // 100 as the unturned strip.
  it.each(developable)(
    'Processor.develop of %s gives a framed result in the capture colour',
    async (_, w, h, turns, ow, oh) => {
      const out = await page.evaluate(
        async ({ bytes, turns }) => {
          const { gpu, processor, assets } = window.oddEnv!;
          const before = gpu.liveImages;
          const capture = await gpu.decodeJpeg(new Uint8Array(bytes));
          const decoded = [capture.width, capture.height];
          const photo = await processor.develop(
            { image: capture, quarterTurns: turns, tanHalfFovLong: null, daylightWhiteBalance: true },
            assets,
            7,
          );
          // The capture has to live until `develop` resolves; renderFinal then draws from the
          // photo alone. All three images are released before the live count is read again, so any
          // difference is an image kept inside the pipeline.
          capture.dispose();
          const final = processor.renderFinal(photo);
          const px = (await gpu.readPixels(final))!;
          const size = [final.width, final.height];
          final.dispose();
          photo.dispose();
          const mean = [0, 0, 0];
          let alphaOk = true;
          for (let i = 0; i < px.length; i += 4) {
            for (let c = 0; c < 3; c++) mean[c]! += px[i + c]!;
            alphaOk &&= px[i + 3] === 255;
          }
          const n = px.length / 4;
          // `photo.gains` is read after the photo's disposal, so it must remain readable then.
          return {
            decoded,
            size,
            mean: mean.map((m) => m / n),
            gains: photo.gains,
            alphaOk,
            leaked: gpu.liveImages - before,
            gl: gpu.gl.getError(),
          };
        },
        { bytes: jpeg(w, h), turns },
      );
      expect(out.decoded).toEqual([w, h]);
      expect(out.size).toEqual([ow, oh]);
      // A warm mid-tone stays a warm mid-tone through the film look: not black, not white, not grey.
      const [r, g, b] = out.mean as [number, number, number];
      expect(Math.min(r, g, b)).toBeGreaterThan(40);
      expect(Math.max(r, g, b)).toBeLessThan(235);
      // The capture is (150, 120, 100), with red 50 above blue; the look may shrink that gap, but
      // more than 10 must remain.
      expect(r).toBeGreaterThan(b + 10);
      expect(out.gains.every((x) => x >= 0.85 && x <= 1.15)).toBe(true);
      expect(out.alphaOk).toBe(true);
      expect(out.leaked).toBe(0);
      expect(out.gl).toBe(0);
    },
  );

  it.each([
    [1, 1, 1, 1],
    [8000, 100, 150, 100],
  ])('developJpeg of %i × %i stores a whole %i × %i photo of the right colour', async (w, h, ow, oh) => {
    const out = await page.evaluate(
      async (bytes) => {
        const { gpu, developer, assets, files } = window.oddEnv!;
        const before = gpu.liveImages;
        const record = await developer.developJpeg(new Uint8Array(bytes), 10, assets, true, null);
        const full = Array.from(await files.readFile(record.fullFile));
        // The metadata is read back from the store, so the size is checked in three places: the
        // returned record, meta.json and the JPEG's own header.
        const meta = JSON.parse(
          new TextDecoder().decode(await files.readFile(`${record.dir}/meta.json`)),
        ) as {
          width: number;
          height: number;
        };
        return {
          full,
          size: [record.width, record.height],
          meta: [meta.width, meta.height],
          leaked: gpu.liveImages - before,
        };
      },
      jpeg(w, h),
    );
    expect(out.size).toEqual([ow, oh]);
    expect(out.meta).toEqual([ow, oh]);
    expect(out.leaked).toBe(0);
    const s = stats(Uint8Array.from(out.full));
    expect([s.width, s.height]).toEqual([ow, oh]);
    const [r, g, b] = s.mean as [number, number, number];
    expect(Math.min(r, g, b)).toBeGreaterThan(40);
    expect(Math.max(r, g, b)).toBeLessThan(235);
    expect(r).toBeGreaterThan(b + 10);
    // A flat capture stays nearly flat: vignette and grain only, no garbled blocks.
    expect(s.spread).toBeLessThan(90);
  });

  // Registered in the last group, so in file order it covers errors the page raised during the
  // earlier tests too.
  afterAll(() => {
    expect(pageErrors).toEqual([]);
  });
});
