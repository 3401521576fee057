/**
 * What travels between the app and its host: the bridge records, the binary codec, the reply rules
 * and the app's two typed host interfaces. Pure: no DOM, so it runs under Node as it is.
 *
 * Integers and doubles are kept apart by their JavaScript type: a codec integer is a `bigint`
 * (always written with tag 4, read from tags 3 and 4), a codec double is a `number` (always tag 6),
 * whatever its value. So 1.0 stays a double and 3n an integer in both directions, and an integer
 * beyond 2^53 is never rounded. The records keep their integer fields as plain `number`s for the
 * app's convenience; reading one from an integer beyond ±(2^53 − 1) is a decode error rather than
 * a silent rounding.
 *
 * One file because it is the whole wire contract: a record's fields, the codec's tags, the reply
 * rules and the channel names change together, on both ends at once, and read best side by side.
 */
import { ArgumentError, FormatError } from '../errors';
import { formatDouble } from '../num';
import type { BinaryMessenger } from './messenger';

/** A value the codec can carry. */
export type CodecValue =
  | null
  | boolean
  | bigint
  | number
  | string
  | Uint8Array
  | Int32Array
  | Float32Array
  | BigInt64Array
  | Float64Array
  | readonly CodecValue[]
  | ReadonlyMap<CodecValue, CodecValue>
  | FlashSetting
  | CameraConfig
  | CaptureResult
  | CameraControls;

// ---------------------------------------------------------------------------------------------
// Equality and hashing

function _hashString(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

const _scratch = new DataView(new ArrayBuffer(8));

function _hashInt64(v: bigint): number {
  _scratch.setBigInt64(0, BigInt.asIntN(64, v), true);
  return (_scratch.getInt32(0, true) ^ _scratch.getInt32(4, true)) | 0;
}

const _nanBits = 0x7ff8000000000000n;

function _hashDouble(x: number): number {
  if (Number.isNaN(x)) return _hashInt64(_nanBits);
  if (x === 0) return 0;
  _scratch.setFloat64(0, x, true);
  return (_scratch.getInt32(0, true) ^ _scratch.getInt32(4, true)) | 0;
}

function _hashList(items: Iterable<CodecValue>): number {
  let h = 1;
  for (const item of items) h = (Math.imul(h, 31) + deepHash(item)) | 0;
  return h;
}

/**
 * Hash that agrees with {@link deepEquals}: all NaNs hash alike, 0.0 and −0.0 hash to 0, lists are
 * order dependent and maps order independent.
 */
export function deepHash(value: CodecValue): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return value ? 1231 : 1237;
    case 'bigint':
      return _hashInt64(value);
    case 'number':
      return _hashDouble(value);
    case 'string':
      return _hashString(value);
  }
  if (
    value instanceof FlashSetting ||
    value instanceof CameraConfig ||
    value instanceof CaptureResult ||
    value instanceof CameraControls
  ) {
    return value.hashCode();
  }
  if (value instanceof Map) {
    let sum = 0;
    for (const [k, v] of value as ReadonlyMap<CodecValue, CodecValue>) {
      sum = (sum + (Math.imul(deepHash(k), 31) ^ deepHash(v))) | 0;
    }
    return sum;
  }
  if (Array.isArray(value)) return _hashList(value as readonly CodecValue[]);
  if (value instanceof BigInt64Array) return _hashList(value);
  // The remaining typed arrays hold numbers: bytes and int32 elements are integers, floats doubles.
  const typed = value as Uint8Array | Int32Array | Float32Array | Float64Array;
  const integral = typed instanceof Uint8Array || typed instanceof Int32Array;
  let h = 1;
  for (let i = 0; i < typed.length; i++) {
    const e = typed[i]!;
    h = (Math.imul(h, 31) + (integral ? _hashInt64(BigInt(e)) : _hashDouble(e))) | 0;
  }
  return h;
}

function _typedKind(v: object): string | null {
  if (v instanceof Uint8Array) return 'u8';
  if (v instanceof Int32Array) return 'i32';
  if (v instanceof Float32Array) return 'f32';
  if (v instanceof BigInt64Array) return 'i64';
  if (v instanceof Float64Array) return 'f64';
  return null;
}

/**
 * Deep equality of codec values: doubles are equal when both are NaN or they compare equal
 * numerically (0.0 equals −0.0); an integer never equals a double; lists and typed lists compare
 * element by element, maps entry by entry (keys looked up by deep equality).
 */
