/**
 * Holds the three looks against the outside film reference in test/data/film_reference/: 40
 * patches as a datasheet-based negative-and-print model renders each stock on two papers.
 *
 *   npx tsx tools/film_reference.ts
 *
 * prints the figures of the shipped LUTs. Each patch goes through the look as the viewfinder and
 * the develop pass take it at the frame centre with the white balance off: the LUT atlas (8-bit
 * texels, trilinear), then the curve strip (8-bit texels, linear between neighbours), then read
 * as CIELAB (D65) like the reference.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CubeLut } from '../src/film/cube_lut.ts';
import { curveStripWidth, filmPresets, type FilmCurve } from '../src/film/film.ts';
import { srgbToLinear, type Vec3 } from './colour_model.ts';
import { filmLuts, lutPath } from './gen_luts.ts';

export const REFERENCE_CSV = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'test',
  'data',
  'film_reference',
  'patches.csv',
);

/** The same patches for the films added after the first three. */
export const MORE_STOCKS_CSV = join(dirname(REFERENCE_CSV), 'more_stocks.csv');

export const MINILAB = 'consumer minilab paper';
export const PORTRAIT = 'professional portrait paper';
export const PAPERS = [MINILAB, PORTRAIT] as const;

export interface RefPatch {
  readonly film: string;
  readonly print: string;
  readonly patch: string;
  /** The camera's sRGB value, 0..255. */
  readonly input: Vec3;
  /** The model's print in CIELAB. */
  readonly lab: Vec3;
}

export function readReference(path = REFERENCE_CSV): RefPatch[] {
  if (!existsSync(path)) {
    throw new Error(
      `the film reference is missing: ${path} (test/data/film_reference/ belongs to the repository)`,
    );
  }
  const [header, ...rows] = readFileSync(path, 'utf8').trim().split(/\r?\n/);
  const cols = header!.split(',');
  const want = ['film', 'print', 'patch', 'in_r8', 'in_g8', 'in_b8', 'ref_L', 'ref_a', 'ref_b'];
  if (want.some((c, i) => cols[i] !== c)) throw new Error(`unexpected columns in ${path}: ${header}`);
  return rows.map((line) => {
    const f = line.split(',');
    const num = (i: number): number => {
      const v = Number(f[i]);
      if (!Number.isFinite(v)) throw new Error(`not a number in ${path}: ${line}`);
      return v;
    };
    return {
      film: f[0]!,
      print: f[1]!,
      patch: f[2]!,
      input: [num(3), num(4), num(5)],
      lab: [num(6), num(7), num(8)],
    };
  });
}

/** Both reference files: every film Zundo has. */
export function readAllReferences(): RefPatch[] {
  return [...readReference(REFERENCE_CSV), ...readReference(MORE_STOCKS_CSV)];
}

// CIELAB of an sRGB-encoded colour (0..1), D65 white.
export function srgbToCielab(srgb: Vec3): Vec3 {
  const [r, g, b] = srgb.map((v) => srgbToLinear(Math.min(1, Math.max(0, v)))) as unknown as Vec3;
  const x = (0.4124564 * r + 0.3575761 * g + 0.1804375 * b) / 0.95047;
  const y = 0.2126729 * r + 0.7151522 * g + 0.072175 * b;
  const z = (0.0193339 * r + 0.119192 * g + 0.9503041 * b) / 1.08883;
  const f = (t: number): number => (t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116);
  return [116 * f(y) - 16, 500 * (f(x) - f(y)), 200 * (f(y) - f(z))];
}

export function chroma(lab: Vec3): number {
  return Math.hypot(lab[1], lab[2]);
}

/** CIELAB hue angle in degrees, 0..360. */
export function hue(lab: Vec3): number {
  const h = (Math.atan2(lab[2], lab[1]) * 180) / Math.PI;
  return h < 0 ? h + 360 : h;
}

/** Signed hue difference to − from in degrees, −180..180. */
export function hueDelta(from: number, to: number): number {
  return ((((to - from + 540) % 360) + 360) % 360) - 180;
}

