/*
 * Pins the stored form of a photo record: the exact meta.json text, its way back through
 * parseMeta, and the folder names made from local times. Moments are built from calendar fields in
 * one fixed time zone, then pass through photoId and PhotoRecord. Many checks compare raw text,
 * because parsing would hide key order and the difference between 1 and 1.0.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../platform/clock';
import {
  DevelopTimings,
  isPhotoId,
  newerIdFirst,
  parseMeta,
  photoId,
  PhotoRecord,
  takenAtOfId,
} from './photo_record';

// Set before the first Date is made, so local times do not depend on the machine. This zone
// changes its clocks twice a year, which the 26 October case below relies on.
process.env.TZ = 'Europe/Madrid';

/** A local moment from calendar fields, month from 1. */
function local(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us = 0) {
  const date = new Date(2000, 0, 1);
  // The year is set apart from the constructor, which reads 0 to 99 as 1900 to 1999. Date comes
  // before time, so the hour is resolved with the clock offset of the final day.
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return new LocalDateTime(date.getTime(), us);
}

describe('DevelopTimings', () => {
  it('adds decode and full into processing and writes the four keys in order', () => {
    // The capture time is above 2^31, so any 32-bit arithmetic on it would show. It is not part of
    // the processing time: 170 + 2345 = 2515.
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
    // The constructor takes 1.5 without complaint; the error comes only when the text is written.
    expect(() => new DevelopTimings(1.5, 0, 0).toJson()).toThrow(RangeError);
  });
});

describe('PhotoRecord', () => {
  const timings = new DevelopTimings(312, 180, 2400);

  function record(taken: LocalDateTime, gains: [number, number, number], film = 'Portra 400') {
    const id = photoId(taken);
    return new PhotoRecord(id, `/documents/photos/${id}`, film, taken, 4000, 2667, timings, gains);
  }

  it('writes meta.json compact, in order, with whole gains as 1.0', () => {
    const r = record(local(2025, 1, 5, 7, 3, 9, 42), [1, 1, 1]);
    expect(r.toJson()).toBe(
      '{"id":"20250105_070309_042","film":"Portra 400","taken":"2025-01-05T07:03:09.042",' +
        '"width":4000,"height":2667,' +
        '"timings":{"captureMs":312,"decodeMs":180,"fullMs":2400,"processingMs":2580},' +
        '"whiteBalanceGains":[1.0,1.0,1.0]}',
    );
  });

  // Microseconds are three padded digits right after the milliseconds, so 42 ms and 5 µs end in
  // .042005, and zero adds nothing. The year is padded to four digits, as in 0987.
  it.each([
    [local(2025, 1, 5, 7, 3, 9, 42, 315), '2025-01-05T07:03:09.042315'],
    [local(2025, 1, 5, 7, 3, 9, 42, 5), '2025-01-05T07:03:09.042005'],
    [local(2025, 1, 5, 7, 3, 9, 0, 0), '2025-01-05T07:03:09.000'],
    [local(2025, 7, 1, 23, 0, 0, 7, 100), '2025-07-01T23:00:00.007100'],
    [local(987, 3, 4, 5, 6, 7, 8), '0987-03-04T05:06:07.008'],
  ])('writes taken %#: %s', (taken, text) => {
    expect(JSON.parse(record(taken, [1, 1, 1]).toJson()).taken).toBe(text);
  });

  it('writes each gain in the shortest form that reads back as the same double', () => {
    const gains: [number, number, number] = [0.9036020036098448, 1.15, 0.85];
    const text = record(local(2025, 1, 5, 7, 3, 9, 42), gains).toJson();
    expect(text.endsWith('"whiteBalanceGains":[0.9036020036098448,1.15,0.85]}')).toBe(true);
    expect(JSON.parse(text).whiteBalanceGains).toEqual(gains);
  });

  it('escapes the film label as a JSON string', () => {
    const text = record(local(2025, 1, 5, 7, 3, 9, 42), [1, 1, 1], 'Película "ñ" \\ 1').toJson();
    expect(JSON.parse(text).film).toBe('Película "ñ" \\ 1');
  });

  it('refuses a gain that JSON cannot hold', () => {
    // JSON.stringify would turn NaN into null without an error, and the record could then not be
    // read back.
    expect(() => record(local(2025, 1, 5, 7, 3, 9, 42), [1, Number.NaN, 1]).toJson()).toThrow(RangeError);
  });

  it('names its full.jpg inside its folder and keeps its own copy of the gains', () => {
    const gains: [number, number, number] = [1, 1, 1];
    const r = record(local(2025, 1, 5, 7, 3, 9, 42), gains);
    // Changing the caller's array after construction must not reach the record, which holds a
    // frozen copy.
    gains[0] = 2;
    expect(r.fullFile).toBe('/documents/photos/20250105_070309_042/full.jpg');
    expect(r.whiteBalanceGains).toEqual([1, 1, 1]);
    expect(Object.isFrozen(r.whiteBalanceGains)).toBe(true);
  });
});

