/**
 * Renders photos through the film LUTs on the CPU, for looking at the colour model:
 *
 *   npx tsx tools/lut_preview.ts OUT.png PHOTO.jpg [PHOTO.jpg ...] [--lut-only]
 *
 * One row per photo: the original, then Gold 200, Portra 400 and UltraMax 400. Each film is its
 * .cube file looked up trilinearly and, unless --lut-only, followed by the film's tone curve, so
 * the row shows roughly what the develop pass makes of it (no grain, halation or vignette).
 * djpeg (libjpeg-turbo-progs, which the test setup installs) decodes; the sheet is written as an
 * 8-bit RGB PNG by Node's zlib.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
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

/** The photo as 8-bit RGB, scaled to fit TILE × TILE by area averaging (or enlarged, nearest). */
function decode(path: string): { w: number; h: number; rgb: Buffer } {
  const ppm = execFileSync('djpeg', ['-rgb', '-pnm', path], { maxBuffer: 1 << 28 });
  // P6 header: magic, width, height, maximum, each followed by one whitespace byte.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error(`djpeg gave no 8-bit PPM for ${path}`);
  const sw = Number(header[1]);
  const sh = Number(header[2]);
  const src = ppm.subarray(header[0].length);
  const k = Math.min(TILE / sw, TILE / sh);
  const w = Math.max(1, Math.round(sw * k));
  const h = Math.max(1, Math.round(sh * k));
  const rgb = Buffer.alloc(w * h * 3);
  const edge = (i: number, n: number, s: number) => Math.round((i * s) / n);
  for (let y = 0; y < h; y++) {
    const y0 = Math.min(edge(y, h, sh), sh - 1);
    const y1 = Math.max(edge(y + 1, h, sh), y0 + 1);
    for (let x = 0; x < w; x++) {
      const x0 = Math.min(edge(x, w, sw), sw - 1);
      const x1 = Math.max(edge(x + 1, w, sw), x0 + 1);
      const sum = [0, 0, 0];
      for (let sy = y0; sy < y1; sy++)
        for (let sx = x0; sx < x1; sx++) for (let c = 0; c < 3; c++) sum[c]! += src[3 * (sy * sw + sx) + c]!;
      const n = (y1 - y0) * (x1 - x0);
      for (let c = 0; c < 3; c++) rgb[3 * (y * w + x) + c] = Math.round(sum[c]! / n);
    }
  }
  return { w, h, rgb };
}

/** An 8-bit RGB PNG: filter byte 0 on every row, one zlib stream. */
function png(width: number, height: number, rgb: Buffer): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const raw = Buffer.alloc(height * (1 + 3 * width));
  for (let y = 0; y < height; y++) rgb.copy(raw, y * (1 + 3 * width) + 1, 3 * width * y, 3 * width * (y + 1));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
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
  writeFileSync(outPath, png(width, height, canvas));
  console.log(`wrote ${outPath}: ${photos.join(', ')} | original, ${luts.map((l) => l.id).join(', ')}`);
}

main();