export function deepEquals(a: CodecValue, b: CodecValue): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (
    a instanceof FlashSetting ||
    a instanceof CameraConfig ||
    a instanceof CaptureResult ||
    a instanceof CameraControls
  )
    return a.equals(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    const la = a as readonly CodecValue[];
    const lb = b as readonly CodecValue[];
    return la.every((x, i) => deepEquals(x, lb[i]!));
  }
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map) || !(b instanceof Map) || a.size !== b.size) return false;
    const mb = [...(b as ReadonlyMap<CodecValue, CodecValue>)];
    for (const [k, v] of a as ReadonlyMap<CodecValue, CodecValue>) {
      if (!mb.some(([k2, v2]) => deepEquals(k, k2) && deepEquals(v, v2))) return false;
    }
    return true;
  }
  const ka = _typedKind(a);
  if (ka === null || ka !== _typedKind(b)) return false;
  const ta = a as ArrayLike<number | bigint>;
  const tb = b as ArrayLike<number | bigint>;
  if (ta.length !== tb.length) return false;
  for (let i = 0; i < ta.length; i++) {
    const x = ta[i]!;
    const y = tb[i]!;
    if (x !== y && !(typeof x === 'number' && typeof y === 'number' && Number.isNaN(x) && Number.isNaN(y))) {
      return false;
    }
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Records

/** Flash mode for the following captures; `index` is what travels. */
export class FlashSetting {
  static readonly auto = new FlashSetting('auto', 0);
  static readonly on = new FlashSetting('on', 1);
  static readonly off = new FlashSetting('off', 2);
  /** The members in index order. */
  static readonly values: readonly FlashSetting[] = [FlashSetting.auto, FlashSetting.on, FlashSetting.off];

  private constructor(
    readonly name: 'auto' | 'on' | 'off',
    readonly index: number,
  ) {}

  /** The member with this index; a format error outside 0 to 2. */
  static fromIndex(index: number | bigint): FlashSetting {
    const i = typeof index === 'bigint' ? (index >= 0n && index <= 2n ? Number(index) : -1) : index;
    const member = FlashSetting.values[i];
    if (member === undefined) throw new FormatError('Índice de FlashSetting fuera de 0 a 2', String(index));
    return member;
  }

  equals(other: unknown): boolean {
    return other === this;
  }

  hashCode(): number {
    return _hashList([_hashString('FlashSetting'), BigInt(this.index)]);
  }

  toString(): string {
    return `FlashSetting.${this.name}`;
  }
}

function _requireInt(value: number, field: string): number {
  if (!Number.isSafeInteger(value)) throw new ArgumentError(`${field} debe ser un entero seguro: ${value}`);
  return value;
}

function _readInt(list: readonly CodecValue[], i: number, record: string, field: string): number {
  const v = list[i];
  if (typeof v !== 'bigint') {
    throw new FormatError(`${record}: el elemento ${i + 1} (${field}) debe ser un entero`, _kindOf(v));
  }
  if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new FormatError(`${record}: el elemento ${i + 1} (${field}) no cabe sin redondeo`, String(v));
  }
  return Number(v);
}

function _readDouble(list: readonly CodecValue[], i: number, record: string, field: string): number {
  const v = list[i];
  if (typeof v !== 'number') {
    throw new FormatError(`${record}: el elemento ${i + 1} (${field}) debe ser un double`, _kindOf(v));
  }
  return v;
}

function _readBool(list: readonly CodecValue[], i: number, record: string, field: string): boolean {
  const v = list[i];
  if (typeof v !== 'boolean') {
    throw new FormatError(`${record}: el elemento ${i + 1} (${field}) debe ser un booleano`, _kindOf(v));
  }
  return v;
}

function _requireLength(list: readonly CodecValue[], n: number, record: string): void {
  if (list.length !== n) throw new FormatError(`${record}: se esperaban ${n} elementos`, String(list.length));
}

/** The kind of a codec value, for error messages. */
function _kindOf(v: CodecValue | undefined): string {
  if (v === undefined) return 'ausente';
  if (v === null) return 'nada';
  if (typeof v === 'bigint') return 'entero';
  if (typeof v === 'number') return 'double';
  if (typeof v === 'string') return 'texto';
  if (typeof v === 'boolean') return 'booleano';
  if (Array.isArray(v)) return 'lista';
  if (v instanceof Map) return 'mapa';
  return v.constructor.name;
}

function _doubleEq(a: number, b: number): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

export interface CameraConfigFields {
  textureId: number;
  bufferWidth: number;
  bufferHeight: number;
  quarterTurns: number;
  captureWidth: number;
  captureHeight: number;
  tanHalfFovLong: number | null;
  daylightWhiteBalance: boolean;
  sharpeningOff: boolean;
  exposureMinIndex: number;
  exposureMaxIndex: number;
  exposureStep: number;
}

/** The opened camera, as `open` reports it. Integer fields are safe integers, checked on construction. */
export class CameraConfig implements CameraConfigFields {
  readonly textureId: number;
  readonly bufferWidth: number;
  readonly bufferHeight: number;
  readonly quarterTurns: number;
  readonly captureWidth: number;
  readonly captureHeight: number;
  readonly tanHalfFovLong: number | null;
  readonly daylightWhiteBalance: boolean;
  readonly sharpeningOff: boolean;
  readonly exposureMinIndex: number;
  readonly exposureMaxIndex: number;
  readonly exposureStep: number;

  constructor(f: CameraConfigFields) {
    this.textureId = _requireInt(f.textureId, 'textureId');
    this.bufferWidth = _requireInt(f.bufferWidth, 'bufferWidth');
    this.bufferHeight = _requireInt(f.bufferHeight, 'bufferHeight');
    this.quarterTurns = _requireInt(f.quarterTurns, 'quarterTurns');
    this.captureWidth = _requireInt(f.captureWidth, 'captureWidth');
    this.captureHeight = _requireInt(f.captureHeight, 'captureHeight');
    this.tanHalfFovLong = f.tanHalfFovLong;
    this.daylightWhiteBalance = f.daylightWhiteBalance;
    this.sharpeningOff = f.sharpeningOff;
    this.exposureMinIndex = _requireInt(f.exposureMinIndex, 'exposureMinIndex');
    this.exposureMaxIndex = _requireInt(f.exposureMaxIndex, 'exposureMaxIndex');
    this.exposureStep = f.exposureStep;
  }

