import { describe, expect, it, vi } from 'vitest';
import { ArgumentError, FormatError } from '../errors';
import { _CubeParser, CubeLut, lookLatticeSize } from './cube_lut';

/** n³ data lines whose values are distinct: entry e, channel c holds (3e + c) / 1000. */
function lattice(n: number): string[] {
  const lines: string[] = [];
  for (let e = 0; e < n * n * n; e++) {
    // Across the whole lattice the flat index i = 3e + c holds i / 1000. For n = 2 the lines run
    // from `0 0.001 0.002` to `0.021 0.022 0.023`, so a misplaced value shows which index it came
    // from.
    lines.push([0, 1, 2].map((c) => String((3 * e + c) / 1000)).join(' '));
  }
  return lines;
}

/**
 * Returns the error instead of only asserting that one was thrown, so callers can compare both
 * `message` and `source`. The final throw stands outside the `try`: inside it, the `catch` would
 * take it for a parse error of the wrong type.
 */
function parseError(text: string): FormatError {
  try {
    CubeLut.parse(text);
  } catch (e) {
    expect(e).toBeInstanceOf(FormatError);
    return e as FormatError;
  }
  throw new Error('parse succeeded');
}

describe('CubeLut.parse', () => {
  it('reads a lattice with header, comments and blank lines, in file order, narrowed to float32', () => {
    const text = [
      '# made by hand',
      'TITLE "two"',
      '',
      '   ',
      'LUT_3D_SIZE 2',
      'DOMAIN_MIN 0 0 0',
      'DOMAIN_MAX 1 1 1',
      ...lattice(2).slice(0, 4),
      '  # a comment between data lines',
      'TITLE again',
      ...lattice(2).slice(4),
      '',
    ].join('\n');
    const lut = CubeLut.parse(text);
    expect(lut.size).toBe(2);
    expect(lut.data).toBeInstanceOf(Float32Array);
    // `Math.fround` is needed because most of these decimals have no exact float32 form: 0.001 as
    // a double differs from the value read back out of a Float32Array.
    expect(Array.from(lut.data)).toEqual(Array.from({ length: 24 }, (_, i) => Math.fround(i / 1000)));
  });

  it.each([
    ['CRLF', '\r\n'],
    ['CR', '\r'],
    ['LF', '\n'],
  ])('splits %s line ends, with a BOM, tabs and Unicode spaces trimmed', (_name, eol) => {
    const lines = ['LUT_3D_SIZE\t2', ...lattice(2)];
    // `lines[3]` is entry 2, `0.006 0.007 0.008`, so it fills flat indices 6 to 8. Each separating
    // space becomes a tab, a space and an em space, which checks that a run of mixed whitespace
    // splits fields once.
    lines[3] = '\u00a0' + lines[3]!.replace(/ /g, '\t \u2003') + ' \t';
    const lut = CubeLut.parse('\ufeff' + lines.join(eol) + eol);
    expect(lut.size).toBe(2);
    expect(lut.data[6]).toBe(Math.fround(0.006));
    expect(lut.data[8]).toBe(Math.fround(0.008));
  });

  it('parses a BOM-led file exactly as the same file without one', () => {
    const text = ['LUT_3D_SIZE 2', ...lattice(2)].join('\n');
    expect(CubeLut.parse('\ufeff' + text)).toEqual(CubeLut.parse(text));
  });

  it('takes CR LF as one line end, not an empty line between two', () => {
    // Empty lines are skipped, so the result alone cannot tell; the lines the reader visits can.
    const proto = _CubeParser.prototype as unknown as { _line: (start: number, end: number) => void };
    // The spy still calls the real `_line`, so parsing works as usual while the visits are
    // counted. It patches the prototype, which every parser shares, hence the restore in `finally`
    // even when an expectation fails.
    const line = vi.spyOn(proto, '_line');
    try {
      const lines = ['LUT_3D_SIZE 2', ...lattice(2)];
      // There are 9 lines and no trailing line end, so one end per gap gives 9 visits. `\n\r` is
      // two ends, as is `\r\n` followed by `\r`: each of the 8 gaps then adds an empty line,
      // giving 9 + 8 = 17 = 2 · 9 − 1.
      const cases: [string, number][] = [
        ['\r\n', lines.length],
        ['\n', lines.length],
        ['\r', lines.length],
        ['\n\r', 2 * lines.length - 1],
        ['\r\n\r', 2 * lines.length - 1],
      ];
      for (const [eol, visited] of cases) {
        line.mockClear();
        expect(CubeLut.parse(lines.join(eol)).size).toBe(2);
        expect(line.mock.calls.length, JSON.stringify(eol)).toBe(visited);
      }
    } finally {
      line.mockRestore();
    }
  });

  // Size 17 would demand 4913 entries, so accepting these 8 shows that the count is compared with
  // the last size, after the whole text has been read.
  it('matches keywords in any case, takes the last size, and lets data precede it', () => {
    const lines = [...lattice(2), 'lut_3d_size 17', 'Lut_3D_Size 2 extra fields', 'domain_max 1.0 1 1'];
    expect(CubeLut.parse(lines.join('\n')).size).toBe(2);
  });

  it.each(['2', '+2', '0x2', '0X02', '002'])('reads the size %s as 2', (field) => {
    expect(CubeLut.parse([`LUT_3D_SIZE ${field}`, ...lattice(2)].join('\n')).size).toBe(2);
  });

  // `junk` is not a number, yet the line passes: fields after the third are not even validated.
  // The fourth value compared is the red of entry 1, proving the extra 0.9 did not shift the data.
  it('reads the first three fields of a data line and ignores the rest', () => {
    const lines = ['LUT_3D_SIZE 2', ...lattice(2)];
    lines[1] = '0.25 0.5 0.75 0.9 junk';
    expect(Array.from(CubeLut.parse(lines.join('\n')).data.subarray(0, 4))).toEqual([
      0.25,
      0.5,
      0.75,
      Math.fround(0.003),
    ]);
  });

  // Domain values are compared as numbers, not as text, so `-0`, `1e0` and `1.` pass. A domain
  // keyword with no values at all is accepted too.
  it.each([['DOMAIN_MIN 0.0 0 -0'], ['DOMAIN_MIN'], ['DOMAIN_MAX 1.0 1 1'], ['DOMAIN_MAX 1e0 +1 1.']])(
    'accepts the unit domain line %s',
    (line) => {
      expect(CubeLut.parse([line, 'LUT_3D_SIZE 2', ...lattice(2)].join('\n')).size).toBe(2);
    },
  );

  // `1e-50` is below the smallest float32 above zero and is stored as 0. `Infinity` and `NaN`
  // stand second or third on their lines, since a leading letter would make the line a keyword;
  // `-inf` may hold any place because it starts with a sign.
  it('keeps values outside 0..1 and the spellings of infinity and NaN as read', () => {
    const lines = ['LUT_3D_SIZE 2', ...lattice(2)];
    lines[1] = '-0.1 1.2 Infinity';
    lines[2] = '1e-50 NaN -inf';
    const d = CubeLut.parse(lines.join('\n')).data;
    expect(Array.from(d.subarray(0, 6))).toEqual([
      Math.fround(-0.1),
      Math.fround(1.2),
      Infinity,
      0,
      NaN,
      -Infinity,
    ]);
  });

  // No error is raised at the line itself; the loss surfaces only in the final count, 8 − 1 = 7.
  it.each(['a0.006 0.007 0.008', 'NaN 0 0', 'Infinity 1 1'])(
    'treats the data line %s, starting with a letter, as an ignored keyword missing from the count',
    (line) => {
      const lines = ['LUT_3D_SIZE 2', ...lattice(2)];
      lines[3] = line;
      expect(parseError(lines.join('\n')).message).toBe('La LUT tiene 7 entradas y deberían ser 8');
    },
  );
});

