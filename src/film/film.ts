import { roundHalfAwayFromZero } from '../num';

/** A colour triple of doubles. */
export class Rgb {
  constructor(
    readonly r: number,
    readonly g: number,
    readonly b: number,
  ) {
    Object.freeze(this);
  }
}

/** Texels of the curve strip. */
export const curveStripWidth = 1024;

/** Per-channel tone curve: black and white points, an S-shaped midtone term and a gamma. */
export class FilmCurve {
  readonly black: Rgb;
  readonly white: Rgb;
  readonly contrast: number;
  readonly gamma: number;

  constructor(init: { black: Rgb; white: Rgb; contrast: number; gamma: number }) {
    this.black = init.black;
    this.white = init.white;
    this.contrast = init.contrast;
    this.gamma = init.gamma;
    Object.freeze(this);
  }

  /** Output of `channel` (0 red, 1 green, anything else blue) for input `x`, on a 0..1 scale, unclamped. */
  apply(channel: number, x: number): number {
    // NaN fails both comparisons and would pass through; treat it as black like any input below 0.
    const c = x > 0 ? (x < 1 ? x : 1) : 0;
    // pow(c, 1) is c exactly; the look bake calls this a million times a film.
    const d = this.gamma === 1 ? c : Math.pow(c, this.gamma);
    const s = d + 4 * this.contrast * (d - 0.5) * d * (1 - d);
    const b0 = channel === 0 ? this.black.r : channel === 1 ? this.black.g : this.black.b;
    const w0 = channel === 0 ? this.white.r : channel === 1 ? this.white.g : this.white.b;
    return b0 + (w0 - b0) * s;
  }

  /** The curve as a 1024 × 1 RGBA strip: texel i holds the three channels' outputs for input i / 1023. */
  toRgba(): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(curveStripWidth * 4);
    const last = curveStripWidth - 1;
    for (let i = 0; i < curveStripWidth; i++) {
      const x = i / last;
      for (let ch = 0; ch < 3; ch++) {
        const v = roundHalfAwayFromZero(this.apply(ch, x) * 255);
        out[4 * i + ch] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
      out[4 * i + 3] = 255;
    }
    return out;
  }
}

export class GrainSettings {
  /** Grain strength (`uGrainAmount`). */
  readonly amount: number;
  /** Grain cells across the long side of the picture (`uGrainCells`, scaled to the picture's width). */
  readonly cells: number;
  /** Colour of the grain (`uGrainColor`). */
  readonly color: number;

  constructor(init: { amount: number; cells: number; color: number }) {
    this.amount = init.amount;
    this.cells = init.cells;
    this.color = init.color;
    Object.freeze(this);
  }
}

export class HalationSettings {
  /** Strength of the glow in the final pass (`uHalation`). */
  readonly strength: number;
  /** Brightness threshold of the glow (`uThreshold`). */
  readonly threshold: number;
  /** Softness of the threshold (`uKnee`). */
  readonly knee: number;
  /** Colour of the glow (`uTint`). */
  readonly tint: Rgb;
  /** Blur radius as a fraction of the halation image's width. */
  readonly radius: number;

  constructor(init: { strength: number; threshold: number; knee: number; tint: Rgb; radius: number }) {
    this.strength = init.strength;
    this.threshold = init.threshold;
    this.knee = init.knee;
    this.tint = init.tint;
    this.radius = init.radius;
    Object.freeze(this);
  }
}

/** The lens and film's softness towards the corners, as the develop pass blends its blurred copy. */
export class SoftnessSettings {
  /** Where the ramp starts, in corner radii (`uSoft` x). */
  readonly start: number;
  /** Share of the blurred copy at the corners (`uSoft` y). */
  readonly corner: number;

  constructor(init: { start: number; corner: number }) {
    this.start = init.start;
    this.corner = init.corner;
    Object.freeze(this);
  }
}

/** One film look. Two presets are the same film exactly when their ids are equal. */
export class FilmPreset {
  readonly id: string;
  readonly label: string;
  readonly curve: FilmCurve;
  readonly grain: GrainSettings;
  readonly halation: HalationSettings;
  readonly softness: SoftnessSettings;
  /** Box speed (ISO), shown on the film's chip. */
  readonly iso: number;