  /** The twelve fields in wire order, integers as bigint. */
  _toList(): CodecValue[] {
    return [
      BigInt(this.textureId),
      BigInt(this.bufferWidth),
      BigInt(this.bufferHeight),
      BigInt(this.quarterTurns),
      BigInt(this.captureWidth),
      BigInt(this.captureHeight),
      this.tanHalfFovLong,
      this.daylightWhiteBalance,
      this.sharpeningOff,
      BigInt(this.exposureMinIndex),
      BigInt(this.exposureMaxIndex),
      this.exposureStep,
    ];
  }

  static decode(list: readonly CodecValue[]): CameraConfig {
    const r = 'CameraConfig';
    _requireLength(list, 12, r);
    const fov = list[6];
    if (fov !== null && typeof fov !== 'number') {
      throw new FormatError(`${r}: el elemento 7 (tanHalfFovLong) debe ser un double o nada`, _kindOf(fov));
    }
    return new CameraConfig({
      textureId: _readInt(list, 0, r, 'textureId'),
      bufferWidth: _readInt(list, 1, r, 'bufferWidth'),
      bufferHeight: _readInt(list, 2, r, 'bufferHeight'),
      quarterTurns: _readInt(list, 3, r, 'quarterTurns'),
      captureWidth: _readInt(list, 4, r, 'captureWidth'),
      captureHeight: _readInt(list, 5, r, 'captureHeight'),
      tanHalfFovLong: fov ?? null,
      daylightWhiteBalance: _readBool(list, 7, r, 'daylightWhiteBalance'),
      sharpeningOff: _readBool(list, 8, r, 'sharpeningOff'),
      exposureMinIndex: _readInt(list, 9, r, 'exposureMinIndex'),
      exposureMaxIndex: _readInt(list, 10, r, 'exposureMaxIndex'),
      exposureStep: _readDouble(list, 11, r, 'exposureStep'),
    });
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof CameraConfig) || other.constructor !== CameraConfig) return false;
    const fovEq =
      this.tanHalfFovLong === null || other.tanHalfFovLong === null
        ? this.tanHalfFovLong === other.tanHalfFovLong
        : _doubleEq(this.tanHalfFovLong, other.tanHalfFovLong);
    return (
      this.textureId === other.textureId &&
      this.bufferWidth === other.bufferWidth &&
      this.bufferHeight === other.bufferHeight &&
      this.quarterTurns === other.quarterTurns &&
      this.captureWidth === other.captureWidth &&
      this.captureHeight === other.captureHeight &&
      fovEq &&
      this.daylightWhiteBalance === other.daylightWhiteBalance &&
      this.sharpeningOff === other.sharpeningOff &&
      this.exposureMinIndex === other.exposureMinIndex &&
      this.exposureMaxIndex === other.exposureMaxIndex &&
      _doubleEq(this.exposureStep, other.exposureStep)
    );
  }

  hashCode(): number {
    return _hashList([_hashString('CameraConfig'), ...this._toList()]);
  }

  toString(): string {
    const fov = this.tanHalfFovLong === null ? 'null' : formatDouble(this.tanHalfFovLong);
    return (
      `CameraConfig(textureId: ${this.textureId}, bufferWidth: ${this.bufferWidth}, ` +
      `bufferHeight: ${this.bufferHeight}, quarterTurns: ${this.quarterTurns}, ` +
      `captureWidth: ${this.captureWidth}, captureHeight: ${this.captureHeight}, ` +
      `tanHalfFovLong: ${fov}, daylightWhiteBalance: ${this.daylightWhiteBalance}, ` +
      `sharpeningOff: ${this.sharpeningOff}, exposureMinIndex: ${this.exposureMinIndex}, ` +
      `exposureMaxIndex: ${this.exposureMaxIndex}, exposureStep: ${formatDouble(this.exposureStep)})`
    );
  }
}

export interface CaptureResultFields {
  path: string;
  captureMillis: number;
}

/** The answer to `capture`: where the JPEG was written and how long the capture took. */
export class CaptureResult implements CaptureResultFields {
  readonly path: string;
  readonly captureMillis: number;

  constructor(f: CaptureResultFields) {
    this.path = f.path;
    this.captureMillis = _requireInt(f.captureMillis, 'captureMillis');
  }

  _toList(): CodecValue[] {
    return [this.path, BigInt(this.captureMillis)];
  }

  static decode(list: readonly CodecValue[]): CaptureResult {
    const r = 'CaptureResult';
    _requireLength(list, 2, r);
    const path = list[0];
    if (typeof path !== 'string')
      throw new FormatError(`${r}: el elemento 1 (path) debe ser un texto`, _kindOf(path));
    return new CaptureResult({ path, captureMillis: _readInt(list, 1, r, 'captureMillis') });
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof CaptureResult) || other.constructor !== CaptureResult) return false;
    return this.path === other.path && this.captureMillis === other.captureMillis;
  }

  hashCode(): number {
    return _hashList([_hashString('CaptureResult'), ...this._toList()]);
  }

  toString(): string {
    return `CaptureResult(path: ${this.path}, captureMillis: ${this.captureMillis})`;
  }
}

/** Where a camera faces: the side of the phone away from the user, or the user's. */
export type CameraFacing = 'environment' | 'user';

export interface CameraControlsFields {
  /** The open camera's side; "" where the browser does not say. */
  facing: string;
  /** The device has a camera on each side, so the app may offer to turn round. */
  canSwitch: boolean;
  /** The viewfinder shows the camera mirrored (the user's side), and the stills are stored so. */
  mirrored: boolean;
  /** The camera can light the shot (a flash or a torch). */
  flash: boolean;
  /** The camera can focus on a point. */
  pointFocus: boolean;
  /** The camera's own zoom range and value; 1 to 1 where it has none. */
  zoomMin: number;
  zoomMax: number;
  zoom: number;
}

