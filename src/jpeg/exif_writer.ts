import { ArgumentError } from '../errors';

/** One IFD entry before it is placed; `valueBytes` is the complete value in little-endian order. */
class _Entry {
  private constructor(
    readonly tag: number,
    readonly type: number,
    readonly count: number,
    readonly valueBytes: Uint8Array,
  ) {}

  static short(tag: number, value: number): _Entry {
    return new _Entry(tag, 3, 1, Uint8Array.of(value & 0xff, (value >>> 8) & 0xff));
  }

  static long(tag: number, value: number): _Entry {
    const v = new Uint8Array(4);
    new DataView(v.buffer).setUint32(0, value, true);
    return new _Entry(tag, 4, 1, v);
  }

  /** Always 300/1: the only rational the block carries. */
  static rational(tag: number): _Entry {
    const v = new Uint8Array(8);
    const dv = new DataView(v.buffer);
    dv.setUint32(0, 300, true);
    dv.setUint32(4, 1, true);
    return new _Entry(tag, 5, 1, v);
  }

  static ascii(tag: number, text: string): _Entry {
    const v = new Uint8Array(text.length + 1);
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c > 0x7f) throw new ArgumentError(`Texto EXIF no ASCII: ${text}`);
      v[i] = c;
    }
    return new _Entry(tag, 2, v.length, v);
  }

  static undefined(tag: number, bytes: Uint8Array): _Entry {
    return new _Entry(tag, 7, bytes.length, bytes.slice());
  }
}

const _software = 'zundo app';
const _ifd0Offset = 8;

/**
 * The EXIF date text of `taken`, "YYYY:MM:DD HH:MM:SS", from its local calendar fields.
 * The year is padded to at least 4 digits, so years 1000 to 9999 give 19 characters.
 */
export function _exifDate(taken: Date): string {
  const p2 = (n: number) => String(n).padStart(2, '0');
  const y = taken.getFullYear();
  const year = y < 0 ? '-' + String(-y).padStart(4, '0') : String(y).padStart(4, '0');
  return (
    `${year}:${p2(taken.getMonth() + 1)}:${p2(taken.getDate())} ` +
    `${p2(taken.getHours())}:${p2(taken.getMinutes())}:${p2(taken.getSeconds())}`
  );
}

function _checkDimension(value: number): void {
  // Both dimensions are LONGs; anything a LONG cannot hold would be silently wrapped.
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new ArgumentError(`Dimensión EXIF fuera de rango: ${value}`);
  }
}

/**
 * Builds the app's EXIF block: a little-endian TIFF structure from its "II" byte-order mark
 * onward, with IFD0 (orientation 1, 300 dpi, software "zundo app", DateTime) and the Exif
 * sub-IFD (version 0232, DateTimeOriginal, sRGB, pixel dimensions). No thumbnail, no IFD1.
 * With a four-digit year the block is exactly 230 bytes. Hand it to `withMetadata`.
 *
 * @param width pixel width of the stored image
 * @param height pixel height of the stored image
 * @param taken the moment to record, written from its local calendar fields
 * @throws ArgumentError when a dimension is not an integer from 0 to 2^32 − 1
 */
export function buildExifTiff(width: number, height: number, taken: Date): Uint8Array {
  _checkDimension(width);
  _checkDimension(height);
  const date = _exifDate(taken);

  const ifd0: _Entry[] = [
    _Entry.short(0x0112, 1),
    _Entry.rational(0x011a),
    _Entry.rational(0x011b),
    _Entry.short(0x0128, 2),
    _Entry.ascii(0x0131, _software),
    _Entry.ascii(0x0132, date),
    _Entry.long(0x8769, 0),
  ];
  const exif: _Entry[] = [
    _Entry.undefined(0x9000, Uint8Array.of(0x30, 0x32, 0x33, 0x32)),
    _Entry.ascii(0x9003, date),
    _Entry.short(0xa001, 1),
    _Entry.long(0xa002, width),
    _Entry.long(0xa003, height),
  ];

  const ifdSize = (n: number) => 2 + 12 * n + 4;
  const exifOffset = _ifd0Offset + ifdSize(ifd0.length);
  ifd0[ifd0.length - 1] = _Entry.long(0x8769, exifOffset);
  const dataStart = exifOffset + ifdSize(exif.length);

  let size = dataStart;
  for (const e of [...ifd0, ...exif]) {
    const n = e.valueBytes.length;
    if (n > 4) size += n + (n & 1);
  }

  const out = new Uint8Array(size);
  const dv = new DataView(out.buffer);
  out.set([0x49, 0x49, 0x2a, 0x00]);
  dv.setUint32(4, _ifd0Offset, true);

  let cursor = dataStart;
  const writeIfd = (offset: number, entries: _Entry[]): void => {
    dv.setUint16(offset, entries.length, true);
    entries.forEach((e, k) => {
      const at = offset + 2 + 12 * k;
      dv.setUint16(at, e.tag, true);
      dv.setUint16(at + 2, e.type, true);
      dv.setUint32(at + 4, e.count, true);
      const n = e.valueBytes.length;
      if (n > 4) {
        dv.setUint32(at + 8, cursor, true);
        out.set(e.valueBytes, cursor);
        // Values start on even offsets; the padding byte stays 0x00.
        cursor += n + (n & 1);
      } else {
        out.set(e.valueBytes, at + 8);
      }
    });
    dv.setUint32(offset + 2 + 12 * entries.length, 0, true);
  };

  writeIfd(_ifd0Offset, ifd0);
  writeIfd(exifOffset, exif);
  return out;
}
