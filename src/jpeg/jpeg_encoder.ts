/**
 * Baseline JPEG encoder: YCbCr 4:2:0, the standard quantisation tables scaled by quality, the
 * standard Huffman tables. Every step on the pixels is integer arithmetic, so the same pixels and
 * quality give the same bytes on every engine.
 */
import { ArgumentError } from '../errors';
import {
  acChromaBits,
  acChromaValues,
  acLumaBits,
  acLumaValues,
  chromaQuant,
  dcChromaBits,
  dcLumaBits,
  dcValues,
  lumaQuant,
  zigzag as zigzagTable,
} from './jpeg_tables';
import { Marker, markerPrefix } from './jpeg_format';

// A module-local binding: some loaders turn imported bindings into getters, which hot loops feel.
const zigzag = zigzagTable;

/** The largest side a frame header can hold. */
const _maxSide = 65535;

/**
 * MCU rows per strip. A strip is one restart interval, which counts MCUs in 16 bits: 8 rows of
 * at most 4096 MCUs (the widest frame) stay below 65536.
 */
const _stripMcuRows = 8;

/** Pixel rows per strip; the last strip of a picture holds what remains. */
export const jpegStripRows = _stripMcuRows * 16;

/**
 * 0.5 · cos(kπ/16) in 15 fractional bits, k = 1 to 7 (k = 4 is also 1/(2√2), the DC factor).
 * Integer constants, so no engine's cosine takes part.
 */
const _c1 = 16069;
const _c2 = 15137;
const _c3 = 13623;
const _c4 = 11585;
const _c5 = 9102;
const _c6 = 6270;
const _c7 = 3196;

/**
 * The quantisation table for `quality` 0 to 100 in natural order: the base table scaled by
 * 5000/q below 50 and by 200 − 2q from 50 on, rounded, kept within 1 to 255 for baseline.
 */
export function scaledQuant(base: readonly number[], quality: number): Int32Array {
  const q = Math.min(100, Math.max(1, quality));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - 2 * q;
  const out = new Int32Array(64);
  for (let k = 0; k < 64; k++) out[k] = Math.min(255, Math.max(1, Math.floor((base[k]! * scale + 50) / 100)));
  return out;
}

/**
 * Forward DCT of one 8 × 8 block of level-shifted samples read from `src` at `at` with `stride`,
 * written to `out` in natural order with two fractional bits: 4 × the orthonormal coefficient,
 * within one unit of it (a quarter of a coefficient step). Rows keep four fractional bits between
 * the passes; the largest sums stay below 2^30.
 */