/**
 * What the open camera offers beyond its `CameraConfig`, as `controls` reports it. Eight fields
 * in wire order: facing (text), canSwitch, mirrored, flash, pointFocus (booleans), zoomMin,
 * zoomMax, zoom (doubles).
 */
export class CameraControls implements CameraControlsFields {
  readonly facing: string;
  readonly canSwitch: boolean;
  readonly mirrored: boolean;
  readonly flash: boolean;
  readonly pointFocus: boolean;
  readonly zoomMin: number;
  readonly zoomMax: number;
  readonly zoom: number;

  constructor(f: CameraControlsFields) {
    this.facing = f.facing;
    this.canSwitch = f.canSwitch;
    this.mirrored = f.mirrored;
    this.flash = f.flash;
    this.pointFocus = f.pointFocus;
    this.zoomMin = f.zoomMin;
    this.zoomMax = f.zoomMax;
    this.zoom = f.zoom;
  }

  /** True when the camera's zoom can change at all. */
  get zooms(): boolean {
    return this.zoomMax > this.zoomMin;
  }

  _toList(): CodecValue[] {
    return [
      this.facing,
      this.canSwitch,
      this.mirrored,
      this.flash,
      this.pointFocus,
      this.zoomMin,
      this.zoomMax,
      this.zoom,
    ];
  }

  static decode(list: readonly CodecValue[]): CameraControls {
    const r = 'CameraControls';
    _requireLength(list, 8, r);
    const facing = list[0];
    if (typeof facing !== 'string') {
      throw new FormatError(`${r}: el elemento 1 (facing) debe ser un texto`, _kindOf(facing));
    }
    return new CameraControls({
      facing,
      canSwitch: _readBool(list, 1, r, 'canSwitch'),
      mirrored: _readBool(list, 2, r, 'mirrored'),
      flash: _readBool(list, 3, r, 'flash'),
      pointFocus: _readBool(list, 4, r, 'pointFocus'),
      zoomMin: _readDouble(list, 5, r, 'zoomMin'),
      zoomMax: _readDouble(list, 6, r, 'zoomMax'),
      zoom: _readDouble(list, 7, r, 'zoom'),
    });
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof CameraControls) || other.constructor !== CameraControls) return false;
    const a = this._toList();
    const b = other._toList();
    return a.every((v, i) => (typeof v === 'number' ? _doubleEq(v, b[i] as number) : v === b[i]));
  }

  hashCode(): number {
    return _hashList([_hashString('CameraControls'), ...this._toList()]);
  }

  toString(): string {
    return (
      `CameraControls(facing: ${this.facing}, canSwitch: ${this.canSwitch}, mirrored: ${this.mirrored}, ` +
      `flash: ${this.flash}, pointFocus: ${this.pointFocus}, zoomMin: ${formatDouble(this.zoomMin)}, ` +
      `zoomMax: ${formatDouble(this.zoomMax)}, zoom: ${formatDouble(this.zoom)})`
    );
  }
}

/**
 * The failure of a host operation. `hostMessage` is the host's own message (the record's `message`
 * field, possibly none); the Error `message` carries both that text and the code, so a screen that
 * appends the error shows something a person can act on and a developer can search for.
 */
export class HostError extends Error {
  readonly code: string;
  readonly hostMessage: string | null;
  readonly details: CodecValue;

  constructor(code: string, message: string | null = null, details: CodecValue = null) {
    super(message === null ? code : `${message} (${code})`);
    this.name = 'HostError';
    this.code = code;
    this.hostMessage = message;
    this.details = details;
  }
}

// ---------------------------------------------------------------------------------------------
// Codec

const enum Tag {
  nothing = 0,
  trueValue = 1,
  falseValue = 2,
  int32 = 3,
  int64 = 4,
  double = 6,
  text = 7,
  bytes = 8,
  int32List = 9,
  int64List = 10,
  float64List = 11,
  list = 12,
  map = 13,
  float32List = 14,
  flashSetting = 129,
  cameraConfig = 130,
  captureResult = 131,
  cameraControls = 132,
}

const _int64Min = -(2n ** 63n);
const _int64Max = 2n ** 63n - 1n;
const _maxDepth = 64;
const _utf8 = new TextEncoder();
const _utf8Strict = new TextDecoder('utf-8', { fatal: true });

class _Writer {
  private _buf = new Uint8Array(256);
  private _view = new DataView(this._buf.buffer);
  length = 0;

  private _reserve(n: number): void {
    const need = this.length + n;
    if (need <= this._buf.length) return;
    // A large byte list (a whole photo's pixels) grows the buffer once to just what it needs.
    const next = new Uint8Array(Math.max(this._buf.length * 2, need + 1024));
    next.set(this._buf.subarray(0, this.length));
    this._buf = next;
    this._view = new DataView(next.buffer);
  }

  byte(b: number): void {
    this._reserve(1);
    this._buf[this.length++] = b;
  }

  bytes(b: Uint8Array): void {
    this._reserve(b.length);
    this._buf.set(b, this.length);
    this.length += b.length;
  }

  /** Leaves `n` bytes for the caller, reserving a little more so that what follows fits. */
  room(n: number): void {
    this._reserve(n + 64);
    this.length += n;
  }

  align(n: number): void {
    const pad = (n - (this.length % n)) % n;
    this._reserve(pad);
    this._buf.fill(0, this.length, this.length + pad);
    this.length += pad;
  }

