import { getGpu, type Gpu, type GpuProgram, type GpuTexture, type ShaderInstance } from '../platform/gpu';
import { ShaderLayout } from './shader_layouts';

/** A normalised rectangle: left, top, right, bottom. */
export interface RectLike {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** One shader instance whose values are set by name, checked against the program's layout. */
export class ShaderParams {
  constructor(
    readonly shader: ShaderInstance,
    readonly layout: ShaderLayout,
  ) {}

  setF(name: string, x: number): void {
    this.shader.slots[this.layout.floatIndex(name)] = x;
  }

  setV2(name: string, a: number, b: number): void {
    this._set(name, [a, b]);
  }

  setV3(name: string, a: number, b: number, c: number): void {
    this._set(name, [a, b, c]);
  }

  /** Writes left, top, width, height: a rectangle uniform carries origin and size. */
  setRect(name: string, rect: RectLike): void {
    this._set(name, [rect.left, rect.top, rect.right - rect.left, rect.bottom - rect.top]);
  }

  /** Binds an image to the named sampler (bilinear, no mipmaps, clamped edges). */
  setSampler(name: string, image: GpuTexture): void {
    this.shader.bind(this.layout.samplerIndex(name), image);
  }

  dispose(): void {
    this.shader.dispose();
  }

  // Each component's slot is looked up just before its value is written, so a vector set on a
  // shorter uniform writes what fits and then fails.
  private _set(name: string, values: readonly number[]): void {
    values.forEach((v, i) => {
      this.shader.slots[this.layout.floatIndex(name, i)] = v;
    });
  }
}

/** A loaded fragment program with its layout; one per shader per process. */
export class ShaderProgram {
  constructor(
    readonly program: GpuProgram,
    readonly layout: ShaderLayout,
  ) {}

  /** A fresh, independent instance: values set for one pass never leak into another. */
  create(): ShaderParams {
    return new ShaderParams(this.program.create(), this.layout);
  }
}

/** The five film programs, loaded once per process (and again after a GPU context restore). */
export class FilmShaders {
  private static _pending: Promise<FilmShaders> | undefined;
  private static _generation = -1;

  constructor(
    readonly develop: ShaderProgram,
    readonly downsample: ShaderProgram,
    readonly halation: ShaderProgram,
    readonly finish: ShaderProgram,
    readonly preview: ShaderProgram,
  ) {}

  /**
   * One shared pending result: every call returns the same one, running, done or failed; a failed
   * load stays failed. Only a GPU context restore, which kills every program, starts a new load.
   */
  static load(gpu: Gpu = getGpu()): Promise<FilmShaders> {
    if (!FilmShaders._pending || FilmShaders._generation !== gpu.generation) {
      FilmShaders._generation = gpu.generation;
      FilmShaders._pending = FilmShaders._load(gpu);
    }
    return FilmShaders._pending;
  }

  private static async _load(gpu: Gpu): Promise<FilmShaders> {
    const programs: ShaderProgram[] = [];
    for (const layout of [
      ShaderLayout.developLayout,
      ShaderLayout.downsampleLayout,
      ShaderLayout.halationLayout,
      ShaderLayout.finishLayout,
      ShaderLayout.previewLayout,
    ]) {
      programs.push(new ShaderProgram(await gpu.loadProgram(layout.asset, layout.declarations), layout));
    }
    const [develop, downsample, halation, finish, preview] = programs as [
      ShaderProgram,
      ShaderProgram,
      ShaderProgram,
      ShaderProgram,
      ShaderProgram,
    ];
    return new FilmShaders(develop, downsample, halation, finish, preview);
  }
}
