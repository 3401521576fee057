// Pure tap planning for the separable Gaussian blur.

/**
 * Largest sigma blurred at full resolution; beyond it the image is halved first. Each halving
 * quarters the pixels and halves the taps; stopping between 1.75 and 3.5 texels keeps the reduced
 * blur wide enough for the bilinear enlargement to stay smooth.
 */
export const maxDirectSigma = 3.5;
/** Bound on the bilinear taps on each side of the centre (radius 3σ, two texels per tap). */
export const maxTapPairs = 32;
/** Below this sigma a blur is a plain copy: its kernel reaches no neighbouring texel. */
export const minSigma = 0.958 / 3;

/** One side of a symmetric kernel: the centre weight and bilinear taps (offset in texels, weight). */
export interface BlurTaps {
  readonly centre: number;
  readonly offsets: Float32Array;
  readonly weights: Float32Array;
}

/**
 * Discrete Gaussian over the texels closer than 3σ, lowered by its value at 3σ so that it ends at
 * zero there, normalised to sum 1: the kernel is continuous in sigma, from a plain copy below
 * `minSigma` on, with no step where a texel enters it. Neighbouring texels i, i+1 are merged into
 * one bilinear tap at their weighted position: half the texture reads, same result. With clamped
 * sampling a tap past the edge reads the edge texel, so borders keep their level.
 */
export function gaussianTaps(sigma: number): BlurTaps {
  // The lowered, truncated curve of width s spreads 0.958 s: widen it to keep the requested sigma.
  sigma = Math.max(0, sigma) / 0.958;
  const reach = 3 * sigma;
  const r = Math.min(Math.max(0, Math.ceil(reach) - 1), 2 * maxTapPairs);
  const floor = Math.exp(-4.5);
  const w: number[] = [1 - floor];
  for (let i = 1; i <= r; i++) w.push(Math.max(0, Math.exp(-(i * i) / (2 * sigma * sigma)) - floor));
  const total = w.reduce((s, x, i) => s + (i === 0 ? x : 2 * x), 0);
  const offsets: number[] = [];
  const weights: number[] = [];
  for (let i = 1; i <= r; i += 2) {
    const a = w[i]! / total;
    const b = i + 1 <= r ? w[i + 1]! / total : 0;
    offsets.push(a + b > 0 ? (i * a + (i + 1) * b) / (a + b) : i);
    weights.push(a + b);
  }
  return { centre: w[0]! / total, offsets: new Float32Array(offsets), weights: new Float32Array(weights) };
}

/**
 * How a blur of `sigma` input pixels is run: the number of halvings before blurring (each halves
 * the tap count needed) and the sigma at that reduced size. The 2 × 2 box of each halving and the
 * bilinear enlargement widen the result by a few per cent of the sigma (4 % at 4 pixels).
 */
export function blurPlan(sigma: number): { halvings: number; sigma: number } {
  let halvings = 0;
  let s = sigma;
  while (s > maxDirectSigma) {
    halvings++;
    s /= 2;
  }
  return { halvings, sigma: s };
}
