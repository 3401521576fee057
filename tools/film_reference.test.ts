/*
 * Checks the shipped film looks against reference prints and against each other. Loading the file
 * reads the reference, renders its patches through each film's LUT and curve, and prints the
 * figures; most tests then only compare those shared numbers. The first suite tests the measuring
 * code itself, on a synthetic LUT, a real curve and known CIELAB values, since the later limits
 * mean nothing if it is off. The per-film suites hold hue, chroma and grey to the reference, and
 * the last ones compare films with one another.
 */
import { describe, expect, it } from 'vitest';
import {
  chroma,
  describeAll,
  FAMILIES,
  GpuLook,
  hue,
  hueDelta,
  MINILAB,
  measureShipped,
  readAllReferences,
  srgbToCielab,
  type Family,
} from './film_reference.ts';
import { readFileSync } from 'node:fs';
import { CubeLut } from '../src/film/cube_lut.ts';
import { filmPresets, FilmCurve, Rgb } from '../src/film/film.ts';
import { lutPath } from './gen_luts.ts';
import type { Vec3 } from './colour_model.ts';

// Throws with the path when test/data/film_reference/ is absent: a missing reference must fail.
const ref = readAllReferences();
/**
 * Measured at load and not in a hook, because describe.each below needs the list while tests are
 * being collected. A LUT that cannot be read therefore fails the whole file.
 */
const figures = measureShipped(ref);
console.log(describeAll(figures, ref));

/**
 * Keyed by the LUT's title. The tests look films up by literal name with a non-null assertion, so
 * renaming a film means changing those names too.
 */
const byFilm = new Map(figures.map((f) => [f.film, f]));

describe('the look as the shaders apply it', () => {
  // Only there to satisfy the constructor: the LUT test calls look.lut, which does not touch the
  // curve strip.
  const straight = new FilmCurve({ black: new Rgb(0, 0, 0), white: new Rgb(1, 1, 1), contrast: 0, gamma: 1 });

  it('reads a LUT trilinearly from its 8-bit atlas, corner to corner', () => {
    const n = 5;
    const data = new Float32Array(n ** 3 * 3);
    // Red runs fastest and blue slowest. The entry for r=1, g=2, b=0 is e=11, stored from index 33
    // as [0.25, 0.25, 1]. Each channel follows a different function, so swapped axes would show.
    for (let b = 0, e = 0; b < n; b++)
      for (let g = 0; g < n; g++)
        for (let r = 0; r < n; r++, e++) data.set([r / (n - 1), (g / (n - 1)) ** 2, 1 - b / (n - 1)], 3 * e);
    const look = new GpuLook(new CubeLut(n, data), straight);
    const out = look.lut([0.3, 0.6, 0.9]);
    // Red and blue are linear in the lattice; green is linear between lattice points 2 and 3.
    expect(out[0]).toBeCloseTo(0.3, 2);
    // Green 0.6 lies at 2.4 in the lattice, so the result is 0.25 + 0.4 × 0.3125 = 0.375. The true
    // square, 0.36, would fail the tolerance of 0.005.
    expect(out[1]).toBeCloseTo(0.5 ** 2 + 0.4 * (0.75 ** 2 - 0.5 ** 2), 2);
    expect(out[2]).toBeCloseTo(0.1, 2);
    // Corners must be exact: the interpolation weights are 0 there, and 0 and 1 survive 8-bit
    // storage unchanged.
    expect(look.lut([1, 1, 1])).toEqual([1, 1, 0]);
    expect(look.lut([0, 0, 0])).toEqual([0, 0, 1]);
  });

  it('reads the curve from its strip per channel, between neighbouring texels', () => {
    const preset = filmPresets[0]!;
    const look = new GpuLook(null, preset.curve);
    for (const v of [0, 0.2, 0.5, 0.77, 1]) {
      const out = look.curve([v, v, v]);
      // Rounding to 8 bits may cost 0.5/255, which leaves 0.1/255 for the straight line between
      // two texels.
      for (let c = 0; c < 3; c++)
        expect(Math.abs(out[c]! - preset.curve.apply(c, v))).toBeLessThan(0.6 / 255);
    }
  });

  it('turns sRGB into CIELAB (D65)', () => {
    const white = srgbToCielab([1, 1, 1]);
    expect(white[0]).toBeCloseTo(100, 2);
    expect(chroma(white)).toBeLessThan(0.01);
    const red = srgbToCielab([1, 0, 0]);
    // Traced by hand: Y is 0.2126729, its cube root about 0.5969, and 116 × 0.5969 − 16 = 53.24.
    expect(red[0]).toBeCloseTo(53.24, 1);
    expect(red[1]).toBeCloseTo(80.09, 1);
    expect(red[2]).toBeCloseTo(67.2, 1);
  });
});

