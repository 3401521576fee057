import { ArgumentError, FormatError } from '../errors';
import { roundHalfAwayFromZero } from '../num';

/** A per-channel tone curve on a 0..1 scale (0 red, 1 green, 2 blue). */
export interface ToneCurve {
  apply(channel: number, x: number): number;
}

/**
 * Lattice points per axis of the look atlas for a LUT of `n` points, when images may be at most
 * `maxSide` texels wide: 2n − 1 where the n²-wide layout fits, else as many as fit, never below n.
 */
export function lookLatticeSize(n: number, maxSide: number): number {
  return Math.max(n, Math.min(2 * n - 1, Math.floor(Math.sqrt(maxSide))));
}

/**
 * A 3D LUT over the unit domain: `size` lattice points per axis and `data`, size³ RGB output
 * triples in file order (red index fastest, blue slowest), stored as read without clamping.
 */
export class CubeLut {
  readonly size: number;
  readonly data: Float32Array;

  constructor(size: number, data: Float32Array) {
    if (!Number.isInteger(size) || size < 2 || data.length !== size * size * size * 3) {
      throw new ArgumentError(`LUT de tamaño ${size} con ${data.length} valores`);
    }
    this.size = size;
    this.data = data;
  }

  /**
   * Parses the text of a whole `.cube` file (3D tables over the unit domain only).
   * Fails with a FormatError carrying the message of the first fault met.
   *
   * Numbers are read whole: a field such as "0.5x" is not a number. Floats are decimal with an
   * optional sign, fraction and exponent ("-.5", "1.", "2.5E-3"), or one of "inf", "infinity",
   * "nan" in any letter case with an optional sign. Integers (LUT_3D_SIZE) are an optional sign and
   * then decimal digits, or hexadecimal digits after "0x" / "0X".
   */
  static parse(text: string): CubeLut {
    return new _CubeParser(text).run();
  }

  /**
   * The film look's atlas, laid out as `toAtlasRgba` with `size` lattice points per axis: this LUT
   * sampled trilinearly at each node, then `curve` applied per channel before rounding to 8 bits,
   * so the look costs one table lookup. The curve bent between the GPU's interpolation steps
   * rather than after them is off by the curve's bend over a step: a lattice of 2n − 1 points keeps
   * every node of this one, halves the steps and so stays within a code value of the curve applied
   * after the trilinear lookup. Fails like `toAtlasRgba` for a value that is not finite.
   */
  toLookAtlasRgba(curve: ToneCurve, size: number): Uint8Array<ArrayBuffer> {
    if (!Number.isInteger(size) || size < 2) throw new ArgumentError(`Retícula de ${size} puntos`);
    const data = this.data;
    for (let e = 0; e < data.length; e++) {
      if (!Number.isFinite(data[e]!)) {
        throw new FormatError(
          'La LUT contiene un valor no finito',
          `${data[e]} en la entrada ${Math.floor(e / 3)}`,
        );
      }
    }
    const n = this.size;
    // Per lattice index of the output: the lower input node and the weight of the upper one.
    const lower = new Int32Array(size);
    const frac = new Float64Array(size);
    for (let i = 0; i < size; i++) {
      const p = (i * (n - 1)) / (size - 1);
      const i0 = Math.min(Math.floor(p), n - 2);
      lower[i] = i0;
      frac[i] = p - i0;
    }
    const m2 = size * size;
    const out = new Uint8Array(m2 * size * 4);
    // Offsets of the eight corners from the lower one, in values: one node is 3, a row 3n, a slice 3n².
    const dr = 3;
    const dg = 3 * n;
    const db = 3 * n * n;
    for (let b = 0; b < size; b++) {
      const fb = frac[b]!;
      const baseB = db * lower[b]!;
      for (let g = 0; g < size; g++) {
        const fg = frac[g]!;
        const baseG = baseB + dg * lower[g]!;
        let o = 4 * (g * m2 + b * size);
        for (let r = 0; r < size; r++, o += 4) {
          const fr = frac[r]!;
          const base = baseG + dr * lower[r]!;
          for (let c = 0; c < 3; c++) {
            // Trilinear, in the order red, green, blue; the same arithmetic in every lattice.
            const e = base + c;
            const a00 = data[e]!;
            const a01 = data[e + dg]!;
            const a10 = data[e + db]!;
            const a11 = data[e + db + dg]!;
            const lo0 = a00 + (data[e + dr]! - a00) * fr;
            const hi0 = a01 + (data[e + dg + dr]! - a01) * fr;
            const lo1 = a10 + (data[e + db + dr]! - a10) * fr;
            const hi1 = a11 + (data[e + db + dg + dr]! - a11) * fr;
            const s0 = lo0 + (hi0 - lo0) * fg;
            const s1 = lo1 + (hi1 - lo1) * fg;
            const v = curve.apply(c, s0 + (s1 - s0) * fb);
            const q = roundHalfAwayFromZero(v * 255);
            out[o + c] = q < 0 ? 0 : q > 255 ? 255 : q;
          }
          out[o + 3] = 255;
        }
      }
    }
    return out;
  }

