/*
 * Checks the parts of the photo developer that need no GPU or file store: naming a photo from its
 * moment, choosing the turns and row flip that bring a picture upright, and drawing the grain
 * seed. The naming and turn cases are tables of input and expected result, while the upright steps
 * are replayed on small number grids. Cases share no mutable state, but the local-time case
 * depends on the zone set below.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../platform/clock';
import { _calendarPlus, _quarterTurns, _Random, _uprightSteps, PhotoDeveloper } from './photo_developer';

// Runs while the module loads, so it is in place before any test body builds a LocalDateTime.
process.env.TZ = 'Europe/Madrid';

/**
 * Months count from 1 here, unlike the zero-based month that Date.UTC takes.
 */
function fields(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) {
  return { year: y, month: mo, day: d, hour: h, minute: mi, second: s, millisecond: ms };
}

describe('photo id', () => {
  it.each([
    [fields(2025, 1, 5, 7, 3, 9, 42), '20250105_070309_042'],
    [fields(2025, 11, 30, 10, 20, 30, 7), '20251130_102030_007'],
    [fields(2025, 12, 31, 0, 0, 0, 0), '20251231_000000_000'],
    [fields(2025, 6, 15, 23, 59, 59, 999), '20250615_235959_999'],
    // The year is not padded.
    [fields(987, 3, 4, 5, 6, 7, 8), '9870304_050607_008'],
    [fields(12025, 1, 1, 1, 1, 1, 100), '120250101_010101_100'],
  ])('%o → %s', (taken, id) => {
    expect(PhotoDeveloper._newId(taken)).toBe(id);
  });

  it('uses the local calendar of the moment', () => {
    // 06:03:09.042 UTC is 07:03:09.042 in Madrid in January.
    const taken = new LocalDateTime(Date.UTC(2025, 0, 5, 6, 3, 9, 42), 315);
    expect(PhotoDeveloper._newId(taken)).toBe('20250105_070309_042');
  });

  // In the second row 999 + 1 hands 1000 ms to the UTC setter, which carries into second 10. The
  // February rows tell a leap year from a common one.
  it.each([
    [fields(2025, 1, 5, 7, 3, 9, 42), '20250105_070309_043'],
    [fields(2025, 1, 5, 7, 3, 9, 999), '20250105_070310_000'],
    [fields(2025, 1, 5, 7, 59, 59, 999), '20250105_080000_000'],
    [fields(2025, 12, 31, 23, 59, 59, 999), '20260101_000000_000'],
    [fields(2024, 2, 28, 23, 59, 59, 999), '20240229_000000_000'],
    [fields(2025, 2, 28, 23, 59, 59, 999), '20250301_000000_000'],
    // The hour that the autumn change repeats: a plain carry, not a jump back to 02:00.
    [fields(2025, 10, 26, 2, 59, 59, 999), '20251026_030000_000'],
    // And a time that the spring change skips is still just a name.
    [fields(2025, 3, 30, 1, 59, 59, 999), '20250330_020000_000'],
  ])('moving %o on by one millisecond carries to %s', (taken, id) => {
    expect(PhotoDeveloper._newId(_calendarPlus(taken, 1))).toBe(id);
  });
});

describe('quarter turns from the EXIF orientation', () => {
  it.each([
    [1, 0],
    [2, 0],
    [3, 2],
    [4, 2],
    [5, 3],
    [6, 1],
    [7, 1],
    [8, 3],
    [0, 0],
    [9, 0],
    [65535, 0],
  ])('orientation %d → %d', (orientation, turns) => {
    expect(_quarterTurns(orientation)).toBe(turns);
  });
});

describe('upright steps of a picked file', () => {
  type Grid = number[][];
  const flipRows = (g: Grid): Grid => [...g].reverse();
  const mirror = (g: Grid): Grid => g.map((row) => [...row].reverse());
  // Column x becomes row x, so the grid needs at least one row. Mirroring that gives the clockwise
  // turn: 123/456 transposes to 14/25/36, then mirrors to 41/52/63.
  const transpose = (g: Grid): Grid => g[0]!.map((_, x) => g.map((row) => row[x]!));
  const turnCw = (g: Grid): Grid => mirror(transpose(g));
  const turnCcw = (g: Grid): Grid => transpose(mirror(g));
  // A 3 × 2 picture as it should be seen, and how a device stores it under each EXIF orientation
  // (the tag says what brings the stored rows upright: 2 a mirror, 5 a transpose, 6 a clockwise turn...).
  const upright: Grid = [
    [1, 2, 3],
    [4, 5, 6],
  ];
  // Each entry applies the inverse of the step its tag asks for; 6 is stored turned anticlockwise
  // because a clockwise turn restores it.
  const stored: Record<number, Grid> = {
    1: upright,
    2: mirror(upright),
    3: flipRows(mirror(upright)),
    4: flipRows(upright),
    5: transpose(upright),
    6: turnCcw(upright),
    7: turnCw(turnCw(transpose(upright))),
    8: turnCw(upright),
  };

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('orientation %d comes out upright, not mirrored', (orientation) => {
    const steps = _uprightSteps(orientation, 'file');
    let g = stored[orientation]!;
    // The flip must precede the turns. Orientation 5 stores 14/25/36; flipped it is 36/25/14, and
    // one clockwise turn gives 123/456. Turning first would leave it upside down.
    if (steps.flipRows) g = flipRows(g);
    for (let i = 0; i < steps.quarterTurns; i++) g = turnCw(g);
    expect(g).toEqual(upright);
  });

  it('a camera capture keeps the plain rotations for every value, and no mirror', () => {
    for (const orientation of [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]) {
      expect(_uprightSteps(orientation, 'camera')).toEqual({
        flipRows: false,
        quarterTurns: _quarterTurns(orientation),
      });
    }
    // 9 is not among the mirrored values, so even a picked file gets no flip.
    expect(_uprightSteps(9, 'file')).toEqual({ flipRows: false, quarterTurns: 0 });
  });
});

describe('grain seed source', () => {
  it('draws every value from 0 to 999 and nothing else', () => {
    const random = new _Random(12345);
    const seen = new Set<number>();
    // With 20 draws per value on average, a gap is very unlikely, and the fixed seed makes the
    // outcome repeatable.
    for (let i = 0; i < 20_000; i++) {
      const v = random.nextInt(1000);
      expect(Number.isInteger(v) && v >= 0 && v < 1000).toBe(true);
      seen.add(v);
    }
    expect(seen.size).toBe(1000);
  });

  it('is seeded afresh for each developer', () => {
    // Eight draws are compared because single ones would match by chance about once in 1000 runs.
    const draws = (r: _Random) => Array.from({ length: 8 }, () => r.nextInt(1000));
    expect(draws(new _Random())).not.toEqual(draws(new _Random()));
    expect(draws(new _Random(7))).toEqual(draws(new _Random(7)));
  });
});
