// What you see is what you get: the demo camera's scene through the viewfinder's shader and
// through develop + renderFinal, both with grain off, compared patch by patch in CIELAB.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './harness';
import { setUpLook } from './look_setup';

type Demo = typeof import('../../src/host/demo_camera');
type Messages = typeof import('../../src/bridge/messages');
type Jpeg = typeof import('../../src/jpeg/jpeg_file');
type Crop = typeof import('../../src/pipeline/crop');
type GpuModule = typeof import('../../src/platform/gpu');

/**
 * Shared by the whole file: beforeAll opens it and sets up the look, which the test then reads
 * from window.look.
 */
let page: Page;

beforeAll(async () => {
  ({ page } = await openPage());
  await setUpLook(page);
});

/** CIELAB (D65) of an sRGB colour given as 0..255 values. */
function lab([r, g, b]: number[]): [number, number, number] {
  // Undoes the sRGB curve. The threshold 0.04045 lies at about 10.3 of 255, so values up to 10
  // take the straight segment.
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const [R, G, B] = [lin(r!), lin(g!), lin(b!)];
  // Each sum is divided by the white point, so white gives X, Y and Z of about 1, hence L 100 with
  // a and b near 0.
  const X = (0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047;
  const Y = 0.2126 * R + 0.7152 * G + 0.0722 * B;
  const Z = (0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883;
  // The straight part near zero avoids the cube root's steep slope; black gives 16/116, which
  // makes L exactly 0 up to rounding.
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116);
  return [116 * f(Y) - 16, 500 * (f(X) - f(Y)), 200 * (f(Y) - f(Z))];
}

describe('viewfinder and photo agree', () => {
  it('differs by less than 3 ΔE*ab on average over a grid of patches, for every film', async () => {
    // With 8 columns and 12 rows, a 400 × 600 picture divides into square patches of 50 pixels.
    const cols = 8;
    const rows = 12;
    const r = await page.evaluate(
      async ({ cols, rows }) => {
        const { processor, read, films, gpu, shaders } = window.look;
        const { DemoCamera } = await window.zundoImport<Demo>('/src/host/demo_camera.ts');
        const { withoutExif } = await window.zundoImport<Jpeg>('/src/jpeg/jpeg_file.ts');
        const { CropPlan } = await window.zundoImport<Crop>('/src/pipeline/crop.ts');
        const { contentTransform } = await window.zundoImport<GpuModule>('/src/platform/gpu/index.ts');
        const { FlashSetting } = await window.zundoImport<Messages>('/src/bridge/messages.ts');
        const session = await new DemoCamera().start(1200);
        const still = new Uint8Array(await (await session.takeStill(FlashSetting.off)).arrayBuffer());
        session.stop();
        // Stored landscape with orientation 6: one clockwise quarter turn brings it upright.
        const capture = await gpu.decodeJpeg(withoutExif(still));
        // Width and height swap because the crop is planned on the upright picture, not on the
        // stored one.
        const upright = { width: capture.height, height: capture.width };
        const plan = CropPlan.for35mm(upright, null);
        const crop = plan.rect;

        // Mean sRGB colour of the inner half of each patch of a w × h RGBA picture.
        const patches = (px: Uint8Array | Uint8ClampedArray, w: number, h: number) => {
          const out: number[][] = [];
          for (let j = 0; j < rows; j++)
            for (let i = 0; i < cols; i++) {
              // For a width of 400, column 0 runs from 13 up to but not including 38. Leaving out
              // the borders keeps small shifts and blur between patches from counting as colour
              // differences.
              const x0 = Math.round(((i + 0.25) * w) / cols);
              const x1 = Math.round(((i + 0.75) * w) / cols);
              const y0 = Math.round(((j + 0.25) * h) / rows);
              const y1 = Math.round(((j + 0.75) * h) / rows);
              const m = [0, 0, 0];
              for (let y = y0; y < y1; y++)
                for (let x = x0; x < x1; x++) for (let c = 0; c < 3; c++) m[c]! += px[(y * w + x) * 4 + c]!;
              out.push(m.map((v) => v / ((x1 - x0) * (y1 - y0))));
            }
          return out;
        };

        // The plan is 800 × 1200, so the last argument is 2. This is the camera picture without a
        // film look, used at the end as a counterexample.
        const plainImage = processor._downsample(capture, crop, 1, 400, 600, plan.width / 400);
        const plain = patches(await read(plainImage), 400, 600);
        plainImage.dispose();
        const result = [];
        for (const film of films) {
          // Copies each level that changes, so the film itself keeps its grain settings, which the
          // preview uniforms read further down.
          const noGrain = { ...film, preset: { ...film.preset, grain: { ...film.preset.grain, amount: 0 } } };
          const photo = await processor.develop(
            { image: capture, quarterTurns: 1, tanHalfFovLong: null, daylightWhiteBalance: false },
            noGrain as never,
            0,
          );
          const final = processor.renderFinal(photo);
          const photoPx = await read(final);
          // The patches are placed by fractions of the size, so a photo of another size can still
          // be compared with the 400 × 600 preview.
          const photoPatches = patches(photoPx, final.width, final.height);
          final.dispose();
          photo.dispose();

          // The viewfinder: a 2:3 area 400 × 600, the preview's uniforms, the grain off.
          const [W, H] = [400, 600];
          const p = shaders.preview.create();
          p.setF('uVignetteEv', 0.75);
          p.setF('uLutSize', film.lutSize);
          p.setF('uGrainAmount', 0);
          // The cap W / 1.6 comes to 250 here.
          p.setF('uGrainCells', Math.min((film.preset.grain.cells * 2) / 3, W / 1.6));
          p.setF('uGrainColor', film.preset.grain.color);
          p.setF('uSeed', 0);
          p.setSampler('uLut', film.lutAtlas);
          // Same crop and same quarter turn as the photo, given as width and height instead of
          // right and bottom, so patch i shows the same part of the scene on both sides.
          const content = contentTransform(
            { left: crop.left, top: crop.top, width: crop.right - crop.left, height: crop.bottom - crop.top },
            1,
          );
          gpu.renderToCanvas(p.shader, W, H, { source: capture, content });
          const c2 = new OffscreenCanvas(W, H).getContext('2d')!;
          // Copied right after drawing, with no await between, because a WebGL canvas need not
          // keep its picture once control returns to the browser.
          c2.drawImage(gpu.canvas, 0, 0);
          const previewPatches = patches(c2.getImageData(0, 0, W, H).data, W, H);
          p.dispose();
          result.push({
            film: film.preset.id,
            photo: photoPatches,
            preview: previewPatches,
            size: [plan.width, plan.height],
          });
        }
        // Released only after the loop, since each film develops and previews this same capture.
        capture.dispose();
        return { result, plain, glError: gpu.gl.getError() };
      },
      { cols, rows },
    );
    const deltaE = (x: number[][], y: number[][]) => {
      const de = x.map((c, i) => {
        const a = lab(c);
        const b = lab(y[i]!);
        // The colour difference is the plain distance between two points in CIELAB.
        return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
      });
      return { mean: de.reduce((s, v) => s + v, 0) / de.length, max: Math.max(...de) };
    };
    // The maximum is only logged; the limit applies to the mean, so a single patch may differ by
    // more than 3.
    const summary = r.result.map(({ film, photo, preview }) => ({ film, ...deltaE(photo, preview) }));
    console.log(
      'ΔE*ab photo vs viewfinder:',
      summary.map((s) => `${s.film} mean ${s.mean.toFixed(2)} max ${s.max.toFixed(2)}`).join('; '),
    );
    expect(r.result[0]!.size).toEqual([800, 1200]);
    // The film's id is passed as the message, so a failure names the film.
    for (const s of summary) expect(s.mean, s.film).toBeLessThan(3);
    // A viewfinder that showed the plain camera picture would be far off: the measure can fail.
    for (const { film, photo } of r.result) expect(deltaE(photo, r.plain).mean, film).toBeGreaterThan(3);
    expect(r.glError).toBe(0);
  });
});