export function forwardDct(src: Int16Array, at: number, stride: number, out: Int32Array): void {
  for (let r = 0; r < 8; r++) {
    const i = at + r * stride;
    const x0 = src[i]!;
    const x1 = src[i + 1]!;
    const x2 = src[i + 2]!;
    const x3 = src[i + 3]!;
    const x4 = src[i + 4]!;
    const x5 = src[i + 5]!;
    const x6 = src[i + 6]!;
    const x7 = src[i + 7]!;
    const s0 = x0 + x7;
    const s1 = x1 + x6;
    const s2 = x2 + x5;
    const s3 = x3 + x4;
    const d0 = x0 - x7;
    const d1 = x1 - x6;
    const d2 = x2 - x5;
    const d3 = x3 - x4;
    const a = s0 + s3;
    const b = s1 + s2;
    const c = s0 - s3;
    const d = s1 - s2;
    const o = r * 8;
    // 15 fractional bits of the constants, less the four kept: round and shift by 11.
    out[o] = (_c4 * (a + b) + 1024) >> 11;
    out[o + 4] = (_c4 * (a - b) + 1024) >> 11;
    out[o + 2] = (_c2 * c + _c6 * d + 1024) >> 11;
    out[o + 6] = (_c6 * c - _c2 * d + 1024) >> 11;
    out[o + 1] = (_c1 * d0 + _c3 * d1 + _c5 * d2 + _c7 * d3 + 1024) >> 11;
    out[o + 3] = (_c3 * d0 - _c7 * d1 - _c1 * d2 - _c5 * d3 + 1024) >> 11;
    out[o + 5] = (_c5 * d0 - _c1 * d1 + _c7 * d2 + _c3 * d3 + 1024) >> 11;
    out[o + 7] = (_c7 * d0 - _c5 * d1 + _c3 * d2 - _c1 * d3 + 1024) >> 11;
  }
  for (let col = 0; col < 8; col++) {
    const x0 = out[col]!;
    const x1 = out[col + 8]!;
    const x2 = out[col + 16]!;
    const x3 = out[col + 24]!;
    const x4 = out[col + 32]!;
    const x5 = out[col + 40]!;
    const x6 = out[col + 48]!;
    const x7 = out[col + 56]!;
    const s0 = x0 + x7;
    const s1 = x1 + x6;
    const s2 = x2 + x5;
    const s3 = x3 + x4;
    const d0 = x0 - x7;
    const d1 = x1 - x6;
    const d2 = x2 - x5;
    const d3 = x3 - x4;
    const a = s0 + s3;
    const b = s1 + s2;
    const c = s0 - s3;
    const d = s1 - s2;
    out[col] = (_c4 * (a + b) + 65536) >> 17;
    out[col + 32] = (_c4 * (a - b) + 65536) >> 17;
    out[col + 16] = (_c2 * c + _c6 * d + 65536) >> 17;
    out[col + 48] = (_c6 * c - _c2 * d + 65536) >> 17;
    out[col + 8] = (_c1 * d0 + _c3 * d1 + _c5 * d2 + _c7 * d3 + 65536) >> 17;
    out[col + 24] = (_c3 * d0 - _c7 * d1 - _c1 * d2 - _c5 * d3 + 65536) >> 17;
    out[col + 40] = (_c5 * d0 - _c1 * d1 + _c7 * d2 + _c3 * d3 + 65536) >> 17;
    out[col + 56] = (_c7 * d0 - _c5 * d1 + _c3 * d2 - _c1 * d3 + 65536) >> 17;
  }
}

/** Canonical Huffman codes from the counts per length and the symbols in code order. */
function _huffman(
  bits: readonly number[],
  values: readonly number[],
): { code: Int32Array; size: Int32Array } {
  const code = new Int32Array(256);
  const size = new Int32Array(256);
  let c = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let n = 0; n < bits[len - 1]!; n++) {
      const s = values[k++]!;
      code[s] = c++;
      size[s] = len;
    }
    c <<= 1;
  }
  return { code, size };
}

const _dcLuma = _huffman(dcLumaBits, dcValues);
const _dcChroma = _huffman(dcChromaBits, dcValues);
const _acLuma = _huffman(acLumaBits, acLumaValues);
const _acChroma = _huffman(acChromaBits, acChromaValues);

/** Entropy-coded output with byte stuffing, into a buffer that grows on demand. */
class _BitWriter {
  buf: Uint8Array;
  pos = 0;
  private _acc = 0;
  private _n = 0;

  constructor(capacity: number) {
    this.buf = new Uint8Array(capacity);
  }

  /** Room for `bytes` more bytes. */
  reserve(bytes: number): void {
    if (this.pos + bytes <= this.buf.length) return;
    const grown = new Uint8Array(Math.max(this.pos + bytes, Math.floor(this.buf.length * 1.5)));
    grown.set(this.buf.subarray(0, this.pos));
    this.buf = grown;
  }

  bytes(data: readonly number[] | Uint8Array): void {
    this.reserve(data.length);
    this.buf.set(data, this.pos);
    this.pos += data.length;
  }

