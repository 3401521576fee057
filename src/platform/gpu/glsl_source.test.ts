/*
 * Checks the text handling behind shader programs and the arithmetic of the Gaussian blur, without
 * creating a graphics context. Uniform declarations parsed from source feed the comparison with an
 * expected layout, and the line table returned by include expansion feeds the compile error
 * formatter. The shipped fragment shaders are read from disk for the precision check; the other
 * inputs are written inline. Several expectations hold Spanish message text, so rewording those
 * messages breaks them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { blurPlan, gaussianTaps, maxDirectSigma, maxTapPairs, minSigma } from './blur_taps';
import {
  describeCompileError,
  expandIncludes,
  firstDifference,
  missingPrecision,
  readDeclarations,
} from './glsl_source';

/**
 * Resolved from this module's own URL, so the working directory doesn't matter. The trailing slash
 * is needed: without it, a file name resolved against this URL would replace `shaders` instead of
 * landing inside it.
 */
const shadersDir = new URL('../../../shaders/', import.meta.url);

describe('readDeclarations', () => {
  it('reads float and sampler uniforms in source order, skipping comments and preprocessor lines', () => {
    const src = [
      '#version 300 es',
      'precision highp float;',
      '// uniform float uCommented;',
      '/* uniform vec2 uBlock;',
      '   still a comment */',
      'uniform vec2 uSize;',
      'uniform highp vec4 uCrop; uniform float uA, uB;',
      '#define X uniform float uDefine;',
      'uniform sampler2D uSource;',
      'uniform vec3 uTint;',
      'uniform highp sampler3D uTable;',
    ].join('\n');
    // Samplers carry 0 components, and `uA, uB` on one line yields two entries. Comparing `volume`
    // with `true` lets ordinary declarations leave it unset.
    expect(readDeclarations(src).map((d) => [d.name, d.kind, d.components, d.volume === true])).toEqual([
      ['uSize', 'float', 2, false],
      ['uCrop', 'float', 4, false],
      ['uA', 'float', 1, false],
      ['uB', 'float', 1, false],
      ['uSource', 'sampler', 0, false],
      ['uTint', 'float', 3, false],
      ['uTable', 'sampler', 0, true],
    ]);
  });

  // The call sits inside an arrow function so that `expect` can catch the throw.
  it.each(['uniform int uN;', 'uniform mat3 uM;', 'uniform float uW[4];', 'uniform samplerCube uC;'])(
    'refuses a uniform the slots cannot feed: %s',
    (line) => expect(() => readDeclarations(line)).toThrow(/no admitid/),
  );
});

describe('missingPrecision', () => {
  const both = 'precision highp float;\nprecision highp int;\n';
  // Spacing and order are free, but a `mediump` statement doesn't count as the `highp` one, nor
  // does one inside a comment or a `#define`.
  it.each([
    [both, null],
    ['  precision  highp   int ;\nprecision highp float;', null],
    ['precision highp float;\n', 'precision highp int;'],
    ['precision highp float;\nprecision mediump int;', 'precision highp int;'],
    ['precision highp float;\n// precision highp int;', 'precision highp int;'],
    ['precision highp float;\n/* precision highp int; */', 'precision highp int;'],
    ['precision highp int;', 'precision highp float;'],
    ['#define P precision highp int;\nprecision highp float;', 'precision highp int;'],
  ])('%j lacks %s', (src, want) => expect(missingPrecision(src)).toBe(want));

  it('finds nothing missing in the shipped fragment shaders', () => {
    for (const f of readdirSync(shadersDir).filter((n) => n.endsWith('.frag'))) {
      // Pairing the file name with the result makes a failure name the shader at fault.
      expect([f, missingPrecision(readFileSync(new URL(f, shadersDir), 'utf8'))]).toEqual([f, null]);
    }
  });
});

describe('firstDifference', () => {
  const decl = readDeclarations('uniform vec2 uSize; uniform float uK; uniform sampler2D uS;');
  // Positions count from 1, with the expected floats placed before the samplers. With `uK` left
  // out of the layout, position 2 therefore expects `uS` while the source still has `uK` there.
  it.each([
    [
      {
        floats: [
          ['uSize', 2],
          ['uK', 1],
        ],
        samplers: ['uS'],
      },
      null,
    ],
    [
      {
        floats: [
          ['uSize', 2],
          ['uk', 1],
        ],
        samplers: ['uS'],
      },
      'la declaración 2 es "float uK" y el layout espera "float uk"',
    ],
    [
      { floats: [['uSize', 2]], samplers: ['uS'] },
      'la declaración 2 es "float uK" y el layout espera "sampler2D uS"',
    ],
    [
      {
        floats: [
          ['uSize', 2],
          ['uK', 1],
        ],
        samplers: ['uS', 'uT'],
      },
      'falta "sampler2D uT" (declaración 4)',
    ],
    [
      {
        floats: [
          ['uSize', 2],
          ['uK', 1],
        ],
        samplers: [],
      },
      'declara "sampler2D uS" de más (declaración 3)',
    ],
  ] as const)('case %#', (expected, want) => {
    expect(firstDifference(decl, expected)).toBe(want);
  });
});

