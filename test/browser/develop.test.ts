/*
 * Drives the real develop pipeline in a browser page and checks its pixels, gains, image counts
 * and GL error state. One page is opened and prepared once, and the tests share it, reaching the
 * processor, GPU and films through `window.look`. Each `page.evaluate` callback runs inside that
 * page: it draws small synthetic images, calls the processor and returns plain data, which is then
 * asserted out here. Because the GPU object is shared, live images are measured as differences
 * from a starting count, and patched methods are put back after use.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './harness';
import { setUpLook } from './look_setup';

let page: Page;

beforeAll(async () => {
  ({ page } = await openPage());
  await setUpLook(page);
});

// For the two ratio cases the expected values fit the fourth root of channel mean over channel
// sum, held within 0.85 to 1.15. Sums 2 : 1 : 1 have mean 4/3, so red gets (2/3)^0.25 = 0.9036 and
// the others (4/3)^0.25 = 1.0746. Sums 4 : 1 : 1 have mean 2 and would give 0.8409 and 1.1892,
// past both limits.
describe('grey-world gains on the GPU', () => {
  // 96 × 64 half images: the sample is then a one-to-one copy, so the pixel mix is exact.
  // Pixel i of the image is kinds[i % kinds.length], or black after `counted` pixels.
  it.each([
    { name: 'neutral grey', kinds: [[128, 128, 128]], gains: [1, 1, 1] },
    {
      name: 'linear sums 2 : 1 : 1',
      kinds: [
        [160, 160, 160],
        [160, 0, 0],
      ],
      gains: [0.9036, 1.0746, 1.0746],
    },
    {
      name: 'linear sums 4 : 1 : 1',
      kinds: [
        [200, 200, 200],
        [200, 0, 0],
        [200, 0, 0],
        [200, 0, 0],
      ],
      gains: [0.85, 1.15, 1.15],
    },
    {
      name: 'almost black',
      kinds: [
        [7, 3, 0],
        [0, 7, 7],
      ],
      gains: [1, 1, 1],
    },
    {
      name: 'burnt out',
      kinds: [
        [250, 240, 200],
        [255, 255, 255],
      ],
      gains: [1, 1, 1],
    },
    {
      name: '615 of 6144 pixels count',
      kinds: [[200, 100, 100]],
      counted: 615,
      gains: [0.9036, 1.0746, 1.0746],
    },
    { name: '614 of 6144 pixels are too few', kinds: [[200, 100, 100]], counted: 614, gains: [1, 1, 1] },
  ])('$name', async (c) => {
    // The callback is serialised into the page and cannot see variables out here, so the case goes
    // in as an argument and the inner `c` is a copy.
    const r = await page.evaluate(async (c) => {
      const { processor, image, gpu } = window.look;
      const half = image(96, 64, (x, y) => {
        // Row-major index. With `counted` at 615 the coloured pixels fill six rows of 96 and 39
        // pixels of the seventh. A tenth of the 6144 pixels is 614.4, so the counts 614 and 615
        // lie on either side of it.
        const i = y * 96 + x;
        if (c.counted !== undefined && i >= c.counted) return [0, 0, 0, 255];
        return [...c.kinds[i % c.kinds.length]!, 255];
      });
      const gains = await processor._grayWorldGains(half);
      half.dispose();
      return { gains, glError: gpu.gl.getError() };
    }, c);
    // This branch has to come first: the 614-pixel case also sets `counted`, but must give gains
    // of exactly 1, not merely close to it.
    if (c.gains.every((g) => g === 1)) expect(r.gains).toEqual([1, 1, 1]);
    // (200, 100, 100): linear 0.578 : 0.127 : 0.127, beyond 2 : 1 : 1, but still inside the limits.
    else if (c.counted !== undefined) expect(r.gains[0]).toBeLessThan(1);
    else r.gains.forEach((g, i) => expect(g).toBeCloseTo(c.gains[i]!, 4));
    expect(r.glError).toBe(0);
  });

  it('samples the whole half image, averaging it down to 96 pixels wide', async () => {
    // A 480 × 320 half: left half (160, 160, 160), right half (160, 0, 0): sums 2 : 1 : 1 again.
    const gains = await page.evaluate(async () => {
      const { processor, image } = window.look;
      // Going from 480 to 96 columns averages five into one, and the colour edge at 240 falls
      // between sample columns 47 and 48. A sample taken from the left part alone would see only
      // grey and give gains of 1.
      const half = image(480, 320, (x) => (x < 240 ? [160, 160, 160, 255] : [160, 0, 0, 255]));
      const g = await processor._grayWorldGains(half);
      half.dispose();
      return g;
    });
    // Three digits here, a tolerance of 0.0005, against four in the one-to-one cases, since these
    // pixels have been averaged.
    [0.9036, 1.0746, 1.0746].forEach((g, i) => expect(gains[i]).toBeCloseTo(g, 3));
  });
});

describe('develop on the GPU', () => {
  it('leaves only the capture and the three results alive, and corrects a colour cast', async () => {
    const r = await page.evaluate(async () => {
      const { processor, image, gpu, films } = window.look;
      // Taken before the capture is made, so the differences below include the capture itself as
      // well as the results.
      const start = { images: gpu.liveImages, bytes: gpu.liveBytes };
      // Stored landscape, one quarter turn to upright; a reddish scene.
      const capture = image(480, 360, (x, y) => [150 + (x % 7), 110 + (y % 5), 100, 255]);
      gpu.resetPeakBytes();
      const reads: number[] = [];
      const readPixels = gpu.readPixels.bind(gpu);
      // Logs the pixel count of each read-back that develop makes, then passes the call on. The
      // original is bound first because it is called without its object.
      gpu.readPixels = (img) => {
        reads.push(img.width * img.height);
        return readPixels(img);
      };
      let photo;
      try {
        photo = await processor.develop(
          { image: capture, quarterTurns: 1, tanHalfFovLong: null, daylightWhiteBalance: true },
          films[1]!,
          42,
        );
      } finally {
        // Restored even if develop throws, as later tests use the same GPU. It also keeps the
        // test's own read of the photo below out of `reads`.
        gpu.readPixels = readPixels;
      }
      const results = [photo.image, photo.microBlur, photo.halation];
      // Must be measured while the photo and the capture are still alive; after the two dispose
      // calls these differences would be gone.
      const after = {
        images: gpu.liveImages - start.images,
        bytes: gpu.liveBytes - start.bytes,
        expected: capture.bytes + results.reduce((n, i) => n + i.bytes, 0),
        peak: gpu.peakBytes - start.bytes,
      };
      const sizes = results.map((i) => [i.width, i.height]);
      const px = await gpu.readPixels(photo.image);
      photo.dispose();
      capture.dispose();
      // `centre` is the red, green and blue of column 160, row 240 in the 320-wide photo. Gains
      // and seed are plain values, so they can still be read after the dispose, while `end` must
      // be back at the starting count.
      return {
        after,
        sizes,
        reads,
        gains: photo.gains,
        seed: photo.seed,
        disposed: results.map((i) => i.disposed),
        end: gpu.liveImages - start.images,
        centre: Array.from(px!.subarray((240 * 320 + 160) * 4, (240 * 320 + 160) * 4 + 3)),
        glError: gpu.gl.getError(),
      };
    });
    expect(r.after.images).toBe(4);
    expect(r.after.bytes).toBe(r.after.expected);
    // Capture plus at most three full-size images at any moment.
    expect(r.after.peak).toBeLessThanOrEqual(480 * 360 * 4 + 3 * 320 * 480 * 4);
    // The quarter turn makes 480 × 360 an upright 360 × 480, which is cropped to 2 : 3 as 320 ×
    // 480. Both side layers are a quarter of that in each direction.
    expect(r.sizes).toEqual([
      [320, 480],
      [80, 120],
      [80, 120],
    ]);
    // One read-back only: the 96-pixel-wide grey-world sample.
    expect(r.reads).toEqual([96 * 144]);
    // Red is the strongest channel in the capture (150 to 156) and blue the weakest (100), so red
    // has to be pulled down and blue lifted.
    expect(r.gains[0]).toBeLessThan(1);
    expect(r.gains[2]).toBeGreaterThan(1);
    expect(r.seed).toBe(42);
    expect(r.disposed).toEqual([true, true, true]);
    expect(r.end).toBe(0);
    // Sizes and counts would also be right for a black picture; this shows that something was
    // drawn.
    expect(r.centre.some((v) => v > 0)).toBe(true);
    expect(r.glError).toBe(0);
  });
});

describe('white balance in the develop pass', () => {
  it('applies the gains exactly to mid-tones', async () => {
    // Each colour developed under the gains, against the colour with the gains applied here
    // (to 8 bits) developed without gains: the same picture, within the rounding of that input.
    const colours = [
      [120, 100, 90],
      [60, 140, 200],
      [180, 180, 180],
      [30, 40, 50],
      [200, 120, 60],
      [212, 214, 210], // just below the highlight shoulder
    ];
    const r = await page.evaluate(async (colours) => {
      const { processor, image, read, films } = window.look;
      // The module is loaded inside the page because a class cannot be passed in through
      // `evaluate`. The type argument is gone at run time, so the path string is what locates it.
      const { CropPlan } =
        await window.zundoImport<typeof import('../../src/pipeline/crop')>('/src/pipeline/crop.ts');
      // The sRGB transfer curve and its inverse on 0 to 1. Gains multiply linear light, so a code
      // value has to be decoded, scaled and encoded again.
      const lin = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      const enc = (v: number) => (v <= 0.0031308 ? v * 12.92 : 1.055 * v ** (1 / 2.4) - 0.055);
      // Each colour gets a band 8 pixels wide. Six bands make 48 × 32, already 3 : 2, so the crop
      // has nothing to cut and the bands keep their columns in the output.
      const [w, h] = [8 * colours.length, 32];
      const plan = CropPlan.for35mm({ width: w, height: h }, null);
      const out = [];
      for (const gains of [
        [0.85, 1.15, 1.15],
        [1.12, 0.9, 1.0],
      ]) {
        // For example 180 under a gain of 1.15: linear 0.456 becomes 0.525, which encodes to 191.6
        // and is rounded to 192.
        const balanced = colours.map((c) =>
          c.map((v, ch) => Math.round(255 * Math.min(1, enc(lin(v / 255) * gains[ch]!)))),
        );
        const develop = async (cs: number[][], g: number[]) => {
          const src = image(w, h, (x) => [...cs[Math.floor(x / 8)]!, 255]);
          const dev = processor._develop(src, plan, 0, src, g, films[1]!);
          const px = await read(dev);
          dev.dispose();
          src.dispose();
          // Byte offset of a pixel on the middle row, four columns into band i, away from the
          // neighbouring colours. Band 1 gives (16 · 48 + 12) · 4 = 3120.
          const at = (i: number) => ((h / 2) * w + i * 8 + 4) * 4;
          return cs.map((_, i) => Array.from(px.subarray(at(i), at(i) + 3)));
        };
        const [a, b] = [await develop(colours, gains), await develop(balanced, [1, 1, 1])];
        // The largest difference over all colours and channels, in 8-bit codes, for this pair of
        // gains.
        out.push(Math.max(...a.flatMap((c, i) => c.map((v, ch) => Math.abs(v - b[i]![ch]!)))));
      }
      return out;
    }, colours);
    for (const worst of r) expect(worst).toBeLessThanOrEqual(1);
  });
});

describe('develop on failure', () => {
  // The passes in recording order: half, its blur, the grey-world sample, its read-back, develop,
  // glow, its blur, quarter, its blur. Each case makes one of them fail.
  it.each([
    ['half-size copy', 1],
    ['soft layer blur', 2],
    ['grey-world sample', 3],
    ['grey-world read-back', 'read'],
    ['develop pass', 4],
    ['glow pass', 5],
    ['glow blur', 6],
    ['quarter-size copy', 7],
    ['detail blur', 8],
  ] as const)('a failing %s leaves no image alive', async (_name, failAt) => {
    const r = await page.evaluate(async (failAt) => {
      const { processor, image, gpu, films } = window.look;
      const capture = image(96, 72, (x, y) => [100 + (x % 9), 90 + (y % 7), 80, 255]);
      // Taken after the capture is made, so `left` counts only what develop itself leaves behind
      // and should be zero.
      const start = { images: gpu.liveImages, bytes: gpu.liveBytes };
      const render = gpu.renderPicture.bind(gpu);
      const read = gpu.readPixels.bind(gpu);
      let passes = 0;
      gpu.renderPicture = (w, h, paint) => {
        // Throws before the real call, so the failing pass creates no image and whatever is left
        // over comes from earlier passes. With 'read' the comparison never matches and the passes
        // run on.
        if (++passes === failAt) throw new Error('injected');
        return render(w, h, paint);
      };
      // Fails as a rejected promise, the way an asynchronous read-back would, not as a synchronous
      // throw.
      gpu.readPixels = (img) => (failAt === 'read' ? Promise.reject(new Error('injected')) : read(img));
      let outcome = 'developed';
      try {
        const photo = await processor.develop(
          { image: capture, quarterTurns: 0, tanHalfFovLong: null, daylightWhiteBalance: true },
          films[0]!,
          1,
        );
        photo.dispose();
      } catch (e) {
        outcome = (e as Error).message;
      } finally {
        gpu.renderPicture = render;
        gpu.readPixels = read;
      }
      const left = { images: gpu.liveImages - start.images, bytes: gpu.liveBytes - start.bytes };
      capture.dispose();
      return { outcome, passes, left, glError: gpu.gl.getError() };
    }, failAt);
    // Proves that the chosen step was reached and its error came through. Had develop succeeded,
    // the photo would be disposed and the zero counts alone would pass.
    expect(r.outcome).toBe('injected');
    expect(r.left).toEqual({ images: 0, bytes: 0 });
    expect(r.glError).toBe(0);
  });
});

describe('chromatic aberration in the develop pass', () => {
  it('samples red outwards and blue inwards bilinearly, for shifts within a texel and beyond', async () => {
    const r = await page.evaluate(async () => {
      const { gpu, shaders, processor, image, read } = window.look;
      // A lattice of random codes: every sub-texel shift changes the interpolated value.
      const [sw, sh] = [40, 28];
      // A fixed hash of position and channel, taken from the top 8 bits of a 32-bit product. Being
      // repeatable, it lets the reference below recompute any texel without reading the image.
      const code = (x: number, y: number, ch: number) =>
        (Math.imul(x * 73 + y * 151 + ch * 37, 2654435761) >>> 24) & 255;
      const src = image(sw, sh, (x, y) => [code(x, y, 0), code(x, y, 1), code(x, y, 2), 255]);
      // Identity look: a two-node lattice that returns its input.
      const lut = image(4, 2, (x, y) => [255 * (x % 2), 255 * y, 255 * (x >> 1), 255]);
      // The reference sampler. Texel centres lie at half-integers, hence the −0.5: a position of
      // 10.25 texels becomes 9.75, which mixes texel 9 with a quarter and texel 10 with three
      // quarters.
      const bilinear = (ch: number, sx: number, sy: number) => {
        const [px, py] = [sx * sw - 0.5, sy * sh - 0.5];
        const [ix, iy] = [Math.floor(px), Math.floor(py)];
        const [fx, fy] = [px - ix, py - iy];
        // Coordinates are clamped, so positions beyond the border repeat the edge texel.
        const t = (x: number, y: number) =>
          code(Math.min(Math.max(x, 0), sw - 1), Math.min(Math.max(y, 0), sh - 1), ch);
        const row = (y: number) => t(ix, y) + (t(ix + 1, y) - t(ix, y)) * fx;
        return row(iy) + (row(iy + 1) - row(iy)) * fy;
      };
      const out = [];
      // Stored landscape, upright portrait after one turn, cropped by whole pixels as the crop plan
      // does; shifts at the corners of up to 0.4, 0.7 and 1.4 texels.
      const [w, h] = [24, 36];
      // Upright, the source is 28 wide and 40 high. The crop takes columns 2 to 26 and rows 2 to
      // 38, exactly 24 × 36, so unshifted pixel centres fall on texel centres and only the shift
      // causes interpolation.
      const crop = { left: 2 / sh, top: 2 / sw, right: 26 / sh, bottom: 38 / sw };
      for (const ca of [0.02, 0.04, 0.08]) {
        const d = shaders.develop.create();
        d.setV2('uSize', w, h);
        d.setRect('uCrop', crop);
        d.setF('uQuarterTurns', 1);
        d.setF('uCa', ca);
        d.setF('uVignetteEv', 0);
        d.setV2('uSoft', 2, 0);
        d.setV3('uWbGain', 1, 1, 1);
        d.setF('uLutSize', 2);
        d.setSampler('uSource', src);
        d.setSampler('uBlur', src);
        d.setSampler('uLut', lut);
        const dev = processor._shaderPass(d, w, h);
        const px = await read(dev);
        dev.dispose();
        // One clockwise turn: upright (u, v) is stored (v, 1 − u).
        const stored = (u: number, v: number) => [v, 1 - u] as const;
        const [cx, cy] = stored(
          crop.left + 0.5 * (crop.right - crop.left),
          crop.top + 0.5 * (crop.bottom - crop.top),
        );
        let worst = 0;
        let worstUnshifted = 0;
        for (let y = 0; y < h; y++) {
          for (let x = 0; x < w; x++) {
            const u = crop.left + ((x + 0.5) / w) * (crop.right - crop.left);
            const v = crop.top + ((y + 0.5) / h) * (crop.bottom - crop.top);
            const [ax, ay] = stored(u, v);
            // Red is read farther from the crop centre, blue nearer, green in place. At 17.5
            // texels from the centre with `ca` 0.08, red comes from 18.9 and blue from 16.1.
            const want = [
              bilinear(0, cx + (ax - cx) * (1 + ca), cy + (ay - cy) * (1 + ca)),
              bilinear(1, ax, ay),
              bilinear(2, cx + (ax - cx) * (1 - ca), cy + (ay - cy) * (1 - ca)),
            ];
            const unshifted = [bilinear(0, ax, ay), bilinear(1, ax, ay), bilinear(2, ax, ay)];
            for (let ch = 0; ch < 3; ch++) {
              const got = px[(y * w + x) * 4 + ch]!;
              worst = Math.max(worst, Math.abs(got - want[ch]!));
              worstUnshifted = Math.max(worstUnshifted, Math.abs(got - unshifted[ch]!));
            }
          }
        }
        out.push({ ca, worst, worstUnshifted });
      }
      src.dispose();
      lut.dispose();
      return { out, glError: gpu.gl.getError() };
    });
    expect(r.glError).toBe(0);
    for (const c of r.out) {
      expect(c.worst, `uCa ${c.ca}`).toBeLessThanOrEqual(1);
      // The reference can fail: without the shift the channels are far off.
      expect(c.worstUnshifted, `uCa ${c.ca}`).toBeGreaterThan(20);
    }
  });
});