  /** The low `len` bits of `code`, `len` at most 24; the caller reserved room. */
  put(code: number, len: number): void {
    // Fewer than 8 bits wait in the accumulator between calls, so 24 more always fit in 32.
    const acc = (this._acc << len) | code;
    let n = this._n + len;
    const buf = this.buf;
    while (n >= 8) {
      n -= 8;
      const byte = (acc >>> n) & 0xff;
      buf[this.pos++] = byte;
      if (byte === 0xff) buf[this.pos++] = 0;
    }
    this._acc = acc & ((1 << n) - 1);
    this._n = n;
  }

  /** Pads the last byte with one bits, as the entropy-coded segment requires. */
  flush(): void {
    if (this._n > 0) this.put((1 << (8 - this._n)) - 1, 8 - this._n);
  }
}

/** Codes one quantised block (zigzag order) after `pred`, the component's previous DC; answers its DC. */
function _block(
  w: _BitWriter,
  zq: Int32Array,
  pred: number,
  dc: { code: Int32Array; size: Int32Array },
  ac: { code: Int32Array; size: Int32Array },
): number {
  const dcv = zq[0]!;
  const diff = dcv - pred;
  if (diff === 0) {
    w.put(dc.code[0]!, dc.size[0]!);
  } else {
    const mag = diff < 0 ? -diff : diff;
    const size = 32 - Math.clz32(mag);
    // Negative values are sent as their ones' complement in `size` bits; DC code and value
    // together are at most 11 + 11 bits.
    w.put(
      (dc.code[size]! << size) | ((diff < 0 ? diff - 1 : diff) & ((1 << size) - 1)),
      dc.size[size]! + size,
    );
  }
  let last = 63;
  while (last > 0 && zq[last] === 0) last--;
  const acCode = ac.code;
  const acSize = ac.size;
  let run = 0;
  for (let k = 1; k <= last; k++) {
    const v = zq[k]!;
    if (v === 0) {
      run++;
      continue;
    }
    while (run > 15) {
      w.put(acCode[0xf0]!, acSize[0xf0]!);
      run -= 16;
    }
    const mag = v < 0 ? -v : v;
    const size = 32 - Math.clz32(mag);
    const sym = (run << 4) | size;
    const len = acSize[sym]!;
    const bits = (v < 0 ? v - 1 : v) & ((1 << size) - 1);
    // Code and value in one go while they fit the accumulator's 24 free bits.
    if (len + size <= 24) {
      w.put((acCode[sym]! << size) | bits, len + size);
    } else {
      w.put(acCode[sym]!, len);
      w.put(bits, size);
    }
    run = 0;
  }
  if (last < 63) w.put(acCode[0]!, acSize[0]!);
  return dcv;
}

/**
 * DCT of the block at `at` in `plane`, quantised with `recip` (see `_reciprocals`) with rounding
 * to nearest, halves away from zero, into `zq` in zigzag order.
 */
function _quantBlock(
  plane: Int16Array,
  at: number,
  stride: number,
  recip: Float64Array,
  tmp: Int32Array,
  zq: Int32Array,
): void {
  forwardDct(plane, at, stride, tmp);
  for (let k = 0; k < 64; k++) {
    const v = tmp[zigzag[k]!]!;
    const half = recip[k + 64]!;
    // Baseline codes magnitudes up to 1023; only quality 100 on a pattern of extremes comes near it.
    if (v < 0) zq[k] = -Math.min(1023, ((-v + half) * recip[k]!) | 0);
    else zq[k] = Math.min(1023, ((v + half) * recip[k]!) | 0);
  }
}

/**
 * For divisor d = 4 × the table entry (the DCT keeps two fractional bits), zigzag order: ⌈2^26 / d⌉
 * · 2^−26 at k, and d / 2 at k + 64. For the numerators the DCT yields (below 2^16) the product
 * truncates to exactly ⌊n / d⌋: every step is an exact operation on integers and powers of two, so
 * all engines agree, and it is cheaper than a division.
 */
