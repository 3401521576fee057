// One file because the literal byte builders at its top serve every case: the segment walk, the
// rebuilds, the EXIF reading and the independent checks by djpeg and exiftool.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../errors';
import { buildExifTiff } from './exif_writer';
import {
  _headerSegments,
  jpegFrameSize,
  readJpegInfo,
  withMetadata,
  withoutExif,
  withSegmentFirst,
} from './jpeg_file';

// ---- literal byte builders ----

const bytes = (...parts: (number | readonly number[] | Uint8Array)[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'number' ? [p] : [...p])));

/** A complete length-prefixed segment. */
const seg = (marker: number, payload: readonly number[] | Uint8Array = []): Uint8Array => {
  // The length field counts its own two bytes and the payload but not the marker, so `SOF0` with 9
  // payload bytes says 11 and takes 13 bytes in the file. A payload over 65533 bytes would
  // overflow the field.
  const n = payload.length + 2;
  return bytes(0xff, marker, n >> 8, n & 0xff, payload);
};

const SOI = [0xff, 0xd8];
const EXIF_ID = [0x45, 0x78, 0x69, 0x66, 0, 0];
/**
 * Payload in order: 8 bits per sample, height 16, width 16, one component with id 1, sampling 1 ×
 * 1, table 0.
 */
const SOF0 = seg(0xc0, [8, 0, 16, 0, 16, 1, 1, 0x11, 0]);
const DQT = seg(0xdb, [0, ...new Array<number>(64).fill(1)]);
/**
 * Sixteen zero counts, so the table defines no code at all. That is enough for tests that only
 * walk segments; files from these builders never go to djpeg.
 */
const DHT = seg(0xc4, [0, ...new Array<number>(16).fill(0)]);
/**
 * Ten bytes of SOS segment and nine bytes of scan data holding a stuffed FF 00, an RST0 and the
 * EOI. A walk that kept looking for markers after SOS would stumble over them.
 */
const SCAN = bytes(seg(0xda, [1, 1, 0, 0, 63, 0]), 0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56, 0xff, 0xd9);

/**
 * `count` is written in 32 bits but `value` only in 16, so a larger value needs a block built by
 * hand.
 */
type Entry = [tag: number, type: number, count: number, value: number];

/** A TIFF block: header, IFD0 at `ifd0` (default 8) with the given entries, next IFD 0. */
function tiff(
  order: 'II' | 'MM',
  list: Entry[],
  opts: { magic?: number; ifd0?: number; count?: number } = {},
) {
  const le = order === 'II';
  const out: number[] = [];
  // The high byte needs no mask for values up to 65535. `u32` does mask, and shifts with >>> so
  // that 0xffffffff stays unsigned.
  const u16 = (v: number) => out.push(...(le ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]));
  const u32 = (v: number) =>
    out.push(
      ...(le ? [v, v >>> 8, v >>> 16, v >>> 24] : [v >>> 24, v >>> 16, v >>> 8, v]).map((b) => b & 0xff),
    );
  out.push(order.charCodeAt(0), order.charCodeAt(1));
  u16(opts.magic ?? 42);
  u32(opts.ifd0 ?? 8);
  // An override changes only the number written, not the entries. With one entry the block is 8 +
  // 2 + 12 + 4 = 26 bytes, while a count of 2 claims entries up to byte 34.
  u16(opts.count ?? list.length);
  for (const [tag, type, count, value] of list) {
    u16(tag);
    u16(type);
    u32(count);
    // In little-endian order a small LONG comes out right too: 26 gives 1A 00 00 00. In big-endian
    // order the same bytes would read as 26 · 65536, so non-zero LONG values belong in II blocks.
    u16(value); // a SHORT sits at the start of the value field
    u16(0);
  }
  u32(0);
  return Uint8Array.from(out);
}

const app1Exif = (block: Uint8Array) => seg(0xe1, bytes(EXIF_ID, block));
const orient = (v: number): Entry => [0x0112, 3, 1, v];
/**
 * The given segments come right after SOI, ahead of the tables and the frame, so every such file
 * has a frame header and a scan whatever the case adds.
 */
const jpegWith = (...header: Uint8Array[]) => bytes(SOI, ...header, DQT, SOF0, DHT, SCAN);

