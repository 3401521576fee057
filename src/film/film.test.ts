/*
 * Pins the film presets to literal values and checks how the films rank against one another, then
 * tests the tone curve behind them. The curve is checked first as a function of channel and input,
 * then as a 1024-texel RGBA strip. Presets are looked up by position or by label, so the strip
 * cases rely on the order that the first test fixes. The preset objects are shared by all the
 * tests here, which is why one test proves that writes to them throw.
 */
import { describe, expect, it } from 'vitest';
import { defaultFilmPreset, FilmCurve, filmPresets, Rgb } from './film';

/**
 * Copies the four bytes into a plain array so that they compare with an array literal; texel 1023
 * is bytes 4092 to 4095.
 */
function texel(strip: Uint8Array, i: number): number[] {
  return Array.from(strip.subarray(4 * i, 4 * i + 4));
}

describe('filmPresets', () => {
  it('lists the ten films in selector order, the first three first, with Portra 400 as the default', () => {
    // Order is part of the contract: the strip cases below pick films 0, 1 and 2 by index, and the
    // box speeds are listed by position too.
    expect(filmPresets.map((p) => [p.id, p.label])).toEqual([
      ['kodak_gold_200', 'Gold 200'],
      ['kodak_portra_400', 'Portra 400'],
      ['kodak_ultramax_400', 'UltraMax 400'],
      ['kodak_ektar_100', 'Ektar 100'],
      ['kodak_portra_160', 'Portra 160'],
      ['kodak_portra_800', 'Portra 800'],
      ['kodak_vision3_500t', 'Vision3 500T'],
      ['fujifilm_c200', 'C200'],
      ['fujifilm_superia_xtra_400', 'Superia X-TRA 400'],
      ['fujifilm_pro_400h', 'Pro 400H'],
    ]);
    expect(defaultFilmPreset.id).toBe('kodak_portra_400');
    expect(filmPresets[0]!.lutAsset).toBe('assets/luts/kodak_gold_200.cube');
    expect(filmPresets.slice(0, 3).map((p) => p.lutAsset)).toEqual([
      'assets/luts/kodak_gold_200.cube',
      'assets/luts/kodak_portra_400.cube',
      'assets/luts/kodak_ultramax_400.cube',
    ]);
    // The asset path follows from the id, so renaming an id means renaming its `.cube` file as
    // well.
    for (const p of filmPresets) expect(p.lutAsset).toBe(`assets/luts/${p.id}.cube`);
  });

  it('carries the grain and halation values of each of the first three films', () => {
    const first = filmPresets.slice(0, 3);
    expect(first.map((p) => [p.grain.amount, p.grain.cells, p.grain.color, p.halation.strength])).toEqual([
      [0.022, 1500, 0.35, 0.1],
      [0.026, 1300, 0.35, 0.08],
      [0.03, 1250, 0.35, 0.12],
    ]);
    for (const p of first) {
      expect([p.halation.threshold, p.halation.knee, p.halation.radius]).toEqual([0.94, 0.03, 0.01]);
      expect({ ...p.halation.tint }).toEqual({ r: 1.0, g: 0.38, b: 0.12 });
      expect([p.softness.start, p.softness.corner]).toEqual([0.55, 0.8]);
    }
    expect(filmPresets[1]!.curve.black.r).toBe(12 / 255);
    // This is 11 / 255, the level behind the red byte 11 in the strip's first texel.
    expect(filmPresets[0]!.curve.black.r).toBe(0.043137254901960784);
    expect(first.map((p) => [p.curve.contrast, p.curve.gamma])).toEqual([
      [0.3, 1.0],
      [0.22, 0.97],
      [0.38, 1.0],
    ]);
  });

  // An unknown label yields undefined despite the `!`, and the test then fails with a TypeError on
  // the first property read.
  const byLabel = (label: string) => filmPresets.find((p) => p.label === label)!;

  it('grows grain with granularity: finer stocks have weaker grain in more cells', () => {
    // Finest to coarsest, as the datasheets rank them (see film.ts).
    const ranked = [
      'Ektar 100',
      'Portra 160',
      'Pro 400H',
      'Gold 200',
      'C200',
      'Portra 400',
      'Superia X-TRA 400',
      'UltraMax 400',
      'Portra 800',
      'Vision3 500T',
    ].map(byLabel);
    // Ten distinct entries for ten presets means that each film is ranked once; a new film fails
    // here until it is given a place.
    expect(new Set(ranked).size).toBe(filmPresets.length);
    // Comparing neighbours is enough, since the order carries along the list. Equal values pass:
    // only a step the wrong way fails, as when a coarser film has more cells.
    for (let i = 1; i < ranked.length; i++) {
      const [finer, coarser] = [ranked[i - 1]!, ranked[i]!];
      expect(coarser.grain.amount, coarser.label).toBeGreaterThanOrEqual(finer.grain.amount);
      expect(coarser.grain.cells, coarser.label).toBeLessThanOrEqual(finer.grain.cells);
    }
  });

  it('gives each later film its character in tone, halation and softness', () => {
    const contrast = filmPresets.map((p) => p.curve.contrast);
    expect(byLabel('Portra 160').curve.contrast).toBe(Math.min(...contrast));
    const v500t = byLabel('Vision3 500T');
    for (const p of filmPresets.filter((p) => p !== v500t)) {
      expect(v500t.halation.strength).toBeGreaterThan(p.halation.strength);
      expect(v500t.halation.threshold).toBeLessThan(p.halation.threshold);
    }
    // A red glow: less green in the tint than the other films'.
    expect(v500t.halation.tint.g).toBeLessThan(byLabel('Portra 400').halation.tint.g);
    // Daylight on a tungsten stock: the curve's white is bluer than it is red.
    expect(v500t.curve.white.b).toBeGreaterThan(v500t.curve.white.r);
    // Ektar the crispest: its softening starts latest and is lightest.
    const ektar = byLabel('Ektar 100');
    for (const p of filmPresets.filter((p) => p !== ektar)) {
      expect(ektar.softness.start).toBeGreaterThan(p.softness.start);
      expect(ektar.softness.corner).toBeLessThan(p.softness.corner);
    }
  });

  it('gives every film its box speed', () => {
    expect(filmPresets.map((p) => p.iso)).toEqual([200, 400, 400, 100, 160, 800, 500, 200, 400, 400]);
  });

  it('is immutable', () => {
    const p = filmPresets[0]!;
    // The cast lifts `readonly` for the compiler only. Module code is strict, so a refused write
    // throws instead of being ignored.
    expect(() => {
      (p as { id: string }).id = 'x';
    }).toThrow(TypeError);
    // Checked separately because `Object.freeze` is shallow: a frozen preset could still hold a
    // writable colour.
    expect(() => {
      (p.curve.black as { r: number }).r = 0;
    }).toThrow(TypeError);
  });
});