function _reciprocals(table: Int32Array): Float64Array {
  const out = new Float64Array(128);
  for (let k = 0; k < 64; k++) {
    const d = 4 * table[zigzag[k]!]!;
    out[k] = Math.ceil(67108864 / d) / 67108864;
    out[k + 64] = d >> 1;
  }
  return out;
}

function _segment(w: _BitWriter, marker: number, body: readonly number[]): void {
  const len = body.length + 2;
  w.bytes([markerPrefix, marker, len >> 8, len & 0xff]);
  w.bytes(body);
}

function _headers(w: _BitWriter, width: number, height: number, luma: Int32Array, chroma: Int32Array): void {
  w.bytes([markerPrefix, Marker.SOI]);
  // JFIF: version 1.1, no unit, 1:1 pixel aspect, no thumbnail.
  _segment(w, Marker.APP0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const dqt: number[] = [];
  for (const [id, table] of [
    [0, luma],
    [1, chroma],
  ] as const) {
    dqt.push(id);
    for (let k = 0; k < 64; k++) dqt.push(table[zigzag[k]!]!);
  }
  _segment(w, Marker.DQT, dqt);
  // 8-bit samples, three components: Y sampled 2 × 2 with table 0, Cb and Cr 1 × 1 with table 1.
  _segment(w, Marker.SOF0, [
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  const dht: number[] = [];
  for (const [tc, th, bits, values] of [
    [0, 0, dcLumaBits, dcValues],
    [1, 0, acLumaBits, acLumaValues],
    [0, 1, dcChromaBits, dcValues],
    [1, 1, acChromaBits, acChromaValues],
  ] as const) {
    dht.push((tc << 4) | th, ...bits, ...values);
  }
  _segment(w, Marker.DHT, dht);
  const interval = _stripMcuRows * ((width + 15) >> 4);
  _segment(w, Marker.DRI, [interval >> 8, interval & 0xff]);
  _segment(w, Marker.SOS, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
}

/**
 * Rows `y0` to `y0 + 15` of `rgba` as level-shifted Y (full width) and Cb, Cr (2 × 2 means), the
 * last row and column repeated beyond the picture; `col` maps a column to its byte offset.
 * Its own function, so that the engines optimise it as a whole rather than as a loop replaced mid-run.
 */
function _convertRow(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  top: number,
  col: Int32Array,
  yPlane: Int16Array,
  cbPlane: Int16Array,
  crPlane: Int16Array,
): void {
  const yStride = col.length;
  const cStride = yStride >> 1;
  const rowBytes = width * 4;
  for (let cy = 0; cy < 8; cy++) {
    const y0 = top + cy * 2;
    const r0 = Math.min(y0, height - 1) * rowBytes;
    const r1 = Math.min(y0 + 1, height - 1) * rowBytes;
    const yo0 = cy * 2 * yStride;
    const yo1 = yo0 + yStride;
    const co = cy * cStride;
    for (let cx = 0; cx < cStride; cx++) {
      const x0 = cx * 2;
      // Through the column map, which repeats the last column: no faster to skip it inside.
      const c0 = col[x0]!;
      const c1 = col[x0 + 1]!;
      const p00 = r0 + c0;
      const p01 = r0 + c1;
      const p10 = r1 + c0;
      const p11 = r1 + c1;
      const ra = rgba[p00]!;
      const ga = rgba[p00 + 1]!;
      const ba = rgba[p00 + 2]!;
      const rb = rgba[p01]!;
      const gb = rgba[p01 + 1]!;
      const bb = rgba[p01 + 2]!;
      const rc = rgba[p10]!;
      const gc = rgba[p10 + 1]!;
      const bc = rgba[p10 + 2]!;
      const rd = rgba[p11]!;
      const gd = rgba[p11 + 1]!;
      const bd = rgba[p11 + 2]!;
      // Y − 128 in 16 fractional bits, rounded: 32768 − 128 · 65536.
      yPlane[yo0 + x0] = (19595 * ra + 38470 * ga + 7471 * ba - 8355840) >> 16;
      yPlane[yo0 + x0 + 1] = (19595 * rb + 38470 * gb + 7471 * bb - 8355840) >> 16;
      yPlane[yo1 + x0] = (19595 * rc + 38470 * gc + 7471 * bc - 8355840) >> 16;
      yPlane[yo1 + x0 + 1] = (19595 * rd + 38470 * gd + 7471 * bd - 8355840) >> 16;
      // The chroma of the 2 × 2 mean is the mean of the chroma: convert the sums once, with 18
      // fractional bits, so the average is rounded a single time. Level-shifted, it needs no offset.
      const sr = ra + rb + rc + rd;
      const sg = ga + gb + gc + gd;
      const sb = ba + bb + bc + bd;
      cbPlane[co + cx] = (-11058 * sr - 21710 * sg + 32768 * sb + 131072) >> 18;
      crPlane[co + cx] = (32768 * sr - 27439 * sg - 5329 * sb + 131072) >> 18;
    }
  }
}

function _checkSize(width: number, height: number): void {
  if (
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    width < 1 ||
    height < 1 ||
    width > _maxSide ||
    height > _maxSide
  ) {
    throw new ArgumentError(`El tamaño ${width} × ${height} no se puede codificar como JPEG`);
  }
}

function _checkPixels(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): void {
  if (rgba.length < width * height * 4) {
    throw new ArgumentError(`Se recibieron ${rgba.length} bytes para ${width} × ${height} píxeles RGBA`);
  }
}

function _checkQuality(quality: number): void {
  if (!Number.isInteger(quality) || quality < 0 || quality > 100) {
    throw new ArgumentError('La calidad JPEG debe estar entre 0 y 100');
  }
}

/**
 * Checks what `encodeJpeg` checks, for callers that code the strips themselves.
 *
 * @throws ArgumentError on a size outside 1 to 65535, too few bytes or a quality outside 0 to 100
 */
export function checkJpegInput(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  quality: number,
): void {
  _checkSize(width, height);
  _checkPixels(rgba, width, height);
  _checkQuality(quality);
}

/** The number of strips of a picture `height` rows tall. */
export function jpegStripCount(height: number): number {
  return Math.ceil(height / jpegStripRows);
}

/**
 * The file up to its entropy-coded data: SOI, JFIF, tables, frame, restart interval (one strip)
 * and scan header.
 *
 * @throws ArgumentError on a size outside 1 to 65535 or a quality outside 0 to 100
 */
export function jpegHeaders(width: number, height: number, quality: number): Uint8Array {
  _checkSize(width, height);
  _checkQuality(quality);
  const w = new _BitWriter(1024);
  _headers(w, width, height, scaledQuant(lumaQuant, quality), scaledQuant(chromaQuant, quality));
  return w.buf.slice(0, w.pos);
}

/**
 * The entropy-coded data of one strip: `rgba` holds just its `rows` rows (1 to `jpegStripRows`,
 * fewer only for a picture's last strip, whose last row is repeated below). The DC predictors start
 * from zero and the data ends on a byte boundary, padded with one bits, so that strips coded apart
 * join with restart markers into one scan.
 *
 * @throws ArgumentError on a size out of range, too few bytes or a quality outside 0 to 100
 */
export function encodeJpegStrip(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  rows: number,
  quality: number,
): Uint8Array {
  _checkSize(width, rows);
  if (rows > jpegStripRows) throw new ArgumentError(`Una franja JPEG tiene a lo sumo ${jpegStripRows} filas`);
  _checkPixels(rgba, width, rows);
  _checkQuality(quality);
  const lumaDiv = _reciprocals(scaledQuant(lumaQuant, quality));
  const chromaDiv = _reciprocals(scaledQuant(chromaQuant, quality));

  const mcusX = (width + 15) >> 4;
  const mcusY = (rows + 15) >> 4;
  const yStride = mcusX * 16;
  const cStride = mcusX * 8;
  // One row of MCUs at a time: 16 luma rows and 8 chroma rows, level-shifted, edges replicated.
  const yPlane = new Int16Array(yStride * 16);
  const cbPlane = new Int16Array(cStride * 8);
  const crPlane = new Int16Array(cStride * 8);
  const col = new Int32Array(yStride);
  for (let x = 0; x < yStride; x++) col[x] = Math.min(x, width - 1) * 4;
  const tmp = new Int32Array(64);
  const zq = new Int32Array(64);

  const w = new _BitWriter(Math.max(65536, Math.floor(width * rows * 0.5)));
  let predY = 0;
  let predCb = 0;
  let predCr = 0;
  for (let my = 0; my < mcusY; my++) {
    _convertRow(rgba, width, rows, my * 16, col, yPlane, cbPlane, crPlane);
    for (let mx = 0; mx < mcusX; mx++) {
      w.reserve(4096);
      const yAt = mx * 16;
      _quantBlock(yPlane, yAt, yStride, lumaDiv, tmp, zq);
      predY = _block(w, zq, predY, _dcLuma, _acLuma);
      _quantBlock(yPlane, yAt + 8, yStride, lumaDiv, tmp, zq);
      predY = _block(w, zq, predY, _dcLuma, _acLuma);
      _quantBlock(yPlane, yAt + 8 * yStride, yStride, lumaDiv, tmp, zq);
      predY = _block(w, zq, predY, _dcLuma, _acLuma);
      _quantBlock(yPlane, yAt + 8 * yStride + 8, yStride, lumaDiv, tmp, zq);
      predY = _block(w, zq, predY, _dcLuma, _acLuma);
      _quantBlock(cbPlane, mx * 8, cStride, chromaDiv, tmp, zq);
      predCb = _block(w, zq, predCb, _dcChroma, _acChroma);
      _quantBlock(crPlane, mx * 8, cStride, chromaDiv, tmp, zq);
      predCr = _block(w, zq, predCr, _dcChroma, _acChroma);
    }
  }
  w.flush();
  return w.buf.slice(0, w.pos);
}

/** `headers`, then the strips in order with RST0 to RST7 in cycle between them, then EOI. */
export function joinJpeg(headers: Uint8Array, strips: readonly Uint8Array[]): Uint8Array {
  let size = headers.length + 2 * strips.length;
  for (const s of strips) size += s.length;
  const out = new Uint8Array(size);
  out.set(headers);
  let pos = headers.length;
  strips.forEach((s, k) => {
    out.set(s, pos);
    pos += s.length;
    out[pos++] = markerPrefix;
    out[pos++] = k === strips.length - 1 ? Marker.EOI : Marker.RST0 + (k & 7);
  });
  return out;
}

/**
 * A complete baseline JFIF file of `rgba` (width × height pixels, R, G, B, A, rows top to bottom;
 * alpha is ignored) at `quality` 0 to 100 (0 counts as 1), on one thread: the same bytes as its
 * strips coded anywhere and joined.
 *
 * @throws ArgumentError on a size outside 1 to 65535, too few bytes or a quality outside 0 to 100
 */
export function encodeJpeg(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  quality: number,
): Uint8Array {
  checkJpegInput(rgba, width, height, quality);
  const headers = jpegHeaders(width, height, quality);
  const rowBytes = width * 4;
  const strips: Uint8Array[] = [];
  for (let top = 0; top < height; top += jpegStripRows) {
    const rows = Math.min(jpegStripRows, height - top);
    strips.push(
      encodeJpegStrip(rgba.subarray(top * rowBytes, (top + rows) * rowBytes), width, rows, quality),
    );
  }
  return joinJpeg(headers, strips);
}
