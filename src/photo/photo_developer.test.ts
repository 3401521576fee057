/*
 * Checks the parts of photo development that run without a GPU or stored files: ids, quarter
 * turns, the JSON text of timings and records, and the grain seed source. Moments are built as
 * local dates or bare calendar fields, turned into ids by the developer's own function, and
 * carried from there into records. Raw text is compared where member order or number form matters,
 * parsed JSON where only the value does.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../platform/clock';
import {
  _calendarPlus,
  _quarterTurns,
  _Random,
  DevelopTimings,
  PhotoDeveloper,
  PhotoRecord,
} from './photo_developer';

// Set before the describe bodies run, because their tables already build local dates while tests
// are collected. The expected hours and clock changes hold only in this zone.
process.env.TZ = 'Europe/Madrid';

/** A local moment from calendar fields, month from 1. */
function local(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us = 0) {
  // setFullYear takes the year literally, while the Date constructor would turn 0 to 99 into 1900
  // to 1999. The day is set before the time, so the hours resolve with that day's offset.
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return new LocalDateTime(date.getTime(), us);
}

/**
 * These fields never pass through a local Date, so a row can hold a wall-clock time that the zone
 * skips or repeats.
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
    // The 315 microseconds leave no trace, since an id stops at milliseconds.
    expect(PhotoDeveloper._newId(taken)).toBe('20250105_070309_042');
  });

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
    // The same step is repeated by the developer while a folder with the id exists. In the
    // leap-year row, 999 + 1 overflows through seconds, minutes and hours into 29 February.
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
    // Mirrored values share a plain rotation's turns, 5 with 8 and 7 with 6. Values outside 1 to 8
    // reach the default, up to 65535, the most a 16-bit tag holds.
    expect(_quarterTurns(orientation)).toBe(turns);
  });
});

describe('DevelopTimings', () => {
  it('adds decode and full into processing and writes the four keys in order', () => {
    // The capture time exceeds a signed 32-bit integer, so truncating it would show. It stays out
    // of processing: 170 + 2345 = 2515.
    const t = new DevelopTimings(4_000_000_123, 170, 2345);
    expect(t.processingMs).toBe(2515);
    expect(t.toJson()).toBe('{"captureMs":4000000123,"decodeMs":170,"fullMs":2345,"processingMs":2515}');
    expect(JSON.parse(t.toJson())).toEqual({
      captureMs: 4_000_000_123,
      decodeMs: 170,
      fullMs: 2345,
      processingMs: 2515,
    });
  });

  it('refuses a duration that is not a whole number', () => {
    // The constructor accepts 1.5; the refusal comes when the text is written.
    expect(() => new DevelopTimings(1.5, 0, 0).toJson()).toThrow(RangeError);
  });
});

describe('PhotoRecord', () => {
  const timings = new DevelopTimings(312, 180, 2400);

  function record(taken: LocalDateTime, gains: [number, number, number], film = 'Portra 400') {
    const id = PhotoDeveloper._newId(taken);
    return new PhotoRecord(id, `/documents/photos/${id}`, film, taken, 4000, 2667, timings, gains);
  }

  it('writes meta.json compact, in order, with whole gains as 1.0', () => {
    const r = record(local(2025, 1, 5, 7, 3, 9, 42), [1, 1, 1]);
    // Only the raw text can show this, as parsing reads 1.0 and 1 as the same number.
    expect(r.toJson()).toBe(
      '{"id":"20250105_070309_042","film":"Portra 400","taken":"2025-01-05T07:03:09.042",' +
        '"width":4000,"height":2667,' +
        '"timings":{"captureMs":312,"decodeMs":180,"fullMs":2400,"processingMs":2580},' +
        '"whiteBalanceGains":[1.0,1.0,1.0]}',
    );
  });

  it.each([
    [local(2025, 1, 5, 7, 3, 9, 42, 315), '2025-01-05T07:03:09.042315'],
    [local(2025, 1, 5, 7, 3, 9, 42, 5), '2025-01-05T07:03:09.042005'],
    [local(2025, 1, 5, 7, 3, 9, 0, 0), '2025-01-05T07:03:09.000'],
    [local(2025, 7, 1, 23, 0, 0, 7, 100), '2025-07-01T23:00:00.007100'],
    [local(987, 3, 4, 5, 6, 7, 8), '0987-03-04T05:06:07.008'],
  ])('writes taken %#: %s', (taken, text) => {
    // Microseconds are padded to three digits, so 5 after 42 ms gives .042005, and zero adds
    // nothing. The year is padded to four digits here, unlike in the id.
    expect(JSON.parse(record(taken, [1, 1, 1]).toJson()).taken).toBe(text);
  });

  it('writes each gain in the shortest form that reads back as the same double', () => {
    const gains: [number, number, number] = [0.9036020036098448, 1.15, 0.85];
    const text = record(local(2025, 1, 5, 7, 3, 9, 42), gains).toJson();
    expect(text.endsWith('"whiteBalanceGains":[0.9036020036098448,1.15,0.85]}')).toBe(true);
    expect(JSON.parse(text).whiteBalanceGains).toEqual(gains);
  });

  it('escapes the film label as a JSON string', () => {
    // The label holds quotes and a single backslash, and either one left unescaped would make the
    // text unparsable.
    const text = record(local(2025, 1, 5, 7, 3, 9, 42), [1, 1, 1], 'Película "ñ" \\ 1').toJson();
    expect(JSON.parse(text).film).toBe('Película "ñ" \\ 1');
  });

  it('refuses a gain that JSON cannot hold', () => {
    expect(() => record(local(2025, 1, 5, 7, 3, 9, 42), [1, Number.NaN, 1]).toJson()).toThrow(RangeError);
  });

  it('names its full.jpg inside its folder and keeps its own copy of the gains', () => {
    const gains: [number, number, number] = [1, 1, 1];
    const r = record(local(2025, 1, 5, 7, 3, 9, 42), gains);
    // Freezing the caller's array instead of a copy would make this assignment throw, since
    // modules run in strict mode.
    gains[0] = 2;
    expect(r.fullFile).toBe('/documents/photos/20250105_070309_042/full.jpg');
    expect(r.whiteBalanceGains).toEqual([1, 1, 1]);
    expect(Object.isFrozen(r.whiteBalanceGains)).toBe(true);
  });
});

describe('grain seed source', () => {
  it('draws every value from 0 to 999 and nothing else', () => {
    // The fixed seed makes the outcome repeatable. With 20,000 draws each value is expected about
    // 20 times, so a missing one points to a gap in the range.
    const random = new _Random(12345);
    const seen = new Set<number>();
    for (let i = 0; i < 20_000; i++) {
      const v = random.nextInt(1000);
      expect(Number.isInteger(v) && v >= 0 && v < 1000).toBe(true);
      seen.add(v);
    }
    expect(seen.size).toBe(1000);
  });

  it('is seeded afresh for each developer', () => {
    const draws = (r: _Random) => Array.from({ length: 8 }, () => r.nextInt(1000));
    // Eight draws are compared because single draws from 1000 values would often coincide.
    expect(draws(new _Random())).not.toEqual(draws(new _Random()));
    expect(draws(new _Random(7))).toEqual(draws(new _Random(7)));
  });
});
