/*
 * Checks the EXIF block that buildExifTiff returns, first against a byte-for-byte fixture and then
 * by reading fields back with small little-endian helpers. Those helpers decode tags, counts and
 * offsets on their own, without the writer's constants, so a wrong constant there cannot cancel
 * itself out here. One test wraps the block in a minimal JPEG and hands it to readJpegInfo, and
 * the last group checks the date text alone.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors';
import { _exifDate, buildExifTiff } from './exif_writer';
import { readJpegInfo } from './jpeg_file';

/** Reads the hand-written layout: each line is its decimal offset, then hex bytes. */
function readLayoutFixture(): Uint8Array {
  const text = readFileSync(new URL('../../test/fixtures/jpeg/exif_layout_230.hex', import.meta.url), 'utf8');
  const bytes: number[] = [];
  for (const raw of text.split('\n')) {
    // Everything from a # on is a note, so a line holding only a note becomes empty and is
    // skipped.
    const line = raw.replace(/#.*/, '').trim();
    if (!line) continue;
    const [offset, ...hex] = line.split(/\s+/);
    // The offset column guards the fixture itself against a dropped or doubled byte.
    expect(Number(offset), `fixture line "${line}"`).toBe(bytes.length);
    for (const h of hex) bytes.push(parseInt(h, 16));
  }
  return Uint8Array.from(bytes);
}

const u16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
/**
 * The top byte is multiplied, not shifted: `<< 24` gives a negative number from 0x80 up, and
 * 0xffffffff would read back as -1.
 */
const u32 = (b: Uint8Array, at: number) =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16)) + b[at + 3]! * 2 ** 24;
const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));

/** The entries of the IFD at `at`, as [tag, type, count, value field offset]. */
function entries(b: Uint8Array, at: number): [number, number, number, number][] {
  const n = u16(b, at);
  return Array.from({ length: n }, (_, k) => {
    const e = at + 2 + 12 * k;
    // The last item is the position of the value field, not the value. A value of up to 4 bytes
    // sits there; a longer one leaves its offset there, so reading it takes a second step.
    return [u16(b, e), u16(b, e + 2), u32(b, e + 4), e + 8] as [number, number, number, number];
  });
}

describe('buildExifTiff', () => {
  it('writes the 230-byte layout byte for byte', () => {
    const expected = readLayoutFixture();
    expect(expected.length).toBe(230);
    // The date is built from local fields and written from local fields, so the bytes match in any
    // time zone.
    expect(buildExifTiff(4000, 3000, new Date(2025, 0, 5, 7, 3, 9))).toEqual(expected);
  });

  it('writes the dimensions in full as LONGs and nothing else changes', () => {
    const small = buildExifTiff(1, 2, new Date(2025, 0, 5, 7, 3, 9));
    const big = buildExifTiff(70000, 0xffffffff, new Date(2025, 0, 5, 7, 3, 9));
    // The Exif directory starts at 98 and width is its fourth entry: 98 + 2 + 12 * 3 + 8 = 144.
    // Height is one entry later, at 156.
    expect(u32(big, 144)).toBe(70000);
    expect(u32(big, 156)).toBe(0xffffffff);
    expect([u32(small, 144), u32(small, 156)]).toEqual([1, 2]);
    const diff = [...big.keys()].filter((k) => big[k] !== small[k]);
    expect(diff.every((k) => (k >= 144 && k < 148) || (k >= 156 && k < 160))).toBe(true);
  });

  // Written unchecked, 2 ** 32 would be stored as 0. Both positions are tried because width and
  // height are checked separately.
  it.each([-1, 1.5, 2 ** 32, Number.NaN])('refuses the dimension %s instead of wrapping it', (d) => {
    expect(() => buildExifTiff(d, 10, new Date(2025, 0, 1))).toThrow(ArgumentError);
    expect(() => buildExifTiff(10, d, new Date(2025, 0, 1))).toThrow(ArgumentError);
  });

  it('pads an odd-length text to an even offset and grows the block by that byte', () => {
    // A five-digit year makes the date 20 characters, so each date value is 21 bytes.
    const b = buildExifTiff(8, 8, new Date(10000, 11, 31, 23, 59, 58));
    // 164 is the header plus both directories (8 + 90 + 66); then come two rationals, the software
    // text and two dates of 21 bytes, each padded to 22.
    expect(b.length).toBe(164 + 8 + 8 + 10 + 22 + 22);
    const ifd0 = entries(b, 8);
    const dateTime = ifd0.find((e) => e[0] === 0x0132)!;
    expect(dateTime[2]).toBe(21);
    expect(u32(b, dateTime[3])).toBe(190);
    expect(ascii(b, 190, 21)).toBe('10000:12:31 23:59:58\0');
    expect(b[211]).toBe(0);
    // Entry 6 of IFD0 is the pointer to the Exif directory.
    const original = entries(b, u32(b, ifd0[6]![3])).find((e) => e[0] === 0x9003)!;
    expect(u32(b, original[3])).toBe(212);
    expect(ascii(b, 212, 21)).toBe('10000:12:31 23:59:58\0');
    expect(b[233]).toBe(0);
  });

  it('has two directories only, each ending with a zero next-IFD offset, in ascending tag order', () => {
    const b = buildExifTiff(640, 480, new Date(2024, 1, 29, 0, 0, 0));
    const ifd0 = entries(b, u32(b, 4));
    const exif = entries(b, u32(b, ifd0.find((e) => e[0] === 0x8769)![3]));
    for (const [at, list] of [
      [8, ifd0],
      [98, exif],
    ] as const) {
      const tags = list.map((e) => e[0]);
      // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
      // itself.
      expect(tags).toEqual([...tags].sort((x, y) => x - y));
      expect(u32(b, at + 2 + 12 * list.length)).toBe(0);
    }
    expect(ifd0.map((e) => e[0])).toEqual([0x0112, 0x011a, 0x011b, 0x0128, 0x0131, 0x0132, 0x8769]);
    expect(exif.map((e) => e[0])).toEqual([0x9000, 0x9003, 0xa001, 0xa002, 0xa003]);
  });

  it('is read back as upright by the capture reader', () => {
    const tiff = buildExifTiff(10, 10, new Date(2025, 0, 1));
    // The segment length counts its own 2 bytes and the 6-byte identifier, hence + 8.
    const app1 = [0xff, 0xe1, (tiff.length + 8) >> 8, (tiff.length + 8) & 0xff, 0x45, 0x78, 0x69, 0x66, 0, 0];
    const jpeg = Uint8Array.from([0xff, 0xd8, ...app1, ...tiff, 0xff, 0xc0, 0x00, 0x02]);
    expect(readJpegInfo(jpeg).orientation).toBe(1);
  });
});

describe('_exifDate', () => {
  it.each([
    [new Date(2025, 0, 5, 7, 3, 9), '2025:01:05 07:03:09'],
    [new Date(1999, 11, 31, 23, 59, 59), '1999:12:31 23:59:59'],
    [new Date(2025, 5, 1, 0, 0, 0, 999), '2025:06:01 00:00:00'],
    [
      (() => {
        const d = new Date(2000, 0, 1);
        d.setFullYear(987);
        return d;
      })(),
      '0987:01:01 00:00:00',
    ],
    [new Date(12345, 6, 8, 9, 10, 11), '12345:07:08 09:10:11'],
  ])('formats %s as %s', (d, text) => {
    expect(_exifDate(d)).toBe(text);
  });
});