/*
 * What the LUT may add to the curve's mid grey, in b*. The first three keep the warmth their
 * curves give; the later ones stay neutral, but for the tungsten stock, which under daylight
 * prints cool.
 */
const greyB: Record<string, readonly [number, number]> = {
  'Gold 200': [0, 2],
  'Portra 400': [0, 2],
  'UltraMax 400': [0, 2],
  'Vision3 500T': [-4, -2],
};

it('measures every film against its own stock in the reference', () => {
  // The figures follow the LUT list and its titles, the right side the presets and their labels,
  // so this keeps the two lists equal in names and order.
  expect(figures.map((f) => f.film)).toEqual(filmPresets.map((p) => p.label));
  expect(figures).toHaveLength(10);
});

describe.each(figures.map((f) => [f.film, f] as const))('%s against the film model', (film, f) => {
  it.each(f.skins.map((s) => [s.patch, s] as const))(
    '%s: hue and chroma within what the two papers span',
    (_patch, s) => {
      const h = hue(s.lab);
      const refHues = s.ref.map(hue);
      // The papers' hues as offsets from the first, so that the window cannot wrap.
      const offsets = refHues.map((r) => hueDelta(refHues[0]!, r));
      // With paper hues of 350° and 10° the offsets are 0 and 20, so the window is −3 to 23; a
      // rendered hue of 5° gives 15 and passes.
      const own = hueDelta(refHues[0]!, h);
      expect(own).toBeGreaterThanOrEqual(Math.min(...offsets) - 3);
      expect(own).toBeLessThanOrEqual(Math.max(...offsets) + 3);
      const refChroma = s.ref.map(chroma);
      // Paper chromas of 20 and 25 would allow 17 to 30.
      expect(chroma(s.lab)).toBeGreaterThanOrEqual(0.85 * Math.min(...refChroma));
      expect(chroma(s.lab)).toBeLessThanOrEqual(1.2 * Math.max(...refChroma));
    },
  );

  it("leaves the grey axis to the curve: the LUT's b* at mid grey within the film's balance", () => {
    // Films without an entry in greyB must stay within 2 either way. The limits apply to the full
    // look minus the curve alone, so a warm curve does not count against the LUT.
    const [lo, hi] = greyB[film] ?? [-2, 2];
    const lutB = f.midGrey[2] - f.midGreyCurveOnly[2];
    expect(lutB).toBeLessThanOrEqual(hi);
    // The film keeps its warmth: the LUT must not cancel the curve's either.
    expect(lutB).toBeGreaterThanOrEqual(lo);
    expect(Math.abs(f.midGrey[1] - f.midGreyCurveOnly[1])).toBeLessThanOrEqual(2);
  });

  it.each(Object.keys(FAMILIES) as Family[])(
    'on the minilab paper, %s at most 1.3× the model’s chroma',
    (family) => {
      // The ratio divides summed chromas, so strong colours weigh more than pale ones: 40 + 90
      // against 50 + 50 gives 1.3. There is no lower limit here.
      expect(f.papers.find((p) => p.paper === MINILAB)!.families[family].ratio).toBeLessThanOrEqual(1.3);
    },
  );

  it('on the minilab paper, the ColorChecker ΔE2000 mean is at most 4', () => {
    expect(f.papers.find((p) => p.paper === MINILAB)!.deMean).toBeLessThanOrEqual(4);
  });
});

