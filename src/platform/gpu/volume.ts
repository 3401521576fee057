import { StateError } from '../../errors';
import type { Gpu } from './gpu';
import type { GpuTexture } from './image';

/**
 * An RGBA8 3D texture of `width` × `height` × `depth` texels, sampled trilinearly with clamped
 * edges by a `sampler3D`: a colour table in one read where a 2D atlas needs two. One owner calls
 * `dispose()` (idempotent); it is counted with the images.
 */
export class GpuVolume implements GpuTexture {
  readonly volume = true;
  private _texture: WebGLTexture | null;

  /** @internal Made only by the Gpu. */
  constructor(
    readonly gpu: Gpu,
    texture: WebGLTexture,
    readonly width: number,
    readonly height: number,
    readonly depth: number,
    /** The context generation the texture belongs to. */
    readonly generation: number,
  ) {
    this._texture = texture;
  }

  /** Bytes this volume holds on the GPU. */
  get bytes(): number {
    return this.width * this.height * this.depth * 4;
  }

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