describe('CubeLut.parse failures', () => {
  // Shared by several tests below, which copy it with a spread before replacing a line; editing it
  // in place would leak into the others.
  const size2 = ['LUT_3D_SIZE 2', ...lattice(2)];
  const lut33 = ['LUT_3D_SIZE 33', ...lattice(33)];
  // Each case is a name, the text and the exact message. The huge size, 100000³ = 10¹⁵ entries,
  // must fail on the count rather than on an attempt to allocate the table, and 400 nines read as
  // Infinity, which has to reach the same message.
  const cases: [string, string, string][] = [
    ['a 1D table', 'LUT_1D_SIZE 1024\n0 0 0', 'Las LUT 1D no están soportadas'],
    ['a domain not starting at 0', 'DOMAIN_MIN 0 0.1 0', 'DOMAIN_MIN distinto de 0 no está soportado'],
    ['a domain not ending at 1', 'DOMAIN_MAX 255 255 255', 'DOMAIN_MAX distinto de 1 no está soportado'],
    ['a NaN domain', 'DOMAIN_MAX 1 nan 1', 'DOMAIN_MAX distinto de 1 no está soportado'],
    ['a short data line', 'LUT_3D_SIZE 2\n  0.1 0.2  ', 'Línea de la LUT no válida: "0.1 0.2"'],
    ['a short line before a bad field', '0.1\n0.1 x 0.3', 'Línea de la LUT no válida: "0.1"'],
    ['a count check after a bad line', 'LUT_3D_SIZE 2\n0.1 0.2', 'Línea de la LUT no válida: "0.1 0.2"'],
    ['no size', lattice(2).join('\n'), 'Falta LUT_3D_SIZE'],
    ['an empty file', '', 'Falta LUT_3D_SIZE'],
    ['size 1', 'LUT_3D_SIZE 1\n0 0 0', 'Falta LUT_3D_SIZE'],
    ['size 0', 'LUT_3D_SIZE 0', 'Falta LUT_3D_SIZE'],
    ['a negative size', 'LUT_3D_SIZE -0x8', 'Falta LUT_3D_SIZE'],
    ['the missing size before the count', 'LUT_3D_SIZE 1\n' + lattice(2).join('\n'), 'Falta LUT_3D_SIZE'],
    ['one entry too few', lut33.slice(0, -1).join('\n'), 'La LUT tiene 35936 entradas y deberían ser 35937'],
    ['one entry too many', [...size2, '0 0 0'].join('\n'), 'La LUT tiene 9 entradas y deberían ser 8'],
    [
      'a huge size',
      'LUT_3D_SIZE 100000\n' + lattice(2).join('\n'),
      'La LUT tiene 8 entradas y deberían ser 1000000000000000',
    ],
    [
      'a size that overflows a double',
      `LUT_3D_SIZE ${'9'.repeat(400)}`,
      'La LUT tiene 0 entradas y deberían ser Infinity',
    ],
  ];

  it.each(cases)('%s', (_name, text, message) => {
    const err = parseError(text);
    expect(err.message).toBe(message);
    // These failures concern a whole line or the whole file, so no single field is attached; a bad
    // line is quoted inside the message instead.
    expect(err.source).toBeUndefined();
  });

  // Parsing stops at the first fault, so swapping the two lines swaps the error. In the last text
  // the bad field `zz` wins over the domain line after it.
  it('fails at the earlier of two faulty lines', () => {
    expect(parseError('LUT_1D_SIZE 3\n0.1 0.2').message).toBe('Las LUT 1D no están soportadas');
    expect(parseError('0.1 0.2\nLUT_1D_SIZE 3').message).toMatch(/^Línea de la LUT no válida/);
    expect(parseError('0 0 zz\nDOMAIN_MIN 1').source).toBe('zz');
  });

  // A field that is not an integer is an error of its own, unlike sizes 1, 0 or −0x8 above, which
  // read as integers and are then reported as a missing size.
  it('fails on a size line without a value, or with a value that is not an integer', () => {
    const missing = parseError('LUT_3D_SIZE\n' + lattice(2).join('\n'));
    expect(missing.message).toMatch(/^LUT_3D_SIZE sin valor/);
    for (const field of ['2.0', '17abc', '0x', '0xG', '+', '-', '2e1', '٣', '0x-2', '++2']) {
      const err = parseError(`LUT_3D_SIZE ${field}\n` + lattice(2).join('\n'));
      expect([err.message, err.source]).toEqual([`Invalid integer: ${field}`, field]);
    }
  });

  // Fields that parseFloat or Number would half-accept, read or misread.
  const notNumbers = [
    '0.5x',
    '1e',
    '1e+',
    '1e5.5',
    '.',
    '-',
    '+',
    '--1',
    '+-1',
    '1.2.3',
    '0x10',
    '1,5',
    '١',
    'Infinityx',
    'NaNa',
    '-nan-',
    'e5',
    '.e5',
    '1_000',
    '0.5\u200b',
  ];

  it.each(notNumbers)('rejects the data field %s with "Invalid double" and the field attached', (field) => {
    const lines = [...size2];
    // The field goes second on the line so that ones starting with a letter, such as `e5` or
    // `NaNa`, reach the number reader instead of turning the line into a keyword.
    lines[5] = `0.1 ${field} 0.3`;
    const err = parseError(lines.join('\n'));
    expect([err.message, err.source]).toEqual([`Invalid double: ${field}`, field]);
  });

  it.each(notNumbers)('rejects the domain value %s the same way', (field) => {
    const err = parseError(`DOMAIN_MIN 0 ${field} 0\n` + size2.join('\n'));
    expect(err.source).toBe(field);
  });

  it.each([
    ['-.5', -0.5],
    ['1.', 1],
    ['+1', 1],
    ['2.5E-3', 0.0025],
    ['1e+1', 10],
    ['-0', -0],
    ['007', 7],
    ['INF', Infinity],
    ['-Infinity', -Infinity],
    ['+infinity', Infinity],
    ['nan', NaN],
  ])('reads the data field %s as %d', (field, want) => {
    const lines = [...size2];
    // Second field: a line whose first character is a letter is a keyword line.
    lines[1] = `0 ${field} 0`;
    // `Object.is` tells −0 from 0 and equates NaN with NaN; `===` does neither, so the `-0` and
    // `nan` rows depend on it.
    expect(Object.is(CubeLut.parse(lines.join('\n')).data[1], Math.fround(want))).toBe(true);
  });
});

