import { ArgumentError, FormatError } from '../errors';
import {
  entryCountOffset,
  entryValueOffset,
  exifId,
  exifTiffOffset,
  iccHeaderLength,
  iccId,
  ifdCountLength,
  ifdEntryLength,
  isApp,
  isFrameHeader,
  isStandalone,
  Marker,
  markerPrefix,
  maxSegmentLength,
  orientationUpright,
  segmentLengthOffset,
  segmentPayloadOffset,
  sofHeightOffset,
  sofWidthOffset,
  Tag,
  tiffHeaderLength,
  tiffIfd0PointerOffset,
  tiffLittleEndian,
  tiffMagic,
  tiffMagicOffset,
} from './jpeg_format';

/** What `readJpegInfo` reports about a capture. */
export interface JpegInfo {
  /** The EXIF orientation tag of IFD0, unchecked; 1 without a usable EXIF block or tag. */
  readonly orientation: number;
}

/** One marker segment: the bytes from `start` (its 0xFF) up to `end` are the whole segment. */
interface _Segment {
  readonly marker: number;
  readonly start: number;
  readonly end: number;
}

interface _Exif {
  readonly orientation: number;
}

/** Stands for an EXIF block from which nothing could be read. */
const _defaultExif: _Exif = Object.freeze({ orientation: orientationUpright });

/** Bytes of a segment besides its payload: the 0xFF, the marker code and the length field. */
const _segmentHead = segmentPayloadOffset;

/** The segment walk: the segments after SOI in file order; an SOS or EOI is the last and runs to the end. */
export function _headerSegments(bytes: Uint8Array): _Segment[] {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== markerPrefix || bytes[1] !== Marker.SOI) throw new FormatError('No es un JPEG');
  const segments: _Segment[] = [];
  let pos = 2;
  // Every iteration advances pos by at least 2, so the walk ends within n/2 steps.
  while (pos < n) {
    if (bytes[pos] !== markerPrefix) throw new FormatError(`Marcador JPEG no válido en el byte ${pos}`);
    let i = pos + 1;
    while (i < n && bytes[i] === markerPrefix) i++;
    if (i >= n) break;
    const marker = bytes[i]!;
    const start = i - 1;
    if (isStandalone(marker)) {
      segments.push({ marker, start, end: i + 1 });
      pos = i + 1;
      continue;
    }
    if (marker === Marker.SOS || marker === Marker.EOI) {
      segments.push({ marker, start, end: n });
      return segments;
    }
    if (i + 2 >= n) throw new FormatError('JPEG truncado');
    const length = (bytes[i + 1]! << 8) | bytes[i + 2]!;
    const end = i + 1 + length;
    if (length < 2 || end > n) throw new FormatError('Segmento JPEG truncado');
    segments.push({ marker, start, end });
    pos = end;
  }
  return segments;
}

/** Copies each byte once: one output allocation, filled from the inserts and views of the input. */
function _rebuild(
  bytes: Uint8Array,
  keep: (marker: number) => boolean,
  insert: readonly Uint8Array[],
): Uint8Array {
  const kept = _headerSegments(bytes).filter((s) => keep(s.marker));
  let size = 2;
  for (const seg of insert) size += seg.length;
  for (const s of kept) size += s.end - s.start;
  const out = new Uint8Array(size);
  out[0] = markerPrefix;
  out[1] = Marker.SOI;
  let at = 2;
  for (const seg of insert) {
    out.set(seg, at);
    at += seg.length;
  }
  for (const s of kept) {
    out.set(bytes.subarray(s.start, s.end), at);
    at += s.end - s.start;
  }
  return out;
}

function _segment(marker: number, id: Uint8Array, extra: readonly number[], body: Uint8Array): Uint8Array {
  const length = _segmentHead - segmentLengthOffset + id.length + extra.length + body.length;
  const out = new Uint8Array(segmentLengthOffset + length);
  out[0] = markerPrefix;
  out[1] = marker;
  out[segmentLengthOffset] = length >>> 8;
  out[segmentLengthOffset + 1] = length & 0xff;
  out.set(id, _segmentHead);
  out.set(extra, _segmentHead + id.length);
  out.set(body, _segmentHead + id.length + extra.length);
  return out;
}

