import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './harness';

type Shaders = typeof import('../../src/pipeline/shaders');
type ProcessorModule = typeof import('../../src/pipeline/processor');
type Assets = typeof import('../../src/platform/assets');
type GpuModule = typeof import('../../src/platform/gpu');

let page: Page;

// Every case runs with `ctx` in the page: the loaded programs, a Processor, the Gpu, helpers to
// make images and read them, and a spy that keeps the slots of every shader instance made.
beforeAll(async () => {
  ({ page } = await openPage());
  await page.evaluate(async () => {
    const canonical = new Function('p', 'return import(p)') as (p: string) => Promise<Assets>;
    const { setAssetLoader } = await canonical('/src/platform/assets.ts');
    const text = async (p: string) => (await fetch('/' + p)).text();
    setAssetLoader({ text, bytes: async (p) => new TextEncoder().encode(await text(p)) });
    const { FilmShaders } = await window.zundoImport<Shaders>('/src/pipeline/shaders.ts');
    const { Processor } = await window.zundoImport<ProcessorModule>('/src/pipeline/processor.ts');
    const gpu = (await window.zundoImport<GpuModule>('/src/platform/gpu/index.ts')).getGpu();
    const shaders = await FilmShaders.load(gpu);
    const made: { asset: string; slots: Float32Array }[] = [];
    for (const p of [shaders.develop, shaders.downsample, shaders.halation]) {
      const create = p.create.bind(p);
      p.create = () => {
        const params = create();
        made.push({ asset: p.layout.asset, slots: params.shader.slots });
        return params;
      };
    }
    const image = (w: number, h: number, f: (x: number, y: number) => number[]) => {
      const b = new Uint8Array(w * h * 4);
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) b.set(f(x, y), (y * w + x) * 4);
      return gpu.imageFromRgba(w, h, b);
    };
    const read = async (img: { width: number; height: number }) =>
      Array.from((await gpu.readPixels(img as never))!);
    (window as unknown as { ctx: unknown }).ctx = {
      shaders,
      gpu,
      processor: new Processor(shaders),
      made,
      image,
      read,
    };
  });
});

interface Ctx {
  gpu: import('../../src/platform/gpu').Gpu;
  processor: import('../../src/pipeline/processor').Processor;
  made: { asset: string; slots: Float32Array }[];
  image(
    w: number,
    h: number,
    f: (x: number, y: number) => number[],
  ): import('../../src/platform/gpu').GpuImage;
  read(img: import('../../src/platform/gpu').GpuImage): Promise<number[]>;
}
declare global {
  interface Window {
    ctx: Ctx;
  }
}

/** A FilmAssets-shaped bundle with an identity LUT (n = 2) and an identity curve. */
const identityAssets = `(() => {
  const { gpu } = window.ctx;
  const atlas = new Uint8Array(4 * 2 * 4);
  for (let g = 0; g < 2; g++) for (let b = 0; b < 2; b++) for (let r = 0; r < 2; r++)
    atlas.set([r * 255, g * 255, b * 255, 255], 4 * (g * 4 + b * 2 + r));
  const curve = new Uint8Array(1024 * 4);
  for (let i = 0; i < 1024; i++) { const v = Math.round((i / 1023) * 255); curve.set([v, v, v, 255], i * 4); }
  return {
    preset: {
      halation: { threshold: 0.94, knee: 0.03, tint: { r: 1, g: 0.38, b: 0.12 } },
      softness: { start: 0.55, corner: 0.8 },
    },
    lutAtlas: gpu.imageFromRgba(4, 2, atlas), lutSize: 2, curveStrip: gpu.imageFromRgba(1024, 1, curve),
  };
})()`;