/** CIEDE2000 colour difference (kL = kC = kH = 1). */
export function deltaE2000(lab1: Vec3, lab2: Vec3): number {
  const [L1, a1, b1] = lab1;
  const [L2, a2, b2] = lab2;
  const rad = Math.PI / 180;
  const cBar = (Math.hypot(a1, b1) + Math.hypot(a2, b2)) / 2;
  const g = 0.5 * (1 - Math.sqrt(cBar ** 7 / (cBar ** 7 + 25 ** 7)));
  const a1p = (1 + g) * a1;
  const a2p = (1 + g) * a2;
  const c1p = Math.hypot(a1p, b1);
  const c2p = Math.hypot(a2p, b2);
  const hp = (b: number, a: number): number => {
    if (a === 0 && b === 0) return 0;
    const h = Math.atan2(b, a) / rad;
    return h < 0 ? h + 360 : h;
  };
  const h1p = hp(b1, a1p);
  const h2p = hp(b2, a2p);
  const dL = L2 - L1;
  const dC = c2p - c1p;
  let dh = 0;
  if (c1p * c2p !== 0) {
    dh = h2p - h1p;
    if (dh > 180) dh -= 360;
    else if (dh < -180) dh += 360;
  }
  const dH = 2 * Math.sqrt(c1p * c2p) * Math.sin((dh * rad) / 2);
  const lBar = (L1 + L2) / 2;
  const cBarP = (c1p + c2p) / 2;
  let hBar = h1p + h2p;
  if (c1p * c2p !== 0) {
    if (Math.abs(h1p - h2p) <= 180) hBar /= 2;
    else hBar = h1p + h2p < 360 ? (hBar + 360) / 2 : (hBar - 360) / 2;
  }
  const t =
    1 -
    0.17 * Math.cos((hBar - 30) * rad) +
    0.24 * Math.cos(2 * hBar * rad) +
    0.32 * Math.cos((3 * hBar + 6) * rad) -
    0.2 * Math.cos((4 * hBar - 63) * rad);
  const dTheta = 30 * Math.exp(-(((hBar - 275) / 25) ** 2));
  const rc = 2 * Math.sqrt(cBarP ** 7 / (cBarP ** 7 + 25 ** 7));
  const sl = 1 + (0.015 * (lBar - 50) ** 2) / Math.sqrt(20 + (lBar - 50) ** 2);
  const sc = 1 + 0.045 * cBarP;
  const sh = 1 + 0.015 * cBarP * t;
  const rt = -Math.sin(2 * dTheta * rad) * rc;
  return Math.sqrt((dL / sl) ** 2 + (dC / sc) ** 2 + (dH / sh) ** 2 + rt * (dC / sc) * (dH / sh));
}

/**
 * The look as the GPU applies it: the LUT's atlas texels and the curve strip's texels, both 8-bit,
 * filtered linearly (trilinear inside the atlas, with the half-texel inset that keeps each tile's
 * footprint its own; linear between two strip texels), per channel for the curve.
 */
export class GpuLook {
  private readonly n: number;
  private readonly atlas: Uint8Array | null;
  private readonly strip: Uint8Array;

  /** `lut` null: the curve alone, to tell what the LUT itself adds. */
  constructor(lut: CubeLut | null, curve: FilmCurve) {
    this.n = lut?.size ?? 0;
    this.atlas = lut?.toAtlasRgba() ?? null;
    this.strip = curve.toRgba();
  }

  private texel(x: number, y: number, c: number): number {
    const w = this.n * this.n;
    // Clamp to edge, as the atlas texture is sampled.
    const xi = Math.min(w - 1, Math.max(0, x));
    const yi = Math.min(this.n - 1, Math.max(0, y));
    return this.atlas![4 * (yi * w + xi) + c]! / 255;
  }

  lut(srgb: Vec3): Vec3 {
    if (this.atlas === null) return srgb;
    const n = this.n;
    const p = srgb.map((v) => Math.min(1, Math.max(0, v)) * (n - 1));
    const b0 = Math.floor(p[2]!);
    const b1 = Math.min(b0 + 1, n - 1);
    const f = p[2]! - b0;
    // Texel-space position of a sample at (tile · n + r + 0.5) / n²: bilinear between texel
    // floor(r) and the next, with weight frac(r); likewise for green down the rows.
    const r0 = Math.floor(p[0]!);
    const g0 = Math.floor(p[1]!);
    const fr = p[0]! - r0;
    const fg = p[1]! - g0;
    const out = [0, 0, 0];
    for (let c = 0; c < 3; c++) {
      const slice = (tile: number): number => {
        const x = tile * n + r0;
        const top = this.texel(x, g0, c) * (1 - fr) + this.texel(x + 1, g0, c) * fr;
        const bottom = this.texel(x, g0 + 1, c) * (1 - fr) + this.texel(x + 1, g0 + 1, c) * fr;
        return top * (1 - fg) + bottom * fg;
      };
      out[c] = slice(b0) * (1 - f) + slice(b1) * f;
    }
    return out as unknown as Vec3;
  }

