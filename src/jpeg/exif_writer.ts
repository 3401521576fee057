import { ArgumentError } from '../errors';
import {
  colorSpaceSrgb,
  entryCountOffset,
  entryInlineBytes,
  entryTypeOffset,
  entryValueOffset,
  ifdCountLength,
  ifdEntryLength,
  ifdNextLength,
  orientationUpright,
  resolutionUnitInch,
  Tag,
  tiffHeaderLength,
  tiffIfd0PointerOffset,
  tiffLittleEndian,
  tiffMagic,
  tiffMagicOffset,
  TiffType,
} from './jpeg_format';

/** One IFD entry before it is placed; `valueBytes` is the complete value in little-endian order. */
class _Entry {
  private constructor(
    readonly tag: number,
    readonly type: number,
    readonly count: number,
    readonly valueBytes: Uint8Array,
  ) {}

  static short(tag: number, value: number): _Entry {
    return new _Entry(tag, TiffType.SHORT, 1, Uint8Array.of(value & 0xff, (value >>> 8) & 0xff));
  }

  static long(tag: number, value: number): _Entry {
    const v = new Uint8Array(4);
    new DataView(v.buffer).setUint32(0, value, true);
    return new _Entry(tag, TiffType.LONG, 1, v);
  }

  /** Always 300/1: the only rational the block carries. */
  static rational(tag: number): _Entry {
    const v = new Uint8Array(8);
    const dv = new DataView(v.buffer);
    dv.setUint32(0, 300, true);
    dv.setUint32(4, 1, true);
    return new _Entry(tag, TiffType.RATIONAL, 1, v);
  }

  static ascii(tag: number, text: string): _Entry {
    const v = new Uint8Array(text.length + 1);
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c > 0x7f) throw new ArgumentError(`Texto EXIF no ASCII: ${text}`);
      v[i] = c;
    }
    return new _Entry(tag, TiffType.ASCII, v.length, v);
  }

  static undefined(tag: number, bytes: Uint8Array): _Entry {
    return new _Entry(tag, TiffType.UNDEFINED, bytes.length, bytes.slice());
  }
}

const _software = 'zundo app';
/** "0232" in ASCII: EXIF version 2.32. */
const _exifVersion = Uint8Array.of(0x30, 0x32, 0x33, 0x32);
/** IFD0 follows the TIFF header directly. */
const _ifd0Offset = tiffHeaderLength;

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
    _Entry.short(Tag.Orientation, orientationUpright),
    _Entry.rational(Tag.XResolution),
    _Entry.rational(Tag.YResolution),
    _Entry.short(Tag.ResolutionUnit, resolutionUnitInch),
    _Entry.ascii(Tag.Software, _software),
    _Entry.ascii(Tag.DateTime, date),
    _Entry.long(Tag.ExifIfdPointer, 0),
  ];
  const exif: _Entry[] = [
    _Entry.undefined(Tag.ExifVersion, _exifVersion),
    _Entry.ascii(Tag.DateTimeOriginal, date),
    _Entry.short(Tag.ColorSpace, colorSpaceSrgb),
    _Entry.long(Tag.PixelXDimension, width),
    _Entry.long(Tag.PixelYDimension, height),
  ];

  const ifdSize = (n: number) => ifdCountLength + ifdEntryLength * n + ifdNextLength;
  const exifOffset = _ifd0Offset + ifdSize(ifd0.length);
  ifd0[ifd0.length - 1] = _Entry.long(Tag.ExifIfdPointer, exifOffset);
  const dataStart = exifOffset + ifdSize(exif.length);

  let size = dataStart;
  for (const e of [...ifd0, ...exif]) {
    const n = e.valueBytes.length;
    if (n > entryInlineBytes) size += n + (n & 1);
  }

  const out = new Uint8Array(size);
  const dv = new DataView(out.buffer);
  out.set([tiffLittleEndian, tiffLittleEndian]);
  dv.setUint16(tiffMagicOffset, tiffMagic, true);
  dv.setUint32(tiffIfd0PointerOffset, _ifd0Offset, true);

  let cursor = dataStart;
  const writeIfd = (offset: number, entries: _Entry[]): void => {
    dv.setUint16(offset, entries.length, true);
    entries.forEach((e, k) => {
      const at = offset + ifdCountLength + ifdEntryLength * k;
      dv.setUint16(at, e.tag, true);
      dv.setUint16(at + entryTypeOffset, e.type, true);
      dv.setUint32(at + entryCountOffset, e.count, true);
      const n = e.valueBytes.length;
      if (n > entryInlineBytes) {
        dv.setUint32(at + entryValueOffset, cursor, true);
        out.set(e.valueBytes, cursor);
        // Values start on even offsets; the padding byte stays 0x00.
        cursor += n + (n & 1);
      } else {
        out.set(e.valueBytes, at + entryValueOffset);
      }
    });
    dv.setUint32(offset + ifdCountLength + ifdEntryLength * entries.length, 0, true);
  };

  writeIfd(_ifd0Offset, ifd0);
  writeIfd(exifOffset, exif);
  return out;
}