function _app1Exif(tiff: Uint8Array): Uint8Array {
  if (tiff.length + 2 + exifId.length > maxSegmentLength) throw new ArgumentError('EXIF demasiado grande');
  return _segment(Marker.APP1, exifId, [], tiff);
}

function _app2Icc(icc: Uint8Array): Uint8Array {
  if (icc.length + 2 + iccHeaderLength > maxSegmentLength) {
    throw new ArgumentError('Perfil ICC demasiado grande para un solo segmento');
  }
  // Chunk 1 of 1: the profile always fits one segment.
  return _segment(Marker.APP2, iccId, [1, 1], icc);
}

function _startsWith(bytes: Uint8Array, offset: number, prefix: Uint8Array): boolean {
  if (offset < 0 || offset + prefix.length > bytes.length) return false;
  for (let k = 0; k < prefix.length; k++) if (bytes[offset + k] !== prefix[k]) return false;
  return true;
}

/** Thrown inside the EXIF reader on any read outside the block; never leaves this module. */
class _OutOfBlock extends Error {}

/** Bounds-checked reads of one TIFF block in its byte order. */
class _Block {
  constructor(
    private readonly bytes: Uint8Array,
    private readonly from: number,
    private readonly to: number,
    readonly littleEndian: boolean,
  ) {}

  get length(): number {
    return this.to - this.from;
  }

  u16(offset: number): number {
    if (offset < 0 || offset + 2 > this.length) throw new _OutOfBlock();
    const a = this.bytes[this.from + offset]!;
    const b = this.bytes[this.from + offset + 1]!;
    return this.littleEndian ? a | (b << 8) : (a << 8) | b;
  }

  u32(offset: number): number {
    if (offset < 0 || offset + 4 > this.length) throw new _OutOfBlock();
    const lo = this.u16(offset);
    const hi = this.u16(offset + 2);
    return this.littleEndian ? (hi * 0x10000 + lo) >>> 0 : (lo * 0x10000 + hi) >>> 0;
  }
}

function _forEachEntry(
  block: _Block,
  ifdOffset: number,
  visit: (tag: number, count: number, valueOffset: number) => void,
): void {
  const count = block.u16(ifdOffset);
  const first = ifdOffset + ifdCountLength;
  // A directory that claims more entries than the block holds is broken as a whole.
  if (first + ifdEntryLength * count > block.length) throw new _OutOfBlock();
  for (let k = 0; k < count; k++) {
    const at = first + ifdEntryLength * k;
    visit(block.u16(at), block.u32(at + entryCountOffset), at + entryValueOffset);
  }
}

function _readExif(bytes: Uint8Array, from: number, to: number): _Exif {
  if (to - from < tiffHeaderLength) return _defaultExif;
  const littleEndian = bytes[from] === tiffLittleEndian && bytes[from + 1] === tiffLittleEndian;
  const block = new _Block(bytes, from, to, littleEndian);
  try {
    if (block.u16(tiffMagicOffset) !== tiffMagic) return _defaultExif;
    let orientation: number | undefined;
    _forEachEntry(block, block.u32(tiffIfd0PointerOffset), (tag, _count, valueOffset) => {
      if (tag === Tag.Orientation) orientation = block.u16(valueOffset);
    });
    return orientation === undefined ? _defaultExif : { orientation };
  } catch (e) {
    if (e instanceof _OutOfBlock) return _defaultExif;
    throw e;
  }
}