  curve(srgb: Vec3): Vec3 {
    const last = curveStripWidth - 1;
    return srgb.map((v, c) => {
      const x = Math.min(1, Math.max(0, v)) * last;
      const i0 = Math.floor(x);
      const i1 = Math.min(last, i0 + 1);
      const t = x - i0;
      return (this.strip[4 * i0 + c]! * (1 - t) + this.strip[4 * i1 + c]! * t) / 255;
    }) as unknown as Vec3;
  }

  /** CIELAB of an 8-bit camera value after the look. */
  render(input8: Vec3): Vec3 {
    const srgb = input8.map((v) => v / 255) as unknown as Vec3;
    return srgbToCielab(this.curve(this.lut(srgb)));
  }
}

export const MID_GREY = 'grey 0.1840 (+0.0 EV)';
export const SKINS = ['CC02 light skin', 'CC01 dark skin', 'skin MST-8 #604134'] as const;
/** ColorChecker patches by hue family, for chroma against the model. */
export const FAMILIES = {
  reds: ['CC09 moderate red', 'CC15 red'],
  yellows: ['CC07 orange', 'CC12 orange yellow', 'CC16 yellow'],
  greens: ['CC04 foliage', 'CC11 yellow green', 'CC14 green', 'CC06 bluish green'],
  blues: ['CC03 blue sky', 'CC08 purplish blue', 'CC13 blue', 'CC18 cyan'],
} as const;
export type Family = keyof typeof FAMILIES;

export interface SkinFigures {
  readonly patch: string;
  readonly lab: Vec3;
  /** The model's print of it, per paper. */
  readonly ref: readonly Vec3[];
}

export interface PaperFigures {
  readonly paper: string;
  readonly deMean: number;
  readonly deMax: number;
  readonly worst: string;
  /** Per family: Zundo's total chroma over the model's, and the range of the patches' ratios. */
  readonly families: Record<Family, { ratio: number; min: number; max: number }>;
}

export interface FilmFigures {
  readonly film: string;
  readonly papers: readonly PaperFigures[];
  readonly skins: readonly SkinFigures[];
  readonly midGrey: Vec3;
  /** Mid grey through the curve alone: what the LUT adds is the difference. */
  readonly midGreyCurveOnly: Vec3;
  /** Mean CIELAB chroma of the ColorChecker's chromatic patches (1–18) after the look. */
  readonly meanChroma: number;
  /** The ColorChecker (1–24) as the look renders it, for comparing the films with each other. */
  readonly checker: ReadonlyMap<string, Vec3>;
}

export function measureFilm(
  film: string,
  lut: CubeLut,
  curve: FilmCurve,
  ref: readonly RefPatch[],
): FilmFigures {
  const look = new GpuLook(lut, curve);
  const rows = ref.filter((p) => p.film === film);
  if (rows.length === 0) throw new Error(`no reference patches for ${film}`);
  const find = (paper: string, patch: string): RefPatch => {
    const p = rows.find((r) => r.print === paper && r.patch === patch);
    if (p === undefined) throw new Error(`reference lacks ${film} / ${paper} / ${patch}`);
    return p;
  };
  const rendered = new Map(rows.map((p) => [p.patch, look.render(p.input)]));
  const checker = new Map([...rendered].filter(([name]) => /^CC\d\d /.test(name)));
  const papers = PAPERS.map((paper): PaperFigures => {
    const cc = rows.filter((r) => r.print === paper && /^CC\d\d /.test(r.patch));
    const des = cc.map((r) => ({ patch: r.patch, de: deltaE2000(r.lab, rendered.get(r.patch)!) }));
    const worst = des.reduce((a, b) => (b.de > a.de ? b : a));
    const families = Object.fromEntries(
      Object.entries(FAMILIES).map(([fam, patches]) => {
        const ratios = patches.map((p) => chroma(rendered.get(p)!) / chroma(find(paper, p).lab));
        const ours = patches.reduce((s, p) => s + chroma(rendered.get(p)!), 0);
        const theirs = patches.reduce((s, p) => s + chroma(find(paper, p).lab), 0);
        return [fam, { ratio: ours / theirs, min: Math.min(...ratios), max: Math.max(...ratios) }];
      }),
    ) as PaperFigures['families'];
    return {
      paper,
      deMean: des.reduce((s, d) => s + d.de, 0) / des.length,
      deMax: worst.de,
      worst: worst.patch,
      families,
    };
  });
  const skins = SKINS.map((patch) => ({
    patch,
    lab: rendered.get(patch)!,
    ref: PAPERS.map((paper) => find(paper, patch).lab),
  }));
  const grey = find(MINILAB, MID_GREY).input;
  const chromatic = [...checker].filter(([name]) => Number(name.slice(2, 4)) <= 18);
  return {
    film,
    papers,
    skins,
    midGrey: rendered.get(MID_GREY)!,
    midGreyCurveOnly: new GpuLook(null, curve).render(grey),
    meanChroma: chromatic.reduce((s, [, lab]) => s + chroma(lab), 0) / chromatic.length,
    checker,
  };
}

