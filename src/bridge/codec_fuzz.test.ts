// Hostile bridge messages: every input decodes or fails with a FormatError or ArgumentError, and no
// declared size makes the reader allocate more than the message holds. Fixed seeds throughout.
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../errors';
import {
  BridgeCodec,
  CameraConfig,
  CaptureResult,
  deepEquals,
  FlashSetting,
  type CodecValue,
} from './messages';
import { mulberry32 } from '../random';

// ---- allocation log

// The element arrays the reader makes; every other value is a view on the message or a string
// no longer than its bytes.
const _typed = ['Int32Array', 'Float32Array', 'BigInt64Array', 'Float64Array'] as const;
type _TypedName = (typeof _typed)[number];
/**
 * Holds the real constructors while the proxies are installed, so that afterEach can put them back
 * even when a case fails halfway.
 */
const _originals = new Map<_TypedName, unknown>();
/**
 * Largest single allocation in bytes since check() last reset it, not a running sum.
 */
let _largest = 0;

/** Routes the typed-array constructors through a proxy that records the largest byte length. */
function logAllocations(): void {
  // Call this at most once per test: a second call would store the proxies as the originals, and
  // afterEach would then leave them installed.
  const g = globalThis as unknown as Record<_TypedName, { BYTES_PER_ELEMENT: number }>;
  for (const name of _typed) {
    const original = g[name] as unknown as new (...args: unknown[]) => object;
    _originals.set(name, original);
    g[name] = new Proxy(original, {
      construct(target, args, newTarget) {
        const n = args[0];
        // A numeric first argument is an element count, so 1000 on Float64Array records 8000
        // bytes. Views over a buffer and copies of a list pass through unrecorded.
        if (typeof n === 'number') {
          _largest = Math.max(
            _largest,
            n * (target as unknown as { BYTES_PER_ELEMENT: number }).BYTES_PER_ELEMENT,
          );
        }
        // The result is a genuine typed array, because reading the prototype through the proxy
        // yields the original one; instanceof checks keep working.
        return Reflect.construct(target, args, newTarget) as object;
      },
    }) as unknown as { BYTES_PER_ELEMENT: number };
  }
}

// Runs after every case, including those that never called logAllocations; the map is then empty
// and nothing is touched.
afterEach(() => {
  const g = globalThis as unknown as Record<string, unknown>;
  for (const [name, original] of _originals) g[name] = original;
  _originals.clear();
});

type Outcome = { ok: true; value: CodecValue } | { ok: false; error: FormatError | ArgumentError };

/**
 * Decodes `bytes` and checks what must hold for any input: only the documented error kinds escape,
 * nothing allocated outgrows the message, and a decoded value survives a second round trip.
 */
function check(bytes: Uint8Array): Outcome {
  // Reset per input, so the limit is measured against this message alone. Without logAllocations
  // it stays 0 and the allocation check passes trivially.
  _largest = 0;
  let value: CodecValue;
  try {
    value = BridgeCodec.decode(bytes);
  } catch (e) {
    // Anything else, such as the RangeError of a stack overflow, is thrown on and fails the test.
    if (!(e instanceof FormatError || e instanceof ArgumentError)) throw e;
    // Checked on failure too, since a reader could allocate first and only then notice that the
    // bytes are missing.
    _checkAllocations(bytes);
    return { ok: false, error: e };
  }
  // Must come before the second round trip, whose decode runs through the same proxies and could
  // raise _largest.
  _checkAllocations(bytes);
  const again = BridgeCodec.decode(BridgeCodec.encode(value));
  // deepEquals takes NaN as equal to NaN, so random bytes that form a NaN double do not count as a
  // changed value.
  if (!deepEquals(again, value)) throw new Error(`round trip changed the value of ${Array.from(bytes)}`);
  return { ok: true, value };
}

// A plain check rather than expect(): it runs for every one of tens of thousands of inputs.
function _checkAllocations(bytes: Uint8Array): void {
  if (_largest > bytes.length) {
    throw new Error(`${_largest} bytes allocated for a message of ${bytes.length}: ${Array.from(bytes)}`);
  }
}

/**
 * Returns the error text for callers to match, after the input has gone through all the checks of
 * check().
 */