describe('meta.json both ways', () => {
  // The second moment, 02:30 on 26 October 2025, happens twice in Madrid as the clocks go back;
  // writer and reader must settle on the same one. The third has a five-digit year, a gain small
  // enough for exponent notation, and a single microsecond, written as 001.
  it.each([
    [local(2025, 1, 5, 7, 3, 9, 42), [1, 1, 1], 'Portra 400'],
    [local(2025, 10, 26, 2, 30, 0, 7, 315), [0.9036020036098448, 1.15, 0.85], 'Gold 200'],
    [local(12025, 12, 31, 23, 59, 59, 999, 1), [2, 0.5, 1e-7], 'Película "ñ" \\ 1'],
  ] as const)('reads back the record it wrote, %#', (taken, gains, film) => {
    const id = photoId(taken);
    const dir = `/documents/photos/${id}`;
    const written = new PhotoRecord(
      id,
      dir,
      film,
      taken,
      4000,
      2667,
      new DevelopTimings(95, 300, 512),
      gains,
    );
    const read = parseMeta(written.toJson(), id, dir);
    expect(read).not.toBeNull();
    expect(read!.toJson()).toBe(written.toJson());
    expect([read!.taken.epochMs, read!.taken.microsecond]).toEqual([taken.epochMs, taken.microsecond]);
    expect(read!.whiteBalanceGains).toEqual(gains);
    // Not read from the text: parseMeta ignores the stored sum, and the getter adds 300 + 512
    // again.
    expect(read!.timings.processingMs).toBe(812);
  });
});

describe('photo ids as folder names', () => {
  // The year takes four or more digits and the fields after it have fixed widths, so 120250101
  // splits into 12025, 01 and 01. Two millisecond digits or a trailing slash break the match.
  it.each([
    ['20250105_070309_042', true],
    ['120250101_010101_100', true],
    ['20250105_070309_42', false],
    ['20250105-070309-042', false],
    ['otra_cosa', false],
    ['20250105_070309_042/', false],
  ])('%s is an id: %s', (name, is) => {
    expect(isPhotoId(name)).toBe(is);
    expect(takenAtOfId(name) === -Infinity).toBe(!is);
  });

  it('names the moment it was made from, and sorts newest first', () => {
    const taken = local(2025, 1, 5, 7, 3, 9, 42);
    expect(takenAtOfId(photoId(taken))).toBe(taken.epochMs);
    // Plain string order would put the year 12025 among the oldest, since "1" sorts before "2".
    // Its id is one character longer, and length is compared first.
    const ids = ['20241231_235959_999', '120250101_000000_000', '20250105_070309_042', '20250105_070309_041'];
    expect([...ids].sort(newerIdFirst)).toEqual([
      '120250101_000000_000',
      '20250105_070309_042',
      '20250105_070309_041',
      '20241231_235959_999',
    ]);
  });
});
