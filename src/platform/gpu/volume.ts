import { OwnedTexture, type GpuTexture, type TextureOwner } from './image';

/**
 * An RGBA8 3D texture of `width` × `height` × `depth` texels, sampled trilinearly with clamped
 * edges by a `sampler3D`: a colour table in one read where a 2D atlas needs two. One owner calls
 * `dispose()` (idempotent); it is counted with the images.
 */
export class GpuVolume extends OwnedTexture implements GpuTexture {
  readonly volume = true;

  /** @internal Made only by the Gpu. */
  constructor(
    gpu: TextureOwner,
    texture: WebGLTexture,
    width: number,
    height: number,
    readonly depth: number,
    generation: number,
  ) {
    super(gpu, texture, width, height, generation);
  }

  get bytes(): number {
    return this.width * this.height * this.depth * 4;
  }
}
