// Hostile .cube text: every input parses into a sound LUT or fails with a FormatError. Mutations
// come from a fixed seed, so a failure names a case that can be replayed.
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors';
import { CubeLut } from './cube_lut';
import { mulberry32 } from '../random';

/** A well-formed identity LUT of size n, with `extra` entries more (negative: fewer). */
function cube(n: number, extra = 0, eol = '\n'): string {
  const lines = [`TITLE "fuzz"`, `LUT_3D_SIZE ${n}`, 'DOMAIN_MIN 0 0 0', 'DOMAIN_MAX 1 1 1'];
  const entries = n * n * n + extra;
  const d = Math.max(1, n - 1);
  for (let e = 0; e < entries; e++) {
    const r = e % n;
    const g = Math.floor(e / n) % n;
    const b = Math.floor(e / (n * n)) % n;
    lines.push(`${r / d} ${g / d} ${b / d}`);
  }
  return lines.join(eol) + eol;
}

/** `text` with its first data line (the entry "0 0 0") replaced by `line`. */
function firstEntry(text: string, line: string): string {
  const head = 'DOMAIN_MAX 1 1 1\n0 0 0\n';
  if (!text.includes(head)) throw new Error('no first entry to replace');
  return text.replace(head, `DOMAIN_MAX 1 1 1\n${line}\n`);
}

type Outcome = { ok: true; lut: CubeLut } | { ok: false; message: string };

/**
 * Parses and, when that succeeds, builds the atlas; checks what must hold for any input. Only a
 * FormatError may escape either step: a RangeError or TypeError is a bug.
 */
function check(text: string): Outcome {
  let lut: CubeLut;
  try {
    lut = CubeLut.parse(text);
  } catch (e) {
    if (!(e instanceof FormatError)) throw e;
    return { ok: false, message: e.message };
  }
  const n = lut.size;
  expect(Number.isInteger(n) && n >= 2).toBe(true);
  expect(lut.data.length).toBe(n * n * n * 3);
  // The lattice never outgrows the text: each entry needs at least "0 0 0" and a line break.
  expect(lut.data.length / 3).toBeLessThanOrEqual(text.length / 6);
  // The atlas refuses exactly the LUTs holding a value that is not finite.
  const finite = lut.data.every(Number.isFinite);
  let atlas: Uint8Array;
  try {
    atlas = lut.toAtlasRgba();
  } catch (e) {
    if (!(e instanceof FormatError)) throw e;
    expect(finite).toBe(false);
    expect(e.message).toMatch(/^La LUT contiene un valor no finito/);
    return { ok: true, lut };
  }
  expect(finite).toBe(true);
  expect(atlas.length).toBe(n * n * n * 4);
  return { ok: true, lut };
}

function fails(text: string): string {
  const out = check(text);
  if (out.ok) throw new Error(`parsed, expected a failure: ${text.slice(0, 80)}`);
  return out.message;
}

describe('CubeLut.parse on hostile sizes and entry counts', () => {
  const sizes: [string, string][] = [
    ['0', 'Falta LUT_3D_SIZE'],
    ['1', 'Falta LUT_3D_SIZE'],
    ['-1', 'Falta LUT_3D_SIZE'],
    ['-0x10', 'Falta LUT_3D_SIZE'],
    ['2.5', 'Invalid integer: 2.5'],
    ['1e3', 'Invalid integer: 1e3'],
    ['0x', 'Invalid integer: 0x'],
    ['+', 'Invalid integer: +'],
    ['NaN', 'Invalid integer: NaN'],
    ['3', 'La LUT tiene 8 entradas y deberían ser 27'],
    ['129', 'La LUT tiene 8 entradas y deberían ser 2146689'],
    ['257', 'La LUT tiene 8 entradas y deberían ser 16974593'],
    ['100000', 'La LUT tiene 8 entradas y deberían ser 1000000000000000'],
    ['0xFFFFFFFF', 'La LUT tiene 8 entradas y deberían ser 79228162458924105385300197375'],
    // More digits than a double holds: the message still says something true.
    ['9'.repeat(400), 'La LUT tiene 8 entradas y deberían ser Infinity'],
  ];
  it.each(sizes)('LUT_3D_SIZE %s with 8 entries: %s', (size, message) => {
    // A size-2 body, so that only the declared size is hostile; it never drives an allocation.
    const text = cube(2).replace('LUT_3D_SIZE 2', `LUT_3D_SIZE ${size}`);
    expect(fails(text)).toBe(message);
  });

  it('a size line without a value fails cleanly', () => {
    expect(fails(cube(2).replace('LUT_3D_SIZE 2', 'LUT_3D_SIZE'))).toMatch(/^LUT_3D_SIZE sin valor/);
  });

  const counts: [string, number, number, string | null][] = [
    ['size 2, exact', 2, 0, null],
    ['size 2, one entry short', 2, -1, 'La LUT tiene 7 entradas y deberían ser 8'],
    ['size 2, one entry long', 2, 1, 'La LUT tiene 9 entradas y deberían ser 8'],
    ['size 17, one entry short', 17, -1, 'La LUT tiene 4912 entradas y deberían ser 4913'],
    ['size 129, exact', 129, 0, null],
    ['size 129, one entry long', 129, 1, 'La LUT tiene 2146690 entradas y deberían ser 2146689'],
  ];
  it.each(counts)(
    '%s',
    (_, n, extra, message) => {
      const out = check(cube(n, extra));
      if (message === null) {
        expect(out.ok).toBe(true);
        if (out.ok) expect(out.lut.size).toBe(n);
      } else {
        expect(out).toEqual({ ok: false, message });
      }
      // Size 129 builds 2.1 million entries: a generous guard against a hang, not a speed check.
    },
    300_000,
  );

  it('a one-value-short last line names the line', () => {
    const text = cube(2).replace(/1 1 1\n$/, '1 1\n');
    expect(fails(text)).toBe('Línea de la LUT no válida: "1 1"');
  });
});

