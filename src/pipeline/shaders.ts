import {
  type Gpu,
  type GpuImage,
  type GpuProgram,
  type GpuTexture,
  type ShaderInstance,
} from '../platform/gpu';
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
    /** Images every instance samples, bound by sampler name on creation (the grain tile). */
    readonly fixed: ReadonlyMap<string, GpuTexture> = new Map(),
  ) {}

  /** False once the context it was linked in has been lost, with its fixed images. */
  get alive(): boolean {
    return this.program.alive;
  }

  /** A fresh, independent instance: values set for one pass never leak into another. */
  create(): ShaderParams {
    const params = new ShaderParams(this.program.create(), this.layout);
    for (const [name, image] of this.fixed) params.setSampler(name, image);
    return params;
  }
}

/**
 * Side of the grain tile in base lattice cells (GRAIN_TILE_CELLS in common.glsl) and texels per
 * base cell: 1536² texels (9 MB), three per cell of the finest octave. At two per cell the
 * bilinear reads smooth the finest octave visibly (the grain's neighbour correlation rises by a
 * tenth); at four they add nothing measurable for 16 MB.
 */
const _grainCells = 256;
const _grainTexelsPerCell = 6;

/**
 * The five film programs of one context and the grain tile the finish and preview programs
 * sample. Loaded once per context by its `GpuResources`, which shares them.
 */
export class FilmShaders {
  constructor(
    /** The context the programs were linked in; the passes render and read back in it. */
    readonly gpu: Gpu,
    readonly develop: ShaderProgram,
    readonly downsample: ShaderProgram,
    readonly halation: ShaderProgram,
    readonly finish: ShaderProgram,
    readonly preview: ShaderProgram,
    /**
     * Tileable band-limited noise (four fields of three summed octaves, see grain.frag), made
     * once on the GPU: grain costs the passes one texture read instead of hashed gradients per
     * pixel. Lives as long as its context.
     */
    readonly grain: GpuImage,
  ) {}

  /** Loads the programs one after another in `gpu`'s current context, and makes the grain tile. */
  static load(gpu: Gpu): Promise<FilmShaders> {
    return FilmShaders._load(gpu);
  }

  private static async _load(gpu: Gpu): Promise<FilmShaders> {
    const programs: GpuProgram[] = [];
    for (const layout of [
      ShaderLayout.developLayout,
      ShaderLayout.downsampleLayout,
      ShaderLayout.halationLayout,
      ShaderLayout.finishLayout,
      ShaderLayout.previewLayout,
      ShaderLayout.grainLayout,
    ]) {
      programs.push(await gpu.loadProgram(layout.asset, layout.declarations));
    }
    const [develop, downsample, halation, finish, preview, grainProgram] = programs as [
      GpuProgram,
      GpuProgram,
      GpuProgram,
      GpuProgram,
      GpuProgram,
      GpuProgram,
    ];
    const grain = FilmShaders._grainTile(gpu, new ShaderProgram(grainProgram, ShaderLayout.grainLayout));
    const withGrain = new Map([['uGrain', grain]]);
    return new FilmShaders(
      gpu,
      new ShaderProgram(develop, ShaderLayout.developLayout),
      new ShaderProgram(downsample, ShaderLayout.downsampleLayout),
      new ShaderProgram(halation, ShaderLayout.halationLayout),
      new ShaderProgram(finish, ShaderLayout.finishLayout, withGrain),
      new ShaderProgram(preview, ShaderLayout.previewLayout, withGrain),
      grain,
    );
  }

  private static _grainTile(gpu: Gpu, program: ShaderProgram): GpuImage {
    const side = _grainCells * _grainTexelsPerCell;
    const p = program.create();
    p.setV2('uSize', side, side);
    p.setF('uPeriod', _grainCells);
    const tile = gpu.render(p.shader, side, side);
    p.dispose();
    tile.repeat = true;
    return tile;
  }
}