// ---- fixtures and tools ----

const fixtureDir = new URL('../../test/fixtures/jpeg/', import.meta.url);
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(name, fixtureDir)));
/**
 * Read while the module loads, because `it.each` needs the names when the tests are registered. A
 * new .jpg therefore joins the per-file tests at once and also needs an entry in
 * `expectedOrientation`.
 */
const fixtures = readdirSync(fixtureDir).filter((f) => f.endsWith('.jpg'));
const icc = new Uint8Array(readFileSync(new URL('../../assets/icc/sRGB-v2-magic.icc', import.meta.url)));
const work = mkdtempSync(join(tmpdir(), 'zundo-jpeg-'));

/**
 * Writing the same name again replaces the file. Callers that need several versions of one fixture
 * use prefixes, and `stored.jpg` is read by several tests, so its name must stay unique.
 */
function tempFile(name: string, data: Uint8Array): string {
  const path = join(work, name);
  writeFileSync(path, data);
  return path;
}

/** djpeg's PPM output: the decoded pixels and their size. */
const decode = (data: Uint8Array, name: string): Buffer =>
  execFileSync('djpeg', ['-ppm', tempFile(name, data)], { stdio: ['ignore', 'pipe', 'pipe'] });

/**
 * Options go before the path. `execFileSync` throws when the tool exits with a failure, which
 * fails the test without a check of its own.
 */
const exiftool = (args: string[], data: Uint8Array, name: string): string =>
  execFileSync('exiftool', [...args, tempFile(name, data)], { encoding: 'utf8' });

/**
 * SOI is not in the list, and the scan appears as a single 0xda with which the list ends, since
 * everything after SOS belongs to that segment.
 */
const markers = (data: Uint8Array) => _headerSegments(data).map((s) => s.marker);

/**
 * Hands back the error so that a test can check both its class and its exact message. The final
 * throw stands outside the try: inside, it would be caught and returned as if `fn` had raised it.
 */
function errorOf(fn: () => unknown): Error {
  try {
    fn();
  } catch (e) {
    return e as Error;
  }
  throw new Error('no error raised');
}

// ---- the segment walk ----

