import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from '../test/browser/harness';
import { report } from './bench_util';

type Shaders = typeof import('../src/pipeline/shaders');
type ProcessorModule = typeof import('../src/pipeline/processor');
type Assets = typeof import('../src/platform/assets');
type GpuModule = typeof import('../src/platform/gpu');

let page: Page | undefined;

/** A page with the film programs loaded and `window.bench` holding the Gpu and a Processor. */
async function benchPage(): Promise<Page> {
  if (page) return page;
  ({ page } = await openPage());
  await page.evaluate(async () => {
    const canonical = new Function('p', 'return import(p)') as (p: string) => Promise<Assets>;
    const { setAssetLoader } = await canonical('/src/platform/assets.ts');
    const text = async (p: string) => (await fetch('/' + p)).text();
    setAssetLoader({ text, bytes: async (p) => new TextEncoder().encode(await text(p)) });
    const { FilmShaders } = await window.zundoImport<Shaders>('/src/pipeline/shaders.ts');
    const { Processor } = await window.zundoImport<ProcessorModule>('/src/pipeline/processor.ts');
    const { getGpu } = await window.zundoImport<GpuModule>('/src/platform/gpu/index.ts');
    const gpu = getGpu();
    const shaders = await FilmShaders.load(gpu);
    (window as unknown as { bench: unknown }).bench = {
      gpu,
      processor: new Processor(shaders),
      // The shaders' grain tile lives as long as the context; every run leaves the count here.
      baseImages: gpu.liveImages,
    };
  });
  return page;
}

interface Bench {
  gpu: import('../src/platform/gpu').Gpu;
  processor: import('../src/pipeline/processor').Processor;
  baseImages: number;
}

/** Median of timed runs inside the page, each ending when the GPU is done (fence or read-back). */
const inPageMedian = `async (run, runs) => {
  await run();
  const t = [];
  for (let i = 0; i < runs; i++) { const t0 = performance.now(); await run(); t.push(performance.now() - t0); }
  t.sort((a, b) => a - b);
  return t.length % 2 ? t[t.length >> 1] : (t[t.length / 2 - 1] + t[t.length / 2]) / 2;
}`;

it('one develop pass at 4000 × 2667 from a 4000 × 3000 capture', async () => {
  const p = await benchPage();
  const r = await p.evaluate(async (medianSrc) => {
    const { gpu, processor, baseImages } = (window as unknown as { bench: Bench }).bench;
    const median = eval(medianSrc);
    const capture = gpu.imageFromRgba(4000, 3000, new Uint8Array(4000 * 3000 * 4).fill(140));
    const blurred = gpu.imageFromRgba(2000, 1334, new Uint8Array(2000 * 1334 * 4).fill(140));
    const n = 33;
    const atlas = new Uint8Array(n * n * n * 4);
    for (let g = 0; g < n; g++)
      for (let b = 0; b < n; b++)
        for (let rr = 0; rr < n; rr++)
          atlas.set(
            [(rr * 255) / (n - 1), (g * 255) / (n - 1), (b * 255) / (n - 1), 255],
            4 * (g * n * n + b * n + rr),
          );
    const curve = new Uint8Array(4096).map((_, i) =>
      i % 4 === 3 ? 255 : Math.round(((i >> 2) / 1023) * 255),
    );
    const assets = {
      lutAtlas: gpu.imageFromRgba(n * n, n, atlas),
      lutSize: n,
      curveStrip: gpu.imageFromRgba(1024, 1, curve),
    };
    const plan = { rect: { left: 0, top: 0.0555, right: 1, bottom: 0.9445 }, width: 4000, height: 2667 };
    let size: number[] = [];
    const ms = await median(async () => {
      const out = processor._develop(capture, plan as never, 0, blurred, [1, 1, 1], assets as never);
      size = [out.width, out.height];
      await gpu.whenIdle();
      out.dispose();
    }, 5);
    for (const i of [capture, blurred, assets.lutAtlas, assets.curveStrip]) i.dispose();
    return { ms, size, live: gpu.liveImages - baseImages };
  }, inPageMedian);
  expect(r.size).toEqual([4000, 2667]);
  expect(r.live).toBe(0);
  report('gpu develop pass 4000×2667', { 'median ms': r.ms });
});

