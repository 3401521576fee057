import { expect, it } from 'vitest';
import { importInPage, openApp, waitForPreview } from '../test/browser/e2e_util';
import { median, report } from './bench_util';

// 360 points at three device pixels: the 2:3 preview area is 360 × 540 points, 1080 × 1620 pixels.
const viewport = { width: 360, height: 844 };
const deviceScaleFactor = 3;

it('preview frame at 1080 × 1620 with the demo camera, sustained over 10 s', async () => {
  const { page } = await openApp('/?demo', { viewport, deviceScaleFactor });
  await waitForPreview(page, 3);
  const r = await page.evaluate(
    async ({ imp, ms }) => {
      const load = eval(imp) as (p: string) => Promise<unknown>;
      type Timings = typeof import('../src/platform/frame_timings');
      const { addTimingsCallback, removeTimingsCallback } = (await load(
        '/src/platform/frame_timings.ts',
      )) as Timings;
      const canvas = document.querySelector<HTMLCanvasElement>('.film-preview-surface canvas')!;
      type Registry = typeof import('../src/platform/texture_registry');
      const { textureSource } = (await load('/src/platform/texture_registry.ts')) as Registry;
      // The host's camera video is not in the document; it is registered under a small id.
      let video: HTMLVideoElement | undefined;
      for (let id = 1; id <= 16; id++) video = textureSource(id) ?? video;
      const presented = () =>
        new Promise<number>((res) =>
          video ? video.requestVideoFrameCallback((_, m) => res(m.presentedFrames)) : res(0),
        );
      const micros: number[] = [];
      const sources = new Set<string>();
      const collect = (reports: readonly { rasterMicros: number; source: string }[]) => {
        for (const x of reports) {
          micros.push(x.rasterMicros);
          sources.add(x.source);
        }
      };
      const firstFrame = await presented();
      const t0 = performance.now();
      addTimingsCallback(collect);
      await new Promise((res) => setTimeout(res, ms));
      removeTimingsCallback(collect);
      const elapsed = performance.now() - t0;
      const cameraFrames = (await presented()) - firstFrame;
      return { micros, sources: [...sources], elapsed, cameraFrames, size: [canvas.width, canvas.height] };
    },
    { imp: importInPage, ms: 10_000 },
  );
  expect(r.size).toEqual([1080, 1620]);
  expect(r.micros.length).toBeGreaterThan(0);
  expect(r.cameraFrames).toBeGreaterThan(0);
  const frameMs = r.micros.map((us) => us / 1000);
  report('preview frame 1080 × 1620 (demo camera, 10 s)', {
    'median ms': median(frameMs),
    'max ms': Math.max(...frameMs),
    measures: r.sources.map((x) => (x === 'gpu' ? 'GPU timer query' : 'CPU submit time')).join(' + '),
    frames: r.micros.length,
    'frames/s': r.micros.length / (r.elapsed / 1000),
    'camera frames/s': r.cameraFrames / (r.elapsed / 1000),
  });
  await page.close();
});

it('time from navigation to the first preview frame', async () => {
  const times: number[] = [];
  for (const path of ['/?demo', '/?demo', '/?demo', '/', '/', '/']) {
    const { page } = await openApp(path, { viewport, deviceScaleFactor });
    await waitForPreview(page, 1);
    const first = await page.evaluate(() => window.__zundoCanvasDraws!.first!);
    times.push(first);
    await page.close();
  }
  const [d, f] = [times.slice(0, 3), times.slice(3)];
  report('navigation to first preview frame (Vite dev server, warm)', {
    'demo camera median ms': median(d),
    'fake camera median ms': median(f),
    'runs ms': times.map((t) => Math.round(t)).join(' '),
  });
});