describe('segment walk errors, shared by all three operations', () => {
  // The EXIF block and the profile given to `withMetadata` are within their size limits. An
  // oversized one is reported before the JPEG is looked at and would hide the messages expected
  // here.
  const ops: [string, (b: Uint8Array) => unknown][] = [
    ['readJpegInfo', readJpegInfo],
    ['withoutExif', withoutExif],
    ['withMetadata', (b) => withMetadata(b, new Uint8Array(8), icc)],
  ];
  // Two messages separate the cuts: "JPEG truncado" when the file ends before a marker or its
  // length is complete, "Segmento JPEG truncado" when the length is below 2 or reaches past the
  // end. A length of 0x10 at byte 4, for example, would end at 20 in a file of 9 bytes.
  const cases: [string, Uint8Array, string][] = [
    ['empty', bytes(), 'No es un JPEG'],
    ['FF D8 FF, too short', bytes(0xff, 0xd8, 0xff), 'No es un JPEG'],
    ['not SOI', bytes(0xff, 0xd9, 0xff, 0xd8, SOF0), 'No es un JPEG'],
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a), 'No es un JPEG'],
    ['no marker after SOI', bytes(0xff, 0xd8, 0x00, 0x00), 'Marcador JPEG no válido en el byte 2'],
    [
      'garbage after a segment',
      bytes(SOI, SOF0, 0x00, 0xff, 0xda),
      `Marcador JPEG no válido en el byte ${2 + 13}`,
    ],
    ['length bytes cut off', bytes(0xff, 0xd8, 0xff, 0xe1, 0x00), 'JPEG truncado'],
    ['marker then nothing after fill', bytes(0xff, 0xd8, 0xff, 0xff, 0xc0), 'JPEG truncado'],
    ['length 0', bytes(SOI, 0xff, 0xe0, 0x00, 0x00, SOF0), 'Segmento JPEG truncado'],
    ['length 1', bytes(SOI, 0xff, 0xe0, 0x00, 0x01, SOF0), 'Segmento JPEG truncado'],
    ['length past the end', bytes(SOI, 0xff, 0xe0, 0x00, 0x10, 1, 2, 3), 'Segmento JPEG truncado'],
    ['length 0xFFFF', bytes(SOI, 0xff, 0xfe, 0xff, 0xff, 0), 'Segmento JPEG truncado'],
  ];
  it.each(cases)('%s', (_name, data, message) => {
    // All operations run in one test, so `op` is passed as the message to name the one that
    // failed.
    for (const [op, fn] of ops) {
      const e = errorOf(() => fn(data));
      expect(e, op).toBeInstanceOf(FormatError);
      expect(e.message, op).toBe(message);
    }
  });

  it('accepts a file that ends after a complete segment or inside a run of fill bytes', () => {
    // Neither file has a scan, so SOS is not required. The trailing fill bytes belong to no
    // segment and are gone after the rebuild.
    for (const data of [bytes(SOI, SOF0), bytes(SOI, SOF0, 0xff, 0xff, 0xff)]) {
      expect(readJpegInfo(data)).toEqual({ orientation: 1 });
      expect(withoutExif(data)).toEqual(bytes(SOI, SOF0));
    }
  });

  it('starts a segment at the last fill byte and drops the fill bytes in a rebuild', () => {
    const data = bytes(SOI, 0xff, 0xff, 0xff, SOF0, 0xff, 0xff, SCAN);
    const segs = _headerSegments(data);
    // Three fill bytes at 2 to 4; the SOF's own 0xFF at 5 is the last of the run.
    expect(segs[0]).toEqual({ marker: 0xc0, start: 5, end: 5 + SOF0.length });
    // The SOF ends at 5 + 13 = 18, two fill bytes follow and the scan starts at 20. Its end is the
    // end of the data, not that of the SOS header.
    expect(segs[1]).toEqual({ marker: 0xda, start: 5 + SOF0.length + 2, end: data.length });
    expect(withoutExif(data)).toEqual(bytes(SOI, SOF0, SCAN));
  });

  it('keeps standalone TEM and RST markers and everything from SOS on, including bytes after EOI', () => {
    // The APP1 and the comment after the EOI would be removed if the walk went on past SOS, and
    // the loose bytes at the end would raise a marker error. Their survival shows that the tail is
    // copied unread.
    const tail = bytes(SCAN, seg(0xe1, EXIF_ID), seg(0xfe, [0x41]), 0x00, 0x01, 0xff);
    // TEM (01) and the RST markers carry no length field. Reading one would take the FF of the
    // next marker for a length and lose the segment boundaries.
    const data = bytes(SOI, seg(0xe0, [1]), 0xff, 0x01, SOF0, 0xff, 0xd3, 0xff, 0xd0, tail);
    expect(markers(data)).toEqual([0xe0, 0x01, 0xc0, 0xd3, 0xd0, 0xda]);
    expect(withoutExif(data)).toEqual(
      bytes(SOI, seg(0xe0, [1]), 0xff, 0x01, SOF0, 0xff, 0xd3, 0xff, 0xd0, tail),
    );
    const rebuilt = withMetadata(data, new Uint8Array(8), icc);
    expect(rebuilt.subarray(rebuilt.length - tail.length)).toEqual(tail);
    // Only the APP0 has gone, with the two new segments in front; the standalone markers keep
    // their places.
    expect(markers(rebuilt)).toEqual([0xe1, 0xe2, 0x01, 0xc0, 0xd3, 0xd0, 0xda]);
  });

  it('treats an EOI before any SOS as the last segment', () => {
    // Without the stop at EOI, the 00 that follows would be reported as an invalid marker.
    const data = bytes(SOI, SOF0, 0xff, 0xd9, 0x00, 0x00, 0x07);
    expect(markers(data)).toEqual([0xc0, 0xd9]);
    expect(withoutExif(data)).toEqual(data);
  });
});

// ---- readJpegInfo ----