it('Portra 400 stays the softest of the three', () => {
  const portra = byFilm.get('Portra 400')!.meanChroma;
  expect(portra).toBeLessThan(byFilm.get('Gold 200')!.meanChroma);
  expect(portra).toBeLessThan(byFilm.get('UltraMax 400')!.meanChroma);
});

describe('each later film keeps the character it is known for', () => {
  const chromaOf = (film: string) => byFilm.get(film)!.meanChroma;
  const others = (film: string) => figures.map((f) => f.film).filter((f) => f !== film);
  // The pale colours below are not reference patches and the figures keep only rendered values, so
  // each look is built again here.
  const looks = new Map(
    filmPresets.map((p) => [
      p.label,
      new GpuLook(CubeLut.parse(readFileSync(lutPath(p.id), 'utf8')), p.curve),
    ]),
  );
  // Pale pink, pale sky and pale green: what a shoulder that goes pastel renders softest.
  const pale: Vec3[] = [
    [235, 205, 200],
    [200, 225, 235],
    [225, 235, 200],
  ];
  // Sums over the three colours, so one film may be stronger in a single colour and still count as
  // paler.
  const paleChroma = (film: string) => pale.reduce((s, c) => s + chroma(looks.get(film)!.render(c)), 0);

  it('Ektar 100 is the most saturated of the ten', () => {
    for (const film of others('Ektar 100')) expect(chromaOf('Ektar 100')).toBeGreaterThan(chromaOf(film));
  });

  it('Portra 160 has the softest colour of the ten', () => {
    for (const film of others('Portra 160')) expect(chromaOf('Portra 160')).toBeLessThan(chromaOf(film));
  });

  it('Pro 400H is softer than the punchy films, and its pale colours paler', () => {
    for (const film of ['Ektar 100', 'Gold 200', 'UltraMax 400', 'C200', 'Superia X-TRA 400']) {
      expect(chromaOf('Pro 400H')).toBeLessThan(chromaOf(film));
    }
    // The lists differ on purpose: Portra 160 can stand only in this one, because the test above
    // requires its mean chroma to be below Pro 400H's.
    for (const film of ['Ektar 100', 'Gold 200', 'UltraMax 400', 'C200', 'Portra 160', 'Portra 800']) {
      expect(paleChroma('Pro 400H')).toBeLessThan(paleChroma(film));
    }
  });

  it.each(['C200', 'Superia X-TRA 400'])(
    '%s has cooler, greener shadows than Gold 200 and UltraMax 400',
    (fuji) => {
      // These keys must match the patch names in the reference CSV to the letter, density
      // included; otherwise the lookup gives undefined and the test throws.
      for (const patch of ['CC23 neutral 3.5 (1.05 D)', 'CC24 black 2 (1.5 D)']) {
        const own = byFilm.get(fuji)!.checker.get(patch)!;
        for (const kodak of ['Gold 200', 'UltraMax 400']) {
          const other = byFilm.get(kodak)!.checker.get(patch)!;
          // Lower a* is greener and lower b* is bluer. The message names the patch and the rival
          // film, since one test covers four pairs.
          expect(own[1], `${patch} a* against ${kodak}`).toBeLessThan(other[1]);
          expect(own[2], `${patch} b* against ${kodak}`).toBeLessThan(other[2]);
        }
      }
    },
  );

  it('Vision3 500T prints a daylight grey cool, and the others do not', () => {
    for (const f of figures) {
      // This is b* of the whole look, curve included, unlike greyB, which limits the LUT's share
      // alone.
      if (f.film === 'Vision3 500T') expect(f.midGrey[2]).toBeLessThan(-2);
      else expect(f.midGrey[2]).toBeGreaterThan(0);
    }
  });
});