  size(n: number): void {
    if (n < 254) this.byte(n);
    else if (n <= 0xffff) {
      this.byte(254);
      this._reserve(2);
      this._view.setUint16(this.length, n, true);
      this.length += 2;
    } else {
      this.byte(255);
      this._reserve(4);
      this._view.setUint32(this.length, n, true);
      this.length += 4;
    }
  }

  int64(v: bigint): void {
    this._reserve(8);
    this._view.setBigInt64(this.length, v, true);
    this.length += 8;
  }

  float64(v: number): void {
    this._reserve(8);
    this._view.setFloat64(this.length, v, true);
    this.length += 8;
  }

  int32(v: number): void {
    this._reserve(4);
    this._view.setInt32(this.length, v, true);
    this.length += 4;
  }

  float32(v: number): void {
    this._reserve(4);
    this._view.setFloat32(this.length, v, true);
    this.length += 4;
  }

  result(): Uint8Array {
    return this._buf.subarray(0, this.length);
  }
}

class _Reader {
  private readonly _view: DataView;
  pos = 0;

  constructor(private readonly _bytes: Uint8Array) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  get remaining(): number {
    return this._bytes.length - this.pos;
  }

  private _need(n: number): void {
    if (n > this.remaining) {
      throw new FormatError(
        'Mensaje del puente truncado',
        `faltan ${n - this.remaining} bytes en ${this.pos}`,
      );
    }
  }

  byte(): number {
    this._need(1);
    return this._bytes[this.pos++]!;
  }

  size(): number {
    const b = this.byte();
    if (b < 254) return b;
    if (b === 254) {
      this._need(2);
      const v = this._view.getUint16(this.pos, true);
      this.pos += 2;
      return v;
    }
    this._need(4);
    const v = this._view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  align(n: number): void {
    const pad = (n - (this.pos % n)) % n;
    this._need(pad);
    this.pos += pad;
  }

  /** `n` bytes as a view on the message (no copy). */
  bytes(n: number): Uint8Array {
    this._need(n);
    const b = this._bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    return b;
  }

  int32(): number {
    this._need(4);
    const v = this._view.getInt32(this.pos, true);
    this.pos += 4;
    return v;
  }

  int64(): bigint {
    this._need(8);
    const v = this._view.getBigInt64(this.pos, true);
    this.pos += 8;
    return v;
  }

  float32(): number {
    this._need(4);
    const v = this._view.getFloat32(this.pos, true);
    this.pos += 4;
    return v;
  }

  float64(): number {
    this._need(8);
    const v = this._view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  /** Checks that `count` elements of `width` bytes are present before anything is allocated. */
  requireElements(count: number, width: number): void {
    this._need(count * width);
  }
}

function _write(w: _Writer, v: CodecValue, depth: number): void {
  if (depth > _maxDepth) throw new ArgumentError(`Valor del puente anidado más de ${_maxDepth} niveles`);
  if (v === null) return w.byte(Tag.nothing);
  switch (typeof v) {
    case 'boolean':
      return w.byte(v ? Tag.trueValue : Tag.falseValue);
    case 'bigint':
      if (v < _int64Min || v > _int64Max) throw new ArgumentError(`Entero fuera de 64 bits: ${v}`);
      w.byte(Tag.int64);
      return w.int64(v);
    case 'number':
      w.byte(Tag.double);
      w.align(8);
      return w.float64(v);
    case 'string': {
      const b = _utf8.encode(v);
      w.byte(Tag.text);
      w.size(b.length);
      return w.bytes(b);
    }
  }
  if (v instanceof FlashSetting) {
    w.byte(Tag.flashSetting);
    return _write(w, BigInt(v.index), depth + 1);
  }
  if (v instanceof CameraConfig) {
    w.byte(Tag.cameraConfig);
    return _write(w, v._toList(), depth + 1);
  }
  if (v instanceof CaptureResult) {
    w.byte(Tag.captureResult);
    return _write(w, v._toList(), depth + 1);
  }
  if (v instanceof CameraControls) {
    w.byte(Tag.cameraControls);
    return _write(w, v._toList(), depth + 1);
  }
  if (v instanceof Uint8Array) {
    w.byte(Tag.bytes);
    w.size(v.length);
    return w.bytes(v);
  }
  if (v instanceof Int32Array || v instanceof Float32Array) {
    w.byte(v instanceof Int32Array ? Tag.int32List : Tag.float32List);
    w.size(v.length);
    w.align(4);
    if (v instanceof Int32Array) for (const e of v) w.int32(e);
    else for (const e of v) w.float32(e);
    return;
  }
  if (v instanceof BigInt64Array || v instanceof Float64Array) {
    w.byte(v instanceof BigInt64Array ? Tag.int64List : Tag.float64List);
    w.size(v.length);
    w.align(8);
    if (v instanceof BigInt64Array) for (const e of v) w.int64(e);
    else for (const e of v) w.float64(e);
    return;
  }
  if (Array.isArray(v)) {
    const list = v as readonly CodecValue[];
    w.byte(Tag.list);
    w.size(list.length);
    for (const e of list) _write(w, e, depth + 1);
    return;
  }
  if (v instanceof Map) {
    const map = v as ReadonlyMap<CodecValue, CodecValue>;
    w.byte(Tag.map);
    w.size(map.size);
    for (const [k, e] of map) {
      _write(w, k, depth + 1);
      _write(w, e, depth + 1);
    }
    return;
  }
  throw new ArgumentError(`El puente no transporta este valor: ${_describe(v)}`);
}

function _describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'object' && v !== null) return v.constructor?.name ?? 'objeto';
  return typeof v;
}

