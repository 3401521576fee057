/*
 * Checks the film colour model and the .cube files generated from it, without going through the
 * app's own parser. The lattice of each film in filmLuts is built once at load and shared
 * read-only by the per-film tests, which look for reversals, drifting greys and moved end points,
 * and compare the shipped asset with freshly generated text. The character tests skip the lattice
 * and call renderColour directly, so interpolation plays no part in their bounds. Changing a model
 * therefore means regenerating the assets, and possibly revisiting the bounds here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  buildLattice,
  chromaHue,
  gamutMap,
  linearToOklab,
  oklabToLinear,
  relativeSaturation,
  renderColour,
  srgbToOklab,
  toneShift,
  MID_GREY_L,
  type Vec3,
} from './colour_model.ts';
import { cubeText, filmLuts, LUT_SIZE, lutPath, type FilmLut } from './gen_luts.ts';

const n = LUT_SIZE;
/**
 * The assertion hides an unknown id: find then gives undefined, and the failure only appears where
 * the result is used.
 */
const film = (id: string): FilmLut => filmLuts.find((f) => f.id === id)!;
const lattices = new Map(filmLuts.map((f) => [f.id, buildLattice(f.model, n)]));
const at = (lat: Float64Array, r: number, g: number, b: number): Vec3 => {
  // Red varies fastest and each point holds three values. For (5, 17, 29) with n = 33: (29 * 33 +
  // 17) * 33 + 5 = 32147, so the triple starts at 96441.
  const e = 3 * ((b * n + g) * n + r);
  return [lat[e]!, lat[e + 1]!, lat[e + 2]!];
};
const lch = (srgb: Vec3) => chromaHue(srgbToOklab(srgb));
/**
 * Signed shortest turn in degrees, from -180 up to but not including 180. Adding 540 keeps the
 * remainder's operand positive across the wrap: from 350 to 10 gives 200 - 180 = 20, and from 10
 * to 350 gives 160 - 180 = -20.
 */
const hueDiff = (from: number, to: number) => ((to - from + 540) % 360) - 180;

describe('colour maths', () => {
  it.each<[string, Vec3]>([
    ['white', [1, 1, 1]],
    ['mid grey', [0.2, 0.2, 0.2]],
    ['red', [1, 0, 0]],
    ['blue', [0, 0, 1]],
    ['a skin tone', [0.7, 0.45, 0.33]],
  ])('OKLab round-trips %s and keeps greys on the neutral axis', (_name, rgb) => {
    const lab = linearToOklab(rgb);
    const back = oklabToLinear(lab);
    for (let c = 0; c < 3; c++) expect(back[c]).toBeCloseTo(rgb[c]!, 6);
    // Only the white and mid grey rows get here. For a neutral, OKLab lightness is the cube root
    // of the linear value, so 0.2 should give about 0.585.
    if (rgb[0] === rgb[1] && rgb[1] === rgb[2]) {
      expect(Math.hypot(lab[1], lab[2])).toBeLessThan(1e-4);
      expect(lab[0]).toBeCloseTo(Math.cbrt(rgb[0]), 4);
    }
  });

  it.each<[string, Vec3]>([
    ['beyond red', [1.3, -0.1, -0.05]],
    ['beyond blue', [-0.05, -0.02, 1.2]],
    ['too bright yellow', [1.1, 1.05, -0.1]],
  ])('gamut mapping brings %s into the cube at the same luminance', (_name, rgb) => {
    const out = gamutMap(rgb);
    for (const v of out) {
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThanOrEqual(1);
    }
    // These weights are the luminance of linear sRGB, so the inputs are linear light, not encoded
    // values. The first case has 0.2764 - 0.0715 - 0.0036 = 0.2013, which must survive the
    // mapping.
    const y = (c: Vec3) => 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
    expect(y(out)).toBeCloseTo(y(rgb), 9);
    expect(relativeSaturation(out)).toBeLessThanOrEqual(1);
  });

  it('gamut mapping leaves moderately saturated colours alone', () => {
    const rgb: Vec3 = [0.5, 0.3, 0.2];
    // Guards the premise: if the sample were more saturated, the exact equality below would no
    // longer be a fair demand.
    expect(relativeSaturation(rgb)).toBeLessThan(0.88);
    expect(gamutMap(rgb)).toEqual(rgb);
  });
});

// Bounds on the chroma of the LUT's greys in OKLab: each film's cast, and no more.
const greyChroma: Record<string, number> = {
  kodak_gold_200: 0.025,
  kodak_portra_400: 0.012,
  kodak_ultramax_400: 0.007,
  kodak_ektar_100: 0.011,
  kodak_portra_160: 0.005,
  kodak_portra_800: 0.007,
  // Cool from the mid-tones up: the daylight cast of a tungsten stock.
  kodak_vision3_500t: 0.013,
  fujifilm_c200: 0.006,
  fujifilm_superia_xtra_400: 0.01,
  fujifilm_pro_400h: 0.008,
};

