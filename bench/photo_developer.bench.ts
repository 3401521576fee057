import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openPage } from '../test/browser/harness';
import { median, report } from './bench_util';

const work = mkdtempSync(join(tmpdir(), 'zundo-bench-photo-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A 4000 × 3000 phone-like capture (about 2 MB) that says it must be turned 90° clockwise. */
function capture(): number[] {
  const path = join(work, 'capture.jpg');
  execFileSync('convert', [
    '-size',
    '4000x3000',
    'gradient:rgb(200,120,60)-rgb(40,90,160)',
    '-attenuate',
    '0.15',
    '+noise',
    'Gaussian',
    '-quality',
    '92',
    path,
  ]);
  execFileSync('exiftool', ['-q', '-overwrite_original', '-Orientation#=6', path]);
  return Array.from(readFileSync(path));
}

it('developJpeg of a 4000 × 3000 capture, end to end', async () => {
  const { page } = await openPage();
  const runs = 5;
  const r = await page.evaluate(
    async ({ bytes, runs }) => {
      const imp = window.zundoImport;
      const messengerM = await imp<typeof import('../src/bridge/messenger')>('/src/bridge/messenger.ts');
      const hostM = await imp<typeof import('../src/host/browser_host')>('/src/host/browser_host.ts');
      const messages = await imp<typeof import('../src/bridge/messages')>('/src/bridge/messages.ts');
      const dev = await imp<typeof import('../src/photo/photo_developer')>('/src/photo/photo_developer.ts');
      const film = await imp<typeof import('../src/film/film')>('/src/film/film.ts');
      const assetsM = await imp<typeof import('../src/film/film_assets')>('/src/film/film_assets.ts');
      const gpuM = await imp<typeof import('../src/platform/gpu')>('/src/platform/gpu/index.ts');

      const messenger = messengerM.createMessengerPair();
      hostM.installBrowserHost(messenger.host, { demo: true });
      const imageApi = new messages.ImageHostApi(messenger.app);
      const assets = await assetsM.FilmAssets.load(film.defaultFilmPreset);
      const developer = await dev.PhotoDeveloper.create(imageApi);
      const gpu = gpuM.getGpu();

      // The inner steps timed by wrapping the instances the developer calls; the passes are only
      // recorded by develop and renderFinal, the GPU runs them before the read-back returns.
      const spent = { develop: 0, readBack: 0, encode: 0 };
      // The grey-world read-back happens inside develop and counts there, not as the final one.
      let developing = false;
      const timed =
        <A extends unknown[], R>(key: keyof typeof spent, fn: (...a: A) => Promise<R>) =>
        async (...a: A): Promise<R> => {
          const counted = !(key === 'readBack' && developing);
          if (key === 'develop') developing = true;
          const t0 = performance.now();
          try {
            return await fn(...a);
          } finally {
            if (key === 'develop') developing = false;
            if (counted) spent[key] += performance.now() - t0;
          }
        };
      const processor = developer.processor;
      processor.develop = timed('develop', processor.develop.bind(processor));
      gpu.readPixels = timed('readBack', gpu.readPixels.bind(gpu));
      imageApi.encodeJpeg = timed('encode', imageApi.encodeJpeg.bind(imageApi));

      const jpeg = new Uint8Array(bytes);
      const startImages = gpu.liveImages;
      const rows: Record<string, number>[] = [];
      let size = [0, 0];
      for (let i = 0; i <= runs; i++) {
        spent.develop = spent.readBack = spent.encode = 0;
        const t0 = performance.now();
        const record = await developer.developJpeg(jpeg, 0, assets, true, null);
        const total = performance.now() - t0;
        size = [record.width, record.height];
        const t = record.timings;
        if (i > 0) {
          rows.push({
            total,
            decodeMs: t.decodeMs,
            fullMs: t.fullMs,
            develop: spent.develop,
            readBack: spent.readBack,
            encode: spent.encode,
            // Final-pass recording, EXIF and ICC splice and the full.jpg write.
            rest: t.fullMs - spent.develop - spent.readBack - spent.encode,
            meta: total - t.decodeMs - t.fullMs,
          });
        }
      }
      return { rows, size, leaked: gpu.liveImages - startImages };
    },
    { bytes: capture(), runs },
  );
  expect(r.size).toEqual([2667, 4000]);
  expect(r.leaked).toBe(0);
  const col = (k: string) => median(r.rows.map((row) => row[k]!));
  report('developJpeg 4000 × 3000 (orientation 6) in headless Chromium', {
    'median ms': col('total'),
    decodeMs: col('decodeMs'),
    fullMs: col('fullMs'),
    'develop (recorded + grey-world read-back) ms': col('develop'),
    'final read-back (GPU runs the queued passes) ms': col('readBack'),
    'encode in worker ms': col('encode'),
    'final pass record + metadata + full.jpg write ms': col('rest'),
    'meta.json write ms': col('meta'),
    runs,
  });
});
