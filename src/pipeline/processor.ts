import type { FilmAssets } from '../film/film_assets';
import type { HalationSettings } from '../film/film';
import type { GpuImage, PassCanvas, PassRect } from '../platform/gpu/index';
import type { CropPlan, Rect } from './crop';
import type { FilmShaders, ShaderParams } from './shaders';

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
    return this.shaders.develop.program.gpu.renderPicture(width, height, painter);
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
    p.setF('uVignetteEv', 0.75);
    p.setV2('uSoft', 0.55, 0.8);
    p.setV3('uWbGain', gains[0]!, gains[1]!, gains[2]!);
    p.setF('uLutSize', assets.lutSize);
    p.setF('uCurveWidth', 1024);
    p.setSampler('uSource', source);
    p.setSampler('uBlur', blurred);
    p.setSampler('uLut', assets.lutAtlas);
    p.setSampler('uCurve', assets.curveStrip);
    return this._shaderPass(p, plan.width, plan.height);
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