describe('CubeLut.parse number values', () => {
  it('reads every kind of field to the float32 of its correctly rounded decimal value', () => {
    // Short fields take a digit-accumulating path; long ones and exponents go through Number().
    let seed = 12345;
    // A fixed seed makes the sequence repeat on each run, so a failing field can be reproduced.
    // Results lie in [0, 1), which puts `v` below in [−0.5, 1.5).
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const fields = [
      '0.1',
      '0.7',
      '1',
      '0.000001',
      '123456789012345',
      '0.123456789012345',
      '1234567890123456',
    ];
    for (let k = 0; k < 600; k++) {
      const v = (rand() - 0.25) * 2;
      // Four spellings per round: fixed with 0 to 17 decimals, shortest, exponential with 0 to 11
      // decimals, and 16 digits after a bare point, such as `.9999999999999997` for k = 7.
      fields.push(v.toFixed(k % 18), String(v), v.toExponential(k % 12), `.${String(k).padStart(16, '9')}`);
    }
    // A lattice of size 2 takes exactly 8 entries, so the list is padded to a multiple of 8; a
    // short last chunk would fail the count check.
    while (fields.length % 8) fields.push('0');
    for (let at = 0; at < fields.length; at += 8) {
      const chunk = fields.slice(at, at + 8);
      // A leading 0 keeps each line a data line whatever the field looks like.
      const lut = CubeLut.parse(['LUT_3D_SIZE 2', ...chunk.map((f) => `0 ${f} 0`)].join('\n'));
      // Each field sits in the middle channel, at 3k + 1. Pairing the value with its text makes a
      // mismatch name the field that was misread.
      const got = chunk.map((f, k) => [f, lut.data[3 * k + 1]]);
      expect(got).toEqual(chunk.map((f) => [f, Math.fround(Number(f))]));
    }
  });
});