describe('Processor passes', () => {
  it('yields exactly the requested size from every pass, and releases nothing it does not own', async () => {
    const r = await page.evaluate(async (assetsSrc) => {
      const { gpu, processor, image } = window.ctx;
      const start = gpu.liveImages;
      const assets = eval(assetsSrc);
      const src = image(7, 4, (x, y) => [x * 30, y * 60, 100, 255]);
      const full = { left: 0, top: 0, right: 1, bottom: 1 };
      const sizes: number[][] = [];
      const keep = (img: { width: number; height: number; dispose(): void }) => {
        sizes.push([img.width, img.height]);
        img.dispose();
      };
      keep(processor._downsample(src, full, 0, 1, 1, 7));
      keep(processor._downsample(src, full, 1, 3, 5, 1.4));
      keep(processor._blur(src, 0.2));
      keep(processor._blur(src, 3));
      keep(processor._halation(src, 1, 1, assets.preset.halation));
      keep(processor._halation(src, 2, 1, assets.preset.halation));
      const blurred = processor._downsample(src, full, 0, 4, 2, 2);
      const plan = { rect: full, width: 5, height: 3 };
      keep(processor._develop(src, plan as never, 0, blurred, [1, 1, 1], assets));
      const stillLive = !src.disposed && !blurred.disposed;
      for (const i of [src, blurred, assets.lutAtlas, assets.curveStrip]) i.dispose();
      return { sizes, stillLive, leaked: gpu.liveImages - start, glError: gpu.gl.getError() };
    }, identityAssets);
    expect(r.sizes).toEqual([
      [1, 1],
      [3, 5],
      [7, 4],
      [7, 4],
      [1, 1],
      [2, 1],
      [5, 3],
    ]);
    expect(r.stillLive).toBe(true);
    expect(r.leaked).toBe(0);
    expect(r.glError).toBe(0);
  });

  it('turns the source upright: each corner of an asymmetric image lands where it belongs', async () => {
    const r = await page.evaluate(async () => {
      const { gpu, processor, image, read } = window.ctx;
      const w = 4;
      const h = 3;
      // Every pixel distinct: red = column, green = row.
      const src = image(w, h, (x, y) => [x * 40 + 10, y * 60 + 10, 0, 255]);
      const out: number[][] = [];
      for (let turns = 0; turns < 4; turns++) {
        const odd = turns % 2 === 1;
        const img = processor._downsample(
          src,
          { left: 0, top: 0, right: 1, bottom: 1 },
          turns,
          odd ? h : w,
          odd ? w : h,
          1,
        );
        out.push(await read(img));
        img.dispose();
      }
      src.dispose();
      return { out, glError: gpu.gl.getError() };
    });
    // Reference: turn the stored pixel grid clockwise, one quarter turn at a time.
    let grid: number[][][] = Array.from({ length: 3 }, (_, y) =>
      Array.from({ length: 4 }, (_, x) => [x * 40 + 10, y * 60 + 10, 0, 255]),
    );
    for (let turns = 0; turns < 4; turns++) {
      expect(r.out[turns]).toEqual(grid.flat(2));
      const rows = grid.length;
      grid = grid[0]!.map((_, x) => grid.map((_, y) => grid[rows - 1 - y]![x]!));
    }
    expect(r.glError).toBe(0);
  });

  it('averages the whole footprint: a one-pixel checkerboard goes to flat grey at factors 2 to 16', async () => {
    const r = await page.evaluate(async () => {
      const { gpu, processor, image, read } = window.ctx;
      const src = image(64, 48, (x, y) => ((x + y) % 2 ? [255, 255, 255, 255] : [0, 0, 0, 255]));
      const out: Record<number, number[]> = {};
      for (const f of [2, 4, 8, 16]) {
        const turns = f === 4 ? 1 : 0;
        const [w, h] = turns ? [48 / f, 64 / f] : [64 / f, 48 / f];
        const img = processor._downsample(src, { left: 0, top: 0, right: 1, bottom: 1 }, turns, w, h, f);
        const px = await read(img);
        out[f] = px.filter((_, i) => i % 4 === 0);
        img.dispose();
      }
      // The crop picks its part: the right half of a left-black, right-white image is white.
      const halves = image(8, 4, (x) => (x < 4 ? [0, 0, 0, 255] : [250, 250, 250, 255]));
      const right = processor._downsample(halves, { left: 0.5, top: 0, right: 1, bottom: 1 }, 0, 2, 2, 2);
      const cropped = (await read(right)).filter((_, i) => i % 4 === 0);
      for (const i of [src, halves, right]) i.dispose();
      return { out, cropped, glError: gpu.gl.getError() };
    });
    for (const f of [2, 4, 8, 16])
      for (const v of r.out[f]!) expect(Math.abs(v - 127.5)).toBeLessThanOrEqual(1);
    expect(r.cropped).toEqual([250, 250, 250, 250]);
    expect(r.glError).toBe(0);
  });

  it('sets exactly the values of each pass, uCrop carrying left, top, width and height', async () => {
    const r = await page.evaluate(async (assetsSrc) => {
      const { processor, image, made } = window.ctx;
      const assets = eval(assetsSrc);
      made.length = 0;
      const src = image(10, 20, () => [1, 2, 3, 255]);
      const rect = { left: 0.1, top: 0.05, right: 0.9, bottom: 0.95 };
      const drop = (i: { dispose(): void }) => i.dispose();
      drop(processor._downsample(src, rect, 3, 4, 2, 2.5));
      const blurred = image(2, 2, () => [0, 0, 0, 255]);
      drop(
        processor._develop(src, { rect, width: 8, height: 16 } as never, 1, blurred, [1.1, 1, 0.9], assets),
      );
      drop(
        processor._halation(src, 3, 5, {
          threshold: 0.94,
          knee: 0.03,
          tint: { r: 1, g: 0.38, b: 0.12 },
        } as never),
      );
      for (const i of [src, blurred, assets.lutAtlas, assets.curveStrip]) i.dispose();
      return made.map((m) => [m.asset, Array.from(m.slots)] as const);
    }, identityAssets);
    const f = (xs: number[]) => xs.map((x) => Math.fround(x));
    expect(r).toEqual([
      ['shaders/downsample.frag', f([4, 2, 0.1, 0.05, 0.8, 0.9, 3, 1 / 10, 1 / 20, 2.5])],
      ['shaders/develop.frag', f([8, 16, 0.1, 0.05, 0.8, 0.9, 1, 0.00042, 0.75, 0.55, 0.8, 1.1, 1, 0.9, 2])],
      ['shaders/halation.frag', f([3, 5, 1 / 10, 1 / 20, 10 / 3, 0.94, 0.03, 1, 0.38, 0.12])],
    ]);
    // Computed in doubles before narrowing: 0.9 − 0.1 and 0.95 − 0.05.
    expect(r[0]![1][4]).toBe(Math.fround(0.9 - 0.1));
  });

  it('develops through LUT, curve, gains and vignette, and keeps only light above the halation threshold', async () => {
    const r = await page.evaluate(async (assetsSrc) => {
      const { gpu, processor, image, read } = window.ctx;
      const assets = eval(assetsSrc);
      const grey = image(9, 9, () => [128, 128, 128, 255]);
      const blurred = image(5, 5, () => [128, 128, 128, 255]);
      const plan = { rect: { left: 0, top: 0, right: 1, bottom: 1 }, width: 9, height: 9 };
      const at = (px: number[], x: number, y: number) => px.slice((y * 9 + x) * 4, (y * 9 + x) * 4 + 3);
      const neutral = await read(processor._develop(grey, plan as never, 0, blurred, [1, 1, 1], assets));
      const warm = await read(processor._develop(grey, plan as never, 0, blurred, [1.15, 1, 0.85], assets));
      // 0.5, 0.85, 0.90 (below threshold − knee), 0.94 and 0.97 (in the knee), then white, each
      // darkened by the develop pass's vignette at its place: the threshold is judged without it.
      const levels = [128, 217, 230, 240, 247, 255, 255, 255];
      const { developVignetteEv } = await window.zundoImport<typeof import('../../src/pipeline/processor')>(
        '/src/pipeline/processor.ts',
      );
      const gains = levels.map(
        (_, x) => 2 ** (-developVignetteEv * ((x + 0.5 - 4) / Math.hypot(4, 0.5)) ** 2),
      );
      const lin = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      const enc = (v: number) => (v <= 0.0031308 ? v * 12.92 : 1.055 * v ** (1 / 2.4) - 0.055);
      const shown = levels.map((v, x) => Math.round(255 * enc(lin(v / 255) * gains[x]!)));
      const strip = image(8, 1, (x) => [shown[x]!, shown[x]!, shown[x]!, 255]);
      const glow = await read(processor._halation(strip, 8, 1, assets.preset.halation));
      return {
        centre: at(neutral, 4, 4),
        corner: at(neutral, 0, 0),
        warmCentre: at(warm, 4, 4),
        glowRed: glow.filter((_, i) => i % 4 === 0),
        glowRgb: glow.slice(24, 27),
        gain6: gains[6]!,
        glError: gpu.gl.getError(),
      };
    }, identityAssets);
    // Identity LUT and curve: the centre (no vignette, no softening, no aberration) keeps its level.
    r.centre.forEach((v) => expect(Math.abs(v - 128)).toBeLessThanOrEqual(2));
    // Pixel (0, 0) sits at 8/9 of the corner radius: a loss of 0.75 × (8/9)² EV, 128 → about 106.
    r.corner.forEach((v) => expect(Math.abs(v - 106)).toBeLessThanOrEqual(2));
    expect(r.warmCentre[0]!).toBeGreaterThan(135);
    expect(r.warmCentre[2]!).toBeLessThan(120);
    // Nothing below threshold − knee; a soft start inside the knee; above it, the whole light.
    expect(r.glowRed.slice(0, 3)).toEqual([0, 0, 0]);
    expect(r.glowRed[3]!).toBeGreaterThan(0);
    expect(r.glowRed[3]!).toBeLessThan(r.glowRed[4]!);
    // White spreads all of the light that reached it, tinted (1, 0.38, 0.12).
    expect(Math.abs(r.glowRgb[0]! - 255 * r.gain6)).toBeLessThanOrEqual(2);
    expect(Math.abs(r.glowRgb[1]! - 97 * r.gain6)).toBeLessThanOrEqual(2);
    expect(Math.abs(r.glowRgb[2]! - 31 * r.gain6)).toBeLessThanOrEqual(2);
    expect(r.glError).toBe(0);
  });
});
