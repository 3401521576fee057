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
import { filmLuts, lutPath } from './gen_luts.ts';

const TILE = 480;

// The films' tone curves, as the presets define them: black and white levels, contrast, gamma.
const curves: Record<string, { black: number[]; white: number[]; contrast: number; gamma: number }> = {
  kodak_gold_200: { black: [11, 10, 8], white: [248, 244, 234], contrast: 0.3, gamma: 1 },
  kodak_portra_400: { black: [12, 11, 10], white: [248, 245, 238], contrast: 0.22, gamma: 0.97 },
  kodak_ultramax_400: { black: [10, 9, 8], white: [249, 246, 240], contrast: 0.38, gamma: 1 },
};

function curve(id: string, channel: number, x: number): number {
  const c = curves[id]!;
  const d = Math.pow(Math.min(1, Math.max(0, x)), c.gamma);
  const s = d + 4 * c.contrast * (d - 0.5) * d * (1 - d);
  const b0 = c.black[channel]! / 255;
  return b0 + (c.white[channel]! / 255 - b0) * s;
}

function readCube(path: string): { n: number; data: Float64Array } {
  let n = 0;
  const values: number[] = [];
  for (const raw of readFileSync(path, 'utf8').split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (/^[A-Za-z]/.test(line)) {
      const [key, value] = line.split(/\s+/);
      if (key?.toUpperCase() === 'LUT_3D_SIZE') n = Number(value);
      continue;
    }
    for (const f of line.split(/\s+/).slice(0, 3)) values.push(Number(f));
  }
  return { n, data: Float64Array.from(values) };
}

function lookup(lut: { n: number; data: Float64Array }, rgb: number[], out: number[]): void {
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
