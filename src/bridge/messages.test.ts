// One file, as messages.ts is one contract: the codec's bytes, the records and the host interfaces
// are checked with the same value builders.
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../errors';
import {
  BridgeCodec,
  ByteRoom,
  CameraConfig,
  CameraControls,
  CameraHostApi,
  CaptureResult,
  type CodecValue,
  deepEquals,
  deepHash,
  FlashSetting,
  HostError,
  ImageHostApi,
  _extractReplyValueOrThrow,
  wrapError,
  wrapResult,
} from './messages';
import { createMessengerPair } from './messenger';

/**
 * Two lower-case digits per byte, so an expected string can be read straight as wire bytes.
 * Copying from the view takes just its own range, which lets the tests print a subarray of a
 * message without the rest of its buffer.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const enc = (v: CodecValue) => hex(BridgeCodec.encode(v));
const bytes = (...b: number[]) => new Uint8Array(b);

/**
 * Overrides are spread last and so win over the defaults. Each call builds a new record, so two
 * calls with the same arguments give distinct objects with equal fields, which the equality tests
 * below rely on.
 */
function config(overrides: Partial<ConstructorParameters<typeof CameraConfig>[0]> = {}): CameraConfig {
  return new CameraConfig({
    textureId: 7,
    bufferWidth: 1280,
    bufferHeight: 720,
    quarterTurns: 1,
    captureWidth: 4000,
    captureHeight: 3000,
    tanHalfFovLong: null,
    daylightWhiteBalance: true,
    sharpeningOff: false,
    exposureMinIndex: -6,
    exposureMaxIndex: 6,
    exposureStep: 1 / 3,
    ...overrides,
  });
}

/**
 * The default range of 1 to 10 is one that zooms; a test narrows `zoomMax` to 1 to get a camera
 * that does not.
 */
function controls(overrides: Partial<ConstructorParameters<typeof CameraControls>[0]> = {}): CameraControls {
  return new CameraControls({
    facing: 'user',
    canSwitch: true,
    mirrored: true,
    flash: false,
    pointFocus: false,
    zoomMin: 1,
    zoomMax: 10,
    zoom: 1,
    ...overrides,
  });
}