  /**
   * The lattice as one RGBA8 image n² wide and n high: tile b (columns b·n to b·n + n − 1) is the
   * slice of blue index b, with red along the tile's columns and green down its rows.
   * Fails for a value that is not finite, so that such a LUT never loads.
   */
  toAtlasRgba(): Uint8Array<ArrayBuffer> {
    const n = this.size;
    const n2 = n * n;
    const data = this.data;
    const out = new Uint8Array(n2 * n * 4);
    let e = 0;
    for (let b = 0; b < n; b++) {
      for (let g = 0; g < n; g++) {
        let o = 4 * (g * n2 + b * n);
        for (let r = 0; r < n; r++, e++, o += 4) {
          for (let c = 0; c < 3; c++) {
            const v = data[3 * e + c]!;
            if (!Number.isFinite(v)) {
              throw new FormatError('La LUT contiene un valor no finito', `${v} en la entrada ${e}`);
            }
            const q = roundHalfAwayFromZero(v * 255);
            out[o + c] = q < 0 ? 0 : q > 255 ? 255 : q;
          }
          out[o + 3] = 255;
        }
      }
    }
    return out;
  }
}

// Unicode White_Space, plus the byte-order mark so that a leading BOM trims away like a space.
function _isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

const _pow10 = Array.from({ length: 16 }, (_, k) => 10 ** k);

function _isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function _isAsciiLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function _isHexDigit(c: number): boolean {
  return _isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
}

/** The line-by-line reader behind {@link CubeLut.parse}; exported for tests of its line splitting. */
export class _CubeParser {
  private readonly _text: string;
  private _values = new Float32Array(3 * 4096);
  private _count = 0;
  private _size: number | null = null;
  // Field bounds of the current line, reused to avoid an array per line.
  private readonly _fs: number[] = [];
  private readonly _fe: number[] = [];

  constructor(text: string) {
    this._text = text;
  }

  run(): CubeLut {
    const text = this._text;
    const len = text.length;
    let pos = 0;
    for (;;) {
      let end = pos;
      while (end < len) {
        const c = text.charCodeAt(end);
        if (c === 10 || c === 13) break;
        end++;
      }
      this._line(pos, end);
      if (end >= len) break;
      pos = end + 1;
      if (text.charCodeAt(end) === 13 && pos < len && text.charCodeAt(pos) === 10) pos++;
    }

    const size = this._size;
    if (size === null || size < 2) throw new FormatError('Falta LUT_3D_SIZE');
    // size³ × 3 stays exact as a double for any size whose data could ever be present.
    if (this._count !== size * size * size * 3) {
      const entries = Math.floor(this._count / 3);
      // Digits long enough to overflow a double make the size infinite; BigInt keeps the rest exact.
      const expected = Number.isFinite(size) ? String(BigInt(size) ** 3n) : String(Infinity);
      throw new FormatError(`La LUT tiene ${entries} entradas y deberían ser ${expected}`);
    }
    return new CubeLut(size, this._values.slice(0, this._count));
  }

  private _line(start: number, end: number): void {
    const text = this._text;
    while (start < end && _isSpace(text.charCodeAt(start))) start++;
    while (end > start && _isSpace(text.charCodeAt(end - 1))) end--;
    if (start === end) return;
    const first = text.charCodeAt(start);
    if (first === 35) return; // '#'
    const nFields = this._split(start, end, _isAsciiLetter(first) ? Infinity : 3);
    if (_isAsciiLetter(first)) {
      this._keyword(nFields);
      return;
    }
    if (nFields < 3) {
      throw new FormatError(`Línea de la LUT no válida: "${text.slice(start, end)}"`);
    }
    if (this._count + 3 > this._values.length) {
      const grown = new Float32Array(this._values.length * 2);
      grown.set(this._values);
      this._values = grown;
    }
    const fs = this._fs;
    const fe = this._fe;
    this._values[this._count] = this._double(fs[0]!, fe[0]!);
    this._values[this._count + 1] = this._double(fs[1]!, fe[1]!);
    this._values[this._count + 2] = this._double(fs[2]!, fe[2]!);
    this._count += 3;
  }

