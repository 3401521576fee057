/*
 * Checks the framing arithmetic of CropPlan.for35mm against results worked out by hand. A table of
 * sizes and angles gives the expected pixels and edges, and each row also passes through general
 * checks of centring, whole-pixel origin and span. Separate tests then pin the rounding order, the
 * sizes that are refused and the angles that are ignored.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors';
import { CropPlan } from './crop';

/**
 * Name, input width and height, tan of the half angle, wanted width and height, then the wanted
 * edges as left, top, right, bottom. Null edges leave a row to the general checks alone.
 */
type Case = [string, number, number, number | null, number, number, [number, number, number, number] | null];

describe('CropPlan.for35mm', () => {
  // First row: the long side is min(4000, 3000 × 1.5) = 4000 and the short one 4000 / 1.5 =
  // 2666.67 → 2667. The margin (3000 - 2667) / 2 = 166.5 is floored to 166, hence the edges 166
  // and 2833. With tan 0.7 the long side first shrinks to 4000 × (18 / 35) / 0.7 = 2938.78 → 2938.
  const cases: Case[] = [
    ['landscape 4:3', 4000, 3000, null, 4000, 2667, [0, 166 / 3000, 1, 2833 / 3000]],
    ['portrait 3:4', 3000, 4000, null, 2667, 4000, [166 / 3000, 0, 2833 / 3000, 1]],
    [
      'wide lens cropped before the 3:2 limit',
      4000,
      3000,
      0.7,
      2938,
      1959,
      [0.13275, 520 / 3000, 0.86725, 2479 / 3000],
    ],
    ['portrait with a wide lens', 3000, 4000, 0.7, 1959, 2938, [520 / 3000, 0.13275, 2479 / 3000, 0.86725]],
    [
      'narrower lens: no lens crop',
      4032,
      3024,
      0.5,
      4032,
      2688,
      [0, 0.05555555555555555, 1, 0.9444444444444444],
    ],
    ['lens exactly 35 mm: no lens crop', 4032, 3024, 18 / 35, 4032, 2688, null],
    ['wider than 3:2: the short side limits', 1920, 1080, null, 1620, 1080, [0.078125, 0, 0.921875, 1]],
    ['square counts as landscape', 1000, 1000, null, 1000, 667, [0, 0.166, 1, 0.833]],
    ['tiny: long side rounds down, short side to nearest', 2, 1, null, 1, 1, [0, 0, 0.5, 1]],
    ['3:2 input frames the whole image', 3000, 2000, null, 3000, 2000, [0, 0, 1, 1]],
    ['non-integer input sizes', 4000.7, 3000.2, null, 4000, 2667, null],
  ];

  it.each(cases)('%s: %d × %d, tan %s', (_name, w, h, tan, wantW, wantH, wantRect) => {
    const plan = CropPlan.for35mm({ width: w, height: h }, tan);
    expect([plan.width, plan.height]).toEqual([wantW, wantH]);
    const { left, top, right, bottom } = plan.rect;
    if (wantRect) {
      [left, top, right, bottom].forEach((v, i) => expect(v).toBeCloseTo(wantRect[i]!, 12));
    }
    // Centred within half a pixel, its origin on a whole input pixel, exactly the framed size.
    expect(Math.abs(left + right - 1) * w).toBeLessThanOrEqual(1 + 1e-9);
    // This is the difference between the two margins in pixels: 166 above and 167 below when 2667
    // rows are taken from 3000. The 1e-9 absorbs floating-point error.
    expect(Math.abs(top + bottom - 1) * h).toBeLessThanOrEqual(1 + 1e-9);
    // A fractional input side keeps its exact margin, such as 0.35 for 4000 out of 4000.7, so only
    // whole sides are held to a whole-pixel origin.
    if (Number.isInteger(w)) expect(left * w).toBeCloseTo(Math.round(left * w), 9);
    if (Number.isInteger(h)) expect(top * h).toBeCloseTo(Math.round(top * h), 9);
    expect((right - left) * w).toBeCloseTo(wantW, 9);
    expect((bottom - top) * h).toBeCloseTo(wantH, 9);
  });

  it('rounds the short side from the whole-pixel long side', () => {
    // 1001.9 wide: long side 1001, short side 1001 / 1.5 = 667.33 → 667 (1001.9 / 1.5 would give 668).
    const p = CropPlan.for35mm({ width: 1001.9, height: 1000 }, null);
    // With a height of 1000 the short side would allow 1500, so the long side sets the frame.
    expect([p.width, p.height]).toEqual([1001, 667]);
    // Nearest, not down: 2000 gives 1333.33 → 1333 but 1001 gives 667.33 → 667 and 1000 gives 666.67 → 667.
    expect(CropPlan.for35mm({ width: 2000, height: 1999 }, null).height).toBe(1333);
    expect(CropPlan.for35mm({ width: 1001, height: 1000 }, null).height).toBe(667);
    // 2.25 long → 2 px, short 1.33 → 1 px.
    expect(CropPlan.for35mm({ width: 2.25, height: 2 }, null).height).toBe(1);
  });

  // Zero, negative and NaN fail the comparison with 0, and Infinity the finite check. 1 × 0.5
  // passes both, but its long side min(1, 0.75) floors to 0 pixels.
  it.each([
    [0, 100],
    [100, 0],
    [-4000, 3000],
    [NaN, 3000],
    [Infinity, 3000],
    [1, 0.5],
  ])('refuses a size that frames nothing: %d × %d', (w, h) => {
    expect(() => CropPlan.for35mm({ width: w, height: h }, null)).toThrow(ArgumentError);
  });

  it('ignores a non-positive or NaN angle, and refuses one so wide nothing is left', () => {
    // None of these compares greater than 18 / 35, so the lens crop is skipped and the full 4000
    // remains.
    for (const tan of [0, -1, NaN]) {
      expect(CropPlan.for35mm({ width: 4000, height: 3000 }, tan).width).toBe(4000);
    }
    // Dividing by Infinity leaves a long side of 0, which the empty-frame check refuses.
    expect(() => CropPlan.for35mm({ width: 4000, height: 3000 }, Infinity)).toThrow(ArgumentError);
  });
});