describe('readJpegInfo', () => {
  // Within C0 to CF three markers are no frame headers: C4 defines Huffman tables, C8 is reserved
  // and CC sets arithmetic conditioning. The titles print markers in decimal, so C0 shows as 192.
  it.each([
    [0xc0, true],
    [0xc1, true],
    [0xc2, true],
    [0xc3, true],
    [0xc4, false],
    [0xc5, true],
    [0xc7, true],
    [0xc8, false],
    [0xc9, true],
    [0xcb, true],
    [0xcc, false],
    [0xcd, true],
    [0xcf, true],
    [0xdb, false],
    [0xe0, false],
  ])('marker %i counts as a frame header: %s', (marker, isFrame) => {
    // The EXIF block is valid in every row, so the marker after it alone decides between
    // orientation 6 and the error. A readable orientation does not make up for an absent frame
    // header.
    const data = bytes(SOI, app1Exif(tiff('II', [orient(6)])), seg(marker, [8, 0, 1, 0, 1, 1]), SCAN);
    if (isFrame) expect(readJpegInfo(data).orientation).toBe(6);
    else {
      const e = errorOf(() => readJpegInfo(data));
      expect(e).toBeInstanceOf(FormatError);
      expect(e.message).toBe('El JPEG no tiene cabecera de imagen (SOF)');
    }
  });

  const info = (...header: Uint8Array[]) => readJpegInfo(jpegWith(...header)).orientation;

  // Anything unusable gives 1 rather than an error. A directory whose count runs past the block is
  // refused whole, even if the orientation entry itself lies inside. A later EXIF segment replaces
  // the earlier result completely: after a valid 3, a broken block gives 1. The value is not
  // checked against 1 to 8, so 0x1234 comes back as it is.
  it.each<[string, Uint8Array[], number]>([
    ['little-endian orientation 6', [app1Exif(tiff('II', [orient(6)]))], 6],
    ['big-endian orientation 6', [app1Exif(tiff('MM', [orient(6)]))], 6],
    [
      'big-endian orientation 8 among other tags',
      [app1Exif(tiff('MM', [[0x010f, 2, 4, 0], orient(8), [0x8769, 4, 1, 0]]))],
      8,
    ],
    ['an unchecked value, type and count', [app1Exif(tiff('II', [[0x0112, 4, 0xffffffff, 0x1234]]))], 0x1234],
    ['no EXIF at all', [], 1],
    ['EXIF without an orientation tag', [app1Exif(tiff('II', [[0x0131, 2, 4, 0]]))], 1],
    [
      'duplicate orientation entries: the last wins',
      [app1Exif(tiff('II', [orient(3), orient(6), orient(8)]))],
      8,
    ],
    [
      'a byte-order mark other than II is big-endian',
      [app1Exif(bytes(0x4d, 0x49, tiff('MM', [orient(3)]).subarray(2)))],
      3,
    ],
    ['TIFF magic 43', [app1Exif(tiff('II', [orient(6)], { magic: 43 }))], 1],
    ['IFD0 past the end', [app1Exif(tiff('II', [orient(6)], { ifd0: 200 }))], 1],
    ['IFD0 offset 0xFFFFFFFF', [app1Exif(tiff('MM', [orient(6)], { ifd0: 0xffffffff }))], 1],
    ['entry count past the end, orientation inside', [app1Exif(tiff('II', [orient(6)], { count: 2 }))], 1],
    ['entry count 0xFFFF', [app1Exif(tiff('MM', [orient(6)], { count: 0xffff }))], 1],
    ['a block shorter than 8 bytes', [app1Exif(bytes(0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00))], 1],
    ['an APP1 of just the identifier', [seg(0xe1, EXIF_ID)], 1],
    ['an APP1 shorter than the identifier', [seg(0xe1, [0x45, 0x78, 0x69])], 1],
    ['an empty APP1', [seg(0xe1)], 1],
    [
      'an identifier without its two zero bytes',
      [seg(0xe1, bytes(0x45, 0x78, 0x69, 0x66, 0x20, 0x20, tiff('II', [orient(6)])))],
      1,
    ],
    [
      'XMP APP1 only',
      [
        seg(
          0xe1,
          bytes(
            [...'http://ns.adobe.com/xap/1.0/\0'].map((c) => c.charCodeAt(0)),
            0x3c,
          ),
        ),
      ],
      1,
    ],
    [
      'two EXIF segments: the later wins',
      [app1Exif(tiff('II', [orient(3)])), app1Exif(tiff('MM', [orient(8)]))],
      8,
    ],
    [
      'two EXIF segments: the later without orientation',
      [app1Exif(tiff('II', [orient(3)])), app1Exif(tiff('II', []))],
      1,
    ],
    [
      'two EXIF segments: the later broken',
      [app1Exif(tiff('II', [orient(3)])), app1Exif(tiff('II', [], { magic: 0 }))],
      1,
    ],
    ['an EXIF segment after XMP', [seg(0xe1, [0x3c]), app1Exif(tiff('MM', [orient(6)]))], 6],
    ['EXIF in an APP0 is not read', [seg(0xe0, bytes(EXIF_ID, tiff('II', [orient(6)])))], 1],
  ])('%s', (_name, header, expected) => {
    expect(info(...header)).toBe(expected);
  });

  it('does not find an orientation that stands only in the Exif sub-directory', () => {
    // IFD0 at 8 with one entry pointing at a sub-IFD at 26 that holds orientation 6.
    const block = bytes(
      tiff('II', [[0x8769, 4, 1, 26]]),
      [1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0],
    );
    // The sub-directory sits at 26 because IFD0 takes 8 + 2 + 12 + 4 bytes. Following the pointer
    // would give 6; the answer 1 shows that only IFD0 is searched.
    expect(info(app1Exif(block))).toBe(1);
  });

  it('does not read an EXIF block past the end of its segment', () => {
    // The segment holds the TIFF header and IFD count, but its entries lie in the next segment.
    const full = tiff('II', [orient(6)]);
    // Ten bytes are the 8-byte header and the entry count, which still says 1, so the directory
    // needs 12 bytes more than its segment holds.
    const cut = full.subarray(0, 10);
    const data = jpegWith(app1Exif(cut), seg(0xfe, full.subarray(10)));
    expect(readJpegInfo(data).orientation).toBe(1);
  });

  it('does not modify its input', () => {
    const data = jpegWith(app1Exif(tiff('MM', [orient(6)])), seg(0xe0, [1, 2]));
    // `slice` copies the bytes. A `subarray` would share them with `data`, and the comparison
    // would pass whatever was changed.
    const copy = data.slice();
    readJpegInfo(data);
    withoutExif(data);
    withMetadata(data, new Uint8Array(8), icc);
    expect(data).toEqual(copy);
  });
});