  /** Records the bounds of up to `max` fields of a trimmed line; returns how many were found. */
  private _split(start: number, end: number, max: number): number {
    const text = this._text;
    let n = 0;
    let i = start;
    while (i < end && n < max) {
      const s = i;
      while (i < end && !_isSpace(text.charCodeAt(i))) i++;
      this._fs[n] = s;
      this._fe[n] = i;
      n++;
      while (i < end && _isSpace(text.charCodeAt(i))) i++;
    }
    return n;
  }

  private _keyword(nFields: number): void {
    const text = this._text;
    const fs = this._fs;
    const fe = this._fe;
    const word = text.slice(fs[0]!, fe[0]!).toUpperCase();
    switch (word) {
      case 'LUT_3D_SIZE':
        if (nFields < 2) {
          throw new FormatError('LUT_3D_SIZE sin valor: falta el campo 1', text.slice(fs[0]!, fe[0]!));
        }
        this._size = this._integer(fs[1]!, fe[1]!);
        return;
      case 'LUT_1D_SIZE':
        throw new FormatError('Las LUT 1D no están soportadas');
      case 'DOMAIN_MIN':
        for (let k = 1; k < nFields; k++) {
          if (this._double(fs[k]!, fe[k]!) !== 0) {
            throw new FormatError('DOMAIN_MIN distinto de 0 no está soportado');
          }
        }
        return;
      case 'DOMAIN_MAX':
        for (let k = 1; k < nFields; k++) {
          if (this._double(fs[k]!, fe[k]!) !== 1) {
            throw new FormatError('DOMAIN_MAX distinto de 1 no está soportado');
          }
        }
        return;
      default:
        return;
    }
  }

  private _double(s: number, e: number): number {
    const text = this._text;
    let i = s;
    let c = text.charCodeAt(i);
    const negative = c === 45;
    if (c === 43 || c === 45) c = text.charCodeAt(++i);
    if (i < e && _isAsciiLetter(c)) {
      const word = text.slice(i, e).toLowerCase();
      if (word === 'inf' || word === 'infinity') return negative ? -Infinity : Infinity;
      if (word === 'nan') return NaN;
      throw new FormatError('Invalid double', text.slice(s, e));
    }
    // Digits accumulate into an exact integer mantissa while it has at most 15 of them.
    let mantissa = 0;
    let digits = 0;
    let fracDigits = 0;
    while (i < e && _isDigit((c = text.charCodeAt(i)))) {
      mantissa = mantissa * 10 + (c - 48);
      digits++;
      i++;
    }
    if (i < e && text.charCodeAt(i) === 46) {
      i++;
      while (i < e && _isDigit((c = text.charCodeAt(i)))) {
        mantissa = mantissa * 10 + (c - 48);
        digits++;
        fracDigits++;
        i++;
      }
    }
    if (digits === 0) throw new FormatError('Invalid double', text.slice(s, e));
    let exact = digits <= 15;
    c = text.charCodeAt(i);
    if (i < e && (c === 101 || c === 69)) {
      exact = false;
      c = text.charCodeAt(++i);
      if (c === 43 || c === 45) i++;
      const expStart = i;
      while (i < e && _isDigit(text.charCodeAt(i))) i++;
      if (i === expStart) throw new FormatError('Invalid double', text.slice(s, e));
    }
    if (i !== e) throw new FormatError('Invalid double', text.slice(s, e));
    if (exact) {
      // An integer below 10^15 divided by an exact power of ten is one correctly rounded
      // operation, so this equals Number() on the field; it avoids a string per value.
      const v = fracDigits === 0 ? mantissa : mantissa / _pow10[fracDigits]!;
      return negative ? -v : v;
    }
    // The grammar above is a subset of what Number() reads, and Number() rounds correctly.
    return Number(text.slice(s, e));
  }

  private _integer(s: number, e: number): number {
    const text = this._text;
    let i = s;
    const sign = text.charCodeAt(i);
    if (sign === 43 || sign === 45) i++;
    let value: number;
    if (e - i > 2 && text.charCodeAt(i) === 48 && (text.charCodeAt(i + 1) | 0x20) === 120) {
      for (let k = i + 2; k < e; k++) {
        if (!_isHexDigit(text.charCodeAt(k))) throw new FormatError('Invalid integer', text.slice(s, e));
      }
      value = parseInt(text.slice(i + 2, e), 16);
    } else {
      if (i === e) throw new FormatError('Invalid integer', text.slice(s, e));
      for (let k = i; k < e; k++) {
        if (!_isDigit(text.charCodeAt(k))) throw new FormatError('Invalid integer', text.slice(s, e));
      }
      value = Number(text.slice(i, e));
    }
    return sign === 45 ? -value : value;
  }
}