describe('BridgeCodec byte layout', () => {
  // The JavaScript type picks the tag: a bigint goes out as tag 4 with eight little-endian bytes,
  // a number as tag 6 even when it is whole. So 3n is 04 03 00…, while 1 is 06, seven bytes of
  // padding and then the eight bytes of 1.0. Text counts its UTF-8 bytes, not its characters: 'añ'
  // has size 3.
  it.each<[string, CodecValue, string]>([
    ['nothing', null, '00'],
    ['true', true, '01'],
    ['false', false, '02'],
    ['integer 3 as tag 4 with eight bytes', 3n, '040300000000000000'],
    ['negative integer', -2n, '04feffffffffffffff'],
    ['integer beyond 2^53 unrounded', 2n ** 53n + 1n, '040100000000002000'],
    ['double 1.0 stays a double', 1, '0600000000000000000000000000f03f'],
    ['text', 'añ', '0703' + '61c3b1'],
    ['byte list', bytes(1, 2, 3), '0803010203'],
    ['FlashSetting.off as tag 129 then integer 2', FlashSetting.off, '81040200000000000000'],
    ['list', [1n, 'a'], '0c02' + '040100000000000000' + '070161'],
    ['map', new Map<CodecValue, CodecValue>([['k', false]]), '0d01' + '07016b' + '02'],
  ])('%s', (_name, value, expected) => {
    expect(enc(value)).toBe(expected);
  });

  it('pads doubles to a multiple of 8 from the message start, also inside lists', () => {
    // list tag, size, then the double tag at offset 2: padding of 5 brings its content to 8.
    expect(enc([0.5])).toBe('0c01' + '06' + '0000000000' + '000000000000e03f');
    // Two doubles in a row: the second tag sits at 16, its content at 24 after 7 bytes of padding.
    expect(enc([0.5, 0.5])).toBe(
      '0c02' + '06' + '00'.repeat(5) + '000000000000e03f' + '06' + '00'.repeat(7) + '000000000000e03f',
    );
  });

  // The cases sit on both sides of each change of form. Sizes up to 253 take one byte; 254 and 255
  // are markers, for a two-byte and a four-byte little-endian size. That is why 254 itself needs
  // the longer form, fe fe 00.
  it.each([
    [253, 'fd'],
    [254, 'fefe00'],
    [65535, 'feffff'],
    [65536, 'ff00000100'],
  ])('writes a size of %i as %s', (n, prefix) => {
    const out = BridgeCodec.encode(new Uint8Array(n));
    expect(hex(out.subarray(0, 1 + prefix.length / 2))).toBe('08' + prefix);
    // Two hex digits stand for one byte, hence the halving. For 65536 the prefix is 5 bytes, so
    // with the tag the content starts at 6 and the message is 65542 bytes long: byte lists get no
    // padding.
    expect(out.length).toBe(1 + prefix.length / 2 + n);
    expect((BridgeCodec.decode(out) as Uint8Array).length).toBe(n);
  });

  it('aligns typed lists after their size', () => {
    // Tag and size take two bytes here, so 32-bit elements need two bytes of padding to start at
    // offset 4, and the 64-bit ones further down need six to start at offset 8.
    expect(enc(new Int32Array([1, -1]))).toBe('0902' + '0000' + '01000000' + 'ffffffff');
    expect(enc(new Float32Array([1]))).toBe('0e01' + '0000' + '0000803f');
    expect(enc(new BigInt64Array([5n]))).toBe('0a01' + '00'.repeat(6) + '0500000000000000');
    expect(enc(new Float64Array([1]))).toBe('0b01' + '00'.repeat(6) + '000000000000f03f');
  });

  it('writes a CameraConfig as tag 130 and its twelve fields, integers as tag 4', () => {
    const out = BridgeCodec.encode(config());
    // The two 0c bytes mean different things: 82 is tag 130, the first 0c is the list tag 12, the
    // second is the count of twelve fields, and 04 opens `textureId` as an integer.
    expect(hex(out.subarray(0, 4))).toBe('820c0c04');
    expect(hex(out.subarray(4, 12))).toBe('0700000000000000');
    const back = BridgeCodec.decode(out);
    expect(back).toBeInstanceOf(CameraConfig);
    expect((back as CameraConfig)._toList()).toEqual(config()._toList());
  });

  it('writes CameraControls as tag 132 and its eight fields, zoom values always as doubles', () => {
    const b = BridgeCodec.encode(controls({ facing: 'environment', zoomMin: 1, zoomMax: 10, zoom: 1 }));
    expect(b[0]).toBe(132);
    expect(b[1]).toBe(12); // list
    expect(b[2]).toBe(8);
    // Text "environment", then true, true, false, false.
    expect(Array.from(b.subarray(3, 5))).toEqual([7, 11]);
    // The text's tag and size sit at 3 and 4 and its eleven letters at 5 to 15, so the four
    // booleans begin at 16. They are `canSwitch`, `mirrored`, `flash` and `pointFocus`, with 1 for
    // true and 2 for false.
    expect(Array.from(b.subarray(16, 20))).toEqual([1, 1, 2, 2]);
    // Whole zoom values stay doubles on the wire (tag 6, padded to 8), never 64-bit integers.
    expect(b[20]).toBe(6);
    // The tag at 20 is followed by three bytes of padding up to 24. That double ends at 32, where
    // the next tag stands, and seven more bytes of padding bring its content to 40. Adding
    // `byteOffset` makes these offsets count from the message start.
    expect(new DataView(b.buffer, b.byteOffset).getFloat64(24, true)).toBe(1);
    expect(b[32]).toBe(6);
    expect(new DataView(b.buffer, b.byteOffset).getFloat64(40, true)).toBe(10);
  });

  it('reads the 32-bit integer tag as an integer', () => {
    // These bytes are written by hand because the encoder uses tag 4 even for a small value such
    // as 3n. The reader still has to widen tag 3 with its sign: fe ff ff ff is -2, not 4294967294.
    expect(BridgeCodec.decode(bytes(3, 0xfe, 0xff, 0xff, 0xff))).toBe(-2n);
  });
});

