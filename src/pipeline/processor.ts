import type { FilmAssets } from '../film/film_assets';
import type { HalationSettings } from '../film/film';
import { roundHalfAwayFromZero } from '../num';
import type { GpuImage, PassCanvas, PassRect } from '../platform/gpu';
import { CropPlan, type Rect } from './crop';
import { setFilmLook, vignetteEv } from './look';
import type { FilmShaders, ShaderParams } from './shaders';

/** One decoded capture to develop, as the photo developer hands it over. */
export interface DevelopRequest {
  /** The capture in the orientation in which it was stored. */
  readonly image: GpuImage;
  /** Clockwise quarter turns that bring the stored image upright. */
  readonly quarterTurns: number;
  /** tan of half the camera's long-side angle of view, or null when unknown. */
  readonly tanHalfFovLong: number | null;
  /** True when the camera's white balance was fixed at daylight: only then is it measured here. */
  readonly daylightWhiteBalance: boolean;
}

/** The three images the finish pass reads; owns them until `dispose`. */
export class DevelopedPhoto {
  constructor(
    /** The developed picture at full framed size, upright. */
    readonly image: GpuImage,
    /** Quarter-size blurred copy of `image`: the base of the micro-contrast. */
    readonly microBlur: GpuImage,
    /** Quarter-size blurred halation glow of `image`, linear light. */
    readonly halation: GpuImage,
    /** The film's images; shared with the film cache, not owned. */
    readonly assets: FilmAssets,
    readonly seed: number,
    /** Red, green and blue white-balance gains the develop pass used. */
    readonly gains: readonly [number, number, number],
  ) {}

  /** Releases the three owned images, in this order; the assets stay with their cache. */
  dispose(): void {
    this.image.dispose();
    this.microBlur.dispose();
    this.halation.dispose();
  }
}

/** The vignette of the develop pass, in stops; the halation shader's DEVELOP_VIGNETTE_EV is its copy. */
export const developVignetteEv = vignetteEv;

let _table: Float64Array | undefined;

/** Linear light of each 8-bit sRGB code (IEC 61966-2-1), built on first use. */
export function _srgbToLinear(): Float64Array {
  if (!_table) {
    const t = new Float64Array(256);
    for (let i = 0; i < 256; i++) {
      const v = i / 255;
      t[i] = v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
    }
    _table = t;
  }
  return _table;
}

const _fullRect: Rect = Object.freeze({ left: 0, top: 0, right: 1, bottom: 1 });

/** Half or quarter of a side, rounded half away from zero, never below one pixel. */
function _part(side: number, divisor: number): number {
  return Math.max(1, roundHalfAwayFromZero(side / divisor));
}

/** The sizes `develop` works at for a stored capture of width × height. */
export function _developSizes(
  width: number,
  height: number,
  quarterTurns: number,
  tanHalfFovLong: number | null,
): {
  turns: number;
  plan: CropPlan;
  half: [number, number];
  quarter: [number, number];
  sample: [number, number];
} {
  const turns = quarterTurns & 3;
  const odd = (turns & 1) === 1;
  const plan = CropPlan.for35mm(
    { width: odd ? height : width, height: odd ? width : height },
    tanHalfFovLong,
  );
  const half: [number, number] = [_part(plan.width, 2), _part(plan.height, 2)];
  const quarter: [number, number] = [_part(plan.width, 4), _part(plan.height, 4)];
  return { turns, plan, half, quarter, sample: [96, _sampleRows(half[0], half[1])] };
}

/** Rows of the 96-pixel-wide grey-world sample of a width × height image. */
function _sampleRows(width: number, height: number): number {
  return Math.max(1, roundHalfAwayFromZero((height * 96) / width));
}

/**
 * Turns a decoded capture into the finished film image, one pass at a time. Each pass records its
 * drawing and returns a new image of an exact size at once; the GPU draws it later, in order. The
 * returned image belongs to the caller; inputs stay the caller's and may be released as soon as
 * the last pass reading them has been recorded.
 */