// ---- rebuilds ----

describe('withoutExif', () => {
  it('removes every APP1 (EXIF and XMP) and keeps all else in order', () => {
    // The payload is only the first four bytes of an XMP identifier. Its removal shows that the
    // marker alone decides, not the contents.
    const xmp = seg(0xe1, [0x68, 0x74, 0x74, 0x70]);
    const app0 = seg(0xe0, [0x4a, 0x46]);
    const app2 = seg(0xe2, [1, 2, 3]);
    const com = seg(0xfe, [0x41]);
    const data = bytes(SOI, app0, app1Exif(tiff('II', [orient(6)])), app2, xmp, com, DQT, SOF0, DHT, SCAN);
    expect(withoutExif(data)).toEqual(bytes(SOI, app0, app2, com, DQT, SOF0, DHT, SCAN));
  });
});

describe('withMetadata', () => {
  const exif = buildExifTiff(16, 16, new Date(2025, 0, 5, 7, 3, 9));

  it('lays out SOI, APP1 EXIF, APP2 ICC, the kept segments and the scan', () => {
    // Segments to drop (APP0, comment, old profile, old EXIF, another APP2, APP15) alternate with
    // those to keep (DQT, restart interval, SOF, DHT), so the test covers both the choice and the
    // order of what remains.
    const data = bytes(
      SOI,
      seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]),
      seg(0xfe, [0x41]),
      DQT,
      seg(
        0xe2,
        bytes(
          [...'ICC_PROFILE\0'].map((c) => c.charCodeAt(0)),
          1,
          1,
          9,
          9,
        ),
      ),
      seg(0xe1, bytes(EXIF_ID, tiff('II', [orient(6)]))),
      seg(0xdd, [0, 4]),
      seg(0xe2, [0x4d, 0x50, 0x46, 0]), // MPF-like APP2
      SOF0,
      seg(0xef, [1]),
      DHT,
      SCAN,
    );
    const iccId = [...'ICC_PROFILE\0'].map((c) => c.charCodeAt(0));
    // EXIF: 2 length bytes + 6 of identifier = 8 on top of the block. The profile below has 2 + 12
    // of identifier + 2 for chunk number and chunk count = 16.
    const n1 = exif.length + 8;
    const n2 = icc.length + 16;
    const expected = bytes(
      SOI,
      [0xff, 0xe1, n1 >> 8, n1 & 0xff],
      EXIF_ID,
      exif,
      [0xff, 0xe2, n2 >> 8, n2 & 0xff],
      iccId,
      [1, 1],
      icc,
      DQT,
      seg(0xdd, [0, 4]),
      SOF0,
      DHT,
      SCAN,
    );
    expect(withMetadata(data, exif, icc)).toEqual(expected);
  });

  // The limits follow from the 16-bit length: 65535 − 8 = 65527 for EXIF and 65535 − 16 = 65519
  // for the profile. A null message marks a size that must be accepted.
  it.each<[string, number, number, string | null]>([
    ['an EXIF block of 65527 bytes', 65527, 10, null],
    ['an EXIF block of 65528 bytes', 65528, 10, 'EXIF demasiado grande'],
    ['a profile of 65519 bytes', 8, 65519, null],
    ['a profile of 65520 bytes', 8, 65520, 'Perfil ICC demasiado grande para un solo segmento'],
    ['both too big: EXIF reported first', 65528, 65520, 'EXIF demasiado grande'],
  ])('%s', (_name, exifSize, iccSize, message) => {
    const data = jpegWith();
    const run = () => withMetadata(data, new Uint8Array(exifSize), new Uint8Array(iccSize));
    if (message === null) {
      const out = run();
      expect(markers(out)).toEqual([0xe1, 0xe2, 0xdb, 0xc0, 0xc4, 0xda]);
      const app1Len = (out[4]! << 8) | out[5]!;
      expect(app1Len).toBe(exifSize + 8);
      // SOI and the APP1 marker take two bytes each and the length covers the rest. An EXIF block
      // of 8 bytes gives a length of 16 and puts APP2 at 20.
      const app2 = 2 + 2 + app1Len;
      expect((out[app2 + 2]! << 8) | out[app2 + 3]!).toBe(iccSize + 16);
      if (exifSize === 65527) expect([out[4], out[5]]).toEqual([0xff, 0xff]);
    } else {
      const e = errorOf(run);
      expect(e).toBeInstanceOf(ArgumentError);
      expect(e.message).toBe(message);
    }
  });

  it('reports an oversized block before a broken JPEG', () => {
    const broken = bytes(0x00, 0x01);
    expect(errorOf(() => withMetadata(broken, new Uint8Array(65528), icc)).message).toBe(
      'EXIF demasiado grande',
    );
    expect(errorOf(() => withMetadata(broken, exif, new Uint8Array(65520))).message).toBe(
      'Perfil ICC demasiado grande para un solo segmento',
    );
    // With both blocks in range the same bytes do fail as a JPEG, which proves that the two checks
    // above really had two errors to choose from.
    expect(errorOf(() => withMetadata(broken, exif, icc))).toBeInstanceOf(FormatError);
  });

  it('wraps an empty profile into an 18-byte APP2 with length 16', () => {
    const out = withMetadata(jpegWith(), new Uint8Array(0), new Uint8Array(0));
    // With an empty block the APP1 is 10 bytes: marker, length and identifier. APP2 thus starts at
    // 12 and ends at 30, where the DQT marker must follow.
    const app2 = out.subarray(2 + 10, 2 + 10 + 18);
    expect(app2).toEqual(
      bytes(
        0xff,
        0xe2,
        0x00,
        0x10,
        [...'ICC_PROFILE\0'].map((c) => c.charCodeAt(0)),
        1,
        1,
      ),
    );
    expect(out[2 + 10 + 18]).toBe(0xff);
    expect(out[2 + 10 + 19]).toBe(0xdb);
  });
});

