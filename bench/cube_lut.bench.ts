import { expect, it } from 'vitest';
import { CubeLut } from '../src/film/cube_lut';
import { medianMs, report } from './bench_util';

/** An identity lattice in the shape the shipped files have: a header, then one "%.6f" triple a line. */
function identityCube(n: number): { text: string; lines: number } {
  const out = [
    '# identity',
    'TITLE "identity"',
    `LUT_3D_SIZE ${n}`,
    'DOMAIN_MIN 0.0 0.0 0.0',
    'DOMAIN_MAX 1.0 1.0 1.0',
    '',
  ];
  for (let b = 0; b < n; b++) {
    for (let g = 0; g < n; g++) {
      for (let r = 0; r < n; r++) {
        out.push(`${(r / (n - 1)).toFixed(6)} ${(g / (n - 1)).toFixed(6)} ${(b / (n - 1)).toFixed(6)}`);
      }
    }
  }
  return { text: out.join('\r\n') + '\r\n', lines: out.length };
}

for (const n of [33, 65]) {
  it(`parses a ${n}³ .cube and builds its atlas`, async () => {
    const { text, lines } = identityCube(n);
    let atlas = new Uint8Array(0);
    const ms = await medianMs(() => {
      atlas = CubeLut.parse(text).toAtlasRgba();
    });
    const parseMs = await medianMs(() => CubeLut.parse(text));
    const lut = CubeLut.parse(text);
    const atlasMs = await medianMs(() => lut.toAtlasRgba());
    // The last lattice point is white, at the far corner of the atlas.
    expect(atlas.length).toBe(n * n * n * 4);
    expect(Array.from(atlas.subarray(atlas.length - 4))).toEqual([255, 255, 255, 255]);
    report(`cube_lut ${n}³`, {
      'parse+atlas ms': ms,
      'parse ms': parseMs,
      'atlas ms': atlasMs,
      'lines/s': Math.round(lines / (parseMs / 1000)),
      'text MB': text.length / 1e6,
    });
  });
}