function _read(r: _Reader, depth: number): CodecValue {
  if (depth > _maxDepth) throw new FormatError(`Valor del puente anidado más de ${_maxDepth} niveles`);
  const at = r.pos;
  const tag = r.byte();
  switch (tag) {
    case Tag.nothing:
      return null;
    case Tag.trueValue:
      return true;
    case Tag.falseValue:
      return false;
    case Tag.int32:
      return BigInt(r.int32());
    case Tag.int64:
      return r.int64();
    case Tag.double:
      r.align(8);
      return r.float64();
    case Tag.text: {
      const b = r.bytes(r.size());
      try {
        return _utf8Strict.decode(b);
      } catch {
        throw new FormatError('Texto del puente con UTF-8 inválido', `en ${at}`);
      }
    }
    case Tag.bytes:
      return r.bytes(r.size());
    case Tag.int32List:
    case Tag.float32List: {
      const n = r.size();
      r.align(4);
      r.requireElements(n, 4);
      if (tag === Tag.int32List) {
        const out = new Int32Array(n);
        for (let i = 0; i < n; i++) out[i] = r.int32();
        return out;
      }
      const out = new Float32Array(n);
      for (let i = 0; i < n; i++) out[i] = r.float32();
      return out;
    }
    case Tag.int64List:
    case Tag.float64List: {
      const n = r.size();
      r.align(8);
      r.requireElements(n, 8);
      if (tag === Tag.int64List) {
        const out = new BigInt64Array(n);
        for (let i = 0; i < n; i++) out[i] = r.int64();
        return out;
      }
      const out = new Float64Array(n);
      for (let i = 0; i < n; i++) out[i] = r.float64();
      return out;
    }
    case Tag.list: {
      const n = r.size();
      r.requireElements(n, 1);
      const out: CodecValue[] = [];
      for (let i = 0; i < n; i++) out.push(_read(r, depth + 1));
      return out;
    }
    case Tag.map: {
      const n = r.size();
      r.requireElements(n, 2);
      const out = new Map<CodecValue, CodecValue>();
      for (let i = 0; i < n; i++) {
        const k = _read(r, depth + 1);
        out.set(k, _read(r, depth + 1));
      }
      return out;
    }
    case Tag.flashSetting: {
      const index = _read(r, depth + 1);
      if (index === null) return null;
      if (typeof index !== 'bigint') throw new FormatError('FlashSetting sin índice entero', _kindOf(index));
      return FlashSetting.fromIndex(index);
    }
    case Tag.cameraConfig:
    case Tag.captureResult:
    case Tag.cameraControls: {
      const list = _read(r, depth + 1);
      const name =
        tag === Tag.cameraConfig
          ? 'CameraConfig'
          : tag === Tag.captureResult
            ? 'CaptureResult'
            : 'CameraControls';
      if (!Array.isArray(list)) throw new FormatError(`${name} sin lista de campos`, _kindOf(list));
      if (tag === Tag.cameraConfig) return CameraConfig.decode(list);
      return tag === Tag.captureResult ? CaptureResult.decode(list) : CameraControls.decode(list);
    }
    default:
      throw new FormatError('Etiqueta desconocida en un mensaje del puente', `${tag} en ${at}`);
  }
}

/** Stands for a byte list of `length` bytes that the caller fills in the message itself. */
export class ByteRoom {
  constructor(readonly length: number) {
    if (!Number.isSafeInteger(length) || length < 0) throw new ArgumentError(`Tamaño no válido: ${length}`);
  }
}

/**
 * The bridge's message codec: the standard layout (one tag byte per value, little-endian, sizes in
 * one, three or five bytes, doubles aligned to 8 from the message start) plus tags 129 to 132.
 */
export const BridgeCodec = {
  /** Writes one value as a new message. */
  encode(value: CodecValue): Uint8Array {
    const w = new _Writer();
    _write(w, value, 0);
    return w.result();
  },

  /**
   * Writes a list as a new message, with each `ByteRoom` among its items encoded as a byte list
   * of that length whose bytes are left to the caller: returns the message and a view on each
   * room, in order. A photo's pixels written there reach the host without a copy.
   */
  encodeWithRoom(items: readonly (CodecValue | ByteRoom)[]): { message: Uint8Array; rooms: Uint8Array[] } {
    const w = new _Writer();
    const at: [number, number][] = [];
    w.byte(Tag.list);
    w.size(items.length);
    for (const item of items) {
      if (item instanceof ByteRoom) {
        w.byte(Tag.bytes);
        w.size(item.length);
        at.push([w.length, item.length]);
        w.room(item.length);
      } else {
        _write(w, item, 1);
      }
    }
    const message = w.result();
    return { message, rooms: at.map(([o, n]) => message.subarray(o, o + n)) };
  },

  /**
   * Reads the one value of a message; bytes left over are a format error. Byte lists in the result
   * are views on `bytes`, not copies.
   */
  decode(bytes: Uint8Array): CodecValue {
    const r = new _Reader(bytes);
    const v = _read(r, 0);
    if (r.remaining !== 0)
      throw new FormatError('Bytes sobrantes tras el valor del puente', String(r.remaining));
    return v;
  },
};

// ---------------------------------------------------------------------------------------------
// Replies

/** A successful reply: a one-element list with the result (an empty list for no result). */
export function wrapResult(value: CodecValue | undefined): CodecValue[] {
  return value === undefined ? [] : [value];
}