// ---- real files, checked by independent tools ----

describe('fixtures', () => {
  const expectedOrientation: Record<string, number> = {
    'comment.jpg': 1,
    'exif_be_o6.jpg': 6,
    'exif_be_o8.jpg': 8,
    'exif_le_o1.jpg': 1,
    'exif_le_o3.jpg': 3,
    'exif_le_o6.jpg': 6,
    'exif_xmp_o8.jpg': 8,
    'plain.jpg': 1,
    'progressive_be_o3.jpg': 3,
    'restart_markers.jpg': 1,
    'xmp_only.jpg': 1,
  };

  it('cover both byte orders, an XMP APP1, SOF2, RST/TEM before the scan, COM and APP0', () => {
    // Both sides are sorted because only the set of names matters. A file added or removed without
    // its entry in the table fails here.
    expect(fixtures.sort()).toEqual(Object.keys(expectedOrientation).sort());
    const order = (f: string) => exiftool(['-s3', '-ExifByteOrder'], fixture(f), f).trim();
    expect(order('exif_be_o6.jpg')).toMatch(/Big-endian/);
    expect(order('exif_le_o6.jpg')).toMatch(/Little-endian/);
    expect(markers(fixture('progressive_be_o3.jpg'))).toContain(0xc2);
    expect(markers(fixture('restart_markers.jpg'))).toEqual(expect.arrayContaining([0x01, 0xd0, 0xdd]));
    expect(markers(fixture('comment.jpg'))).toEqual(expect.arrayContaining([0xe0, 0xfe]));
    expect(exiftool(['-s3', '-XMP-dc:Title'], fixture('xmp_only.jpg'), 'x.jpg').trim()).toBe('Prueba');
  });

  it.each(fixtures)('%s: orientation agrees with exiftool', (f) => {
    const data = fixture(f);
    // `-n` prints the number instead of a description and `-s3` the bare value. A file without the
    // tag prints nothing, which counts as 1, the same default as `readJpegInfo`.
    const theirs = Number(exiftool(['-n', '-s3', '-IFD0:Orientation'], data, f).trim() || '1');
    expect(readJpegInfo(data).orientation).toBe(theirs);
    // The fixed table also pins the value itself, so a replaced fixture is noticed even when both
    // readers agree on it.
    expect(theirs).toBe(expectedOrientation[f]);
  });

  it.each(fixtures)('%s: both rebuilds decode to the same pixels, without APP1 / APPn and COM', (f) => {
    const data = fixture(f);
    // The PPM output starts with the picture size, so comparing the whole buffers covers
    // dimensions as well as pixels.
    const pixels = decode(data, `orig_${f}`);
    const stripped = withoutExif(data);
    expect(markers(stripped)).not.toContain(0xe1);
    expect(decode(stripped, `noexif_${f}`)).toEqual(pixels);
    expect(readJpegInfo(stripped).orientation).toBe(1);

    const rebuilt = withMetadata(data, buildExifTiff(32, 24, new Date(2025, 0, 5, 7, 3, 9)), icc);
    const ms = markers(rebuilt);
    expect(ms.slice(0, 2)).toEqual([0xe1, 0xe2]);
    // The first two segments are the new EXIF and profile; after them no APPn or comment of the
    // source may remain.
    expect(ms.slice(2).filter((m) => (m >= 0xe0 && m <= 0xef) || m === 0xfe)).toEqual([]);
    expect(decode(rebuilt, `meta_${f}`)).toEqual(pixels);
  });
});

