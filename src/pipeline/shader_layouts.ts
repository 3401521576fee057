/*
 * Maps uniform and sampler names to the numbers they are bound by. The constructor turns an
 * ordered list of component counts into first slots by a running sum, and the lookups read that
 * table, throwing an ArgumentError for a name or component it lacks. The static getters describe
 * the individual shaders, each built on first access and then shared. Order is the contract:
 * moving, adding or resizing an entry shifts the slots after it, so the shader source has to
 * change with it.
 */
import { ArgumentError } from '../errors';

/**
 * A shader's binding contract: its float uniforms packed into consecutive slots in declaration
 * order, and its samplers numbered from 0. The shader source must declare exactly these.
 */
export class ShaderLayout {
  /** Uniform name → [first slot, component count], in declaration order. */
  readonly floatOffsets: ReadonlyMap<string, readonly [number, number]>;
  /** Sampler name → sampler index. */
  readonly samplerIndices: ReadonlyMap<string, number>;

  /**
   * Names must be distinct within each list, because the maps keep a single entry per name.
   */
  constructor(
    readonly asset: string,
    floats: readonly (readonly [string, number])[],
    samplers: readonly string[],
  ) {
    this.samplerIndices = new Map(samplers.map((name, i) => [name, i]));
    this.floatOffsets = ShaderLayout._offsets(floats);
  }

  /**
   * Each uniform starts where the previous one ended: counts 2, 4, 1 give first slots 0, 2, 6. A
   * repeated name would keep only its later slot while the counter still moved past both.
   */
  static _offsets(floats: readonly (readonly [string, number])[]): Map<string, readonly [number, number]> {
    const table = new Map<string, readonly [number, number]>();
    let counter = 0;
    for (const [name, count] of floats) {
      table.set(name, [counter, count]);
      counter += count;
    }
    return table;
  }

  floatIndex(name: string, component = 0): number {
    const entry = this.floatOffsets.get(name);
    if (!entry) throw new ArgumentError(`El shader ${this.asset} no tiene el uniform "${name}"`);
    const [first, count] = entry;
    // The negated comparison also refuses NaN, which `component >= count` would let through.
    if (!(component < count)) throw new ArgumentError(`"${name}" tiene ${count} componentes`);
    return first + component;
  }

  samplerIndex(name: string): number {
    const index = this.samplerIndices.get(name);
    // Index 0 is a valid sampler, so the test is against undefined and not for a falsy value.
    if (index === undefined) throw new ArgumentError(`El shader ${this.asset} no tiene el sampler "${name}"`);
    return index;
  }

  /** Total number of float slots. */
  get floatCount(): number {
    // Equals the final counter of `_offsets` as long as no name repeats.
    let n = 0;
    for (const [, count] of this.floatOffsets.values()) n += count;
    return n;
  }

  /** The declarations the shader source must make, in order (as the program loader checks them). */
  get declarations(): { floats: (readonly [string, number])[]; samplers: string[] } {
    // Maps iterate in insertion order, so both lists come out as they were declared. The first
    // slots are left out, as they follow from the counts.
    return {
      floats: [...this.floatOffsets].map(([name, [, count]]) => [name, count] as const),
      samplers: [...this.samplerIndices.keys()],
    };
  }

  /**
   * Filled by the getters below through `??=`, so repeated accesses return the same object.
   */
  private static _develop?: ShaderLayout;
  private static _downsample?: ShaderLayout;
  private static _halation?: ShaderLayout;
  private static _finish?: ShaderLayout;
  private static _preview?: ShaderLayout;
  private static _grain?: ShaderLayout;

  /**
   * `setFilmLook` sets uVignetteEv and uLutSize on develop and preview passes alike, so both
   * layouts need these names, though at different slots: 8 and 14 here, 2 and 3 in the preview.
   */
  static get developLayout(): ShaderLayout {
    return (ShaderLayout._develop ??= new ShaderLayout(
      'shaders/develop.frag',
      [
        ['uSize', 2],
        ['uCrop', 4],
        ['uQuarterTurns', 1],
        ['uCa', 1],
        ['uVignetteEv', 1],
        ['uSoft', 2],
        ['uWbGain', 3],
        ['uLutSize', 1],
      ],
      ['uSource', 'uBlur', 'uLut'],
    ));
  }

  /**
   * Also serves the small copies and the grey-world sample, which pass the full rectangle as uCrop
   * and 0 turns.
   */
  static get downsampleLayout(): ShaderLayout {
    return (ShaderLayout._downsample ??= new ShaderLayout(
      'shaders/downsample.frag',
      [
        ['uSize', 2],
        ['uCrop', 4],
        ['uQuarterTurns', 1],
        ['uSrcTexel', 2],
        ['uFactor', 1],
      ],
      ['uSource'],
    ));
  }

  /**
   * uTint takes slots 7 to 9 as red, green and blue, in the order `_halation` passes them.
   */
  static get halationLayout(): ShaderLayout {
    return (ShaderLayout._halation ??= new ShaderLayout(
      'shaders/halation.frag',
      [
        ['uSize', 2],
        ['uSrcTexel', 2],
        ['uFactor', 1],
        ['uThreshold', 1],
        ['uKnee', 1],
        ['uTint', 3],
      ],
      ['uSource'],
    ));
  }

  /**
   * Slots 2 to 5 hold the region's four edges, and uSeed ends the list at slot 14.
   */
  static get finishLayout(): ShaderLayout {
    return (ShaderLayout._finish ??= new ShaderLayout(
      'shaders/finish.frag',
      [
        ['uSize', 2],
        ['uRegion', 4],
        ['uDevTexel', 2],
        ['uScale', 1],
        ['uMicro', 1],
        ['uHalation', 1],
        ['uGrainAmount', 1],
        ['uGrainCells', 1],
        ['uGrainColor', 1],
        ['uSeed', 1],
      ],
      ['uDev', 'uMicroBlur', 'uHal', 'uGrain'],
    ));
  }

  /**
   * Its look table is the sampler uLutVolume, where the develop pass has uLut; `setFilmLook` picks
   * between them by its `table` argument.
   */
  static get previewLayout(): ShaderLayout {
    return (ShaderLayout._preview ??= new ShaderLayout(
      'shaders/preview.frag',
      [
        ['uSize', 2],
        ['uVignetteEv', 1],
        ['uLutSize', 1],
        ['uGrainAmount', 1],
        ['uGrainCells', 1],
        ['uGrainColor', 1],
        ['uSeed', 1],
      ],
      ['uTexture', 'uLutVolume', 'uGrain'],
    ));
  }

  /** The grain tile's generator, run once per GPU context (see `FilmShaders.grain`). */
  static get grainLayout(): ShaderLayout {
    // Three float slots, with uPeriod at 2. The sampler list is empty, so `samplerIndex` throws
    // here for any name.
    return (ShaderLayout._grain ??= new ShaderLayout(
      'shaders/grain.frag',
      [
        ['uSize', 2],
        ['uPeriod', 1],
      ],
      [],
    ));
  }
}
