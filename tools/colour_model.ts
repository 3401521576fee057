/**
 * Colour maths for the film LUT generator: sRGB transfer, OKLab / OKLCh, the smooth weights the
 * film models are built from, and the sRGB gamut in OKLab. Pure functions, no I/O.
 */

export type Vec3 = readonly [number, number, number];

/** A hue band in OKLCh: a smooth bump centred on `hue` (degrees) with spread `width` (degrees). */
export interface HueBand {
  readonly hue: number;
  readonly width: number;
  /** What the band does at its centre: degrees of hue rotation or a relative chroma change. */
  readonly amount: number;
}

/** An (a, b) offset in OKLab applied as a tint; + a is towards magenta/red, + b towards yellow. */
export interface Tint {
  readonly a: number;
  readonly b: number;
}

/** The named adjustments that make one film's colour rendition, applied in the order listed. */
export interface FilmColourModel {
  /**
   * Interlayer effects of the emulsion: how much each dye layer's density is pushed away from
   * (positive) or towards (negative) the mean of the three, in linear light. Rows of the
   * resulting matrix sum to 1, so greys are untouched.
   */
  readonly interlayer: number;
  /** Hue rotations per hue band, in degrees (positive turns counter-clockwise in the a-b plane). */
  readonly hueShifts: readonly HueBand[];
  /** Global chroma multiplier. */
  readonly saturation: number;
  /** Chroma changes per hue band: the chroma is multiplied by 1 + the sum of the band weights. */
  readonly hueSaturation: readonly HueBand[];
  /**
   * Chroma changes per hue band that follow lightness: the chroma is multiplied by 1 + the sum
   * of amount × band weight × depthWeight(L), so a positive amount makes the band's dark tones
   * richer and its light tones paler, as a print's dyes grow with density.
   */
  readonly depthSaturation: readonly HueBand[];
  /** Chroma change in the shadows and in the highlights (relative, e.g. −0.2 = 20 % less). */
  readonly shadowSaturation: number;
  readonly highlightSaturation: number;
  /** Overall warm/cool balance, strongest in the midtones. */
  readonly balance: Tint;
  readonly shadowTint: Tint;
  readonly highlightTint: Tint;
  /**
   * The print's tone against the curve's, as changes of OKLab lightness: `shadows` (negative
   * deepens) acts between black and mid grey, `lights` (positive lifts) between mid grey and
   * white. Both vanish at black, at mid grey and at white, so the curve keeps its levels and
   * its mid grey.
   */
  readonly tone: Tone;
}

export interface Tone {
  readonly shadows: number;
  readonly lights: number;
}

// sRGB transfer (IEC 61966-2-1).
export function srgbToLinear(v: number): number {
  return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
}

export function linearToSrgb(v: number): number {
  // Odd extension below zero, so that a colour slightly out of gamut stays continuous until it
  // is mapped back in.
  if (v < 0) return -linearToSrgb(-v);
  return v <= 0.0031308 ? v * 12.92 : 1.055 * Math.pow(v, 1 / 2.4) - 0.055;
}

/** Linear sRGB (D65) to OKLab. */
export function linearToOklab(rgb: Vec3): Vec3 {
  const [r, g, b] = rgb;
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  return [
    0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  ];
}

