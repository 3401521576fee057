import { StateError } from '../../errors';
import type { GpuContextState } from './context';

/** Anything a shader can sample: a GPU image or a live video texture. */
export interface GpuTexture {
  readonly width: number;
  readonly height: number;
  /** Sampled with wrapping (a tile) rather than clamped edges. */
  readonly repeat?: boolean;
  /** A 3D texture, for a `sampler3D`; 2D otherwise. */
  readonly volume?: boolean;
  /** The texture to bind now; throws a state error when it was disposed or died with its context. */
  _bindable(): WebGLTexture;
}

/** The Gpu, as its textures see it: the context, and the count their release updates. */
export interface TextureOwner extends GpuContextState {
  /** @internal Called once by each texture's `dispose`. */
  _releaseImage(image: OwnedTexture, texture: WebGLTexture): void;
}

/**
 * A texture the Gpu made, with one owner, who calls `dispose()` (idempotent). Deleting it after a
 * pass that reads it was issued is safe: WebGL runs commands in order.
 */
export abstract class OwnedTexture {
  private _texture: WebGLTexture | null;

  /** @internal Made only by the Gpu. */
  constructor(
    readonly gpu: TextureOwner,
    texture: WebGLTexture,
    readonly width: number,
    readonly height: number,
    /** The context generation the texture belongs to. */
    readonly generation: number,
  ) {
    this._texture = texture;
  }

  /** Bytes this texture holds on the GPU. */
  abstract get bytes(): number;

  get disposed(): boolean {
    return this._texture === null;
  }

  /** False once released, or once the context it was made in has been lost. */
  get alive(): boolean {
    return this._texture !== null && this.generation === this.gpu.generation && !this.gpu.lost;
  }

  _bindable(): WebGLTexture {
    if (this._texture === null) throw new StateError('La imagen GPU ya fue liberada');
    if (this.generation !== this.gpu.generation) {
      throw new StateError('La imagen GPU se perdió con el contexto');
    }
    return this._texture;
  }

  /** Releases the texture; later calls do nothing. */
  dispose(): void {
    const t = this._texture;
    if (t === null) return;
    this._texture = null;
    this.gpu._releaseImage(this, t);
  }
}

/** An RGBA8 texture of exactly `width` × `height` pixels, row 0 at the top, made by the Gpu. */
export class GpuImage extends OwnedTexture implements GpuTexture {
  /** Sampled with wrapping, for images that tile; clamped edges otherwise. */
  repeat = false;

  get bytes(): number {
    return this.width * this.height * 4;
  }
}