it('a blur with sigma 10 at 1000 × 667', async () => {
  const p = await benchPage();
  const r = await p.evaluate(async (medianSrc) => {
    const { gpu, processor, baseImages } = (window as unknown as { bench: Bench }).bench;
    const median = eval(medianSrc);
    const bytes = new Uint8Array(1000 * 667 * 4).map((_, i) => (i * 2654435761) >>> 24);
    const src = gpu.imageFromRgba(1000, 667, bytes);
    const ms = await median(async () => {
      const out = processor._blur(src, 10);
      await gpu.whenIdle();
      out.dispose();
    }, 7);
    src.dispose();
    return { ms, live: gpu.liveImages - baseImages };
  }, inPageMedian);
  expect(r.live).toBe(0);
  report('gpu blur sigma 10 at 1000×667', { 'median ms': r.ms });
});

it('a 4000 × 2667 read-back', async () => {
  const p = await benchPage();
  const r = await p.evaluate(async (medianSrc) => {
    const { gpu, baseImages } = (window as unknown as { bench: Bench }).bench;
    const median = eval(medianSrc);
    const img = gpu.imageFromRgba(4000, 2667, new Uint8Array(4000 * 2667 * 4).fill(77));
    await gpu.whenIdle();
    let length = 0;
    const ms = await median(async () => {
      length = (await gpu.readPixels(img))?.length ?? 0;
    }, 7);
    img.dispose();
    return { ms, length, live: gpu.liveImages - baseImages };
  }, inPageMedian);
  expect(r.length).toBe(4000 * 2667 * 4);
  expect(r.live).toBe(0);
  report('gpu read-back 4000×2667', { 'median ms': r.ms, MB: r.length / 1e6 });
});

it('the grain tile, 1536², against its per-field generator', async () => {
  const p = await benchPage();
  const baseline = (name: string) => readFileSync(new URL(`./baseline/${name}`, import.meta.url), 'utf8');
  const r = await p.evaluate(
    async ({ medianSrc, before }) => {
      const { gpu } = (window as unknown as { bench: Bench }).bench;
      const median = eval(medianSrc);
      const { ShaderProgram } = await window.zundoImport<Shaders>('/src/pipeline/shaders.ts');
      const { ShaderLayout } = await window.zundoImport<typeof import('../src/pipeline/shader_layouts')>(
        '/src/pipeline/shader_layouts.ts',
      );
      const layout = ShaderLayout.grainLayout;
      const source = await (await fetch('/shaders/grain.frag')).text();
      const common = await (await fetch('/shaders/common.glsl')).text();
      // Each context compiles the generator and runs it once: time both, from a fresh program.
      const side = 1536;
      const time = (asset: string, shader: string, includes: Map<string, string>) =>
        median(async () => {
          const program = new ShaderProgram(
            gpu.compileProgram(asset, shader, layout.declarations, includes),
            layout,
          );
          const instance = program.create();
          instance.setV2('uSize', side, side);
          instance.setF('uPeriod', 256);
          const tile = gpu.render(instance.shader, side, side);
          instance.dispose();
          await gpu.whenIdle();
          tile.dispose();
        }, 5);
      const current = () => time(layout.asset, source, new Map([['shaders/common.glsl', common]]));
      const perField = () =>
        time(
          'bench/baseline/grain_per_field.frag',
          before.shader,
          new Map([['bench/baseline/common.glsl', before.common]]),
        );
      return { current: await current(), perField: await perField() };
    },
    {
      medianSrc: inPageMedian,
      before: { shader: baseline('grain_per_field.frag'), common: baseline('common.glsl') },
    },
  );
  report('gpu grain tile 1536², compiled and made once per context', {
    'median ms': r.current,
    'per-field generator median ms': r.perField,
    ratio: r.current / r.perField,
  });
});