describe('FilmCurve.apply', () => {
  // Each channel has its own black and white levels, so a mix-up of channels changes the result.
  const curve = new FilmCurve({
    black: new Rgb(0.1, 0.2, 0.3),
    white: new Rgb(0.9, 0.8, 0.7),
    contrast: 0.5,
    gamma: 2,
  });

  it('clamps the input, so the ends are the black and white levels whatever contrast and gamma are', () => {
    expect(curve.apply(0, -3)).toBe(curve.apply(0, 0));
    expect(curve.apply(1, 7)).toBe(curve.apply(1, 1));
    // At 0 and 1 the S-term vanishes through its factor d·(1 − d), leaving exactly the end levels.
    expect([0, 1, 2].map((c) => curve.apply(c, 0))).toEqual([0.1, 0.2, 0.3]);
    expect([0, 1, 2].map((c) => curve.apply(c, 1))).toEqual([0.9, 0.8, 0.7]);
  });

  it('applies gamma before the S-term and selects blue for any channel beyond green', () => {
    // x = 0.8, gamma 2: d = 0.64, s = 0.64 + 4·0.5·0.14·0.64·0.36 = 0.704512.
    const s = 0.64 + 4 * 0.5 * (0.64 - 0.5) * 0.64 * (1 - 0.64);
    // Red spans 0.8 from 0.1, giving 0.6636096; blue spans 0.4 from 0.3, giving 0.5818048. Fifteen
    // digits leave room only for the last bits of rounding.
    expect(curve.apply(0, 0.8)).toBeCloseTo(0.1 + 0.8 * s, 15);
    expect(curve.apply(2, 0.8)).toBeCloseTo(0.3 + 0.4 * s, 15);
    expect(curve.apply(5, 0.8)).toBe(curve.apply(2, 0.8));
    // A negative channel gives blue as well; clamping the index to 0..2 would give red and fail
    // here.
    expect(curve.apply(-1, 0.8)).toBe(curve.apply(2, 0.8));
    // The S-term deepens shadows: below the middle the output is under the straight line.
    expect(curve.apply(0, Math.sqrt(0.25))).toBeLessThan(0.1 + 0.8 * 0.25);
  });

  it('treats a NaN input as 0 rather than passing NaN on', () => {
    // `Math.min` and `Math.max` pass NaN through, so a clamp built on them alone would not give
    // the black level expected here.
    expect(curve.apply(0, NaN)).toBe(0.1);
  });
});

