// The encoder judged by what an independent decoder (djpeg) makes of its files.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors';
import { mulberry32 } from '../random';
import { buildExifTiff } from './exif_writer';
import {
  encodeJpeg,
  encodeJpegStrip,
  forwardDct,
  joinJpeg,
  jpegHeaders,
  jpegStripCount,
  jpegStripRows,
  scaledQuant,
} from './jpeg_encoder';
import { acChromaBits, acChromaValues, acLumaBits, acLumaValues, lumaQuant } from './jpeg_tables';
import { withMetadata } from './jpeg_file';

const work = mkdtempSync(join(tmpdir(), 'zundo-encoder-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * djpeg's pixels of `jpeg`, RGB; djpeg exits non-zero on any corrupt data or warning. `blocky`
 * repeats each chroma sample over its 2 × 2 pixels instead of interpolating.
 */
function decode(jpeg: Uint8Array, blocky = false): { width: number; height: number; rgb: Uint8Array } {
  const path = join(work, 'x.jpg');
  writeFileSync(path, jpeg);
  const ppm = execFileSync('djpeg', [...(blocky ? ['-nosmooth'] : []), '-ppm', path], {
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 1 << 28,
  });
  const head = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
  return { width: +head[1]!, height: +head[2]!, rgb: new Uint8Array(ppm.subarray(head[0].length)) };
}

/** PSNR and largest error of decoded RGB against the RGBA input. */
function compare(rgba: Uint8Array, rgb: Uint8Array): { psnr: number; max: number } {
  let se = 0;
  let max = 0;
  for (let p = 0; p < rgb.length / 3; p++) {
    for (let c = 0; c < 3; c++) {
      const d = Math.abs(rgb[p * 3 + c]! - rgba[p * 4 + c]!);
      se += d * d;
      if (d > max) max = d;
    }
  }
  return { psnr: 10 * Math.log10((255 * 255) / (se / rgb.length)), max };
}

/** A photo-like picture: smooth colour gradients, fine seeded noise and a hard diagonal edge. */
function scene(width: number, height: number, seed = 7): Uint8Array {
  const rnd = mulberry32(seed);
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const u = x / Math.max(1, width - 1);
      const v = y / Math.max(1, height - 1);
      const dark = x + y < (width + height) / 2 ? 0.55 : 1;
      const n = (rnd() - 0.5) * 12;
      out[i] = Math.max(0, Math.min(255, Math.round((40 + 180 * u) * dark + n)));
      out[i + 1] = Math.max(0, Math.min(255, Math.round((200 - 120 * v) * dark + n)));
      out[i + 2] = Math.max(0, Math.min(255, Math.round((90 + 120 * u * v) * dark + n)));
      out[i + 3] = (x * 37) & 255; // alpha is ignored
    }
  return out;
}

/**
 * Flat 8 × 8 patches of seeded colours on the 8-pixel grid: every 2 × 2 chroma cell lies inside
 * one patch, so misplaced chroma or edge padding other than replication shows as large errors.
 */
function patches(width: number, height: number): Uint8Array {
  const rnd = mulberry32(99);
  const cols = Math.ceil(width / 8);
  const colours = Array.from({ length: cols * Math.ceil(height / 8) }, () => [
    40 + Math.floor(rnd() * 180),
    40 + Math.floor(rnd() * 180),
    40 + Math.floor(rnd() * 180),
  ]);
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      out.set([...colours[(y >> 3) * cols + (x >> 3)]!, 255], (y * width + x) * 4);
    }
  return out;
}

/** The marker segments before the scan, the restart interval and the entropy-coded data. */
function layout(jpeg: Uint8Array): { markers: number[]; interval: number; scan: Uint8Array } {
  const markers: number[] = [];
  let interval = 0;
  let pos = 2;
  while (jpeg[pos] === 0xff && jpeg[pos + 1] !== 0xda) {
    markers.push(jpeg[pos + 1]!);
    if (jpeg[pos + 1] === 0xdd) interval = (jpeg[pos + 4]! << 8) | jpeg[pos + 5]!;
    pos += 2 + ((jpeg[pos + 2]! << 8) | jpeg[pos + 3]!);
  }
  const scan = jpeg.subarray(pos + 2 + ((jpeg[pos + 2]! << 8) | jpeg[pos + 3]!), jpeg.length - 2);
  return { markers, interval, scan };
}