describe('a stored photo as exiftool reads it', () => {
  // Built once and only read by the tests below. The date is given in local time parts, with
  // months counted from 0, and the expected tag texts repeat those parts, so they do not depend on
  // the time zone.
  const rebuilt = withMetadata(
    fixture('comment.jpg'),
    buildExifTiff(32, 24, new Date(2025, 0, 5, 7, 3, 9)),
    icc,
  );
  const stored = tempFile('stored.jpg', rebuilt);
  const run = (...args: string[]) => execFileSync('exiftool', [...args, stored], { encoding: 'utf8' });

  it('reports our EXIF values and our profile', () => {
    // `-G1` puts the group before each tag name, as in the keys below, and `-a` keeps duplicate
    // tags. The JSON is an array with one object per file.
    const tags = JSON.parse(run('-j', '-a', '-G1'))[0] as Record<string, unknown>;
    expect(tags).toMatchObject({
      'IFD0:Orientation': 'Horizontal (normal)',
      'IFD0:Software': 'zundo app',
      'IFD0:ModifyDate': '2025:01:05 07:03:09',
      'ExifIFD:DateTimeOriginal': '2025:01:05 07:03:09',
      'ExifIFD:ExifImageWidth': 32,
      'ExifIFD:ExifImageHeight': 24,
      'ExifIFD:ColorSpace': 'sRGB',
      'ExifIFD:ExifVersion': '0232',
      'ICC_Profile:ProfileDescription': 'Zundo sRGB v2',
      'File:ImageWidth': 32,
      'File:ImageHeight': 24,
    });
    // The source fixture has both an APP0 and a comment segment, so these absences come from the
    // rebuild.
    expect(tags['File:Comment']).toBeUndefined();
    expect(tags['JFIF:JFIFVersion']).toBeUndefined();
  });

  it('has no structural warning; validation names only the tags the fixed layout leaves out', () => {
    expect(run('-warning', '-a', '-s').trim()).toBe('');
    // The block's layout is fixed and omits three tags that the EXIF standard marks as required
    // for compressed images. Any other complaint would be a fault of ours.
    const warnings = run('-validate', '-warning', '-a', '-s')
      .split('\n')
      .filter((l) => l.startsWith('Warning'))
      .map((l) => l.replace(/^Warning\s*:\s*/, ''));
    // The whole list is compared, so an additional warning fails the test and so does one that
    // disappears.
    expect(warnings.sort()).toEqual([
      'Missing required JPEG ExifIFD tag 0x9101 ComponentsConfiguration',
      'Missing required JPEG ExifIFD tag 0xa000 FlashpixVersion',
      'Missing required JPEG IFD0 tag 0x0213 YCbCrPositioning',
    ]);
  });

  it('carries the profile byte for byte', () => {
    // Without an `encoding` the output stays a Buffer; decoding it to text would alter bytes of
    // the binary profile.
    const out = execFileSync('exiftool', ['-b', '-ICC_Profile', stored]);
    expect(new Uint8Array(out)).toEqual(icc);
  });
});