  constructor(init: {
    id: string;
    label: string;
    iso: number;
    curve: FilmCurve;
    grain: GrainSettings;
    halation: HalationSettings;
    softness?: SoftnessSettings;
  }) {
    this.id = init.id;
    this.label = init.label;
    this.iso = init.iso;
    this.curve = init.curve;
    this.grain = init.grain;
    this.halation = init.halation;
    this.softness = init.softness ?? _softness(0.55, 0.8);
    Object.freeze(this);
  }

  /** Asset path of the film's `.cube` LUT. */
  get lutAsset(): string {
    return `assets/luts/${this.id}.cube`;
  }
}

function _levels(r: number, g: number, b: number): Rgb {
  return new Rgb(r / 255, g / 255, b / 255);
}

const _tint = new Rgb(1.0, 0.38, 0.12);

function _halation(strength: number): HalationSettings {
  return new HalationSettings({ strength, threshold: 0.94, knee: 0.03, tint: _tint, radius: 0.01 });
}

function _softness(start: number, corner: number): SoftnessSettings {
  return new SoftnessSettings({ start, corner });
}

/*
 * Grain follows the published granularity, finest first. Kodak's still-film sheets give a print
 * grain index (PGI: a 4 × 6 in print from 35 mm; 25 is the threshold of visibility, 4 points a
 * just noticeable step), Fuji's sheets and Kodak's motion-picture sheet a diffuse RMS granularity
 * (× 1000). The two scales are placed against each other through the first three films, whose
 * grain was already set, and the figures decide the order within each scale:
 *
 *   Ektar 100          PGI 25     amount 0.014, 1900 cells   the finest of all
 *   Portra 160         PGI 28     amount 0.017, 1750 cells
 *   Pro 400H           RMS 4      amount 0.021, 1550 cells   fine for its speed
 *   (Gold 200)                    amount 0.022, 1500 cells
 *   C200               RMS 5      amount 0.024, 1450 cells
 *   (Portra 400        PGI 37)    amount 0.026, 1300 cells
 *   Superia X-TRA 400  RMS 5      amount 0.028, 1300 cells   C200's figure at twice its speed
 *   (UltraMax 400)                amount 0.030, 1250 cells
 *   Portra 800         PGI 46     amount 0.036, 1100 cells   visibly coarser than 400
 *   Vision3 500T       RMS 10     amount 0.044, 950 cells    the coarsest, and the most colour
 *
 * Contrast follows the characteristic curves' mid-tone gradients (Portra 160 the flattest, Ektar
 * the steepest); halation the anti-halation layer: 500T's remjet backing is removed before a still
 * camera takes it, so its glow is the strongest and reddest; softness how crisp each stock is.
 */