function failure(bytes: Uint8Array): string {
  const out = check(bytes);
  if (out.ok) throw new Error(`decoded, expected a failure: ${Array.from(bytes).join(',')}`);
  return out.error.message;
}

// Tens of thousands of decodes each: 1–2 s on an idle machine, many times that on a loaded CI
// runner, so these cases get a bound far above Vitest's 5 s default.
const heavy = { timeout: 300_000 };

// ---- real messages

const config = (fov: number | null) =>
  new CameraConfig({
    textureId: 7,
    bufferWidth: 1920,
    bufferHeight: 1080,
    quarterTurns: 1,
    captureWidth: 4000,
    captureHeight: 3000,
    tanHalfFovLong: fov,
    daylightWhiteBalance: true,
    sharpeningOff: false,
    exposureMinIndex: -12,
    exposureMaxIndex: 12,
    exposureStep: 1 / 6,
  });

/**
 * 280 bytes, more than the 253 that fit a one-byte size, so this message needs the marker 254 and
 * a uint16.
 */
const pixels = new Uint8Array(4 * 70 * 1).map((_, i) => i & 255);
/**
 * Keep the large byte list last: the mutation test drops the final entry with slice(0, -1) so as
 * not to copy 64 KiB for a mutant.
 */
const realMessages: [string, CodecValue][] = [
  ['open reply', [config(0.61)]],
  ['open reply without field of view', [config(null)]],
  ['capture reply', [new CaptureResult({ path: '/tmp/captura_1.jpg', captureMillis: 312 })]],
  ['capture request', ['/tmp/captura_1736064189042.jpg']],
  ['setFlash request', [FlashSetting.off]],
  ['focusAt request', [0, 1]],
  ['setExposureIndex request', [-3n]],
  ['empty reply', []],
  ['error reply', ['camera-error', 'La cámara se cerró', new Map<CodecValue, CodecValue>([['n', 2n]])]],
  ['encodeJpeg request (254 size form)', [pixels, 70n, 1n, 95n]],
  ['saveToGallery reply', ['Guardada en la carpeta «zundo» ñ €']],
  [
    'typed lists after odd offsets',
    [
      true,
      new Int32Array([1, -2, 3]),
      new Float32Array([0.5, NaN]),
      new BigInt64Array([2n ** 62n]),
      new Float64Array([-0, Infinity]),
      [[null, false], new Map<CodecValue, CodecValue>([[1.5, [2n]]])],
    ],
  ],
  ['65535-byte list (255 size form)', new Uint8Array(65_536).fill(7)],
];

describe('BridgeCodec.decode on real messages cut or padded', () => {
  it.each(realMessages)(
    '%s: every strict prefix is truncated, one byte more is left over',
    heavy,
    (_, value) => {
      // slice() gives the message a buffer of its own, starting at offset 0, for the prefixes to
      // view.
      const full = BridgeCodec.encode(value).slice();
      const whole = check(full);
      expect(whole.ok && deepEquals(whole.value, value)).toBe(true);
      logAllocations();
      // Starts at 0, so the empty message counts as truncated too. The largest message is a tag,
      // five size bytes and 65536 bytes of content, which makes 65542 prefixes.
      for (let cut = 0; cut < full.length; cut++) {
        const message = failure(full.subarray(0, cut));
        if (!message.startsWith('Mensaje del puente truncado')) {
          throw new Error(`prefix of ${cut} bytes: ${message}`);
        }
      }
      // The added byte is the zero that fills a new array. It would be a valid value by itself, so
      // only the check for leftover bytes can refuse it.
      const longer = new Uint8Array(full.length + 1);
      longer.set(full);
      expect(failure(longer)).toBe('Bytes sobrantes tras el valor del puente: 1');
    },
  );
});