describe('CubeLut.parse on hostile numbers and layout', () => {
  const values: [string, string | number][] = [
    ['0 nan 0', NaN],
    ['0 -NaN 0', NaN],
    ['0 inf 0', Infinity],
    ['0 -Infinity 0', -Infinity],
    ['0 +INF 0', Infinity],
    // Beyond float32: the value narrows to infinity, which the atlas refuses.
    ['0 1e39 0', Infinity],
    ['0 -1e39 0', -Infinity],
    ['0 1e-50 0', 0],
    ['0 1e400 0', Infinity],
    ['0 1e 0', 'Invalid double: 1e'],
    ['0 0x1 0', 'Invalid double: 0x1'],
    ['0 1.2.3 0', 'Invalid double: 1.2.3'],
    ['0 . 0', 'Invalid double: .'],
    ['0 - 0', 'Invalid double: -'],
    ['0 infinit 0', 'Invalid double: infinit'],
    ['0 0,5 0', 'Invalid double: 0,5'],
    ['0 0\u0000 0', 'Invalid double: 0\u0000'],
  ];
  // In the green field: a line whose first character is a letter is a keyword line, not data.
  it.each(values)('data line %j', (line, expected) => {
    const out = check(firstEntry(cube(2), line));
    if (typeof expected === 'string') {
      expect(out).toEqual({ ok: false, message: expected });
      return;
    }
    expect(out.ok).toBe(true);
    if (out.ok) expect(out.lut.data[1]).toBe(expected);
  });

  const domains: [string, string | null][] = [
    ['DOMAIN_MIN nan 0 0', 'DOMAIN_MIN distinto de 0 no está soportado'],
    ['DOMAIN_MAX inf 1 1', 'DOMAIN_MAX distinto de 1 no está soportado'],
    ['DOMAIN_MAX 1e39 1 1', 'DOMAIN_MAX distinto de 1 no está soportado'],
    ['DOMAIN_MIN -0 0e5 0.0', null],
    ['DOMAIN_MAX 1 x 1', 'Invalid double: x'],
    ['LUT_1D_SIZE 1024', 'Las LUT 1D no están soportadas'],
  ];
  it.each(domains)('%j', (line, message) => {
    const out = check(cube(2).replace('DOMAIN_MIN 0 0 0', line));
    expect(out.ok ? null : out.message).toBe(message);
  });

  const layouts: [string, (t: string) => string][] = [
    ['a byte-order mark', (t) => '\ufeff' + t],
    ['CRLF line ends', (t) => t.replace(/\n/g, '\r\n')],
    ['CR line ends', (t) => t.replace(/\n/g, '\r')],
    ['tabs between fields', (t) => t.replace(/ /g, '\t')],
    ['mixed white space, NBSP and ideographic space', (t) => t.replace(/ /g, ' \t\u00a0\u3000')],
    ['no final line break', (t) => t.trimEnd()],
    ['comments and blank lines everywhere', (t) => t.replace(/\n/g, '\n# x\n   \n\t\n')],
  ];
  it.each(layouts)('%s parses to the same lattice', (_, mutate) => {
    const plain = CubeLut.parse(cube(3));
    const out = check(mutate(cube(3)));
    expect(out.ok).toBe(true);
    if (out.ok) expect(Array.from(out.lut.data)).toEqual(Array.from(plain.data));
  });
});

