// The film look lookup on the GPU against a trilinear reference computed here from the very atlas
// bytes the GPU holds, for every film's LUT as shipped in assets/, and the baked atlas (LUT and
// tone curve in one table) against the curve applied after a trilinear lookup of the LUT as
// parsed. The viewfinder and the development share the lookup, so comparing the two with each
// other cannot see a fault in it.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './harness';
import { setUpLook } from './look_setup';

let page: Page;

beforeAll(async () => {
  ({ page } = await openPage());
  await setUpLook(page);
});

describe('LUT lookup', () => {
  it('matches a CPU trilinear lookup within one code value, in the viewfinder and the development', async () => {
    const r = await page.evaluate(async () => {
      const { gpu, shaders, processor, films, read } = window.look;
      const { CubeLut } =
        await window.zundoImport<typeof import('../../src/film/cube_lut')>('/src/film/cube_lut.ts');
      // 4096 colours: the cube's eight corners, then a fixed pseudo-random draw.
      const size = 64;
      let state = 12345;
      const next = () => {
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        return (state >>> 0) % 256;
      };
      const colours: number[][] = [];
      for (let i = 0; i < size * size; i++) {
        colours.push(
          i < 8 ? [i & 1, (i >> 1) & 1, (i >> 2) & 1].map((b) => b * 255) : [next(), next(), next()],
        );
      }
      const bytes = new Uint8Array(size * size * 4);
      colours.forEach((c, i) => bytes.set([...c, 255], i * 4));
      const source = gpu.imageFromRgba(size, size, bytes);
      const out = [];
      for (const film of films) {
        const n = film.lutSize;
        const atlas = await read(film.lutAtlas);
        // Atlas texel of lattice point (r, g, b): tile b, column r, row g.
        const node = (r: number, g: number, b: number, ch: number) =>
          atlas[(g * n * n + b * n + r) * 4 + ch]! / 255;
        const lut = CubeLut.parse(await (await fetch(`/${film.preset.lutAsset}`)).text());
        const m = lut.size;
        const lutNode = (r: number, g: number, b: number, ch: number) =>
          lut.data[3 * ((b * m + g) * m + r) + ch]!;
        const trilinear = (
          c: number[],
          n: number,
          node: (r: number, g: number, b: number, ch: number) => number,
        ) => {
          const p = c.map((v) => (v / 255) * (n - 1));
          const i0 = p.map(Math.floor);
          const i1 = i0.map((i) => Math.min(i + 1, n - 1));
          const [fr, fg, fb] = p.map((v, k) => v - i0[k]!) as [number, number, number];
          return [0, 1, 2].map((ch) => {
            const at = (ri: number[], gi: number[], bi: number[]) => node(ri[0]!, gi[0]!, bi[0]!, ch);
            const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
            const [R0, G0, B0] = [[i0[0]!], [i0[1]!], [i0[2]!]];
            const [R1, G1, B1] = [[i1[0]!], [i1[1]!], [i1[2]!]];
            const slice = (B: number[]) =>
              lerp(lerp(at(R0, G0, B), at(R1, G0, B), fr), lerp(at(R0, G1, B), at(R1, G1, B), fr), fg);
            return lerp(slice(B0), slice(B1), fb);
          });
        };
        const want = colours.map((c) => trilinear(c, n, node).map((v) => v * 255));
        // The look as it would be with the curve applied after the lookup, in floats throughout.
        const exact = colours.map((c) =>
          trilinear(c, m, lutNode).map((v, ch) => film.preset.curve.apply(ch, v) * 255),
        );

        // The viewfinder: its shader over the colours, vignette and grain off.
        const p = shaders.preview.create();
        p.setF('uVignetteEv', 0);
        p.setF('uLutSize', n);
        p.setF('uGrainAmount', 0);
        p.setF('uGrainCells', 10);
        p.setF('uGrainColor', 0);
        p.setF('uSeed', 0);
        p.setSampler('uLutVolume', film.lutVolume);
        gpu.renderToCanvas(p.shader, size, size, { source });
        const screen = new Uint8Array(size * size * 4);
        gpu.gl.readPixels(0, 0, size, size, gpu.gl.RGBA, gpu.gl.UNSIGNED_BYTE, screen);
        p.dispose();
        // The canvas's row 0 is the bottom of the screen.
        const viewfinder = (i: number, ch: number) =>
          screen[((size - 1 - Math.floor(i / size)) * size + (i % size)) * 4 + ch]!;

        // The development: its shader with no optics, vignette or gains.
        const d = shaders.develop.create();
        d.setV2('uSize', size, size);
        d.setRect('uCrop', { left: 0, top: 0, right: 1, bottom: 1 });
        d.setF('uQuarterTurns', 0);
        d.setF('uCa', 0);
        d.setF('uVignetteEv', 0);
        d.setV2('uSoft', 0.55, 0);
        d.setV3('uWbGain', 1, 1, 1);
        d.setF('uLutSize', n);
        d.setSampler('uSource', source);
        d.setSampler('uBlur', source);
        d.setSampler('uLut', film.lutAtlas);
        const developedImage = processor._shaderPass(d, size, size);
        const developed = await read(developedImage);
        developedImage.dispose();

        let worstViewfinder = 0;
        let worstDevelop = 0;
        let worstBake = 0;
        want.forEach((c, i) =>
          c.forEach((v, ch) => {
            worstViewfinder = Math.max(worstViewfinder, Math.abs(viewfinder(i, ch) - v));
            worstDevelop = Math.max(worstDevelop, Math.abs(developed[i * 4 + ch]! - v));
            worstBake = Math.max(worstBake, Math.abs(exact[i]![ch]! - v));
          }),
        );
        // The reference must be able to fail: the lattice alone, without interpolation, is far off.
        const nearest = colours.map((c) => c.map((v) => Math.round((v / 255) * (n - 1))));
        let worstNearest = 0;
        nearest.forEach((q, i) =>
          [0, 1, 2].forEach((ch) => {
            const v = node(q[0]!, q[1]!, q[2]!, ch) * 255;
            worstNearest = Math.max(worstNearest, Math.abs(v - want[i]![ch]!));
          }),
        );
        out.push({ film: film.preset.id, n, worstViewfinder, worstDevelop, worstBake, worstNearest });
      }
      source.dispose();
      return { out, glError: gpu.gl.getError() };
    });
    console.log(
      'LUT lookup, worst error in code values:',
      r.out
        .map(
          (f) =>
            `${f.film} (${f.n}³) viewfinder ${f.worstViewfinder.toFixed(2)}, develop ${f.worstDevelop.toFixed(2)}, baked against the curve after the lookup ${f.worstBake.toFixed(2)}, nearest node ${f.worstNearest.toFixed(1)}`,
        )
        .join('; '),
    );
    for (const f of r.out) {
      expect(f.worstViewfinder, f.film).toBeLessThanOrEqual(1);
      expect(f.worstDevelop, f.film).toBeLessThanOrEqual(1);
      // Half a code value of rounding in the atlas, and the curve's bend between nodes.
      expect(f.worstBake, f.film).toBeLessThanOrEqual(1.5);
      expect(f.worstNearest, f.film).toBeGreaterThan(2);
    }
    expect(r.glError).toBe(0);
  });
});