/** A failed reply: code, message and details. */
export function wrapError(error: HostError): CodecValue[] {
  return [error.code, error.hostMessage, error.details];
}

/**
 * Turns a decoded reply into its result or throws the `HostError` it carries: no reply is a
 * "channel-error", more than one element a host failure, a nothing where a result is required a
 * "null-error". Returns null for an empty reply.
 */
export function _extractReplyValueOrThrow(
  reply: readonly CodecValue[] | null | undefined,
  channelName: string,
  isNullValid: boolean,
): CodecValue {
  if (reply === null || reply === undefined) {
    throw new HostError('channel-error', `Unable to establish connection on channel: "${channelName}".`);
  }
  if (reply.length > 1) {
    const [code, message, details] = reply;
    if (typeof code !== 'string')
      throw new FormatError('Respuesta de error sin código de texto', channelName);
    if (message !== null && typeof message !== 'string') {
      throw new FormatError('Respuesta de error con un mensaje que no es texto', channelName);
    }
    throw new HostError(code, message ?? null, details ?? null);
  }
  if (!isNullValid && reply.length === 1 && reply[0] === null) {
    throw new HostError('null-error', 'Host platform returned null value for non-null return value.');
  }
  return reply[0] ?? null;
}

// ---------------------------------------------------------------------------------------------
// Host interfaces

/** Channel name for an operation: "zundo.<Api>.<op>", plus "." and the suffix when there is one. */
export function channelName(api: 'CameraHostApi' | 'ImageHostApi', op: string, suffix = ''): string {
  return `zundo.${api}.${op}${suffix === '' ? '' : `.${suffix}`}`;
}

abstract class _HostApi {
  constructor(
    private readonly _messenger: BinaryMessenger,
    private readonly _api: 'CameraHostApi' | 'ImageHostApi',
    private readonly _suffix: string,
  ) {}

  protected async _call(
    op: string,
    args: readonly CodecValue[] | null,
    isNullValid: boolean,
  ): Promise<CodecValue> {
    return this._callEncoded(op, BridgeCodec.encode(args), isNullValid);
  }

  /** Sends arguments already encoded as `message` (ownership passes to the messenger). */
  protected async _callEncoded(op: string, message: Uint8Array, isNullValid: boolean): Promise<CodecValue> {
    const channel = channelName(this._api, op, this._suffix);
    const bytes = await this._messenger.send(channel, message);
    let reply: CodecValue = null;
    if (bytes !== null) {
      reply = BridgeCodec.decode(bytes);
      if (!Array.isArray(reply)) throw new FormatError('La respuesta del puente no es una lista', channel);
    }
    const value = _extractReplyValueOrThrow(reply as readonly CodecValue[] | null, channel, isNullValid);
    return value;
  }

  /** The result of an operation that has one: present and of the expected kind. */
  protected async _callFor<T>(
    op: string,
    args: readonly CodecValue[] | null,
    kind: string,
    accept: (v: CodecValue) => v is CodecValue & T,
  ): Promise<T> {
    return this._callEncodedFor(op, BridgeCodec.encode(args), kind, accept);
  }

  protected async _callEncodedFor<T>(
    op: string,
    message: Uint8Array,
    kind: string,
    accept: (v: CodecValue) => v is CodecValue & T,
  ): Promise<T> {
    const v = await this._callEncoded(op, message, false);
    if (v === null) {
      throw new HostError('null-error', 'Host platform returned null value for non-null return value.');
    }
    if (!accept(v)) {
      throw new FormatError(`Respuesta de ${op}: se esperaba ${kind}`, _kindOf(v));
    }
    return v;
  }
}

function _isBool(v: CodecValue): v is boolean {
  return typeof v === 'boolean';
}
function _isInt(v: CodecValue): v is bigint {
  return typeof v === 'bigint';
}
function _isString(v: CodecValue): v is string {
  return typeof v === 'string';
}
function _isDouble(v: CodecValue): v is number {
  return typeof v === 'number';
}
function _isBytes(v: CodecValue): v is Uint8Array {
  return v instanceof Uint8Array;
}

function _toInt64(value: number | bigint, what: string): bigint {
  if (typeof value === 'bigint') return value;
  if (!Number.isSafeInteger(value)) throw new ArgumentError(`${what} debe ser un entero: ${value}`);
  return BigInt(value);
}

/** The app's handle on the host's camera: one channel per operation. */
export class CameraHostApi extends _HostApi {
  constructor(messenger: BinaryMessenger, messageChannelSuffix = '') {
    super(messenger, 'CameraHostApi', messageChannelSuffix);
  }

  /** True when camera use is allowed. */
  requestPermission(): Promise<boolean> {
    return this._callFor('requestPermission', null, 'un booleano', _isBool);
  }

  /** Starts the camera (again, after an earlier open) and registers its live texture. */
  open(): Promise<CameraConfig> {
    return this._callFor(
      'open',
      null,
      'un CameraConfig',
      (v): v is CameraConfig => v instanceof CameraConfig,
    );
  }

  async close(): Promise<void> {
    await this._call('close', null, true);
  }

  /** Has the host write a JPEG still to `path` (the app proposes one in its temporary folder). */
  capture(path: string): Promise<CaptureResult> {
    return this._callFor(
      'capture',
      [path],
      'un CaptureResult',
      (v): v is CaptureResult => v instanceof CaptureResult,
    );
  }

