// Bounded mutation fuzzing of the segment walk, the EXIF reader and both rebuilds, from a fixed
// seed so that a failure names a case that can be replayed.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../errors';
import { buildExifTiff } from './exif_writer';
import { _headerSegments, readJpegInfo, withMetadata, withoutExif } from './jpeg_file';
import { mulberry32 } from '../random';

const base = new Uint8Array(
  readFileSync(new URL('../../test/fixtures/jpeg/exif_be_o6.jpg', import.meta.url)),
);
const exif = buildExifTiff(32, 24, new Date(2025, 0, 5, 7, 3, 9));
const icc = new Uint8Array(readFileSync(new URL('../../assets/icc/sRGB-v2-magic.icc', import.meta.url)));

function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) return false;
  return true;
}

/** Outcomes compared cheaply: expect().toEqual on thousands of byte arrays is far too slow. */
function sameOutcome(a: Outcome, b: Outcome): boolean {
  if (!a.ok || !b.ok) return a.ok === b.ok && (a.ok || b.ok || a.error === b.error);
  if (a.value instanceof Uint8Array && b.value instanceof Uint8Array) return same(a.value, b.value);
  return JSON.stringify(a.value) === JSON.stringify(b.value);
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
const isAppOrCom = (m: number) => (m >= 0xe0 && m <= 0xef) || m === 0xfe;

function attempt(fn: () => unknown): Outcome {
  try {
    return { ok: true, value: fn() };
  } catch (e) {
    // Only the module's own kinds may escape: a RangeError or TypeError here is a bug.
    if (!(e instanceof FormatError || e instanceof ArgumentError)) throw e;
    return { ok: false, error: e.message };
  }
}

/**
 * Runs the three operations on `data` and checks what must hold for any input. The same bytes are
 * also run as a view in the middle of a larger buffer of 0xFF junk: identical results show that
 * nothing reads past the view.
 */
function check(data: Uint8Array, label: string): void {
  const copy = data.slice();
  const junk = new Uint8Array(data.length + 64).fill(0xff);
  junk.set(data, 32);
  const view = junk.subarray(32, 32 + data.length);

  const results = [data, view].map((input) => ({
    info: attempt(() => readJpegInfo(input)),
    stripped: attempt(() => withoutExif(input)),
    rebuilt: attempt(() => withMetadata(input, exif, icc)),
  }));
  const [a, b] = results as [(typeof results)[0], (typeof results)[0]];
  const agree =
    sameOutcome(a.info, b.info) && sameOutcome(a.stripped, b.stripped) && sameOutcome(a.rebuilt, b.rebuilt);
  expect(agree, `${label}: a view inside a larger buffer gives another result`).toBe(true);
  expect(same(data, copy), `${label}: input modified`).toBe(true);

  const { info, stripped, rebuilt } = results[0]!;
  if (info.ok) {
    const o = (info.value as { orientation: number }).orientation;
    expect(Number.isInteger(o) && o >= 0 && o <= 0xffff, label).toBe(true);
  }
  // The walk is shared: either everything walks or all three fail alike (readJpegInfo may
  // additionally miss its frame header).
  expect(stripped.ok, label).toBe(rebuilt.ok);
  if (!stripped.ok || !rebuilt.ok) {
    expect(rebuilt, label).toEqual(stripped);
    if (!info.ok && info.error !== 'El JPEG no tiene cabecera de imagen (SOF)')
      expect(info, label).toEqual(stripped);
    return;
  }
  if (!info.ok) expect(info.error, label).toBe('El JPEG no tiene cabecera de imagen (SOF)');
  const s = stripped.value as Uint8Array;
  const r = rebuilt.value as Uint8Array;
  expect(s.length, label).toBeLessThanOrEqual(data.length);
  // A file that holds nothing after SOI strips down to the bare SOI, which is not a JPEG itself.
  if (s.length > 2) {
    expect(
      _headerSegments(s).some((x) => x.marker === 0xe1),
      label,
    ).toBe(false);
    expect(same(withoutExif(s), s), `${label}: withoutExif is idempotent`).toBe(true);
  }
  const rm = _headerSegments(r).map((x) => x.marker);
  expect(rm.slice(0, 2), label).toEqual([0xe1, 0xe2]);
  expect(rm.slice(2).some(isAppOrCom), label).toBe(false);
  // The rebuilt file carries our block, so it reads as upright exactly when it has a frame header.
  const hasFrame = rm.some(isFrame);
  expect(hasFrame, label).toBe(info.ok);
  if (hasFrame) expect(readJpegInfo(r).orientation, label).toBe(1);
}

/** Offsets of the two length bytes of every length-prefixed segment of the base file. */
const lengthFields = _headerSegments(base)
  .filter((s) => s.end - s.start > 2 && s.marker !== 0xda)
  .map((s) => s.start + 2);

describe('hostile JPEG input', () => {
  it('survives truncation at every offset', () => {
    for (let n = 0; n <= base.length; n++) check(base.subarray(0, n), `truncated to ${n}`);
  });

  it('survives length fields of 0, 1, 2, 0xFFFF, one past the end and random', () => {
    const rnd = mulberry32(0x5eed0001);
    let cases = 0;
    for (const at of lengthFields) {
      const values = [0, 1, 2, 3, 0xffff, base.length - at + 1, base.length - at - 2, base.length - at - 1];
      for (let k = 0; k < 24; k++) values.push(Math.floor(rnd() * 0x10000));
      for (const v of values) {
        const m = base.slice();
        m[at] = (v >> 8) & 0xff;
        m[at + 1] = v & 0xff;
        check(m, `length ${v} at ${at}`);
        cases++;
      }
    }
    expect(cases).toBeGreaterThan(200);
  });

  it('survives long runs of 0xFF fill bytes anywhere', () => {
    const rnd = mulberry32(0x5eed0002);
    const boundaries = _headerSegments(base).map((s) => s.start);
    for (let k = 0; k < 400; k++) {
      const at = k % 2 ? boundaries[k % boundaries.length]! : Math.floor(rnd() * base.length);
      const run = 1 + Math.floor(rnd() * (k % 10 === 0 ? 70000 : 300));
      const m = new Uint8Array(base.length + run);
      m.set(base.subarray(0, at));
      m.fill(0xff, at, at + run);
      m.set(base.subarray(at), at + run);
      check(m, `${run} fill bytes at ${at}`);
      if (boundaries.includes(at))
        expect(withoutExif(m), `fill at boundary ${at}`).toEqual(withoutExif(base));
    }
    check(new Uint8Array(5000).fill(0xff).fill(0xd8, 1, 2), 'SOI then only fill bytes');
  });

  it('survives random byte flips, insertions and deletions', () => {
    const rnd = mulberry32(0x5eed0003);
    const header = _headerSegments(base).find((s) => s.marker === 0xda)!.start + 12;
    for (let k = 0; k < 1500; k++) {
      let m = base.slice();
      const edits = 1 + Math.floor(rnd() * 6);
      for (let e = 0; e < edits; e++) {
        // Mostly in the header, where the structure lives.
        const at = Math.floor(rnd() * (rnd() < 0.85 ? header : m.length));
        const kind = rnd();
        const byte = rnd() < 0.3 ? 0xff : Math.floor(rnd() * 256);
        if (kind < 0.6) m[at] = byte;
        else if (kind < 0.8) m = Uint8Array.from([...m.subarray(0, at), byte, ...m.subarray(at)]);
        else m = Uint8Array.from([...m.subarray(0, at), ...m.subarray(at + 1)]);
      }
      check(m, `random edit case ${k}`);
    }
  });
});

// ---- EXIF blocks ----

const EXIF_ID = [0x45, 0x78, 0x69, 0x66, 0, 0];
const SOF0 = [0xff, 0xc0, 0x00, 0x0b, 8, 0, 16, 0, 16, 1, 1, 0x11, 0];

function jpegWithApp1(tiffBlock: Uint8Array): Uint8Array {
  const n = tiffBlock.length + 8;
  return Uint8Array.from([
    0xff,
    0xd8,
    0xff,
    0xe1,
    n >> 8,
    n & 0xff,
    ...EXIF_ID,
    ...tiffBlock,
    ...SOF0,
    0xff,
    0xd9,
  ]);
}

/** A TIFF block with `entries` in IFD0 at offset 8; returns the block and a writer for fields. */
function tiffBlock(le: boolean, entries: [number, number, number, number][]) {
  const size = 8 + 2 + 12 * entries.length + 4;
  const b = new Uint8Array(size);
  const dv = new DataView(b.buffer);
  b.set(le ? [0x49, 0x49] : [0x4d, 0x4d]);
  dv.setUint16(2, 42, le);
  dv.setUint32(4, 8, le);
  dv.setUint16(8, entries.length, le);
  entries.forEach(([tag, type, count, value], k) => {
    const at = 10 + 12 * k;
    dv.setUint16(at, tag, le);
    dv.setUint16(at + 2, type, le);
    dv.setUint32(at + 4, count, le);
    dv.setUint16(at + 8, value, le);
  });
  return { b, dv };
}

describe('hostile EXIF blocks', () => {
  it('takes the last of duplicate orientation entries', () => {
    const rnd = mulberry32(0x5eed0004);
    for (let k = 0; k < 300; k++) {
      const le = rnd() < 0.5;
      const n = 1 + Math.floor(rnd() * 40);
      const list: [number, number, number, number][] = [];
      let last = 1;
      for (let e = 0; e < n; e++) {
        const isOrientation = rnd() < 0.4 || e === n - 1;
        const v = Math.floor(rnd() * 0x10000);
        if (isOrientation) last = v;
        list.push([
          isOrientation ? 0x0112 : Math.floor(rnd() * 0x10000) | 1,
          3,
          Math.floor(rnd() * 2 ** 32),
          v,
        ]);
      }
      // The other entries get odd tags, so never 0x0112.
      const { b } = tiffBlock(le, list);
      const data = jpegWithApp1(b);
      check(data, `duplicates case ${k}`);
      expect(readJpegInfo(data).orientation, `duplicates case ${k}`).toBe(last);
    }
  });

  it('falls back to 1 for IFD offsets and entry counts past the end, and ignores entry counts', () => {
    const rnd = mulberry32(0x5eed0005);
    let cases = 0;
    for (const le of [true, false]) {
      const { b } = tiffBlock(le, [
        [0x010f, 2, 0xffffffff, 0],
        [0x0112, 3, 0xffffffff, 6],
      ]);
      expect(readJpegInfo(jpegWithApp1(b)).orientation).toBe(6);
      const ifdOffsets = [
        b.length,
        b.length - 1,
        b.length - 2,
        b.length - 13,
        0xffffffff,
        0x80000000,
        0xfffffff8,
      ];
      for (let k = 0; k < 40; k++) ifdOffsets.push(Math.floor(rnd() * 2 ** 32));
      for (const off of ifdOffsets) {
        const m = tiffBlock(le, [[0x0112, 3, 1, 6]]);
        m.dv.setUint32(4, off >>> 0, le);
        const data = jpegWithApp1(m.b);
        check(data, `IFD0 offset ${off}`);
        // Offset 8 is the only valid place for this directory within the block.
        if (off > m.b.length - 2) expect(readJpegInfo(data).orientation, `IFD0 offset ${off}`).toBe(1);
        cases++;
      }
      for (const count of [
        2,
        3,
        0xffff,
        0x8000,
        ...Array.from({ length: 40 }, () => 2 + Math.floor(rnd() * 0xfffe)),
      ]) {
        const m = tiffBlock(le, [[0x0112, 3, 1, 6]]);
        m.dv.setUint16(8, count, le);
        const data = jpegWithApp1(m.b);
        check(data, `entry count ${count}`);
        expect(readJpegInfo(data).orientation, `entry count ${count}`).toBe(1);
        cases++;
      }
    }
    expect(cases).toBeGreaterThan(150);
  });

  it('survives truncation and random edits of the EXIF block itself', () => {
    const rnd = mulberry32(0x5eed0006);
    const { b } = tiffBlock(false, [
      [0x010f, 2, 8, 0],
      [0x0112, 3, 1, 8],
      [0x8769, 4, 1, 40],
    ]);
    for (let n = 0; n <= b.length; n++) {
      const data = jpegWithApp1(b.subarray(0, n));
      check(data, `EXIF truncated to ${n}`);
      expect(readJpegInfo(data).orientation, `EXIF truncated to ${n}`).toBe(n >= 8 + 2 + 12 * 3 ? 8 : 1);
    }
    for (let k = 0; k < 600; k++) {
      const m = b.slice();
      for (let e = 0; e < 1 + Math.floor(rnd() * 4); e++) {
        m[Math.floor(rnd() * m.length)] = rnd() < 0.3 ? 0xff : Math.floor(rnd() * 256);
      }
      check(jpegWithApp1(m), `EXIF edit case ${k}`);
    }
  });
});