describe('FilmCurve.toRgba', () => {
  // [film index, pixel, expected texel]: the ends, the middle of the straight Gold curve and two midtones.
  const cases: [number, number, number[]][] = [
    [0, 0, [11, 10, 8, 255]],
    [0, 1023, [248, 244, 234, 255]],
    [1, 0, [12, 11, 10, 255]],
    [1, 1023, [248, 245, 238, 255]],
    [2, 0, [10, 9, 8, 255]],
    [2, 1023, [249, 246, 240, 255]],
    [0, 511, [129, 127, 121, 255]],
    [0, 512, [130, 127, 121, 255]],
    [0, 256, [57, 55, 52, 255]],
    [1, 256, [64, 63, 60, 255]],
    [2, 256, [53, 51, 50, 255]],
    [0, 767, [202, 199, 190, 255]],
    [1, 767, [200, 198, 192, 255]],
    [2, 767, [206, 204, 198, 255]],
  ];

  // Gold's red runs from 11 to 248 with its midpoint at 129.5, so pixels 511 and 512 fall on
  // either side of it, as 129 and 130. Green and blue have whole midpoints, 127 and 121, and do
  // not change.
  it.each(cases)('film %i pixel %i', (film, pixel, want) => {
    const strip = filmPresets[film]!.curve.toRgba();
    expect(strip.length).toBe(4096);
    expect(texel(strip, pixel)).toEqual(want);
  });

  it('rounds halves up and clamps out-of-range levels', () => {
    // Straight curve: the red end levels −0.5 and 255.5 leave the byte range and clamp to 0 and 255.
    const wide = new FilmCurve({
      black: new Rgb(-0.5 / 255, 0.5 / 255, 2.5 / 255),
      white: new Rgb(255.5 / 255, 1, 1),
      contrast: 0,
      gamma: 1,
    });
    const strip = wide.toRgba();
    // Green 0.5 and blue 2.5 tell the rounding rules apart: half to even would give 0 and 2
    // instead of 1 and 3.
    expect(texel(strip, 0)).toEqual([0, 1, 3, 255]);
    // Red 255.5 rounds to 256, which a plain `Uint8Array` store would wrap to 0, so the clamp has
    // to come before the store.
    expect(texel(strip, 1023)).toEqual([255, 255, 255, 255]);
    expect(strip.filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
  });

  it('returns a new array each time', () => {
    const c = filmPresets[0]!.curve;
    const a = c.toRgba();
    // If the strip were cached and handed out again, this write would show up as 99 in the next
    // call.
    a[0] = 99;
    expect(c.toRgba()[0]).toBe(11);
  });
});
