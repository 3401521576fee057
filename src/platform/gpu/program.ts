import { StateError } from '../../errors';
import type { GpuContextState } from './context';
import type { GpuTexture } from './image';

/** A float uniform of a program: its first slot, component count and GL location. */
export interface FloatUniform {
  readonly name: string;
  readonly offset: number;
  readonly components: number;
  readonly location: WebGLUniformLocation | null;
}

/**
 * A linked fragment program (with the shared vertex stage). Float uniforms occupy consecutive
 * slots in declaration order; samplers are numbered from 0 in declaration order and sampler i is
 * always bound to texture unit i.
 */
export class GpuProgram {
  /** Total number of float slots. */
  readonly floatCount: number;

  /** @internal Made by `Gpu.loadProgram` / `Gpu.compileProgram`. */
  constructor(
    readonly gpu: GpuContextState,
    /** The asset the source came from; names the program in messages. */
    readonly asset: string,
    readonly program: WebGLProgram,
    readonly floats: readonly FloatUniform[],
    readonly samplers: readonly string[],
    /** The context generation this program was linked in; it is dead in any later one. */
    readonly generation: number,
    /** Per sampler: 2 for a `sampler2D`, 3 for a `sampler3D`. */
    readonly samplerDimensions: readonly (2 | 3)[] = samplers.map(() => 2),
  ) {
    this.floatCount = floats.reduce((n, f) => n + f.components, 0);
  }

  /** False once the context it was linked in has been lost. */
  get alive(): boolean {
    return this.generation === this.gpu.generation && !this.gpu.lost;
  }

  /** A fresh instance with all slots 0 and no images bound. */
  create(): ShaderInstance {
    return new ShaderInstance(this);
  }

  _usable(): WebGLProgram {
    if (!this.alive) throw new StateError(`El programa ${this.asset} se perdió con el contexto de la GPU`);
    return this.program;
  }
}

/**
 * One use of a program: its float slots and its bound images. Drawing uploads the slots as the
 * program's uniforms and binds image i to sampler i. Instances are cheap; make one per pass.
 */
export class ShaderInstance {
  readonly slots: Float32Array;
  readonly images: (GpuTexture | null)[];
  private _disposed = false;

  constructor(readonly program: GpuProgram) {
    this.slots = new Float32Array(program.floatCount);
    this.images = program.samplers.map(() => null);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Binds `image` to sampler `index` (bilinear, no mipmaps, clamped edges). */
  bind(index: number, image: GpuTexture | null): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.images.length) {
      throw new RangeError(`sampler ${index} fuera de rango en ${this.program.asset}`);
    }
    this.images[index] = image;
  }

  /** Drops the image references; the instance may not be drawn afterwards. Idempotent. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.images.fill(null);
  }
}
