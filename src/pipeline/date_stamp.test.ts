/*
 * Checks the stamp's wording and its placement as plain arithmetic, without drawing anything.
 */
import { describe, expect, test } from 'vitest';
import { stampBox, stampText } from './date_stamp';

const day = (year: number, month: number, d: number) =>
  ({ year, month, day: d, hour: 8, minute: 25, second: 0, millisecond: 0 }) as const;

describe('the date stamp', () => {
  test.each([
    [day(2027, 1, 4), "'27 1 4"],
    [day(2025, 12, 31), "'25 12 31"],
    [day(2009, 10, 1), "'09 10 1"],
    [day(2100, 3, 15), "'00 3 15"],
  ])('reads %o as %s', (taken, text) => {
    expect(stampText(taken)).toBe(text);
  });

  test.each([
    [4000, 2667],
    [2667, 4000],
    [640, 427],
  ])('sits in the lower right of a %i × %i picture, scaled with its short side', (w, h) => {
    const box = stampBox(w, h, "'27 1 4");
    const short = Math.min(w, h);
    // Holds only above the 6-pixel minimum digit; the smallest case, 427, gives about 19.2.
    expect(box.digit).toBeCloseTo(0.045 * short, 6);
    expect(box.height).toBe(box.digit);
    // Seven characters, apostrophe and spaces included, each take one full cell.
    expect(box.width).toBeCloseTo(7 * box.advance, 6);
    // Inside the picture, in its right half and its bottom sixth.
    expect(box.left).toBeGreaterThan(w * 0.55);
    // The real margins are 2.4 digits here and 1.4 at the bottom, so both bounds leave slack.
    expect(box.left + box.width).toBeLessThan(w - box.digit);
    expect(box.top).toBeGreaterThan(h * 0.85);
    expect(box.top + box.height).toBeLessThan(h - box.digit);
  });
});