describe('BridgeCodec round trips', () => {
  // Values chosen at the edges of the format: both ends of the signed 64-bit range, the smallest
  // double above zero, and a text of 40,000 two-byte letters, whose 80,000 bytes need the
  // four-byte size.
  const values: [string, CodecValue][] = [
    [
      'nested lists and maps',
      [1n, [2.5, ['x', null]], new Map<CodecValue, CodecValue>([[3n, [true, new Uint8Array([9])]]])],
    ],
    ['int64 extremes', [-(2n ** 63n), 2n ** 63n - 1n]],
    ['special doubles', [Number.NaN, -0, Infinity, 5e-324]],
    ['empty containers', [[], new Map(), new Uint8Array(0), '']],
    ['long text', 'ñ'.repeat(40_000)],
    [
      'records',
      [
        config({ tanHalfFovLong: 0.6 }),
        new CaptureResult({ path: '/tmp/captura_1.jpg', captureMillis: 812 }),
        FlashSetting.on,
        controls({ zoom: 2.5 }),
      ],
    ],
    [
      'typed lists',
      [
        new Int32Array([-5, 7]),
        new Float32Array([0.25]),
        new BigInt64Array([2n ** 60n]),
        new Float64Array([Math.PI]),
      ],
    ],
  ];
  it.each(values)('%s', (_name, value) => {
    const back = BridgeCodec.decode(BridgeCodec.encode(value));
    // `deepEquals` takes 0 and -0 as equal and NaN as equal to itself, so NaN can pass here, but a
    // lost minus sign would go unnoticed. The next test checks the sign with `Object.is`.
    expect(deepEquals(back, value)).toBe(true);
  });

  it('keeps -0.0 and integer/double kinds apart', () => {
    const back = BridgeCodec.decode(BridgeCodec.encode([-0, 0n, 1, 1n])) as CodecValue[];
    expect(Object.is(back[0], -0)).toBe(true);
    expect(back.map((v) => typeof v)).toEqual(['number', 'bigint', 'number', 'bigint']);
  });

  it('keeps an absent tanHalfFovLong absent and equal', () => {
    const c = config({ tanHalfFovLong: null });
    const back = BridgeCodec.decode(BridgeCodec.encode(c)) as CameraConfig;
    expect(back.tanHalfFovLong).toBeNull();
    expect(back.equals(c)).toBe(true);
  });

  it('leaves room for byte lists in place, with doubles after them still aligned to the message start', () => {
    // Each room is a view into the finished message, given back in the order of the list, with an
    // empty one for size 0. Writing to a room after encoding therefore changes the message itself,
    // which is what the comparison below shows.
    const { message, rooms } = BridgeCodec.encodeWithRoom([new ByteRoom(3), 1.5, new ByteRoom(0), 'x']);
    rooms[0]!.set([9, 8, 7]);
    expect(rooms.map((r) => r.length)).toEqual([3, 0]);
    expect(message).toEqual(BridgeCodec.encode([bytes(9, 8, 7), 1.5, bytes(), 'x']));
  });

  it('decodes a byte list inside a message that does not start at offset 0', () => {
    // The encoded list is 16 bytes: list tag, count, double tag, five bytes of padding and the
    // eight of 0.5. Placed one byte in, its content is at 8 in the message but at 9 in the buffer,
    // an offset at which no Float64Array view can be made.
    const framed = new Uint8Array(17);
    framed.set(BridgeCodec.encode([0.5]), 1);
    // Alignment is relative to the message, not to the underlying buffer.
    expect(BridgeCodec.decode(framed.subarray(1, 17))).toEqual([0.5]);
  });
});

describe('BridgeCodec errors', () => {
  // Bad input has to surface as a `FormatError`, not as a range or memory error from acting on a
  // size the message cannot hold, such as a count of 0xffffffff with nothing after it. The flash
  // index as a double is exactly 1.0: the value would be a valid index, but the kind is wrong. The
  // nesting case repeats 12, 1, which is a hundred one-item lists inside one another.
  it.each<[string, Uint8Array]>([
    ['empty message', bytes()],
    ['unknown tag', bytes(5)],
    ['unknown custom tag', bytes(132, 0)],
    ['truncated integer', bytes(4, 1, 2)],
    ['truncated double padding', bytes(6, 0, 0)],
    ['text longer than the message', bytes(7, 5, 0x61)],
    ['byte list size beyond the message', bytes(8, 255, 0xff, 0xff, 0xff, 0x7f)],
    ['list count beyond the message', bytes(12, 255, 0xff, 0xff, 0xff, 0xff)],
    ['map count beyond the message', bytes(13, 2, 0, 0, 0)],
    ['int64 list count beyond the message', bytes(10, 254, 0xff, 0xff, 0, 0, 0, 0, 0, 0)],
    ['invalid UTF-8', bytes(7, 1, 0xff)],
    ['bytes after the value', bytes(0, 0)],
    ['flash index 3', bytes(129, 4, 3, 0, 0, 0, 0, 0, 0, 0)],
    ['flash index -1', bytes(129, 4, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff)],
    ['flash index as a double', bytes(129, 6, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f)],
    ['CameraConfig of nothing', bytes(130, 0)],
    ['CaptureResult of a text', bytes(131, 7, 0)],
    ['deep nesting', new Uint8Array(200).fill(12).map((b, i) => (i % 2 ? 1 : b))],
  ])('%s is a format error', (_name, message) => {
    expect(() => BridgeCodec.decode(message)).toThrow(FormatError);
  });

  it('a flash setting of nothing reads as nothing', () => {
    // Here tag 129 differs from the record tag 130, for which the same empty content is a format
    // error in the table above.
    expect(BridgeCodec.decode(bytes(129, 0))).toBeNull();
  });

  const good = config()._toList();
  // Gives a copy with one element replaced, leaving `good` intact for the other rows. The index is
  // the field's place on the wire: 0 is `textureId`, 4 is `captureWidth`, 11 is `exposureStep`.
  // Several rows keep a plausible value and change just its kind, such as 7 in place of 7n.
  const withField = (i: number, v: CodecValue) => good.map((e, j) => (j === i ? v : e));
  it.each<[string, CodecValue[]]>([
    ['too few fields', good.slice(0, 11)],
    ['textureId as a double', withField(0, 7)],
    ['bufferHeight missing', withField(2, null)],
    ['tanHalfFovLong as an integer', withField(6, 1n)],
    ['daylightWhiteBalance as an integer', withField(7, 1n)],
    ['exposureMaxIndex as text', withField(10, '6')],
    ['exposureStep as an integer', withField(11, 1n)],
    ['exposureStep missing', withField(11, null)],
    ['captureWidth beyond 2^53', withField(4, 2n ** 53n)],
  ])('CameraConfig.decode rejects %s', (_name, list) => {
    // Handing the list straight to the record's decoder involves no bytes, so a failure here comes
    // from the checks on count and kind themselves.
    expect(() => CameraConfig.decode(list)).toThrow(FormatError);
    const wire = new Uint8Array([130, ...BridgeCodec.encode(list)]);
    expect(() => BridgeCodec.decode(wire)).toThrow(FormatError);
  });

  // The field count has to match exactly: a list longer than the record is refused just as a
  // shorter one is, so adding a field to a record breaks a peer that still has the former shape.
  it.each<[string, CodecValue[]]>([
    ['path missing', [null, 1n]],
    ['captureMillis as a double', ['/tmp/a.jpg', 1]],
    ['a third field', ['/tmp/a.jpg', 1n, 1n]],
  ])('CaptureResult.decode rejects %s', (_name, list) => {
    expect(() => CaptureResult.decode(list)).toThrow(FormatError);
  });

  // The rows are typed `unknown` and cast at the call to get past the compiler. 2n ** 63n is one
  // above the largest signed 64-bit integer, which the round trips above do accept.
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a plain object', { a: 1 }],
    ['an integer beyond 64 bits', 2n ** 63n],
  ])('refuses to write %s', (_name, v) => {
    expect(() => BridgeCodec.encode(v as CodecValue)).toThrow(ArgumentError);
  });

  it('refuses record integer fields that are not safe integers', () => {
    // 2 ** 53 is the first whole number that is no longer a safe integer. The constructor refuses
    // it, so such a record never comes to exist and the codec need not meet one. The same value
    // arriving over the wire is a `FormatError` instead.
    expect(() => config({ textureId: 2 ** 53 })).toThrow(ArgumentError);
    expect(() => config({ bufferWidth: 1.5 })).toThrow(ArgumentError);
  });
});