/**
 * Checks that `bytes` is a structurally sound JPEG with a frame header (SOF) and reads the
 * orientation of its EXIF block. A missing, foreign or damaged EXIF block gives orientation 1;
 * of several EXIF APP1 segments the last one counts. The input is not modified.
 *
 * @throws FormatError "No es un JPEG", "Marcador JPEG no válido en el byte N", "JPEG truncado",
 *   "Segmento JPEG truncado", or "El JPEG no tiene cabecera de imagen (SOF)"
 */
export function readJpegInfo(bytes: Uint8Array): JpegInfo {
  let exif = _defaultExif;
  let sawFrame = false;
  for (const s of _headerSegments(bytes)) {
    if (isFrameHeader(s.marker)) {
      sawFrame = true;
    } else if (
      s.marker === Marker.APP1 &&
      s.start + exifTiffOffset <= bytes.length &&
      _startsWith(bytes, s.start + segmentPayloadOffset, exifId)
    ) {
      exif = _readExif(bytes, s.start + exifTiffOffset, s.end);
    }
  }
  if (!sawFrame) throw new FormatError('El JPEG no tiene cabecera de imagen (SOF)');
  return { orientation: exif.orientation };
}

/**
 * A new JPEG without any APP1 segment (EXIF, XMP or other), so that a decoder applies no
 * rotation of its own. Everything else, from the scan onward unchanged, is kept in order.
 *
 * @throws FormatError on a broken marker structure (the messages of `readJpegInfo`)
 */
export function withoutExif(bytes: Uint8Array): Uint8Array {
  return _rebuild(bytes, (m) => m !== Marker.APP1, []);
}

/**
 * The stored file: SOI, `exif` wrapped as APP1, `icc` wrapped as one APP2 chunk, then the
 * segments of `jpeg` other than APP0 to APP15 and COM in their order, and its scan unchanged.
 * Each input byte is copied once into a single output allocation.
 *
 * @param jpeg a complete JPEG file (for example the host encoder's output)
 * @param exif a TIFF-structured EXIF block from its byte-order mark on (see `buildExifTiff`)
 * @param icc a complete ICC profile
 * @throws ArgumentError "EXIF demasiado grande" (more than 65527 bytes), then
 *   "Perfil ICC demasiado grande para un solo segmento" (more than 65519 bytes); both before
 *   any FormatError about the structure of `jpeg`
 */
export function withMetadata(jpeg: Uint8Array, exif: Uint8Array, icc: Uint8Array): Uint8Array {
  const app1 = _app1Exif(exif);
  const app2 = _app2Icc(icc);
  return _rebuild(jpeg, (m) => !(isApp(m) || m === Marker.COM), [app1, app2]);
}

/**
 * Width and height from the first frame header, or null when `bytes` is no sound JPEG or has no
 * frame header before its scan: what a caller needs to decide whether a file must be re-encoded.
 */
export function jpegFrameSize(bytes: Uint8Array): { width: number; height: number } | null {
  let segments: _Segment[];
  try {
    segments = _headerSegments(bytes);
  } catch (e) {
    if (e instanceof FormatError) return null;
    throw e;
  }
  const sof = segments.find((s) => isFrameHeader(s.marker));
  if (!sof || sof.start + sofWidthOffset + 2 > sof.end) return null;
  const u16 = (at: number) => (bytes[sof.start + at]! << 8) | bytes[sof.start + at + 1]!;
  return { width: u16(sofWidthOffset), height: u16(sofHeightOffset) };
}

/**
 * `jpeg` with the complete segment `segment` inserted after SOI, or after a leading APP0 (JFIF
 * must stay the first segment). Everything else is kept byte for byte.
 *
 * @throws FormatError on a broken marker structure (the messages of `readJpegInfo`)
 */
export function withSegmentFirst(jpeg: Uint8Array, segment: Uint8Array): Uint8Array {
  const first = _headerSegments(jpeg)[0];
  const at = first && first.marker === Marker.APP0 && first.start === 2 ? first.end : 2;
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, at));
  out.set(segment, at);
  out.set(jpeg.subarray(at), at + segment.length);
  return out;
}