describe('encodeJpeg', () => {
  // Sizes around the 16-pixel MCU, with the scene's bounds (4:2:0 alone costs a tiny scene of
  // sharp pixel-to-pixel changes most). The patches need no interpolated chroma, so their bound
  // is tight at every size: misplaced chroma or padding other than edge replication breaks it.
  it.each([
    [1, 1, 40, 2],
    [2, 3, 16, 60],
    [17, 9, 34, 24],
    [16, 16, 34, 40],
    [33, 47, 38, 24],
    [250, 131, 39, 36],
  ])('%i × %i decodes at its size, close to its pixels', (width, height, scenePsnr, sceneMax) => {
    for (const [make, psnr, max] of [
      [scene, scenePsnr, sceneMax],
      [patches, 38, 20],
    ] as const) {
      const rgba = make(width, height);
      const jpeg = encodeJpeg(rgba, width, height, 95);
      const got = decode(jpeg, make === patches);
      expect([got.width, got.height]).toEqual([width, height]);
      const e = compare(rgba, got.rgb);
      expect(e.psnr, `${make.name} PSNR`).toBeGreaterThan(psnr);
      expect(e.max, `${make.name} max error`).toBeLessThanOrEqual(max);
    }
  });

  it('gets closer to the pixels and larger as quality rises, from 1 to 100', () => {
    const [w, h] = [96, 80];
    const rgba = scene(w, h);
    const results = [1, 50, 95, 100].map((q) => {
      const jpeg = encodeJpeg(rgba, w, h, q);
      return { q, bytes: jpeg.length, ...compare(rgba, decode(jpeg).rgb) };
    });
    for (let k = 1; k < results.length; k++) {
      expect(results[k]!.bytes).toBeGreaterThan(results[k - 1]!.bytes);
      expect(results[k]!.psnr).toBeGreaterThan(results[k - 1]!.psnr);
    }
    // Quality 1 still gives the picture's broad colours; quality 100 is limited by 4:2:0 alone.
    expect(results[0]!.psnr).toBeGreaterThan(20);
    expect(results[3]!.psnr).toBeGreaterThan(40);
  });

  it('is a file that the stored photo is built from, markers in order and the scan stuffed', () => {
    const [w, h] = [64, 48];
    const rgba = scene(w, h);
    const jpeg = encodeJpeg(rgba, w, h, 95);
    const { markers, interval, scan } = layout(jpeg);
    expect(markers).toEqual([0xe0, 0xdb, 0xc0, 0xc4, 0xdd]);
    expect(interval).toBe(8 * 4);
    // Inside the entropy-coded data every 0xFF is followed by a stuffed zero.
    const after = [...scan.keys()].filter((k) => scan[k] === 0xff).map((k) => scan[k + 1]);
    expect(after.length).toBeGreaterThan(0);
    expect(new Set(after)).toEqual(new Set([0]));
    expect(Array.from(jpeg.subarray(-2))).toEqual([0xff, 0xd9]);

    const icc = new Uint8Array(readFileSync(new URL('../../assets/icc/sRGB-v2-magic.icc', import.meta.url)));
    const stored = withMetadata(jpeg, buildExifTiff(w, h, new Date(2025, 0, 5, 7, 3, 9)), icc);
    expect(decode(stored).rgb).toEqual(decode(jpeg).rgb);
  });

  // One strip; a short last strip; nine strips, so the markers wrap from RST7 to RST0.
  it.each([
    [40, 128, 1],
    [45, 300, 3],
    [18, 1100, 9],
  ])('%i × %i in strips of 128 rows (%i), coded apart and joined by restart markers', (w, h, count) => {
    const rgba = scene(w, h);
    const jpeg = encodeJpeg(rgba, w, h, 90);
    const { interval, scan } = layout(jpeg);
    expect(interval).toBe(8 * Math.ceil(w / 16));
    const restarts = [...scan.keys()]
      .filter((k) => scan[k] === 0xff && scan[k + 1] !== 0)
      .map((k) => scan[k + 1]);
    expect(restarts).toEqual(Array.from({ length: count - 1 }, (_, k) => 0xd0 + (k % 8)));
    // djpeg fails on a restart marker out of place; a predictor carried across strips shows as colour.
    const got = decode(jpeg);
    expect([got.width, got.height]).toEqual([w, h]);
    expect(compare(rgba, got.rgb).psnr).toBeGreaterThan(36);

    // Each strip from a copy of just its rows, in reverse order, as the pool's threads see them.
    const strips: Uint8Array[] = [];
    for (let k = count - 1; k >= 0; k--) {
      const rows = Math.min(jpegStripRows, h - k * jpegStripRows);
      const own = rgba.slice(k * jpegStripRows * w * 4, (k * jpegStripRows + rows) * w * 4);
      strips[k] = encodeJpegStrip(own, w, rows, 90);
    }
    expect(jpegStripCount(h)).toBe(count);
    expect(joinJpeg(jpegHeaders(w, h, 90), strips)).toEqual(jpeg);
  });

  it.each([
    ['width 0', () => encodeJpeg(new Uint8Array(4), 0, 1, 95)],
    ['width 65536', () => encodeJpeg(new Uint8Array(4), 65536, 1, 95)],
    ['a fractional height', () => encodeJpeg(new Uint8Array(16), 2, 1.5, 95)],
    ['too few bytes', () => encodeJpeg(new Uint8Array(15), 2, 2, 95)],
    ['quality 101', () => encodeJpeg(new Uint8Array(4), 1, 1, 101)],
    ['quality −1', () => encodeJpeg(new Uint8Array(4), 1, 1, -1)],
    ['a strip of 129 rows', () => encodeJpegStrip(new Uint8Array(4 * 129), 1, 129, 95)],
  ])('refuses %s', (_name, call) => {
    expect(call).toThrow(ArgumentError);
  });
});

