/*
 * Checks the committed ICC profile in three ways: byte for byte against a fresh build, field by
 * field with a small parser of its own, and through the external lcms tool transicc. The file is
 * read once when the module loads, and the tests share those bytes and the view over them without
 * changing them. The parser follows the offsets stored in the file's own tag table. The last group
 * needs transicc on the path, since execFileSync throws when it can't start it.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildSrgbProfile, curveEntries, d50, d65, profileDescription, srgbToLinear } from './gen_icc';

const assetPath = fileURLToPath(new URL('../assets/icc/sRGB-v2-magic.icc', import.meta.url));
const asset = new Uint8Array(readFileSync(assetPath));
const dv = new DataView(asset.buffer, asset.byteOffset, asset.byteLength);
const sig = (at: number) => String.fromCharCode(...asset.subarray(at, at + 4));
/**
 * Reads signed 16.16 fixed point, so 0x10000 gives 1. DataView is big-endian unless told
 * otherwise, which is the byte order of ICC data.
 */
const s15f16 = (at: number) => dv.getInt32(at) / 65536;

function tagTable(): Map<string, { offset: number; size: number }> {
  const tags = new Map<string, { offset: number; size: number }>();
  const n = dv.getUint32(128);
  for (let k = 0; k < n; k++) {
    const at = 132 + 12 * k;
    tags.set(sig(at), { offset: dv.getUint32(at + 4), size: dv.getUint32(at + 8) });
  }
  // A repeated signature overwrites its earlier entry in the map, which would leave the map
  // smaller than the count stored at byte 128.
  expect(tags.size, 'duplicate tag signatures').toBe(n);
  return tags;
}

const xyz = (offset: number) => [s15f16(offset + 8), s15f16(offset + 12), s15f16(offset + 16)];