describe('BridgeCodec.decode on declared sizes', () => {
  it('the allocation log sees what a sound message allocates', () => {
    logAllocations();
    // Proves that the proxies fire: 1000 doubles of 8 bytes give 8000. Without this case, the
    // expectations of 0 below would also pass with a log that records nothing.
    const out = check(BridgeCodec.encode(new Float64Array(1000)));
    expect(out.ok).toBe(true);
    expect(_largest).toBe(8000);
  });

  // 2^32 − 1 declared in a 10-byte message (tag, 255, the uint32, 4 zero bytes) for every sized tag.
  const sizedTags: [string, number][] = [
    ['text', 7],
    ['byte list', 8],
    ['int32 list', 9],
    ['int64 list', 10],
    ['float64 list', 11],
    ['list', 12],
    ['map', 13],
    ['float32 list', 14],
  ];
  it.each(sizedTags)('%s declaring 2^32 − 1 elements in 10 bytes fails before allocating', (_, tag) => {
    logAllocations();
    const bytes = new Uint8Array([tag, 255, 0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0]);
    expect(failure(bytes)).toMatch(/^Mensaje del puente truncado: faltan \d+ bytes en \d+$/);
    // Zero, not merely at most 10: the declared size has to be refused before any typed array is
    // constructed.
    expect(_largest).toBe(0);
  });

  // Multi-byte sizes are little-endian, so 0, 0, 0, 0x80 after the marker 255 is 2^31.
  const forms: [string, number[]][] = [
    ['one-byte size 253', [253]],
    ['uint16 size 0xFFFF', [254, 0xff, 0xff]],
    ['uint32 size 2^31', [255, 0, 0, 0, 0x80]],
    ['size field itself cut', [255, 0xff, 0xff]],
    ['uint16 size field cut', [254, 0xff]],
  ];
  it.each(forms)('%s on every sized tag, alone and inside a list and a map', (_, size) => {
    logAllocations();
    for (const [, tag] of sizedTags) {
      // The prefixes place the sized value at the top, as the one element of a list, and as the
      // value of a one-entry map whose key is null.
      for (const wrap of [[], [12, 1], [13, 1, 0]]) {
        // The trailing 1, 2, 3 are read as part of a size that still lacks bytes: 254, 0xff, 1
        // gives 511, with only two bytes left for the content.
        const bytes = new Uint8Array([...wrap, tag, ...size, 1, 2, 3]);
        expect(failure(bytes)).toMatch(/^Mensaje del puente truncado/);
      }
    }
  });
});

describe('BridgeCodec.decode on deep nesting', () => {
  // Repeats the opening bytes and ends with the leaf: depth 2 of [12, 1] gives 12 1 12 1 0, a list
  // in a list around null. The loop needs no recursion, so a million levels can be built.
  const nested = (depth: number, open: number[], leaf: number[] = [0]) => {
    const out = new Uint8Array(depth * open.length + leaf.length);
    for (let i = 0; i < depth; i++) out.set(open, i * open.length);
    out.set(leaf, depth * open.length);
    return out;
  };

  it('64 levels of lists decode; 65 fail as a format error', () => {
    // The null leaf does not use up a level. check() also encodes the result again, so the writer
    // has to accept 64 levels as well.
    const ok = check(nested(64, [12, 1]));
    expect(ok.ok).toBe(true);
    expect(failure(nested(65, [12, 1]))).toBe('Valor del puente anidado más de 64 niveles');
  });

  // The tags 129 to 131 are followed directly by another value, so one byte is enough to open a
  // level.
  const shapes: [string, number[], number[]][] = [
    ['lists', [12, 1], [0]],
    ['maps as values', [13, 1, 0], [0]],
    ['maps as keys', [13, 1], [0]],
    ['flash settings', [129], [0]],
    ['camera configs', [130], [0]],
    ['capture results', [131], [12, 0]],
  ];
  // Each shape repeats a single kind of tag, so a reader path that forgot to count its level would
  // recurse a million deep here. The limit is hit long before the leaf is read.
  it.each(shapes)('a million levels of %s fail as a format error, not a stack overflow', (_, open, leaf) => {
    expect(failure(nested(1_000_000, open, leaf))).toBe('Valor del puente anidado más de 64 niveles');
  });

  it('writing a value nested past the limit is an argument error, not a stack overflow', () => {
    // Wrapped from the inside out in a loop, so that building the value cannot itself overflow the
    // stack.
    let deep: CodecValue = null;
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(() => BridgeCodec.encode(deep)).toThrow(ArgumentError);
  });
});