describe('records', () => {
  it('NaN equals NaN and 0.0 equals -0.0, with equal hashes', () => {
    // Neither built-in comparison gives this result: `===` says NaN differs from itself, and
    // `Object.is` says 0 differs from -0. Equality has to be wider than both, and the hash has to
    // fold the same values together or equal records would hash apart.
    const a = config({ exposureStep: Number.NaN, tanHalfFovLong: 0 });
    const b = config({ exposureStep: Number.NaN, tanHalfFovLong: -0 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    const c = config({ exposureStep: 0 });
    const d = config({ exposureStep: -0 });
    expect(c.equals(d)).toBe(true);
    expect(c.hashCode()).toBe(d.hashCode());
  });

  it('every field takes part in equality and hashing', () => {
    // One entry for each of the twelve fields, each changing that field alone. A field added to
    // the record needs its own entry here, or its absence from `equals` or `hashCode` would go
    // unnoticed.
    const base = config();
    const changes: Partial<ConstructorParameters<typeof CameraConfig>[0]>[] = [
      { textureId: 8 },
      { bufferWidth: 1 },
      { bufferHeight: 1 },
      { quarterTurns: 0 },
      { captureWidth: 1 },
      { captureHeight: 1 },
      { tanHalfFovLong: 0.5 },
      { daylightWhiteBalance: false },
      { sharpeningOff: true },
      { exposureMinIndex: 0 },
      { exposureMaxIndex: 0 },
      { exposureStep: 0.5 },
    ];
    for (const change of changes) {
      const other = config(change);
      expect(base.equals(other), JSON.stringify(change)).toBe(false);
      // Unequal records may in principle share a hash, so this holds for the values chosen above
      // and not as a general rule. The second argument of `expect` names the change that failed.
      expect(base.hashCode(), JSON.stringify(change)).not.toBe(other.hashCode());
    }
    expect(base.equals(config())).toBe(true);
    // Absent and zero are different values here, although both are falsy; a truth test in `equals`
    // would merge them.
    expect(config({ tanHalfFovLong: null }).equals(config({ tanHalfFovLong: 0 }))).toBe(false);
  });

  it('every CameraControls field takes part in equality and hashing; its decode refuses wrong kinds', () => {
    const base = controls();
    const changes: Partial<ConstructorParameters<typeof CameraControls>[0]>[] = [
      { facing: 'environment' },
      { canSwitch: false },
      { mirrored: false },
      { flash: true },
      { pointFocus: true },
      { zoomMin: 0.5 },
      { zoomMax: 8 },
      { zoom: 2 },
    ];
    for (const change of changes) {
      const other = controls(change);
      expect(base.equals(other), JSON.stringify(change)).toBe(false);
      expect(base.hashCode(), JSON.stringify(change)).not.toBe(other.hashCode());
    }
    expect(controls({ zoom: Number.NaN }).equals(controls({ zoom: Number.NaN }))).toBe(true);
    expect(base.equals(controls())).toBe(true);
    const good = base._toList();
    const bad: [number, CodecValue][] = [
      [0, null],
      [1, 1n],
      [4, null],
      [5, 1n],
      [7, 'x'],
    ];
    for (const [i, v] of bad) {
      // A fresh copy for each row, so that a list is wrong in one place and an earlier change
      // cannot cause a later failure. The message counts from 1 while the index counts from 0.
      const list = good.slice();
      list[i] = v;
      expect(() => CameraControls.decode(list), `element ${i + 1}`).toThrow(FormatError);
    }
    expect(() => CameraControls.decode(good.slice(0, 7))).toThrow(FormatError);
    expect(controls().zooms).toBe(true);
    expect(controls({ zoomMax: 1 }).zooms).toBe(false);
  });

  it('a record differs from another type with the same fields', () => {
    // The subclass adds nothing, so an `instanceof` check together with the fields would call the
    // two equal. `equals` has to compare the type itself, and a plain object with the same fields
    // is refused too.
    class Sub extends CaptureResult {}
    const r = new CaptureResult({ path: 'p', captureMillis: 1 });
    expect(r.equals(new Sub({ path: 'p', captureMillis: 1 }))).toBe(false);
    expect(r.equals({ path: 'p', captureMillis: 1 })).toBe(false);
    expect(r.equals(new CaptureResult({ path: 'p', captureMillis: 1 }))).toBe(true);
    expect(r.equals(new CaptureResult({ path: 'p', captureMillis: 2 }))).toBe(false);
  });

  it('deep hashes agree with deep equality for maps in any order and NaN', () => {
    // Builds a new object at each call. As a map key it is then a different identity in `m1` and
    // `m2`, where `Map.get` would find nothing, so `deepEquals` has to match keys by content.
    const shot = () => new CaptureResult({ path: 'x', captureMillis: 0 });
    const m1 = new Map<CodecValue, CodecValue>([
      ['a', 1n],
      ['b', Number.NaN],
      [shot(), [0]],
    ]);
    const m2 = new Map<CodecValue, CodecValue>([
      [shot(), [-0]],
      ['b', Number.NaN],
      ['a', 1n],
    ]);
    // Equal values, built apart and in another order, must hash alike, also inside a list.
    const equalPairs: [CodecValue, CodecValue][] = [
      [m1, m2],
      [
        [m1, 'z'],
        [m2, 'z'],
      ],
      [Number.NaN, 0 / 0],
      [0, -0],
      [shot(), shot()],
    ];
    for (const [a, b] of equalPairs) {
      expect(deepEquals(a, b)).toBe(true);
      // The two maps hold their entries in opposite orders, so the hash of a map must not depend
      // on the order in which its entries are visited.
      expect(deepHash(a)).toBe(deepHash(b));
    }
    // The hash still depends on what the map holds: a changed value or key moves it.
    const m3 = new Map<CodecValue, CodecValue>([...m1].map(([k, v]) => [k, k === 'a' ? 2n : v]));
    const m4 = new Map<CodecValue, CodecValue>([...m1].map(([k, v]) => [k === 'a' ? 'c' : k, v]));
    for (const other of [m3, m4]) {
      expect(deepEquals(m1, other)).toBe(false);
      expect(deepHash(m1)).not.toBe(deepHash(other));
    }
    // The integer and the double go out under different tags, so merging them would make values
    // with different bytes count as equal.
    expect(deepEquals(1n, 1)).toBe(false);
  });

  it('text forms', () => {
    // The step is set to 1 to show that a field holding a double prints with its decimal, 1.0,
    // while integer fields such as `textureId` print plain. The default of a third would not show
    // this.
    expect(config({ exposureStep: 1 }).toString()).toBe(
      'CameraConfig(textureId: 7, bufferWidth: 1280, bufferHeight: 720, quarterTurns: 1, captureWidth: 4000, ' +
        'captureHeight: 3000, tanHalfFovLong: null, daylightWhiteBalance: true, sharpeningOff: false, ' +
        'exposureMinIndex: -6, exposureMaxIndex: 6, exposureStep: 1.0)',
    );
    expect(controls().toString()).toBe(
      'CameraControls(facing: user, canSwitch: true, mirrored: true, flash: false, pointFocus: false, ' +
        'zoomMin: 1.0, zoomMax: 10.0, zoom: 1.0)',
    );
    expect(new CaptureResult({ path: '/tmp/c.jpg', captureMillis: 5 }).toString()).toBe(
      'CaptureResult(path: /tmp/c.jpg, captureMillis: 5)',
    );
    expect(FlashSetting.values.map(String)).toEqual([
      'FlashSetting.auto',
      'FlashSetting.on',
      'FlashSetting.off',
    ]);
    // The index is what tag 129 carries, as in the byte table at the top where `off` is integer 2.
    // Reordering the values would change the meaning of messages between two sides built apart.
    expect(FlashSetting.values.map((f) => f.index)).toEqual([0, 1, 2]);
    const e = new HostError('camera-denied', 'Permiso denegado', null);
    expect(String(e)).toContain('camera-denied');
    expect(String(e)).toContain('Permiso denegado');
  });
});

describe('_extractReplyValueOrThrow', () => {
  const ch = 'zundo.CameraHostApi.open';
  // Hands back the error so that its fields can be checked one by one. Errors of another type pass
  // through, and the final throw stands outside the `try`, so a call that does not fail cannot be
  // taken for one that did.
  const thrown = (f: () => unknown): HostError => {
    try {
      f();
    } catch (e) {
      if (e instanceof HostError) return e;
      throw e;
    }
    throw new Error('no error');
  };

  it('no reply is a channel-error naming the channel', () => {
    // A null reply means that nobody answered, which fails even where a null result is allowed. An
    // empty list is an answer without a result, and is accepted in that case, as the test of null
    // results below shows.
    const e = thrown(() => _extractReplyValueOrThrow(null, ch, true));
    expect(e.code).toBe('channel-error');
    expect(e.hostMessage).toBe('Unable to establish connection on channel: "zundo.CameraHostApi.open".');
  });

  it('three elements fail with their own code, even where null is valid', () => {
    for (const nullValid of [true, false]) {
      const e = thrown(() =>
        _extractReplyValueOrThrow(['camera-denied', 'No hay permiso', [1n]], ch, nullValid),
      );
      // The number of elements alone marks an error reply: one element or none is a result, three
      // are code, message and details. That is checked before whether null is allowed, so the
      // host's own code is not hidden by a null-error.
      expect([e.code, e.hostMessage, e.details]).toEqual(['camera-denied', 'No hay permiso', [1n]]);
    }
    expect(thrown(() => _extractReplyValueOrThrow(['x', null, null], ch, true)).hostMessage).toBeNull();
  });

  it('a nothing result is a null-error only where a result is required', () => {
    const e = thrown(() => _extractReplyValueOrThrow([null], ch, false));
    expect(e.code).toBe('null-error');
    expect(e.hostMessage).toBe('Host platform returned null value for non-null return value.');
    expect(_extractReplyValueOrThrow([null], ch, true)).toBeNull();
    expect(_extractReplyValueOrThrow([], ch, true)).toBeNull();
    expect(_extractReplyValueOrThrow([5n], ch, false)).toBe(5n);
  });

  it('an error reply whose code is not text is a format error', () => {
    expect(() => _extractReplyValueOrThrow([1n, 'm', null], ch, true)).toThrow(FormatError);
    expect(() => _extractReplyValueOrThrow(['c', 1n, null], ch, true)).toThrow(FormatError);
  });
});

describe('host interfaces over a messenger pair', () => {
  // Replaced after each test, so that a handler set by one test cannot answer in the next. The
  // tests must read `pair` when they run; a copy taken while the suite is being set up would be
  // the disposed one.
  let pair = createMessengerPair();
  afterEach(() => {
    pair.dispose();
    pair = createMessengerPair();
  });

  /** Answers `channel` with `reply`, recording the decoded requests. */
  function answer(channel: string, reply: CodecValue[] | 'no-reply'): CodecValue[] {
    // Returned while still empty and filled as requests arrive, so a test has to await its calls
    // before looking at it.
    const seen: CodecValue[] = [];
    pair.host.setMessageHandler(channel, async (m) => {
      // A message that is absent and a message that encodes null are told apart. An expected
      // `[null]` therefore proves that an operation without arguments still sends the single byte
      // 00.
      seen.push(m === null ? 'NO MESSAGE' : BridgeCodec.decode(m));
      return reply === 'no-reply' ? null : BridgeCodec.encode(reply);
    });
    return seen;
  }

  it('sends operations without arguments as nothing and with arguments as a list', async () => {
    const cam = new CameraHostApi(pair.app);
    const img = new ImageHostApi(pair.app);
    const open = answer('zundo.CameraHostApi.open', wrapResult(config()));
    const focus = answer('zundo.CameraHostApi.focusAt', wrapResult(true));
    const exposure = answer('zundo.CameraHostApi.setExposureIndex', wrapResult(3n));
    const flash = answer('zundo.CameraHostApi.setFlash', []);
    const encode = answer('zundo.ImageHostApi.encodeJpeg', wrapResult(bytes(0xff, 0xd8)));
    const gallery = answer('zundo.ImageHostApi.saveToGallery', wrapResult('Descargada'));

    expect((await cam.open()).equals(config())).toBe(true);
    expect(await cam.focusAt(0, 1)).toBe(true);
    expect(await cam.setExposureIndex(3)).toBe(3);
    await cam.setFlash(FlashSetting.off);
    const pixels = new Uint8Array(2 * 1 * 4).fill(7);
    expect(Array.from(await img.encodeJpeg(pixels, 2, 1, 95))).toEqual([0xff, 0xd8]);
    expect(await img.saveToGallery('/documents/p/full.jpg', 'zundo_1.jpg', 'zundo')).toBe('Descargada');

    expect(open).toEqual([null]);
    expect(focus).toEqual([[0, 1]]);
    // Whole coordinates must still travel as doubles. Had 1 gone out as an integer it would have
    // been decoded as a bigint.
    expect(typeof (focus[0] as CodecValue[])[1]).toBe('number');
    expect(exposure).toEqual([[3n]]);
    expect(flash).toEqual([[FlashSetting.off]]);
    expect(deepEquals(encode[0]!, [pixels, 2n, 1n, 95n])).toBe(true);
    // Sending a message hands its buffer over and empties the sender's view. The caller's pixels
    // are still whole after `encodeJpeg`, so they were copied into the message and the array can
    // be used again.
    expect(Array.from(pixels)).toEqual(new Array(8).fill(7));
    expect(gallery).toEqual([['/documents/p/full.jpg', 'zundo_1.jpg', 'zundo']]);
  });

  it('controls, setFacing and setZoom: nothing, a text and a double go out; the answers come back typed', async () => {
    const cam = new CameraHostApi(pair.app);
    const asked = answer('zundo.CameraHostApi.controls', wrapResult(controls()));
    const facing = answer('zundo.CameraHostApi.setFacing', []);
    const zoom = answer('zundo.CameraHostApi.setZoom', wrapResult(2));
    expect((await cam.controls()).equals(controls())).toBe(true);
    await cam.setFacing('environment');
    expect(await cam.setZoom(2)).toBe(2);
    expect(asked).toEqual([null]);
    expect(facing).toEqual([['environment']]);
    expect(zoom).toEqual([[2]]);
    expect(typeof (zoom[0] as CodecValue[])[0]).toBe('number');
    // A zoom answered as an integer is the wrong kind, as is a config where controls are due.
    answer('zundo.CameraHostApi.setZoom', wrapResult(2n));
    await expect(cam.setZoom(2)).rejects.toThrow(FormatError);
    // Answering again on a channel replaces the handler set earlier in the test, so the next call
    // gets this reply.
    answer('zundo.CameraHostApi.controls', wrapResult(config()));
    await expect(cam.controls()).rejects.toThrow(FormatError);
  });

  it('an encodeJpeg request carries the pixels written into its own message, byte for byte as encodeJpeg', async () => {
    const seen: Uint8Array[] = [];
    pair.host.setMessageHandler('zundo.ImageHostApi.encodeJpeg', async (m) => {
      seen.push(m!.slice());
      return BridgeCodec.encode(wrapResult(bytes(0xff, 0xd8)));
    });
    const img = new ImageHostApi(pair.app);
    // 300 pixels: a size written in five bytes, so that what follows it is not aligned by chance.
    const pixels = new Uint8Array(300 * 1 * 4).map((_, i) => i * 7);
    const request = img.encodeJpegRequest(300, 1, 95);
    request.pixels.set(pixels);
    expect(Array.from(await request.send())).toEqual([0xff, 0xd8]);
    // The pixels live in the message's own buffer, which has gone with the send, so the view is
    // now empty. A request can thus be filled and sent once; another picture needs a new request.
    expect(request.pixels.length).toBe(0);
    await img.encodeJpeg(pixels, 300, 1, 95);
    expect(seen[0]).toEqual(seen[1]);
  });

  it('uses the channel suffix after a dot', async () => {
    answer('zundo.CameraHostApi.requestPermission.second', wrapResult(true));
    expect(await new CameraHostApi(pair.app, 'second').requestPermission()).toBe(true);
  });

  it('an unhandled channel fails with channel-error', async () => {
    await expect(new CameraHostApi(pair.app).close()).rejects.toMatchObject({
      code: 'channel-error',
      hostMessage: 'Unable to establish connection on channel: "zundo.CameraHostApi.close".',
    });
  });

  it('a handler answering no reply is a channel-error as well', async () => {
    answer('zundo.CameraHostApi.open', 'no-reply');
    await expect(new CameraHostApi(pair.app).open()).rejects.toMatchObject({ code: 'channel-error' });
  });

  it('an empty reply completes setFlash and close but fails open', async () => {
    const cam = new CameraHostApi(pair.app);
    answer('zundo.CameraHostApi.setFlash', []);
    answer('zundo.CameraHostApi.close', []);
    answer('zundo.CameraHostApi.open', []);
    // An operation without a result takes the empty reply as done, whereas `open` must have a
    // config and turns the same reply into a null-error.
    await expect(cam.setFlash(FlashSetting.auto)).resolves.toBeUndefined();
    await expect(cam.close()).resolves.toBeUndefined();
    await expect(cam.open()).rejects.toMatchObject({ code: 'null-error' });
  });

  it('a host failure arrives as a HostError with its code, also for setFlash', async () => {
    const cam = new CameraHostApi(pair.app);
    const failure = wrapError(new HostError('camera-unavailable', 'No hay cámara', 'detalle'));
    answer('zundo.CameraHostApi.setFlash', failure);
    answer('zundo.CameraHostApi.capture', failure);
    for (const call of [() => cam.setFlash(FlashSetting.on), () => cam.capture('/tmp/c.jpg')]) {
      // Turns the rejection into a value so that its type and fields can both be checked. If the
      // call were to succeed, `e` would be its result and the `instanceof` check would fail.
      const e = await call().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(HostError);
      expect(e).toMatchObject({
        code: 'camera-unavailable',
        hostMessage: 'No hay cámara',
        details: 'detalle',
      });
    }
  });

  it('a result of the wrong kind is an error', async () => {
    answer('zundo.CameraHostApi.requestPermission', wrapResult(1n));
    answer('zundo.CameraHostApi.capture', wrapResult('/tmp/c.jpg'));
    // A number goes out as a double, and an index has to come back as an integer, so this is
    // refused by `setExposureIndex` rather than rounded.
    answer('zundo.CameraHostApi.setExposureIndex', wrapResult(2 ** 60));
    const cam = new CameraHostApi(pair.app);
    await expect(cam.requestPermission()).rejects.toThrow(FormatError);
    await expect(cam.capture('/tmp/c.jpg')).rejects.toThrow(FormatError);
    await expect(cam.setExposureIndex(1)).rejects.toThrow(FormatError);
  });

  it('refuses arguments that cannot be integers before sending', async () => {
    const img = new ImageHostApi(pair.app);
    // A 2 × 2 picture needs 16 bytes and gets 8. No handler is set on either channel, so a request
    // that did go out would fail as a channel-error; the `ArgumentError` shows that the check
    // comes first.
    await expect(img.encodeJpeg(new Uint8Array(8), 2, 2, 95)).rejects.toThrow(ArgumentError);
    await expect(new CameraHostApi(pair.app).setExposureIndex(1.5)).rejects.toThrow(ArgumentError);
  });
});

describe('messenger', () => {
  it('transfers the message buffer, answers no handler with null and stops after dispose', async () => {
    const pair = createMessengerPair();
    try {
      let received: number[] = [];
      pair.host.setMessageHandler('echo', async (m) => {
        received = Array.from(m ?? []);
        return m === null ? null : m.subarray(1);
      });
      // A view of the middle of a larger buffer. The whole buffer is handed over, but the handler
      // must see 1, 2, 3 without the 9 on either side; its reply is again a view that starts one
      // byte in.
      const framed = new Uint8Array([9, 1, 2, 3, 9]).subarray(1, 4);
      const reply = await pair.app.send('echo', framed);
      expect(received).toEqual([1, 2, 3]);
      expect(Array.from(reply!)).toEqual([2, 3]);
      // The sender handed the buffer over rather than copying it.
      expect(framed.buffer.byteLength).toBe(0);
      expect(await pair.app.send('none', new Uint8Array([1]))).toBeNull();
      pair.host.setMessageHandler('echo', null);
      expect(await pair.app.send('echo', null)).toBeNull();
    } finally {
      pair.dispose();
    }
    // After `dispose` a send still settles, with null, so a caller that is late gets the same
    // answer as from a channel without a handler and is not left waiting.
    expect(await pair.app.send('echo', null)).toBeNull();
  });

  it('a handler that throws rejects the send with its message; pending sends end on dispose', async () => {
    const pair = createMessengerPair();
    pair.host.setMessageHandler('boom', async () => {
      throw new Error('roto');
    });
    await expect(pair.app.send('boom', null)).rejects.toThrow('El canal boom falló: roto');
    pair.host.setMessageHandler('never', () => new Promise(() => undefined));
    const pending = pair.app.send('never', null);
    // Gives the request time to reach the handler, so that `dispose` meets a send that is truly
    // waiting for its answer. The handler's promise never settles, so the null below can come from
    // `dispose` alone.
    await new Promise((r) => setTimeout(r, 10));
    pair.dispose();
    await expect(pending).resolves.toBeNull();
  });
});