describe('expandIncludes', () => {
  const files = new Map([['shaders/common.glsl', 'float a() { return 1.0; }\nfloat b() { return 2.0; }']]);
  const src = '#version 300 es\n#include "common.glsl"\nvoid main() { bad }';

  it('splices the file in and maps compiler lines back to the asset that holds them', () => {
    const { text, lines } = expandIncludes('shaders/x.frag', src, files);
    expect(text.split('\n')).toHaveLength(4);
    expect(describeCompileError('shaders/x.frag', "ERROR: 0:4: 'bad' : undeclared identifier", lines)).toBe(
      "No se pudo compilar shaders/x.frag, línea 3: 'bad' : undeclared identifier\n  void main() { bad }",
    );
    expect(describeCompileError('shaders/x.frag', 'ERROR: 0:3: oops', lines)).toContain(
      'shaders/common.glsl, línea 2',
    );
  });

  it('refuses an included file that declares uniforms or is missing', () => {
    expect(() =>
      expandIncludes('shaders/x.frag', src, new Map([['shaders/common.glsl', 'uniform float uX;']])),
    ).toThrow('no puede declarar uniforms');
    expect(() => expandIncludes('shaders/x.frag', src, new Map())).toThrow(
      'no se encuentra shaders/common.glsl',
    );
  });
});

describe('gaussianTaps', () => {
  // `blurPlan` passes on at most 3.5, which takes 5 pairs; 10 is tried directly and takes 16 of
  // the 32 allowed.
  it.each([0.5, 1.4, 4, 10, maxDirectSigma])(
    'sigma %s: weights sum to 1 and stay within the tap bound',
    (sigma) => {
      const t = gaussianTaps(sigma);
      // Side weights count twice because each tap is read on both sides of the centre.
      const sum = t.centre + 2 * t.weights.reduce((a, b) => a + b, 0);
      expect(sum).toBeCloseTo(1, 6);
      expect(t.offsets.length).toBeLessThanOrEqual(maxTapPairs);
      // Each merged tap lies between its two texels.
      t.offsets.forEach((o, i) => {
        // The lower bound must be inclusive: sigma 0.5 reaches one texel, so its single tap has no
        // partner and sits exactly at 1.
        expect(o).toBeGreaterThanOrEqual(2 * i + 1);
        expect(o).toBeLessThanOrEqual(2 * i + 2);
      });
    },
  );

  it('has the variance of the requested sigma', () => {
    const t = gaussianTaps(4);
    // Bilinear taps keep the second moment of the two texels they merge only approximately.
    const variance = 2 * t.weights.reduce((s, w, i) => s + w * t.offsets[i]! ** 2, 0);
    // Zero digits of precision accepts an error below 0.5, leaving room for the merging.
    expect(Math.sqrt(variance)).toBeCloseTo(4, 0);
  });

  it('is continuous in sigma: no step from the plain copy, nor where a texel enters the kernel', () => {
    // Share of a pixel that stays in place, over sigma on a fine grid.
    const kept = (sigma: number) => gaussianTaps(sigma).centre;
    expect(kept(0)).toBe(1);
    // Up to `minSigma` the widened kernel reaches no further than one texel, so the centre keeps
    // the whole weight and the result is exactly 1.
    expect(kept(minSigma - 1e-6)).toBe(1);
    expect(kept(minSigma + 0.01)).toBeGreaterThan(0.99);
    let worst = 0;
    for (let s = 0; s <= 4; s += 0.001) worst = Math.max(worst, Math.abs(kept(s + 0.001) - kept(s)));
    // Never more than 0.2 % per thousandth of a pixel: a step like the old one (21 %) cannot hide.
    expect(worst).toBeLessThan(0.002);
    // A blur is still a blur: half a pixel moves a Gaussian's share into the neighbours.
    expect(1 - kept(0.5)).toBeGreaterThan(0.15);
  });

  it('halves the image before blurring beyond the direct limit', () => {
    expect(blurPlan(1.4)).toEqual({ halvings: 0, sigma: 1.4 });
    expect(blurPlan(4)).toEqual({ halvings: 1, sigma: 2 });
    expect(blurPlan(10)).toEqual({ halvings: 2, sigma: 2.5 });
    // 50 passes through 25, 12.5 and 6.25 before 3.125 falls under the 3.5 limit. Halving is exact
    // in floating point, so strict equality holds.
    expect(blurPlan(50)).toEqual({ halvings: 4, sigma: 3.125 });
  });
});