describe.each(filmLuts.map((f) => [f.id, f] as const))('%s lattice', (id, f) => {
  const lat = lattices.get(id)!;

  it('never reverses: along every lattice line each output channel follows its input', () => {
    const reversals: string[] = [];
    for (let axis = 0; axis < 3; axis++)
      for (let i = 0; i < n; i++)
        for (let j = 0; j < n; j++)
          for (let k = 1; k < n; k++) {
            // The modulo lets one loop body serve all three directions: for axis 1, i indexes blue
            // and j indexes red while green steps from k - 1 to k.
            const p = [0, 0, 0];
            p[(axis + 1) % 3] = i;
            p[(axis + 2) % 3] = j;
            p[axis] = k - 1;
            const before = at(lat, p[0]!, p[1]!, p[2]!)[axis];
            p[axis] = k;
            const after = at(lat, p[0]!, p[1]!, p[2]!)[axis];
            // Equal neighbours pass, so flat stretches are allowed. By now p holds the upper point
            // of the pair, and that is the one reported.
            if (after! < before!) reversals.push(`axis ${axis} at ${p.join(',')}: ${before} → ${after}`);
          }
    // Only the first few, so that a broken model reports quickly.
    expect(reversals.length, reversals.slice(0, 5).join('; ')).toBe(0);
  });

  it("shapes the greys only by the film's tone: lightness as the model says, rising, near neutral", () => {
    // Starts below zero so that black, whose lightness is about 0, passes the strict rise at k =
    // 0.
    let previous = -1;
    for (let k = 0; k < n; k++) {
      const v = k / (n - 1);
      const out = srgbToOklab(at(lat, k, k, k));
      const L = srgbToOklab([v, v, v])[0];
      expect(Math.abs(out[0] - (L + toneShift(L, f.model.tone)))).toBeLessThan(2e-3);
      expect(out[0]).toBeGreaterThan(previous);
      // A film added to filmLuts needs its own entry in greyChroma, or this bound is undefined and
      // the check fails.
      expect(Math.hypot(out[1], out[2])).toBeLessThanOrEqual(greyChroma[id]!);
      previous = out[0];
    }
  });

  it("keeps the curve's mid grey, deepens its shadows and keeps the tone rising", () => {
    const { tone } = f.model;
    expect(toneShift(MID_GREY_L, tone)).toBeCloseTo(0, 9);
    expect(toneShift(0.34, tone)).toBeLessThan(0);
    let previous = 0;
    for (let i = 1; i <= 1000; i++) {
      const L = i / 1000;
      const out = L + toneShift(L, tone);
      // Demands a slope above 0.3 at each step of 1/1000, not merely a rise, so shadows cannot be
      // crushed nearly flat.
      expect(out - previous).toBeGreaterThan(0.3 / 1000);
      previous = out;
    }
    // The loop ends at L = 1, so previous now holds the tone's white, which must not move.
    expect(previous).toBeCloseTo(1, 9);
  });

  it('keeps black black and white white', () => {
    // Taking the maximum for black and the minimum for white makes one comparison cover all three
    // channels.
    expect(Math.max(...at(lat, 0, 0, 0))).toBeLessThan(0.005);
    expect(Math.min(...at(lat, n - 1, n - 1, n - 1))).toBeGreaterThan(0.99);
  });

  it('lays out the lattice red fastest, blue slowest, as the .cube text does', () => {
    // Three different indices expose any swapped axes. The 32 is LUT_SIZE - 1 written out, so it
    // has to follow a change of lattice size.
    expect(at(lat, 5, 17, 29)).toEqual(renderColour([5 / 32, 17 / 32, 29 / 32], f.model));
  });

  it('ships exactly what the generator writes', () => {
    // Line by line: a diff of two megabyte strings would take minutes to print.
    const shipped = readFileSync(lutPath(id), 'utf8').split('\n');
    const generated = cubeText(f).split('\n');
    // The search walks the generated lines only. A truncated asset shows up as an undefined
    // shipped line, but surplus lines at its end are caught only by the length check below.
    const first = generated.findIndex((line, i) => shipped[i] !== line);
    expect(
      first === -1 ? null : { line: first + 1, shipped: shipped[first], generated: generated[first] },
    ).toBeNull();
    expect(shipped).toHaveLength(generated.length);
  });
});