export class Processor {
  constructor(readonly shaders: FilmShaders) {}

  /** Records `painter` into a new image of exactly width × height. */
  _render(width: number, height: number, painter: (canvas: PassCanvas, bounds: PassRect) => void): GpuImage {
    // The programs know their context: the processor needs no other state.
    return this.shaders.gpu.renderPicture(width, height, painter);
  }

  /** Fills width × height with the shader instance of `params`; the instance is simply dropped. */
  _shaderPass(params: ShaderParams, width: number, height: number): GpuImage {
    return this._render(width, height, (canvas) => canvas.drawShader(params.shader));
  }

  /** A Gaussian blur of `sigma` pixels of the input, clamped edges, same size as the input. */
  _blur(image: GpuImage, sigma: number): GpuImage {
    return this._render(image.width, image.height, (canvas) => canvas.drawImage(image, sigma));
  }

  /** The `crop` of the upright source (`quarterTurns` clockwise turns away) at width × height. */
  _downsample(
    source: GpuImage,
    crop: Rect,
    quarterTurns: number,
    width: number,
    height: number,
    factor: number,
  ): GpuImage {
    const p = this.shaders.downsample.create();
    p.setV2('uSize', width, height);
    p.setRect('uCrop', crop);
    p.setF('uQuarterTurns', quarterTurns);
    p.setV2('uSrcTexel', 1 / source.width, 1 / source.height);
    p.setF('uFactor', factor);
    p.setSampler('uSource', source);
    return this._shaderPass(p, width, height);
  }

  /** The film look at the plan's full framed size, read from the full-resolution capture. */
  _develop(
    source: GpuImage,
    plan: CropPlan,
    quarterTurns: number,
    blurred: GpuImage,
    gains: readonly number[],
    assets: FilmAssets,
  ): GpuImage {
    const p = this.shaders.develop.create();
    p.setV2('uSize', plan.width, plan.height);
    p.setRect('uCrop', plan.rect);
    p.setF('uQuarterTurns', quarterTurns);
    p.setF('uCa', 0.00042);
    p.setV2('uSoft', assets.preset.softness.start, assets.preset.softness.corner);
    p.setV3('uWbGain', gains[0]!, gains[1]!, gains[2]!);
    setFilmLook(p, assets);
    p.setSampler('uSource', source);
    p.setSampler('uBlur', blurred);
    return this._shaderPass(p, plan.width, plan.height);
  }

  /**
   * Develops one capture: framed like 35 mm, upright, balanced, with the film look at full size,
   * plus the quarter-size glow and detail images of the finish pass. Each intermediate is released
   * right after the last pass reading it has been recorded, and every image made here on a failure;
   * `request.image` stays the caller's.
   */
  async develop(request: DevelopRequest, assets: FilmAssets, seed: number): Promise<DevelopedPhoto> {
    const capture = request.image;
    const {
      turns,
      plan,
      half: hs,
      quarter: qs,
    } = _developSizes(capture.width, capture.height, request.quarterTurns, request.tanHalfFovLong);
    const W = plan.width;
    const [hw, hh] = hs;
    const [qw, qh] = qs;
    // Every image made here and not yet released or handed over: a failing pass releases them all.
    const alive = new Set<GpuImage>();
    const made = (image: GpuImage) => (alive.add(image), image);
    const release = (image: GpuImage) => {
      alive.delete(image);
      image.dispose();
    };
    try {
      const half = made(this._downsample(capture, plan.rect, turns, hw, hh, W / hw));
      const blurred = made(this._blur(half, hw * 0.0007));
      let gains: [number, number, number] = [1.0, 1.0, 1.0];
      if (request.daylightWhiteBalance) gains = await this._grayWorldGains(half);
      release(half);
      const developed = made(this._develop(capture, plan, turns, blurred, gains, assets));
      release(blurred);
      const glow = made(this._halation(developed, qw, qh, assets.preset.halation));
      const halation = made(this._blur(glow, qw * assets.preset.halation.radius));
      release(glow);
      const quarter = made(this._downsample(developed, _fullRect, 0, qw, qh, W / qw));
      const microBlur = made(this._blur(quarter, qw * 0.004));
      release(quarter);
      const photo = new DevelopedPhoto(developed, microBlur, halation, assets, seed, gains);
      alive.clear();
      return photo;
    } catch (e) {
      for (const image of alive) image.dispose();
      throw e;
    }
  }

