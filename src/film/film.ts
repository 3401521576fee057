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
    const d = Math.pow(c, this.gamma);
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

/** One film look. Two presets are the same film exactly when their ids are equal. */
export class FilmPreset {
  readonly id: string;
  readonly label: string;
  readonly curve: FilmCurve;
  readonly grain: GrainSettings;
  readonly halation: HalationSettings;

  constructor(init: {
    id: string;
    label: string;
    curve: FilmCurve;
    grain: GrainSettings;
    halation: HalationSettings;
  }) {
    this.id = init.id;
    this.label = init.label;
    this.curve = init.curve;
    this.grain = init.grain;
    this.halation = init.halation;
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

/** The three films, in the order of the film selector. */
export const filmPresets: readonly FilmPreset[] = Object.freeze([
  new FilmPreset({
    id: 'kodak_gold_200',
    label: 'Gold 200',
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
    curve: new FilmCurve({
      black: _levels(10, 9, 8),
      white: _levels(249, 246, 240),
      contrast: 0.38,
      gamma: 1.0,
    }),
    grain: new GrainSettings({ amount: 0.03, cells: 1250.0, color: 0.35 }),
    halation: _halation(0.12),
  }),
]);

/** Portra 400: the film every run starts with. */
export const defaultFilmPreset: FilmPreset = filmPresets[1]!;