/** The ten films, in the order of the film selector: the first three, then the rest by maker and speed. */
export const filmPresets: readonly FilmPreset[] = Object.freeze([
  new FilmPreset({
    id: 'kodak_gold_200',
    label: 'Gold 200',
    iso: 200,
    curve: new FilmCurve({
      black: _levels(11, 10, 8),
      white: _levels(248, 244, 234),
      contrast: 0.3,
      gamma: 1.0,
    }),
    grain: new GrainSettings({ amount: 0.022, cells: 1500.0, color: 0.35 }),
    halation: _halation(0.1),
  }),
  new FilmPreset({
    id: 'kodak_portra_400',
    label: 'Portra 400',
    iso: 400,
    curve: new FilmCurve({
      black: _levels(12, 11, 10),
      white: _levels(248, 245, 238),
      contrast: 0.22,
      gamma: 0.97,
    }),
    grain: new GrainSettings({ amount: 0.026, cells: 1300.0, color: 0.35 }),
    halation: _halation(0.08),
  }),
  new FilmPreset({
    id: 'kodak_ultramax_400',
    label: 'UltraMax 400',
    iso: 400,
    curve: new FilmCurve({
      black: _levels(10, 9, 8),
      white: _levels(249, 246, 240),
      contrast: 0.38,
      gamma: 1.0,
    }),
    grain: new GrainSettings({ amount: 0.03, cells: 1250.0, color: 0.35 }),
    halation: _halation(0.12),
  }),
  new FilmPreset({
    id: 'kodak_ektar_100',
    label: 'Ektar 100',
    iso: 100,
    curve: new FilmCurve({
      black: _levels(9, 9, 9),
      white: _levels(250, 248, 243),
      contrast: 0.435,
      gamma: 1.0,
    }),
    grain: new GrainSettings({ amount: 0.014, cells: 1900.0, color: 0.3 }),
    halation: _halation(0.06),
    // Crisp: the softening starts later and stays lighter.
    softness: _softness(0.65, 0.6),
  }),
  new FilmPreset({
    id: 'kodak_portra_160',
    label: 'Portra 160',
    iso: 160,
    curve: new FilmCurve({
      black: _levels(13, 12, 11),
      white: _levels(247, 245, 239),
      contrast: 0.14,
      gamma: 0.96,
    }),
    grain: new GrainSettings({ amount: 0.017, cells: 1750.0, color: 0.32 }),
    halation: _halation(0.07),
  }),
  new FilmPreset({
    id: 'kodak_portra_800',
    label: 'Portra 800',
    iso: 800,
    curve: new FilmCurve({
      black: _levels(12, 11, 10),
      white: _levels(248, 245, 237),
      contrast: 0.25,
      gamma: 0.97,
    }),
    grain: new GrainSettings({ amount: 0.036, cells: 1100.0, color: 0.4 }),
    halation: _halation(0.1),
    softness: _softness(0.5, 0.85),
  }),
  new FilmPreset({
    id: 'kodak_vision3_500t',
    label: 'Vision3 500T',
    iso: 500,
    // Balanced for 3200 K: under daylight the blue layer is over-exposed, so the print is cool
    // from the toe to the highlights.
    curve: new FilmCurve({
      black: _levels(9, 10, 10),
      white: _levels(245, 247, 250),
      contrast: 0.24,
      gamma: 1.0,
    }),
    grain: new GrainSettings({ amount: 0.044, cells: 950.0, color: 0.45 }),
    // Without its backing the base reflects the highlights straight back into the red layer: a
    // wide, strong, red glow that starts lower than on the other films.
    halation: new HalationSettings({
      strength: 0.24,
      threshold: 0.9,
      knee: 0.06,
      tint: new Rgb(1.0, 0.2, 0.06),
      radius: 0.016,
    }),
    softness: _softness(0.45, 0.9),
  }),
  new FilmPreset({
    id: 'fujifilm_c200',
    label: 'C200',
    iso: 200,
    // Cool, green-leaning shadows and a neutral white: the consumer Fuji balance.
    curve: new FilmCurve({
      black: _levels(9, 11, 11),
      white: _levels(248, 248, 243),
      contrast: 0.3,
      gamma: 1.0,
    }),
    grain: new GrainSettings({ amount: 0.024, cells: 1450.0, color: 0.35 }),
    halation: _halation(0.1),
    softness: _softness(0.5, 0.85),
  }),
  new FilmPreset({
    id: 'fujifilm_superia_xtra_400',
    label: 'Superia X-TRA 400',
    iso: 400,
    curve: new FilmCurve({
      black: _levels(8, 10, 10),
      white: _levels(249, 249, 244),
      contrast: 0.4,
      gamma: 1.0,
    }),
    grain: new GrainSettings({ amount: 0.028, cells: 1300.0, color: 0.35 }),
    halation: _halation(0.11),
    softness: _softness(0.5, 0.85),
  }),
  new FilmPreset({
    id: 'fujifilm_pro_400h',
    label: 'Pro 400H',
    iso: 400,
    // Airy: a lifted toe and mid-tones (gamma below 1), a gentle shoulder, a cool clean white.
    curve: new FilmCurve({
      black: _levels(11, 11, 11),
      white: _levels(248, 249, 246),
      contrast: 0.24,
      gamma: 0.97,
    }),
    grain: new GrainSettings({ amount: 0.021, cells: 1550.0, color: 0.3 }),
    halation: _halation(0.08),
  }),
]);

/**
 * The films whose LUTs come with the app, cached when it is installed: the first visit downloads
 * these and no more. The others' are fetched the first time they are chosen and kept from then on.
 */
export const installedFilmIds: readonly string[] = Object.freeze([
  'kodak_gold_200',
  'kodak_portra_400',
  'kodak_ultramax_400',
]);

/** Portra 400: the film every run starts with. */
export const defaultFilmPreset: FilmPreset = filmPresets[1]!;