describe('CubeLut.toAtlasRgba', () => {
  // Red varies fastest in the file, then green, then blue. Entry 1 is one step in red, so x = 1;
  // entry 2 is one step in green, so y = 1; entry 4 is one step in blue, which skips a tile of n =
  // 2 pixels to x = 2.
  it('places the first, second, third and fifth entries of a 2³ lattice as the format lays them out', () => {
    const lut = CubeLut.parse(['LUT_3D_SIZE 2', ...lattice(2)].join('\n'));
    const atlas = lut.toAtlasRgba();
    expect(atlas.length).toBe(4 * 2 * 4); // 4 × 2 pixels
    const px = (x: number, y: number) => Array.from(atlas.subarray(4 * (y * 4 + x), 4 * (y * 4 + x) + 4));
    // Entry e holds (3e + c) / 1000, so its bytes are round((3e + c) × 0.255).
    const bytes = (e: number) => [0, 1, 2].map((c) => Math.round(((3 * e + c) / 1000) * 255)).concat(255);
    expect(px(0, 0)).toEqual(bytes(0));
    expect(px(1, 0)).toEqual(bytes(1));
    expect(px(0, 1)).toEqual(bytes(2));
    expect(px(2, 0)).toEqual(bytes(4));
  });

  it('maps every lattice point of a 3³ table to x = b·n + r, y = g', () => {
    const n = 3;
    // Entry e, channel c holds (3e + c) / 255, so its byte is 3e + c: every byte says where it came from.
    const lines = ['LUT_3D_SIZE 3'];
    for (let e = 0; e < 27; e++) lines.push([0, 1, 2].map((c) => String((3 * e + c) / 255)).join(' '));
    const atlas = CubeLut.parse(lines.join('\n')).toAtlasRgba();
    expect(atlas.length).toBe(n * n * n * 4);
    for (let b = 0; b < n; b++) {
      for (let g = 0; g < n; g++) {
        for (let r = 0; r < n; r++) {
          const e = (b * n + g) * n + r;
          // The image is n² wide and n high. For r = 2, g = 1, b = 1 the entry is (3 + 1) · 3 + 2
          // = 14 and the pixel is x = 5, y = 1, so the offset is 4 · (9 + 5) = 56 and the bytes
          // are 42, 43, 44, 255.
          const o = 4 * (g * n * n + b * n + r);
          expect(Array.from(atlas.subarray(o, o + 4))).toEqual([3 * e, 3 * e + 1, 3 * e + 2, 255]);
        }
      }
    }
  });

  // 0.5 scales to 127.5 and becomes 128; 0.5 / 255 and 1.5 / 255 scale to 0.5 and 1.5 and become 1
  // and 2. Values under 0 or over 1 end at 0 and 255.
  it('clamps out-of-range values and rounds halves up', () => {
    const lines = ['LUT_3D_SIZE 2', ...lattice(2)];
    lines[1] = '-0.1 1.2 0.5';
    lines[2] = `${0.5 / 255} ${1.5 / 255} -1e9`;
    const atlas = CubeLut.parse(lines.join('\n')).toAtlasRgba();
    expect(Array.from(atlas.subarray(0, 8))).toEqual([0, 255, 128, 255, 1, 2, 0, 255]);
  });

  // Parsing keeps such values, so the refusal comes at conversion, where they have no byte.
  // `lines[8]` is the last entry, reported as 7 because entries count from 0.
  it.each(['NaN', 'inf', '-Infinity'])('refuses a lattice holding %s', (v) => {
    const lines = ['LUT_3D_SIZE 2', ...lattice(2)];
    lines[8] = `0 0 ${v}`;
    const lut = CubeLut.parse(lines.join('\n'));
    expect(() => lut.toAtlasRgba()).toThrow(FormatError);
    expect(() => lut.toAtlasRgba()).toThrow(/no finito.*entrada 7/);
  });
});