describe('frame size and a segment put first, for the host', () => {
  // The frame header stores the height before the width, and the parameters follow that order:
  // `sof(3000, 4000)` writes 0B B8, 0F A0 and must be read as width 4000, height 3000.
  const sof = (h: number, w: number) => seg(0xc2, [8, h >> 8, h & 0xff, w >> 8, w & 0xff, 1, 1, 0x11, 0]);
  it.each([
    ['a baseline frame of 16 × 16', jpegWith(), { width: 16, height: 16 }],
    [
      'a progressive frame after fill bytes and APP0',
      bytes(SOI, 0xff, seg(0xe0, [1]), 0xff, sof(3000, 4000), SCAN),
      { width: 4000, height: 3000 },
    ],
    ['DHT alone, which is no frame header', bytes(SOI, DHT, SCAN), null],
    ['a frame header cut short', bytes(SOI, seg(0xc0, [8, 0, 16]), SCAN), null],
    ['a PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a), null],
    ['a broken marker', bytes(SOI, 0x00, 0x00), null],
  ])('%s', (_name, data, size) => {
    // Input without a usable frame header gives null instead of an error, even when it is no JPEG
    // or its segment walk fails.
    expect(jpegFrameSize(data)).toEqual(size);
  });

  it('inserts after SOI, or after a leading JFIF APP0, and keeps every other byte', () => {
    const app1 = app1Exif(tiff('II', [orient(6)]));
    const plain = jpegWith();
    // `subarray(2)` is all that follows SOI, so the comparison also shows that nothing else moved
    // or changed.
    expect(withSegmentFirst(plain, app1)).toEqual(bytes(SOI, app1, plain.subarray(2)));
    const jfif = seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]);
    const withJfif = jpegWith(jfif);
    expect(withSegmentFirst(withJfif, app1)).toEqual(
      bytes(SOI, jfif, app1, withJfif.subarray(2 + jfif.length)),
    );
    expect(readJpegInfo(withSegmentFirst(withJfif, app1)).orientation).toBe(6);
    // Unlike `jpegFrameSize`, which answers null for a PNG, the insertion raises an error, as it
    // has no place to put the segment.
    expect(() => withSegmentFirst(bytes(0x89, 0x50, 0x4e, 0x47), app1)).toThrow(FormatError);
  });
});