  async setFlash(setting: FlashSetting): Promise<void> {
    await this._call('setFlash', [setting], true);
  }

  /** Focus on a point given as fractions of the upright live buffer; true when focus was reached. */
  focusAt(x: number, y: number): Promise<boolean> {
    // Plain numbers travel as doubles, so the point (0, 1) is not mistaken for integers.
    return this._callFor('focusAt', [x, y], 'un booleano', _isBool);
  }

  /**
   * Sets the exposure compensation index (sent as a 64-bit integer). Answers the index the host
   * applied as a number; an answer beyond ±(2^53 − 1) is a format error rather than rounded.
   */
  async setExposureIndex(index: number | bigint): Promise<number> {
    const v = await this._callFor('setExposureIndex', [_toInt64(index, 'index')], 'un entero', _isInt);
    if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new FormatError('Respuesta de setExposureIndex fuera del intervalo seguro', String(v));
    }
    return Number(v);
  }

  /** What the open camera offers: its side, flash, point focus and zoom. */
  controls(): Promise<CameraControls> {
    return this._callFor(
      'controls',
      null,
      'un CameraControls',
      (v): v is CameraControls => v instanceof CameraControls,
    );
  }

  /** Chooses the camera side that the next `open` starts; the open camera stays as it is. */
  async setFacing(facing: CameraFacing): Promise<void> {
    await this._call('setFacing', [facing], true);
  }

  /** Sets the camera's own zoom; answers the zoom the camera then runs at. */
  setZoom(zoom: number): Promise<number> {
    return this._callFor('setZoom', [zoom], 'un double', _isDouble);
  }
}

/** An encodeJpeg call whose message holds the pixels; see `ImageHostApi.encodeJpegRequest`. */
export interface JpegRequest {
  /** The message's own bytes for the pixels. */
  readonly pixels: Uint8Array;
  /** Sends the call and resolves with the JPEG. */
  send(): Promise<Uint8Array>;
}

/** The app's handle on the host's JPEG encoder and gallery. */
export class ImageHostApi extends _HostApi {
  constructor(messenger: BinaryMessenger, messageChannelSuffix = '') {
    super(messenger, 'ImageHostApi', messageChannelSuffix);
  }

  /**
   * A complete JPEG of width × height RGBA pixels (rows top to bottom). The pixels are copied into
   * the message; the caller's array is left as it was.
   */
  encodeJpeg(pixels: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array> {
    const w = _toInt64(width, 'width');
    const h = _toInt64(height, 'height');
    if (w <= 0n || h <= 0n || BigInt(pixels.length) !== w * h * 4n) {
      return Promise.reject(
        new ArgumentError(`encodeJpeg: ${pixels.length} bytes no son ${width} × ${height} píxeles RGBA`),
      );
    }
    return this._callFor('encodeJpeg', [pixels, w, h, _toInt64(quality, 'quality')], 'bytes', _isBytes);
  }

  /**
   * An `encodeJpeg` call with room for the pixels in its own message: fill `pixels` (width ×
   * height RGBA, rows top to bottom), then `send`. The pixels are never copied on their way to
   * the encoder; sending hands the message over, so `pixels` must not be used afterwards.
   */
  encodeJpegRequest(width: number, height: number, quality: number): JpegRequest {
    const w = _toInt64(width, 'width');
    const h = _toInt64(height, 'height');
    if (w <= 0n || h <= 0n) throw new ArgumentError(`encodeJpeg: tamaño no válido ${width} × ${height}`);
    const q = _toInt64(quality, 'quality');
    const { message, rooms } = BridgeCodec.encodeWithRoom([new ByteRoom(width * height * 4), w, h, q]);
    return {
      pixels: rooms[0]!,
      send: () => this._callEncodedFor('encodeJpeg', message, 'bytes', _isBytes),
    };
  }

  /** Copies the stored JPEG at `path` to the gallery; answers where it went. */
  saveToGallery(path: string, name: string, album: string): Promise<string> {
    return this._callFor('saveToGallery', [path, name, album], 'un texto', _isString);
  }
}

// ---------------------------------------------------------------------------------------------
// Host → app notifications

/**
 * The bridge is request/reply in both directions: for events the host cannot hold back until
 * asked (the camera track ending), the host sends on a channel that the app answers. The app
 * replies with an empty success so the host can tell a listening app from none.
 */
export const cameraLostChannel = channelName('CameraHostApi', 'cameraLost');

/**
 * Host side: tells the app the running camera is gone (permission revoked, device removed) with
 * a Spanish reason. True when an app handler took it.
 */
export async function notifyCameraLost(messenger: BinaryMessenger, reason: string): Promise<boolean> {
  const reply = await messenger.send(cameraLostChannel, BridgeCodec.encode([reason]));
  return reply !== null;
}

/**
 * App side: calls `handler` with the host's reason each time the camera is lost. Returns the
 * function that removes the handler. A malformed notification still counts as a loss.
 */
export function listenCameraLost(messenger: BinaryMessenger, handler: (reason: string) => void): () => void {
  messenger.setMessageHandler(cameraLostChannel, async (bytes) => {
    let reason = 'La cámara dejó de responder.';
    try {
      const value = bytes === null ? null : BridgeCodec.decode(bytes);
      if (Array.isArray(value) && typeof value[0] === 'string') reason = value[0];
    } catch {
      // The loss itself is the message; its text is a courtesy.
    }
    handler(reason);
    return BridgeCodec.encode(wrapResult(undefined));
  });
  return () => messenger.setMessageHandler(cameraLostChannel, null);
}