  /**
   * A partial grey-world balance of the half-size framed picture: a quarter of the full correction
   * in log terms, each gain within 15 % of 1, measured in linear light on a 96-pixel-wide sample.
   */
  async _grayWorldGains(image: GpuImage): Promise<[number, number, number]> {
    const rows = _sampleRows(image.width, image.height);
    const sample = this._downsample(image, _fullRect, 0, 96, rows, image.width / 96);
    let pixels: Uint8Array | null;
    try {
      pixels = await this.shaders.gpu.readPixels(sample);
    } finally {
      sample.dispose();
    }
    const neutral: [number, number, number] = [1.0, 1.0, 1.0];
    if (!pixels || pixels.length === 0) return neutral;
    const lin = _srgbToLinear();
    let r = 0;
    let g = 0;
    let b = 0;
    let count = 0;
    for (let i = 0; i + 3 < pixels.length; i += 4) {
      const pr = pixels[i]!;
      const pg = pixels[i + 1]!;
      const pb = pixels[i + 2]!;
      const m = Math.max(pr, pg, pb);
      // Clipped highlights and near-black pixels carry no colour.
      if (m > 247 || m < 8) continue;
      r += lin[pr]!;
      g += lin[pg]!;
      b += lin[pb]!;
      count++;
    }
    if (count < (rows * 96) / 10 || r <= 0 || g <= 0 || b <= 0) return neutral;
    const mean = (r + g + b) / 3;
    const gain = (sum: number) => Math.min(1.15, Math.max(0.85, Math.pow(mean / sum, 0.25)));
    return [gain(r), gain(g), gain(b)];
  }

  /** The finish pass over a developed photo, at its size; the caller reads and releases the image. */
  renderFinal(photo: DevelopedPhoto): GpuImage {
    const { width: W, height: H } = photo.image;
    const [outW, outH] = [W, H];
    const preset = photo.assets.preset;
    const p = this.shaders.finish.create();
    p.setV2('uSize', outW, outH);
    p.setRect('uRegion', _fullRect);
    p.setV2('uDevTexel', 1 / W, 1 / H);
    p.setF('uScale', W / outW);
    p.setF('uMicro', 0.07);
    p.setF('uHalation', preset.halation.strength);
    p.setF('uGrainAmount', preset.grain.amount);
    // The film's cell count is across the long side; the shader counts across the width.
    p.setF('uGrainCells', (preset.grain.cells * W) / Math.max(W, H));
    p.setF('uGrainColor', preset.grain.color);
    p.setF('uSeed', photo.seed / 10);
    p.setSampler('uDev', photo.image);
    p.setSampler('uMicroBlur', photo.microBlur);
    p.setSampler('uHal', photo.halation);
    return this._shaderPass(p, outW, outH);
  }

  /** A small copy of a finished image at width × height, each pixel the mean of its footprint. */
  renderSmall(image: GpuImage, width: number, height: number): GpuImage {
    return this._downsample(image, _fullRect, 0, width, height, image.width / width);
  }

  /** The tinted light above the film's threshold, at width × height. */
  _halation(source: GpuImage, width: number, height: number, settings: HalationSettings): GpuImage {
    const p = this.shaders.halation.create();
    p.setV2('uSize', width, height);
    p.setV2('uSrcTexel', 1 / source.width, 1 / source.height);
    p.setF('uFactor', source.width / width);
    p.setF('uThreshold', settings.threshold);
    p.setF('uKnee', settings.knee);
    p.setV3('uTint', settings.tint.r, settings.tint.g, settings.tint.b);
    p.setSampler('uSource', source);
    return this._shaderPass(p, width, height);
  }
}