describe('the tables and the DCT', () => {
  it('scales the standard tables as other encoders do: 50 is the table itself, 100 all ones', () => {
    expect(Array.from(scaledQuant(lumaQuant, 50))).toEqual(lumaQuant);
    expect(Array.from(scaledQuant(lumaQuant, 100))).toEqual(new Array(64).fill(1));
    // 95 keeps a tenth of each entry, rounded, at least 1.
    expect(Array.from(scaledQuant(lumaQuant, 95)).slice(0, 8)).toEqual([2, 1, 1, 2, 2, 4, 5, 6]);
    expect(Array.from(scaledQuant(lumaQuant, 0))).toEqual(Array.from(scaledQuant(lumaQuant, 1)));
    expect(Math.max(...scaledQuant(lumaQuant, 1))).toBe(255);
  });

  it('has AC code tables that hold each of the 162 symbols once, as a complete prefix code', () => {
    const symbols = [0x00, 0xf0];
    for (let run = 0; run < 16; run++) for (let size = 1; size <= 10; size++) symbols.push((run << 4) | size);
    for (const [bits, values] of [
      [acLumaBits, acLumaValues],
      [acChromaBits, acChromaValues],
    ] as const) {
      expect([...values].sort((a, b) => a - b)).toEqual(symbols.sort((a, b) => a - b));
      expect(bits.reduce((s, n) => s + n, 0)).toBe(values.length);
      // Kraft sum below one: the codes leave the all-ones code free, as the standard requires.
      expect(bits.reduce((s, n, i) => s + n / 2 ** (i + 1), 0)).toBeLessThan(1);
    }
  });

  it('computes four times the orthonormal DCT to within one unit', () => {
    const rnd = mulberry32(3);
    const block = new Int16Array(64);
    const out = new Int32Array(64);
    let worst = 0;
    for (let trial = 0; trial < 200; trial++) {
      // Random blocks, and extremes: a full-scale checkerboard and flat blocks at both ends.
      for (let k = 0; k < 64; k++) {
        block[k] =
          trial === 0
            ? ((k >> 3) + k) & 1
              ? 127
              : -128
            : trial === 1
              ? -128
              : trial === 2
                ? 127
                : Math.floor(rnd() * 256) - 128;
      }
      forwardDct(block, 0, 8, out);
      for (let u = 0; u < 8; u++)
        for (let v = 0; v < 8; v++) {
          let f = 0;
          for (let y = 0; y < 8; y++)
            for (let x = 0; x < 8; x++) {
              f +=
                block[y * 8 + x]! *
                Math.cos(((2 * x + 1) * v * Math.PI) / 16) *
                Math.cos(((2 * y + 1) * u * Math.PI) / 16);
            }
          f *= (u === 0 ? Math.SQRT1_2 : 1) * (v === 0 ? Math.SQRT1_2 : 1) * 0.25;
          worst = Math.max(worst, Math.abs(out[u * 8 + v]! - 4 * f));
        }
    }
    expect(worst).toBeLessThan(1.001);
  });
});
