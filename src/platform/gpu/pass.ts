// What a pass draws with and into: the painter's canvas, the content transform of a filtered
// draw and the draw's target. Shared by the Gpu and the passes beside it (the blur), so that
// neither imports the other for them.
import type { GpuTexture } from './image';
import type { ShaderInstance } from './program';

/** Bounds of a pass, in pixels. */
export interface PassRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** What a pass painter draws with; valid only during its `renderPicture` call. */
export interface PassCanvas {
  readonly width: number;
  readonly height: number;
  /** Fills the whole target with the program of `instance`. */
  drawShader(instance: ShaderInstance): void;
  /**
   * Draws `image` over the whole target (scaled bilinearly when sizes differ) through a Gaussian
   * blur of `sigma` pixels of the image, with clamped edges; sigma below 1/3 draws it unblurred.
   */
  drawImage(image: GpuTexture, sigma?: number): void;
}

/**
 * Affine map from the drawn area's normalised coordinates (0 to 1, origin top left) to the
 * filtered content's texture coordinates: content = (x · (u, v, 1), y · (u, v, 1)).
 */
export interface ContentTransform {
  readonly x: readonly [number, number, number];
  readonly y: readonly [number, number, number];
}

export const identityContent: ContentTransform = { x: [1, 0, 0], y: [0, 1, 0] };

/**
 * The content transform that shows the crop rectangle (left, top, width, height; normalised,
 * upright) of a source stored `quarterTurns` clockwise quarter turns away from upright.
 */
export function contentTransform(
  crop: { left: number; top: number; width: number; height: number },
  quarterTurns: number,
): ContentTransform {
  const { left: l, top: t, width: w, height: h } = crop;
  switch (quarterTurns & 3) {
    case 1:
      return { x: [0, h, t], y: [-w, 0, 1 - l] };
    case 2:
      return { x: [-w, 0, 1 - l], y: [0, -h, 1 - t] };
    case 3:
      return { x: [0, -h, 1 - t], y: [w, 0, l] };
    default:
      return { x: [w, 0, l], y: [0, h, t] };
  }
}

/** @internal Where a draw goes: an image's texture, or null for the visible canvas. */
export interface Target {
  readonly texture: WebGLTexture | null;
  readonly width: number;
  readonly height: number;
  readonly flip: boolean;
}

/** @internal One of the layer's own programs, with its uniform locations. */
export interface Internal {
  readonly program: WebGLProgram;
  readonly loc: (name: string) => WebGLUniformLocation | null;
}