describe('BridgeCodec.decode under seeded fuzzing', () => {
  // Bytes that mean something to the reader: tags, size markers, and 0xFF for large sizes.
  const meaningful = [0, 1, 2, 3, 4, 6, 7, 8, 9, 10, 11, 12, 13, 14, 129, 130, 131, 253, 254, 255, 0xff];

  // Groups failures by their text up to the first colon, digit or parenthesis, so offsets and
  // counts do not split a kind. "Bytes sobrantes tras el valor del puente: 1" loses its ": 1".
  const tally = (outcomes: Outcome[]) => {
    const kinds = new Map<string, number>();
    for (const o of outcomes) {
      const k = o.ok ? 'decoded' : o.error.message.replace(/[:\d(].*$/s, '').trim();
      kinds.set(k, (kinds.get(k) ?? 0) + 1);
    }
    return kinds;
  };

  it('30000 random messages decode or fail with a documented error', heavy, () => {
    logAllocations();
    const random = mulberry32(0xb1d6e);
    const outcomes: Outcome[] = [];
    // Cubing the draw favours short lengths: a draw of 0.5 gives 0.125 × 48 = 6, so about half the
    // messages have fewer than 6 bytes, and some have none.
    for (let i = 0; i < 30_000; i++) {
      // Mostly short, so that a fair share forms exactly one whole value.
      const bytes = new Uint8Array(Math.floor(random() ** 3 * 48));
      for (let k = 0; k < bytes.length; k++) {
        bytes[k] =
          random() < 0.6 ? meaningful[Math.floor(random() * meaningful.length)]! : (random() * 256) | 0;
      }
      outcomes.push(check(bytes));
    }
    const kinds = tally(outcomes);
    // The lower bounds keep the test meaningful: if nearly every input failed in the same way, the
    // other paths would go untested without notice.
    expect(kinds.get('decoded')).toBeGreaterThan(100);
    expect(kinds.get('Mensaje del puente truncado')).toBeGreaterThan(1000);
    expect(kinds.get('Bytes sobrantes tras el valor del puente')).toBeGreaterThan(1000);
    // The key stops at "UTF-" because tally cuts the message at its first digit.
    expect(kinds.get('Texto del puente con UTF-')).toBeGreaterThan(10);
  });

  it('30000 mutants of real messages decode or fail with a documented error', heavy, () => {
    logAllocations();
    const random = mulberry32(0xc0dec);
    const bases = realMessages.slice(0, -1).map(([, v]) => BridgeCodec.encode(v).slice());
    const outcomes: Outcome[] = [];
    for (let i = 0; i < 30_000; i++) {
      // The copy matters because edits write in place; otherwise damage would build up in the
      // shared base from one mutant to the next.
      let bytes = bases[Math.floor(random() * bases.length)]!.slice();
      // One to three edits, each applied to the result of the one before.
      const edits = 1 + Math.floor(random() * 3);
      for (let k = 0; k < edits; k++) {
        // The empty reply is only two bytes, so deletions can leave nothing. The index is then 0,
        // an overwrite has no effect, and an insertion still works.
        const at = Math.floor(random() * bytes.length);
        const op = random();
        if (op < 0.5) {
          bytes[at] = meaningful[Math.floor(random() * meaningful.length)]!;
        } else if (op < 0.7) {
          bytes[at] = (random() * 256) | 0;
        } else if (op < 0.85) {
          // An insertion shifts all that follows by one byte, which also upsets the padding in
          // front of later doubles and typed lists.
          const grown = new Uint8Array(bytes.length + 1);
          grown.set(bytes.subarray(0, at));
          grown[at] = meaningful[Math.floor(random() * meaningful.length)]!;
          grown.set(bytes.subarray(at), at + 1);
          bytes = grown;
        } else {
          bytes = Uint8Array.from([...bytes.subarray(0, at), ...bytes.subarray(at + 1)]);
        }
      }
      outcomes.push(check(bytes));
    }
    const kinds = tally(outcomes);
    expect(kinds.get('decoded')).toBeGreaterThan(1000);
    // The record readers were reached, not only the byte reader.
    expect([...kinds.keys()].some((k) => k.startsWith('CameraConfig'))).toBe(true);
    expect([...kinds.keys()].some((k) => k.startsWith('CaptureResult'))).toBe(true);
  });
});