/** OKLab to linear sRGB (D65); the result may lie outside 0..1. */
export function oklabToLinear(lab: Vec3): Vec3 {
  const [L, a, b] = lab;
  const l = (L + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const m = (L - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const s = (L - 0.0894841775 * a - 1.291485548 * b) ** 3;
  return [
    4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s,
    -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s,
    -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s,
  ];
}

export function srgbToOklab(srgb: Vec3): Vec3 {
  return linearToOklab([srgbToLinear(srgb[0]), srgbToLinear(srgb[1]), srgbToLinear(srgb[2])]);
}

export function oklabToSrgb(lab: Vec3): Vec3 {
  const [r, g, b] = oklabToLinear(lab);
  return [linearToSrgb(r), linearToSrgb(g), linearToSrgb(b)];
}

/** Chroma and hue (degrees, 0..360) of an OKLab colour. */
export function chromaHue(lab: Vec3): { c: number; h: number } {
  const c = Math.hypot(lab[1], lab[2]);
  const h = (Math.atan2(lab[2], lab[1]) * 180) / Math.PI;
  return { c, h: h < 0 ? h + 360 : h };
}

/**
 * Weight of a hue band at hue `h`: a Gaussian of the chord distance on the hue circle, so it is
 * smooth everywhere including across 0/360 degrees, 1 at the centre and about 0.6 at ±width.
 */
export function hueWeight(h: number, band: HueBand): number {
  const d = ((h - band.hue) * Math.PI) / 180;
  const chord = 2 * Math.sin(d / 2);
  const w = (2 * Math.sin((band.width * Math.PI) / 360)) ** 2;
  return Math.exp((-0.5 * chord * chord) / w);
}

export function bandSum(h: number, bands: readonly HueBand[]): number {
  let sum = 0;
  for (const band of bands) sum += band.amount * hueWeight(h, band);
  return sum;
}

/** Cubic Hermite smoothstep, 0 below e0 and 1 above e1. */
export function smoothstep(e0: number, e1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
}

/*
 * Lightness weights over OKLab L. For a neutral, L is the cube root of luminance: sRGB 0.2 is
 * L 0.32, sRGB 0.5 is L 0.60, sRGB 0.8 is L 0.84. Every tint weight fades to 0 at L = 0 and L = 1,
 * so black and white keep their place and the film's end points come from the tone curve.
 */
export function shadowWeight(L: number): number {
  return smoothstep(0, 0.18, L) * (1 - smoothstep(0.25, 0.6, L));
}

export function midtoneWeight(L: number): number {
  return smoothstep(0.05, 0.45, L) * (1 - smoothstep(0.75, 1, L));
}

export function highlightWeight(L: number): number {
  return smoothstep(0.55, 0.88, L) * (1 - smoothstep(0.93, 1, L));
}

/**
 * For saturation only: +1 in dark tones through 0 at L 0.55 (a light midtone) to −1 in light
 * tones, smooth and monotone.
 */
export function depthWeight(L: number): number {
  return 1 - 2 * smoothstep(0.3, 0.8, L);
}

/** A smooth bump on [lo, hi], 1 at `peak`, flat at all three points. */
function bump(lo: number, peak: number, hi: number, L: number): number {
  return L <= peak ? smoothstep(lo, peak, L) : 1 - smoothstep(peak, hi, L);
}

/** OKLab L of the 18.4 % grey, the pivot of the tone changes. */
export const MID_GREY_L = Math.cbrt(0.184);

/**
 * The tone change at lightness L. The shadow bump peaks a stop and a half below mid grey, where
 * the print's toe is deepest against the curve; the light bump a stop above it. The slopes stay
 * well above zero for any amount used here, so the tone cannot reverse.
 */
export function toneShift(L: number, tone: Tone): number {
  return tone.shadows * bump(0.1, 0.34, MID_GREY_L, L) + tone.lights * bump(MID_GREY_L, 0.72, 0.97, L);
}

/** For saturation only: chroma vanishes at the ends anyway, so these need no fade-out. */
export function darkWeight(L: number): number {
  return 1 - smoothstep(0.1, 0.55, L);
}

export function lightWeight(L: number): number {
  return smoothstep(0.6, 0.97, L);
}

/** Start of the soft roll-off, as a fraction of the distance from grey to the gamut surface. */
export const GAMUT_KNEE = 0.88;

/**
 * Maps a relative saturation (distance from grey / distance from grey to the gamut surface) into
 * [0, 1): the identity up to the knee, then a tanh shoulder, continuous in value and slope.
 * Monotone, so colours keep their order of saturation instead of piling up on the gamut surface
 * as clipping would do.
 */
export function compressChroma(rel: number): number {
  if (rel <= GAMUT_KNEE) return rel;
  const span = 1 - GAMUT_KNEE;
  return GAMUT_KNEE + span * Math.tanh((rel - GAMUT_KNEE) / span);
}

/**
 * Brings a linear-light colour into the sRGB cube by moving it towards the grey of equal
 * luminance, by the soft roll-off above. This is done in linear RGB rather than at constant
 * OKLab hue because the cube is convex: the line from grey leaves it exactly once, so the
 * distance to the surface is a continuous function of the colour. At constant OKLab hue it is
 * not: near blue such a ray leaves the cube, re-enters and leaves again, and the mapped colour
 * would jump there and fold the lattice. Mixing with grey in linear light is also how a
 * desaturated dye image looks, and it keeps luminance exactly.
 */
export function gamutMap(rgb: Vec3): Vec3 {
  const y = luminance(rgb);
  const rel = relativeSaturation(rgb);
  if (rel === 0) return [y, y, y];
  const scale = rel === Infinity ? 0 : compressChroma(rel) / rel;
  return [y + scale * (rgb[0] - y), y + scale * (rgb[1] - y), y + scale * (rgb[2] - y)];
}

function luminance(rgb: Vec3): number {
  return Math.min(1, Math.max(0, 0.2126 * rgb[0] + 0.7152 * rgb[1] + 0.0722 * rgb[2]));
}

/**
 * How far a linear-light colour is from the grey of equal luminance, as a fraction of the way
 * from that grey to the surface of the sRGB cube: 0 for grey, 1 on the surface, above 1 outside.
 */
export function relativeSaturation(rgb: Vec3): number {
  const y = luminance(rgb);
  let rel = 0;
  for (const v of rgb) {
    const d = v - y;
    if (d > 0) rel = Math.max(rel, y >= 1 ? Infinity : d / (1 - y));
    else if (d < 0) rel = Math.max(rel, y <= 0 ? Infinity : -d / y);
  }
  return rel;
}

/*
 * Edge protection: the film's hue turns, chroma gains and interlayer push fade out as the input
 * nears the surface of the sRGB cube. A colour the camera already rendered at the limit cannot
 * get more saturated on screen; pushing it out only for the roll-off to pull it back in folds
 * the lattice, since lines towards grey converge outside the cube. Inside the cube (most of any
 * photograph) the film's adjustments act in full.
 */
export const EDGE_START = 0.3;
export const EDGE_FADE = 0.65;

export function edgeWeight(srgb: Vec3): number {
  const lin: Vec3 = [srgbToLinear(srgb[0]), srgbToLinear(srgb[1]), srgbToLinear(srgb[2])];
  return 1 - EDGE_FADE * smoothstep(EDGE_START, 1, relativeSaturation(lin));
}

/** The interlayer matrix in linear light: (1 + k) I − k J / 3, rows summing to 1. */
function interlayer(rgb: Vec3, k: number): Vec3 {
  const mean = (rgb[0] + rgb[1] + rgb[2]) / 3;
  return [rgb[0] + k * (rgb[0] - mean), rgb[1] + k * (rgb[1] - mean), rgb[2] + k * (rgb[2] - mean)];
}

/**
 * The film's adjustments in OKLab, before gamut mapping: hue rotation, saturation per hue and per
 * lightness, then the tints (last, so the hue-dependent gains cannot amplify the cast on greys).
 */
export function adjustOklab(lab: Vec3, model: FilmColourModel, edge = 1): Vec3 {
  const [L, a, b] = lab;
  const { c, h } = chromaHue(lab);
  let a2 = a;
  let b2 = b;
  if (c > 0) {
    const rot = (edge * bandSum(h, model.hueShifts) * Math.PI) / 180;
    const gain =
      1 +
      edge *
        (model.saturation *
          (1 + bandSum(h, model.hueSaturation)) *
          (1 + bandSum(h, model.depthSaturation) * depthWeight(L)) *
          (1 + model.shadowSaturation * darkWeight(L)) *
          (1 + model.highlightSaturation * lightWeight(L)) -
          1);
    const cos = Math.cos(rot) * gain;
    const sin = Math.sin(rot) * gain;
    a2 = a * cos - b * sin;
    b2 = a * sin + b * cos;
  }
  const ws = shadowWeight(L);
  const wm = midtoneWeight(L);
  const wh = highlightWeight(L);
  a2 += model.balance.a * wm + model.shadowTint.a * ws + model.highlightTint.a * wh;
  b2 += model.balance.b * wm + model.shadowTint.b * ws + model.highlightTint.b * wh;
  return [L + toneShift(L, model.tone), a2, b2];
}

/** The whole rendition of one sRGB-encoded colour (0..1) to an sRGB-encoded colour in 0..1. */
export function renderColour(srgb: Vec3, model: FilmColourModel): Vec3 {
  const lin: Vec3 = [srgbToLinear(srgb[0]), srgbToLinear(srgb[1]), srgbToLinear(srgb[2])];
  const edge = edgeWeight(srgb);
  const lab = adjustOklab(linearToOklab(interlayer(lin, edge * model.interlayer)), model, edge);
  const mapped = gamutMap(oklabToLinear(lab));
  const out: Vec3 = [linearToSrgb(mapped[0]), linearToSrgb(mapped[1]), linearToSrgb(mapped[2])];
  const clamp = (v: number): number => Math.min(1, Math.max(0, v));
  return [clamp(out[0]), clamp(out[1]), clamp(out[2])];
}

/** The lattice of n³ colours in .cube order (red fastest, blue slowest), as r, g, b triples. */
export function buildLattice(model: FilmColourModel, n: number): Float64Array {
  const out = new Float64Array(n * n * n * 3);
  let i = 0;
  for (let b = 0; b < n; b++)
    for (let g = 0; g < n; g++)
      for (let r = 0; r < n; r++) {
        const [ro, go, bo] = renderColour([r / (n - 1), g / (n - 1), b / (n - 1)], model);
        out[i++] = ro;
        out[i++] = go;
        out[i++] = bo;
      }
  return out;
}

/** The .cube text of a lattice: the header lines, then one "r g b" line per point, 6 decimals. */
export function formatCube(title: string, comment: string, n: number, lattice: Float64Array): string {
  const lines = [
    `# ${comment}`,
    `TITLE "${title}"`,
    `LUT_3D_SIZE ${n}`,
    'DOMAIN_MIN 0 0 0',
    'DOMAIN_MAX 1 1 1',
  ];
  for (let i = 0; i < lattice.length; i += 3) {
    // + 0 turns a −0 from toFixed into 0.
    const f = (v: number): string => (Math.round(v * 1e6) / 1e6 + 0).toFixed(6);
    lines.push(`${f(lattice[i]!)} ${f(lattice[i + 1]!)} ${f(lattice[i + 2]!)}`);
  }
  return lines.join('\n') + '\n';
}