describe('.cube text', () => {
  it('has the header the app parses and 33³ data lines of 6 decimals', () => {
    const lines = cubeText(film('kodak_portra_400')).split('\n');
    expect(lines.slice(0, 5)).toEqual([
      expect.stringMatching(/^# .*tools\/gen_luts\.ts/),
      'TITLE "Portra 400"',
      'LUT_3D_SIZE 33',
      'DOMAIN_MIN 0 0 0',
      'DOMAIN_MAX 1 1 1',
    ]);
    // Skips the five header lines and the empty string left by the final newline, leaving 33 * 33
    // * 33 = 35937 rows.
    const data = lines.slice(5, -1);
    expect(data).toHaveLength(33 ** 3);
    // The pattern has no place for a minus sign, so even a value printed as -0.000000 fails.
    expect(data.every((l) => /^[01]\.\d{6} [01]\.\d{6} [01]\.\d{6}$/.test(l))).toBe(true);
    expect(lines.at(-1)).toBe('');
  });
});

describe("each film's character", () => {
  const orange: Vec3 = [0.85, 0.5, 0.2];
  const green: Vec3 = [0.3, 0.6, 0.25];
  const saturatedGreen: Vec3 = [0.2, 0.7, 0.15];
  const red: Vec3 = [0.8, 0.15, 0.15];
  const blue: Vec3 = [0.15, 0.25, 0.7];
  const sky: Vec3 = [0.45, 0.65, 0.9];
  const skin: Vec3 = [0.88, 0.68, 0.56];
  const paleGreen: Vec3 = [0.8, 0.95, 0.8];
  const palePink: Vec3 = [0.95, 0.8, 0.85];

  // A ratio of output to input chroma: 1 means unchanged, 1.08 means 8 % richer. The sample must
  // not be grey, since its own chroma is the divisor.
  const chromaGain = (id: string, c: Vec3) => lch(renderColour(c, film(id).model)).c / lch(c).c;
  // Negative means towards a lower hue angle: a green going from 140° to 133° gives -7, which
  // satisfies a bound of below -6.
  const hueTurn = (id: string, c: Vec3) => hueDiff(lch(c).h, lch(renderColour(c, film(id).model)).h);

  // The measurements are wrapped in functions so that they run inside their own test; an error in
  // one fails that row rather than the collection of the whole table.
  it.each<[string, string, () => number, 'above' | 'below', number]>([
    ['Gold 200', 'makes a mid orange richer', () => chromaGain('kodak_gold_200', orange), 'above', 1.08],
    ['Gold 200', 'turns a mid green towards yellow', () => hueTurn('kodak_gold_200', green), 'below', -6],
    ['Gold 200', 'makes a red richer', () => chromaGain('kodak_gold_200', red), 'above', 1.05],
    [
      'Portra 400',
      'mutes a saturated green',
      () => chromaGain('kodak_portra_400', saturatedGreen),
      'below',
      0.95,
    ],
    ['Portra 400', 'turns greens slightly yellow', () => hueTurn('kodak_portra_400', green), 'below', -2],
    ['Portra 400', 'softens a blue sky', () => chromaGain('kodak_portra_400', sky), 'below', 0.9],
    ['Portra 400', 'turns a blue sky towards cyan', () => hueTurn('kodak_portra_400', sky), 'below', -1],
    [
      'Portra 400',
      'makes a pale green pastel',
      () => chromaGain('kodak_portra_400', paleGreen),
      'below',
      0.8,
    ],
    ['Portra 400', 'makes a pale pink pastel', () => chromaGain('kodak_portra_400', palePink), 'below', 0.92],
    ['UltraMax 400', 'makes a red stronger', () => chromaGain('kodak_ultramax_400', red), 'above', 1.05],
    ['UltraMax 400', 'makes a blue deeper', () => chromaGain('kodak_ultramax_400', blue), 'above', 1.1],
  ])('%s %s', (_film, _what, measure, side, bound) => {
    if (side === 'above') expect(measure()).toBeGreaterThan(bound);
    else expect(measure()).toBeLessThan(bound);
  });

  it('Portra 400 keeps skin faithful: hue within 4°, chroma within 10 %', () => {
    expect(Math.abs(hueTurn('kodak_portra_400', skin))).toBeLessThan(4);
    expect(Math.abs(chromaGain('kodak_portra_400', skin) - 1)).toBeLessThan(0.1);
  });

  it('orders the casts on a mid grey: Gold warmest, then Portra, UltraMax most neutral', () => {
    // Index 2 is OKLab's b, positive towards yellow and negative towards blue.
    const warmth = (id: string) => srgbToOklab(renderColour([0.5, 0.5, 0.5], film(id).model))[2];
    expect(warmth('kodak_gold_200')).toBeGreaterThan(warmth('kodak_portra_400'));
    expect(warmth('kodak_portra_400')).toBeGreaterThan(warmth('kodak_ultramax_400'));
    // Zero is accepted here: UltraMax may be fully neutral on this grey but not bluish.
    expect(warmth('kodak_ultramax_400')).toBeGreaterThanOrEqual(0);
  });

  it('UltraMax 400 is more saturated than Portra 400 across the hue circle', () => {
    // Compares the two films colour by colour, so a surplus in one hue cannot make up for a
    // shortfall in another.
    for (const c of [orange, green, red, blue, sky]) {
      expect(chromaGain('kodak_ultramax_400', c)).toBeGreaterThan(chromaGain('kodak_portra_400', c));
    }
  });
});
