import { ArgumentError, FormatError } from '../errors';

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
const _defaultExif: _Exif = Object.freeze({ orientation: 1 });

const _exifId = Uint8Array.of(0x45, 0x78, 0x69, 0x66, 0x00, 0x00);
const _iccId = Uint8Array.of(0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0x00);

function _isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** The segment walk: the segments after SOI in file order; an SOS or EOI is the last and runs to the end. */
export function _headerSegments(bytes: Uint8Array): _Segment[] {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new FormatError('No es un JPEG');
  const segments: _Segment[] = [];
  let pos = 2;
  // Every iteration advances pos by at least 2, so the walk ends within n/2 steps.
  while (pos < n) {
    if (bytes[pos] !== 0xff) throw new FormatError(`Marcador JPEG no válido en el byte ${pos}`);
    let i = pos + 1;
    while (i < n && bytes[i] === 0xff) i++;
    if (i >= n) break;
    const marker = bytes[i]!;
    const start = i - 1;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      segments.push({ marker, start, end: i + 1 });
      pos = i + 1;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) {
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
  out[0] = 0xff;
  out[1] = 0xd8;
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
  const length = 2 + id.length + extra.length + body.length;
  const out = new Uint8Array(2 + length);
  out[0] = 0xff;
  out[1] = marker;
  out[2] = length >>> 8;
  out[3] = length & 0xff;
  out.set(id, 4);
  out.set(extra, 4 + id.length);
  out.set(body, 4 + id.length + extra.length);
  return out;
}

function _app1Exif(tiff: Uint8Array): Uint8Array {
  if (tiff.length + 8 > 0xffff) throw new ArgumentError('EXIF demasiado grande');
  return _segment(0xe1, _exifId, [], tiff);
}

function _app2Icc(icc: Uint8Array): Uint8Array {
  if (icc.length + 16 > 0xffff) throw new ArgumentError('Perfil ICC demasiado grande para un solo segmento');
  // Chunk 1 of 1: the profile always fits one segment.
  return _segment(0xe2, _iccId, [1, 1], icc);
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
  // A directory that claims more entries than the block holds is broken as a whole.
  if (ifdOffset + 2 + 12 * count > block.length) throw new _OutOfBlock();
  for (let k = 0; k < count; k++) {
    const at = ifdOffset + 2 + 12 * k;
    visit(block.u16(at), block.u32(at + 4), at + 8);
  }
}

function _readExif(bytes: Uint8Array, from: number, to: number): _Exif {
  if (to - from < 8) return _defaultExif;
  const littleEndian = bytes[from] === 0x49 && bytes[from + 1] === 0x49;
  const block = new _Block(bytes, from, to, littleEndian);
  try {
    if (block.u16(2) !== 42) return _defaultExif;
    let orientation: number | undefined;
    _forEachEntry(block, block.u32(4), (tag, _count, valueOffset) => {
      if (tag === 0x0112) orientation = block.u16(valueOffset);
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
    if (_isFrameHeader(s.marker)) {
      sawFrame = true;
    } else if (
      s.marker === 0xe1 &&
      s.start + 10 <= bytes.length &&
      _startsWith(bytes, s.start + 4, _exifId)
    ) {
      exif = _readExif(bytes, s.start + 10, s.end);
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
  return _rebuild(bytes, (m) => m !== 0xe1, []);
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
  return _rebuild(jpeg, (m) => !((m >= 0xe0 && m <= 0xef) || m === 0xfe), [app1, app2]);
}
