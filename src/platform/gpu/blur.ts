// The layer's own Gaussian blur and copy: separable passes over the shared vertex stage, with
// halvings first for wide sigmas (see blur_taps.ts for the tap plan).
import { ArgumentError } from '../../errors';
import { blurPlan, gaussianTaps, minSigma } from './blur_taps';
import type { GpuImage, GpuTexture } from './image';
import { identityContent, type ContentTransform, type Internal, type Target } from './pass';

/** The Gpu, as the blur sees it: its own programs, draw setup and new images. */
export interface BlurContext {
  readonly gl: WebGL2RenderingContext;
  createImage(width: number, height: number): GpuImage;
  _internalProgram(name: string, source: string): Internal;
  _begin(program: WebGLProgram, target: Target, content: ContentTransform): void;
  _bindTexture(unit: number, texture: WebGLTexture, repeat?: boolean, volume?: boolean): void;
  _end(units: number): void;
}

const copySource = `#version 300 es
precision highp float;
precision highp int;
precision highp sampler2D;
uniform sampler2D uImage;
uniform vec2 uTarget;
uniform float uExact;
out vec4 outColor;
void main() {
  outColor = uExact > 0.5 ? texelFetch(uImage, ivec2(gl_FragCoord.xy), 0)
                          : texture(uImage, gl_FragCoord.xy / uTarget);
}`;

/**
 * The separable pass for `pairs` bilinear tap pairs. Each count gets its own program, its taps
 * written out one by one with constant indices: a loop, even with a constant bound, indexes the
 * uniform arrays at run time on software rasterizers, and ran the blur about 1.5 times slower.
 */
function blurSource(pairs: number): string {
  let taps = '';
  for (let i = 0; i < pairs; i++) {
    taps += `  c += (texture(uImage, uv + uStep * uOffsets[${i}]) + texture(uImage, uv - uStep * uOffsets[${i}])) * uWeights[${i}];\n`;
  }
  return `#version 300 es
precision highp float;
precision highp int;
precision highp sampler2D;
uniform sampler2D uImage;
uniform vec2 uTarget;
uniform vec2 uStep;
uniform float uCentre;
uniform float uOffsets[${Math.max(1, pairs)}];
uniform float uWeights[${Math.max(1, pairs)}];
out vec4 outColor;
void main() {
  vec2 uv = gl_FragCoord.xy / uTarget;
  vec4 c = texture(uImage, uv) * uCentre;
${taps}  outColor = c;
}`;
}

function copy(gpu: BlurContext, source: WebGLTexture, sw: number, sh: number, target: Target): void {
  const p = gpu._internalProgram('copy', copySource);
  gpu._begin(p.program, target, identityContent);
  gpu.gl.uniform2f(p.loc('uTarget'), target.width, target.height);
  gpu.gl.uniform1f(p.loc('uExact'), sw === target.width && sh === target.height ? 1 : 0);
  gpu._bindTexture(0, source);
  gpu._end(1);
}

function blurPass(
  gpu: BlurContext,
  source: WebGLTexture,
  target: Target,
  step: [number, number],
  sigma: number,
): void {
  const taps = gaussianTaps(sigma);
  const pairs = taps.offsets.length;
  const p = gpu._internalProgram(`blur ${pairs}`, blurSource(pairs));
  const gl = gpu.gl;
  gpu._begin(p.program, target, identityContent);
  gl.uniform2f(p.loc('uTarget'), target.width, target.height);
  gl.uniform2f(p.loc('uStep'), step[0], step[1]);
  gl.uniform1f(p.loc('uCentre'), taps.centre);
  if (pairs > 0) {
    gl.uniform1fv(p.loc('uOffsets'), taps.offsets);
    gl.uniform1fv(p.loc('uWeights'), taps.weights);
  }
  gpu._bindTexture(0, source);
  gpu._end(1);
}

/**
 * Draws `source` over `target` (scaled bilinearly when sizes differ) through a Gaussian blur of
 * `sigma` source pixels with clamped edges; below `minSigma` it is a plain copy.
 */
export function blurInto(gpu: BlurContext, source: GpuTexture, target: Target, sigma: number): void {
  if (!(sigma >= 0) || !Number.isFinite(sigma))
    throw new ArgumentError(`Sigma de desenfoque no válido: ${sigma}`);
  const texture = source._bindable();
  if (sigma < minSigma) {
    copy(gpu, texture, source.width, source.height, target);
    return;
  }
  const plan = blurPlan(sigma);
  const temps: GpuImage[] = [];
  const temp = (w: number, h: number): Target => {
    const image = gpu.createImage(w, h);
    temps.push(image);
    return { texture: image._bindable(), width: w, height: h, flip: false };
  };
  try {
    let cur: Target = { texture, width: source.width, height: source.height, flip: false };
    for (let i = 0; i < plan.halvings; i++) {
      const next = temp(Math.max(1, Math.ceil(cur.width / 2)), Math.max(1, Math.ceil(cur.height / 2)));
      copy(gpu, cur.texture!, cur.width, cur.height, next);
      cur = next;
    }
    const across = temp(cur.width, cur.height);
    blurPass(gpu, cur.texture!, across, [1 / cur.width, 0], plan.sigma);
    if (cur.width === target.width && cur.height === target.height) {
      blurPass(gpu, across.texture!, target, [0, 1 / cur.height], plan.sigma);
    } else {
      const down = temp(cur.width, cur.height);
      blurPass(gpu, across.texture!, down, [0, 1 / cur.height], plan.sigma);
      copy(gpu, down.texture!, down.width, down.height, target);
    }
  } finally {
    // Safe right after recording: the passes above were issued first.
    for (const t of temps) t.dispose();
  }
}