describe('CubeLut.parse on 10 MB lines', () => {
  const ten = 10 * 1024 * 1024;
  const cases: [string, (big: string) => string, string | null][] = [
    ['a comment', (big) => `# ${big}\n${cube(2)}`, null],
    ['a TITLE of many fields', () => `TITLE ${'a '.repeat(ten / 2)}\n${cube(2)}`, null],
    ['fields past the third of a data line', (big) => firstEntry(cube(2), `0 0 0 ${big}`), null],
    ['one long number', () => firstEntry(cube(2), `0.${'0'.repeat(ten)}1 0 0`), null],
    ['a line of digits only', (big) => cube(2) + '7'.repeat(big.length) + '\n', 'too-short'],
    ['a data line of one field', () => cube(2) + '1'.repeat(ten) + '\n', 'too-short'],
    ['a broken first field', (big) => firstEntry(cube(2), `0${big} 0 0`), 'Invalid double'],
    ['white space only', () => ' '.repeat(ten) + '\n' + cube(2), null],
  ];
  it.each(cases)(
    '%s',
    (_, make, expected) => {
      const big = 'x'.repeat(ten);
      const out = check(make(big));
      if (expected === null) {
        expect(out.ok).toBe(true);
        if (out.ok) expect(out.lut.size).toBe(2);
      } else if (expected === 'too-short') {
        expect(out.ok ? '' : out.message).toMatch(/^Línea de la LUT no válida: "\d{1000}/);
      } else {
        expect(out.ok ? '' : out.message).toMatch(/^Invalid double: 0x{1000}/);
      }
    },
    30_000,
  );
});

describe('CubeLut.parse under seeded mutation', () => {
  // Pieces that reach every branch of the line and number readers.
  const tokens = [
    ' ',
    '\t',
    '\n',
    '\r',
    '\r\n',
    '\ufeff',
    '\u00a0',
    '#',
    '.',
    '-',
    '+',
    'e',
    'E',
    'x',
    '0x',
    '0',
    '1',
    '9',
    '0.5',
    '1e39',
    'nan',
    'inf',
    'Infinity',
    'LUT_3D_SIZE ',
    'lut_3d_size 2\n',
    'LUT_3D_SIZE 0x2\n',
    'LUT_1D_SIZE ',
    'DOMAIN_MIN ',
    'DOMAIN_MAX ',
    'TITLE ',
    '"',
    '\u0000',
    '\ud800',
    '€',
  ];

  it('20000 mutants of a size-2 and a size-3 LUT parse or fail with a FormatError', () => {
    const random = mulberry32(0x5eed_c0be);
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
    const bases = [cube(2), cube(3), cube(2, 0, '\r\n')];
    const messages = new Map<string, number>();
    let parsed = 0;
    for (let i = 0; i < 20_000; i++) {
      let text = pick(bases);
      const edits = 1 + Math.floor(random() * 4);
      for (let k = 0; k < edits; k++) {
        const at = Math.floor(random() * (text.length + 1));
        const op = random();
        if (op < 0.4) text = text.slice(0, at) + pick(tokens) + text.slice(at);
        else if (op < 0.7) text = text.slice(0, at) + text.slice(at + 1 + Math.floor(random() * 8));
        else if (op < 0.85) text = text.slice(0, at) + pick(tokens) + text.slice(at + 1);
        // Cut the file: a truncated download.
        else text = text.slice(0, at);
      }
      const out = check(text);
      if (out.ok) parsed++;
      else {
        const kind = out.message.replace(/[:"\d].*$/s, '');
        messages.set(kind, (messages.get(kind) ?? 0) + 1);
      }
    }
    // Both outcomes, and each documented failure, must have been reached for the run to mean much.
    expect(parsed).toBeGreaterThan(1000);
    expect([...messages.keys()].sort()).toEqual(
      [
        'DOMAIN_MAX distinto de ',
        'DOMAIN_MIN distinto de ',
        'Falta LUT_',
        'Invalid double',
        'Invalid integer',
        'LUT_',
        'La LUT tiene ',
        'Las LUT ',
        'Línea de la LUT no válida',
      ].sort(),
    );
  }, 300_000);
});
