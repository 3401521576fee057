/**
 * Renders photos through the film LUTs on the CPU, for looking at the colour model:
 *
 *   npx tsx tools/lut_preview.ts OUT.png PHOTO.jpg [PHOTO.jpg ...] [--lut-only]
 *
 * One row per photo: the original, then Gold 200, Portra 400 and UltraMax 400. Each film is its
 * .cube file looked up trilinearly and, unless --lut-only, followed by the film's tone curve, so
 * the row shows roughly what the develop pass makes of it (no grain, halation or vignette).
 * ImageMagick's convert decodes and encodes through raw 8-bit RGB.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { CubeLut } from '../src/film/cube_lut.ts';
import { filmPresets } from '../src/film/film.ts';
import { filmLuts, lutPath } from './gen_luts.ts';

const TILE = 480;

const presets = new Map(filmPresets.map((p) => [p.id, p]));

function curve(id: string, channel: number, x: number): number {
  return presets.get(id)!.curve.apply(channel, x);
}

function readCube(path: string): { n: number; data: Float32Array } {
  const lut = CubeLut.parse(readFileSync(path, 'utf8'));
  return { n: lut.size, data: lut.data };
}

function lookup(lut: { n: number; data: Float32Array }, rgb: number[], out: number[]): void {
  const n = lut.n;
  const p = rgb.map((v) => v * (n - 1));
  const i0 = p.map((v) => Math.min(n - 2, Math.floor(v)));
  const t = p.map((v, k) => v - i0[k]!);
  for (let c = 0; c < 3; c++) {
    let acc = 0;
    for (let corner = 0; corner < 8; corner++) {
      const dr = corner & 1;
      const dg = (corner >> 1) & 1;
      const db = (corner >> 2) & 1;
      const w = (dr ? t[0]! : 1 - t[0]!) * (dg ? t[1]! : 1 - t[1]!) * (db ? t[2]! : 1 - t[2]!);
      const e = ((i0[2]! + db) * n + i0[1]! + dg) * n + i0[0]! + dr;
      acc += w * lut.data[3 * e + c]!;
    }
    out[c] = acc;
  }
}

function decode(path: string): { w: number; h: number; rgb: Buffer } {
  const geometry = `${TILE}x${TILE}`;
  const size = execFileSync('convert', [path, '-resize', geometry, '-format', '%w %h', 'info:']).toString();
  const [w, h] = size.trim().split(' ').map(Number) as [number, number];
  const rgb = execFileSync('convert', [path, '-resize', geometry, '-depth', '8', 'rgb:-'], {
    maxBuffer: 1 << 28,
  });
  return { w, h, rgb };
}

function main(): void {
  const args = process.argv.slice(2);
  const lutOnly = args.includes('--lut-only');
  const [outPath, ...photos] = args.filter((a) => a !== '--lut-only');
  if (outPath === undefined || photos.length === 0) {
    throw new Error('usage: npx tsx tools/lut_preview.ts OUT.png PHOTO.jpg [...] [--lut-only]');
  }
  const luts = filmLuts.map((f) => ({ id: f.id, lut: readCube(lutPath(f.id)) }));
  const cols = 1 + luts.length;
  const width = cols * TILE;
  const height = photos.length * TILE;
  const canvas = Buffer.alloc(width * height * 3, 0);
  const px = [0, 0, 0];
  const out = [0, 0, 0];
  photos.forEach((photo, row) => {
    const img = decode(photo);
    for (let y = 0; y < img.h; y++)
      for (let x = 0; x < img.w; x++) {
        const s = 3 * (y * img.w + x);
        for (let c = 0; c < 3; c++) px[c] = img.rgb[s + c]! / 255;
        for (let col = 0; col < cols; col++) {
          const d = 3 * ((row * TILE + y) * width + col * TILE + x);
          if (col === 0) {
            img.rgb.copy(canvas, d, s, s + 3);
            continue;
          }
          const { id, lut } = luts[col - 1]!;
          lookup(lut, px, out);
          for (let c = 0; c < 3; c++) {
            const v = lutOnly ? out[c]! : curve(id, c, out[c]!);
            canvas[d + c] = Math.round(Math.min(1, Math.max(0, v)) * 255);
          }
        }
      }
  });
  execFileSync('convert', ['-size', `${width}x${height}`, '-depth', '8', 'rgb:-', outPath], {
    input: canvas,
  });
  console.log(`wrote ${outPath}: ${photos.join(', ')} | original, ${luts.map((l) => l.id).join(', ')}`);
}

main();