describe('CubeLut.toLookAtlasRgba', () => {
  // A bent curve, different per channel: applied after the interpolation it differs from the
  // interpolation of its values at the nodes.
  const squares = { apply: (c: number, x: number) => x * x * (1 - 0.1 * c) };
  const lut = CubeLut.parse(['LUT_3D_SIZE 3', ...lattice(3)].join('\n'));
  const byte = (v: number) => Math.round(v * 255);

  it('keeps every node of the LUT on a lattice of 2n − 1 and puts the curve of the midpoint between', () => {
    // With 2 · 3 − 1 = 5 points per axis the step is half a LUT cell: even coordinates fall on
    // nodes and odd ones midway. Node (2, 1, 0) is therefore expected at texel (4, 2, 0).
    const m = 5;
    const atlas = lut.toLookAtlasRgba(squares, m);
    expect(atlas.length).toBe(m * m * m * 4);
    const texel = (r: number, g: number, b: number) => {
      const o = 4 * (g * m * m + b * m + r);
      return Array.from(atlas.subarray(o, o + 4));
    };
    const entry = (r: number, g: number, b: number, c: number) => lut.data[3 * ((b * 3 + g) * 3 + r) + c]!;
    for (const [r, g, b] of [
      [0, 0, 0],
      [2, 1, 0],
      [1, 2, 2],
    ] as const) {
      expect(texel(2 * r, 2 * g, 2 * b)).toEqual(
        [0, 1, 2].map((c) => byte(squares.apply(c, entry(r, g, b, c)))).concat(255),
      );
    }
    // Halfway between two nodes along blue, then along red and green.
    const mid = (c: number) => (entry(1, 0, 0, c) + entry(1, 0, 1, c)) / 2;
    expect(texel(2, 0, 1)).toEqual([0, 1, 2].map((c) => byte(squares.apply(c, mid(c)))).concat(255));
    // Texel (1, 1, 1) is the centre of the first cell, equally far from its 8 corners, so their
    // mean is expected before the curve is applied.
    const centre = (c: number) =>
      [0, 1]
        .flatMap((r) => [0, 1].flatMap((g) => [0, 1].map((b) => entry(r, g, b, c))))
        .reduce((x, y) => x + y) / 8;
    expect(texel(1, 1, 1)).toEqual([0, 1, 2].map((c) => byte(squares.apply(c, centre(c)))).concat(255));
  });

  // At 3 points the look lattice coincides with the LUT's own, so resampling must return the nodes
  // unchanged.
  it("is the plain atlas for an identity curve on the LUT's own lattice", () => {
    expect(lut.toLookAtlasRgba({ apply: (_c, x) => x }, 3)).toEqual(lut.toAtlasRgba());
  });

  it('refuses a lattice holding a value that is not finite, and a lattice under two points', () => {
    const lines = ['LUT_3D_SIZE 2', ...lattice(2)];
    lines[8] = '0 0 NaN';
    expect(() => CubeLut.parse(lines.join('\n')).toLookAtlasRgba(squares, 3)).toThrow(/no finito.*entrada 7/);
    expect(() => lut.toLookAtlasRgba(squares, 1)).toThrow(ArgumentError);
  });

  // The atlas is as wide as the lattice size squared. From 33 points the goal is 2 · 33 − 1 = 65,
  // but 65² = 4225 exceeds 4096, so 64 is taken. At 512 the result stays 33, although 33² = 1089
  // is wider: the size does not drop below the LUT's own.
  it.each([
    [33, 16384, 65],
    [33, 4096, 64],
    [33, 1089, 33],
    [33, 512, 33],
    [2, 16, 3],
  ])('a LUT of %i points within images %i wide gets a look lattice of %i', (n, maxSide, want) => {
    expect(lookLatticeSize(n, maxSide)).toBe(want);
  });
});

describe('CubeLut constructor', () => {
  // Size 2 needs 2³ · 3 = 24 floats, so 23 are refused. Size 1 is refused even though 3 floats
  // would fill it, since a lattice needs two points per axis.
  it('refuses data that does not fill the lattice', () => {
    expect(() => new CubeLut(2, new Float32Array(23))).toThrow(ArgumentError);
    expect(() => new CubeLut(1, new Float32Array(3))).toThrow(ArgumentError);
    expect(new CubeLut(2, new Float32Array(24)).toAtlasRgba().length).toBe(32);
  });
});