describe('the generated sRGB profile', () => {
  it('is what the generator makes now, and fits one APP2 segment with room to spare', () => {
    expect(asset).toEqual(buildSrgbProfile());
    expect(asset.length).toBeLessThan(8192);
  });

  it('has a version 2 display header with its size, D50 illuminant and zero reserved bytes', () => {
    expect(dv.getUint32(0)).toBe(asset.length);
    expect(asset.length % 4).toBe(0);
    expect(asset[8]).toBe(2);
    expect([sig(12), sig(16), sig(20), sig(36)]).toEqual(['mntr', 'RGB ', 'XYZ ', 'acsp']);
    // D50 in 16.16 fixed point: 0.9642 × 65536 = 63189.8, stored as 63190 or 0xf6d6.
    expect([dv.getInt32(68), dv.getInt32(72), dv.getInt32(76)]).toEqual([0xf6d6, 0x10000, 0xd32d]);
    expect(asset.subarray(84, 128).every((b) => b === 0)).toBe(true);
  });

  it('has the required tags, aligned, inside the file, with zero padding and no overlaps', () => {
    const tags = tagTable();
    expect([...tags.keys()].sort()).toEqual(
      ['bTRC', 'bXYZ', 'cprt', 'desc', 'gTRC', 'gXYZ', 'rTRC', 'rXYZ', 'wtpt'].sort(),
    );
    const types: Record<string, string> = { desc: 'desc', cprt: 'text', wtpt: 'XYZ ', rXYZ: 'XYZ ' };
    Object.assign(types, { gXYZ: 'XYZ ', bXYZ: 'XYZ ', rTRC: 'curv', gTRC: 'curv', bTRC: 'curv' });
    const covered = new Uint8Array(asset.length);
    covered.fill(1, 0, 132 + 12 * tags.size);
    const seen = new Set<number>();
    for (const [name, { offset, size }] of tags) {
      expect(offset % 4, name).toBe(0);
      expect(offset + size, name).toBeLessThanOrEqual(asset.length);
      expect(sig(offset), name).toBe(types[name]);
      if (seen.has(offset)) continue; // the three TRCs share one element
      seen.add(offset);
      // Must run before this element is marked, so that a byte already set belongs to the header,
      // the tag table or an earlier element. With nine tags the first 132 + 12 × 9 = 240 bytes are
      // taken from the start.
      expect(
        covered.subarray(offset, offset + size).every((c) => c === 0),
        `${name} overlaps`,
      ).toBe(true);
      covered.fill(1, offset, offset + size);
    }
    for (let k = 0; k < asset.length; k++) if (!covered[k]) expect(asset[k], `padding byte ${k}`).toBe(0);
  });

  it('carries D65 as media white and colorants that add up to the D50 white', () => {
    const tags = tagTable();
    const [r, g, b] = ['rXYZ', 'gXYZ', 'bXYZ'].map((t) => xyz(tags.get(t)!.offset));
    // Four digits allow a difference below 0.00005; rounding three colorants to 1/65536 uses up at
    // most about 0.000023 of it.
    for (let c = 0; c < 3; c++) expect(r![c]! + g![c]! + b![c]!).toBeCloseTo(d50[c]!, 4);
    expect(xyz(tags.get('wtpt')!.offset)).toEqual(d65.map((v) => Math.round(v * 65536) / 65536));
    // Luminance of the primaries, the Y row of the adapted sRGB matrix.
    expect([r![1], g![1], b![1]].map((v) => v!.toFixed(4))).toEqual(['0.2225', '0.7169', '0.0606']);
  });

  it('has the sRGB tone curve as a 1024-entry table', () => {
    const { offset } = tagTable().get('rTRC')!;
    expect(dv.getUint32(offset + 8)).toBe(curveEntries);
    const at = (i: number) => dv.getUint16(offset + 12 + 2 * i);
    expect([at(0), at(curveEntries - 1)]).toEqual([0, 65535]);
    for (let i = 1; i < curveEntries; i++) expect(at(i)).toBeGreaterThanOrEqual(at(i - 1));
    // The linear toe and the power segment both.
    expect(at(10) / 65535).toBeCloseTo(10 / 1023 / 12.92, 4);
    expect(at(512) / 65535).toBeCloseTo(srgbToLinear(512 / 1023), 4);
  });

  it('is named by its description', () => {
    const { offset } = tagTable().get('desc')!;
    // The stored count includes the closing zero, so 13 characters give 14.
    const n = dv.getUint32(offset + 8);
    expect(String.fromCharCode(...asset.subarray(offset + 12, offset + 12 + n))).toBe(
      `${profileDescription}\0`,
    );
  });

  describe('as lcms sees it', () => {
    const levels = [0, 1, 5, 10, 17, 32, 50, 64, 90, 128, 160, 192, 200, 230, 250, 254, 255];
    // Thins 17³ = 4913 combinations to 97. Green keeps the levels whose index equals red's modulo
    // 3; blue steps by 7, which shares no factor with 17, so it still visits every level.
    const colours = levels.flatMap((r, i) =>
      levels.filter((_, j) => j % 3 === i % 3).map((g) => [r, g, levels[(i * 7) % levels.length]!]),
    );
    const input = colours.map((c) => c.join(' ')).join('\n') + '\n';

    const convert = (from: string, to: string): number[][] => {
      const out = execFileSync('transicc', [`-i${from}`, `-o${to}`, '-t1', '-n'], {
        input,
        encoding: 'utf8',
      });
      const rows = out
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => /^[\d.\s-]+$/.test(l) && l.length > 0)
        .map((l) => l.split(/\s+/).map(Number));
      // Rows are matched to colours by index later, so a dropped or extra line has to fail here.
      expect(rows.length).toBe(colours.length);
      return rows;
    };

    it.each([
      [assetPath, '*sRGB'],
      ['*sRGB', assetPath],
      [assetPath, assetPath],
    ])('maps sRGB values to themselves from %s to %s', (from, to) => {
      const rows = convert(from, to);
      // An extra number in a row has no input to compare with and turns this into NaN, which fails
      // the bound as well.
      let worst = 0;
      rows.forEach((row, k) =>
        row.forEach((v, c) => (worst = Math.max(worst, Math.abs(v - colours[k]![c]!)))),
      );
      // Half a code value: every colour rounds back to itself, well within the 1/255 asked for.
      expect(worst).toBeLessThan(0.5);
    });
  });
});
