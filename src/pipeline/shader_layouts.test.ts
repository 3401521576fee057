/*
 * Pins the slot numbers that ShaderLayout hands out, since a changed order or count would move the
 * uniforms after it. A small made-up layout shows the numbering rule, and the real layouts are
 * then checked by totals, chosen slots and error messages. The last test reads the GLSL source
 * itself to compare a constant kept in both languages.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors';
import { developVignetteEv } from './processor';
import { ShaderLayout } from './shader_layouts';

/**
 * Each row holds a layout, its last float uniform, that uniform's component count and the total
 * slots.
 */
const layouts = () =>
  [
    [ShaderLayout.developLayout, 'uLutSize', 1, 15],
    [ShaderLayout.downsampleLayout, 'uFactor', 1, 10],
    [ShaderLayout.halationLayout, 'uTint', 3, 10],
    [ShaderLayout.finishLayout, 'uSeed', 1, 15],
    [ShaderLayout.previewLayout, 'uSeed', 1, 8],
  ] as const;

describe('ShaderLayout', () => {
  it('numbers slots by the running sum of component counts', () => {
    const l = new ShaderLayout(
      'shaders/t.frag',
      [
        ['uA', 2],
        ['uB', 4],
        ['uC', 1],
      ],
      ['uS', 'uT'],
    );
    expect([
      l.floatIndex('uA'),
      l.floatIndex('uA', 1),
      l.floatIndex('uB'),
      l.floatIndex('uB', 3),
      l.floatIndex('uC'),
    ]).toEqual([0, 1, 2, 5, 6]);
    expect([l.samplerIndex('uS'), l.samplerIndex('uT')]).toEqual([0, 1]);
  });

  it('ends each of the five layouts at its total slot count', () => {
    for (const [layout, last, count, total] of layouts()) {
      // The last uniform must end exactly at the total: uTint starts at slot 7 and has 3
      // components, giving 10.
      expect(layout.floatIndex(last) + count).toBe(total);
      expect(layout.floatCount).toBe(total);
    }
  });

  it('gives the develop and finish slots of the tables', () => {
    const d = ShaderLayout.developLayout;
    // uWbGain starts at 11 and fills three slots, which puts uLutSize at 14.
    expect(
      ['uCrop', 'uQuarterTurns', 'uCa', 'uVignetteEv', 'uSoft', 'uWbGain', 'uLutSize'].map((n) =>
        d.floatIndex(n),
      ),
    ).toEqual([2, 6, 7, 8, 9, 11, 14]);
    expect(['uSource', 'uBlur', 'uLut'].map((n) => d.samplerIndex(n))).toEqual([0, 1, 2]);
    const f = ShaderLayout.finishLayout;
    expect(
      ['uRegion', 'uDevTexel', 'uScale', 'uMicro', 'uHalation', 'uGrainAmount'].map((n) => f.floatIndex(n)),
    ).toEqual([2, 6, 8, 9, 10, 11]);
  });

  it('is built once and reused', () => {
    // Identity, not equality: a getter that built a new layout on each access would fail here.
    expect(ShaderLayout.previewLayout).toBe(ShaderLayout.previewLayout);
    expect(ShaderLayout.previewLayout.asset).toBe('shaders/preview.frag');
  });

  // Names are case-sensitive, so "usize" is unknown. Components count from 0, so index 1 of a
  // single value and index 4 of a rectangle are the first ones out of range.
  it.each([
    [
      () => ShaderLayout.downsampleLayout.floatIndex('usize'),
      'El shader shaders/downsample.frag no tiene el uniform "usize"',
    ],
    [() => ShaderLayout.downsampleLayout.floatIndex('uFactor', 1), '"uFactor" tiene 1 componentes'],
    [() => ShaderLayout.developLayout.floatIndex('uCrop', 4), '"uCrop" tiene 4 componentes'],
    [
      () => ShaderLayout.finishLayout.samplerIndex('uSource'),
      'El shader shaders/finish.frag no tiene el sampler "uSource"',
    ],
  ])('fails with the exact message, case %#', (call, message) => {
    expect(call).toThrow(ArgumentError);
    // Given an error object, toThrow compares its message, so the class is checked separately
    // above.
    expect(call).toThrow(new ArgumentError(message));
  });
});

describe('constants shared with the shaders', () => {
  it("the halation shader undoes the develop pass's own vignette", () => {
    // The path is resolved from this test's own location, so the working directory does not
    // matter.
    const common = readFileSync(new URL('../../shaders/common.glsl', import.meta.url), 'utf8');
    const define = /^#define DEVELOP_VIGNETTE_EV ([\d.]+)$/m.exec(common);
    // If the define is missing or written in another form, the match is null and Number(undefined)
    // gives NaN, so the test fails rather than passing unnoticed.
    expect(Number(define?.[1])).toBe(developVignetteEv);
  });
});