/** Mean ΔE2000 between two films' renderings of the ColorChecker. */
export function filmDistance(a: FilmFigures, b: FilmFigures): number {
  let sum = 0;
  for (const [patch, lab] of a.checker) sum += deltaE2000(lab, b.checker.get(patch)!);
  return sum / a.checker.size;
}

/** The same between the model's prints of two films on one paper. */
export function referenceDistance(
  ref: readonly RefPatch[],
  filmA: string,
  filmB: string,
  paper: string,
): number {
  const cc = (film: string) =>
    ref.filter((p) => p.film === film && p.print === paper && /^CC\d\d /.test(p.patch));
  const b = new Map(cc(filmB).map((p) => [p.patch, p.lab]));
  const a = cc(filmA);
  return a.reduce((s, p) => s + deltaE2000(p.lab, b.get(p.patch)!), 0) / a.length;
}

const fmt = (v: number, d = 1): string => (v >= 0 ? ' ' : '') + v.toFixed(d);

/** The figures of one film as lines of text. */
export function describeFilm(f: FilmFigures): string[] {
  const lines = [`${f.film}`];
  for (const p of f.papers) {
    lines.push(
      `  ${p.paper}: ColorChecker ΔE2000 mean ${p.deMean.toFixed(2)}, max ${p.deMax.toFixed(1)} (${p.worst})`,
    );
    lines.push(
      '    chroma ÷ model: ' +
        Object.entries(p.families)
          .map(([fam, r]) => `${fam} ×${r.ratio.toFixed(2)} (${r.min.toFixed(2)}–${r.max.toFixed(2)})`)
          .join(', '),
    );
  }
  for (const s of f.skins) {
    const parts = s.ref.map(
      (r, i) =>
        `${i === 0 ? 'minilab' : 'portrait'} ${fmt(hueDelta(hue(r), hue(s.lab)))}°, ×${(chroma(s.lab) / chroma(r)).toFixed(2)}`,
    );
    lines.push(
      `  ${s.patch}: h ${hue(s.lab).toFixed(1)}° C ${chroma(s.lab).toFixed(1)}; against ${parts.join('; ')}`,
    );
  }
  const g = f.midGrey;
  const c = f.midGreyCurveOnly;
  lines.push(
    `  mid grey a* ${fmt(g[1])} b* ${fmt(g[2])} (curve alone ${fmt(c[1])} ${fmt(c[2])}; LUT adds ${fmt(g[1] - c[1])} ${fmt(g[2] - c[2])})`,
  );
  lines.push(`  mean ColorChecker chroma ${f.meanChroma.toFixed(1)}`);
  return lines;
}

/** Figures of the shipped LUTs, in the order of the film presets. */
export function measureShipped(ref: readonly RefPatch[]): FilmFigures[] {
  return filmLuts.map((f) => {
    const preset = filmPresets.find((p) => p.id === f.id)!;
    return measureFilm(f.title, CubeLut.parse(readFileSync(lutPath(f.id), 'utf8')), preset.curve, ref);
  });
}

export function describeAll(figures: readonly FilmFigures[], ref: readonly RefPatch[]): string {
  const lines = figures.flatMap(describeFilm);
  lines.push('Distance between the films (ColorChecker ΔE2000 mean): Zundo; model minilab, portrait');
  for (let i = 0; i < figures.length; i++)
    for (let j = i + 1; j < figures.length; j++) {
      const a = figures[i]!.film;
      const b = figures[j]!.film;
      const model = PAPERS.map((p) => referenceDistance(ref, a, b, p).toFixed(1)).join(', ');
      lines.push(`  ${a} – ${b}: ${filmDistance(figures[i]!, figures[j]!).toFixed(1)}; ${model}`);
    }
  return lines.join('\n');
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const ref = readAllReferences();
  console.log(describeAll(measureShipped(ref), ref));
}
