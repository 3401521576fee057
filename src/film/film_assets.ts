import { ArgumentError, FormatError } from '../errors';
import { assetLoader } from '../platform/assets';
import type { Gpu, GpuImage, GpuVolume } from '../platform/gpu';
import {
  WorkerCalls,
  WorkerStoppedError,
  WorkerTimeoutError,
  type WorkerErrorRecord,
} from '../platform/worker_calls';
import { curveStripWidth, type FilmPreset } from './film';
import type { AtlasReply, AtlasRequest } from './film_assets_worker';

/**
 * The GPU images of one film: its look atlas (n² × n, the LUT with the tone curve baked into its
 * nodes, see `CubeLut.toLookAtlasRgba`) with the lattice size n, the same table as an n³ volume
 * (the viewfinder's, one read a pixel instead of two), and its 1024 × 1 curve strip (the curve
 * alone, for references). Built once per film and shared by the preview and the development;
 * released only when the context they live in is lost.
 */
export class FilmAssets {
  constructor(
    readonly preset: FilmPreset,
    readonly lutAtlas: GpuImage,
    readonly lutSize: number,
    readonly curveStrip: GpuImage,
    readonly lutVolume: GpuVolume,
  ) {}

  /**
   * Builds the assets of `preset` in `gpu`'s current context. Each build reads and parses the
   * film again: the context's `GpuResources` keeps one pending build per film and shares it.
   * The parse runs on `worker`, or on a worker of its own, ended after it, when none is given.
   */
  static load(preset: FilmPreset, gpu: Gpu, worker?: FilmLoadWorker): Promise<FilmAssets> {
    return FilmAssets._load(preset, gpu, worker);
  }

  /**
   * Whether a failed build says nothing about the film: its LUT could not be fetched (offline
   * before the film was ever chosen), or its worker hung or stopped. Such a build is made again
   * next time; a LUT that was read and failed stays failed.
   */
  static retryable(error: unknown): boolean {
    return (
      (typeof error === 'object' && error !== null && _unfetched.has(error)) ||
      error instanceof WorkerTimeoutError ||
      error instanceof WorkerStoppedError
    );
  }

  /** False once released or once the context they were made in has been lost. */
  get alive(): boolean {
    return this.lutAtlas.alive && this.curveStrip.alive && this.lutVolume.alive;
  }

  /** Releases the three images; idempotent. */
  dispose(): void {
    this.lutAtlas.dispose();
    this.curveStrip.dispose();
    this.lutVolume.dispose();
  }

  private static async _load(preset: FilmPreset, gpu: Gpu, shared?: FilmLoadWorker): Promise<FilmAssets> {
    const worker = shared ?? new FilmLoadWorker();
    // A worker not yet running loads while the LUT is fetched.
    worker.start();
    let size: number;
    let atlas: Uint8Array;
    try {
      let text: string;
      try {
        text = await assetLoader().text(preset.lutAsset);
      } catch (e) {
        if (typeof e === 'object' && e !== null) _unfetched.add(e);
        throw e;
      }
      const maxSide = gpu.gl.getParameter(gpu.gl.MAX_TEXTURE_SIZE) as number;
      const { black, white, contrast, gamma } = preset.curve;
      ({ size, atlas } = await worker.atlas({ text, curve: { black, white, contrast, gamma }, maxSide }));
    } finally {
      if (!shared) worker.dispose();
    }
    const made: { dispose(): void }[] = [];
    try {
      const lutAtlas = await _imageFromRgba(atlas, size * size, size, gpu);
      made.push(lutAtlas);
      const curveStrip = await _imageFromRgba(preset.curve.toRgba(), curveStripWidth, 1, gpu);
      made.push(curveStrip);
      const lutVolume = gpu.volumeFromRgba(size, size, size, atlasToVolume(atlas, size));
      return new FilmAssets(preset, lutAtlas, size, curveStrip, lutVolume);
    } catch (e) {
      for (const m of made) m.dispose();
      throw e;
    }
  }
}

/** Errors of reading a LUT asset, as opposed to building it. */
const _unfetched = new WeakSet<object>();

/**
 * The n² × n atlas (tile b = blue slice b, column = red, row = green) rearranged as n slices of
 * n × n, blue slice after blue slice: the layout of a 3D texture with red, green, blue as x, y, z.
 */
export function atlasToVolume(atlas: Uint8Array, n: number): Uint8Array {
  if (atlas.length !== n * n * n * 4)
    throw new ArgumentError(`Un atlas de ${n}³ no tiene ${atlas.length} bytes`);
  const from = new Uint32Array(atlas.buffer, atlas.byteOffset, n * n * n);
  const to = new Uint32Array(n * n * n);
  let o = 0;
  for (let b = 0; b < n; b++) {
    for (let g = 0; g < n; g++) {
      const row = g * n * n + b * n;
      to.set(from.subarray(row, row + n), o);
      o += n;
    }
  }
  return new Uint8Array(to.buffer);
}

/**
 * The module worker that parses a film's LUT and lays out its atlas, off the UI thread. One is
 * kept for all the films of a session: a film chosen later then neither waits for a worker to
 * start nor runs its parse and bake cold. A worker that does not start or answer within its
 * bounds fails the build that waited (and so the start or the film switch); the next build
 * starts a new one.
 */
export class FilmLoadWorker {
  private readonly _calls = new WorkerCalls<AtlasRequest, AtlasReply>(
    () => new Worker(new URL('./film_assets_worker.ts', import.meta.url), { type: 'module' }),
    'carga de la película',
    _rebuildError,
  );

  /** Starts the worker if none runs; a failed start shows in the next `atlas`. */
  start(): void {
    void this._calls.start();
  }

  async atlas(request: AtlasRequest): Promise<{ size: number; atlas: Uint8Array }> {
    const r = await this._calls.call(request);
    return { size: r.size, atlas: new Uint8Array(r.atlas) };
  }

  /** Ends the worker; a build waiting on it fails. Idempotent. */
  dispose(): void {
    this._calls.dispose();
  }
}

/** The worker's error as the same kind with the same message on this side. */
function _rebuildError(r: WorkerErrorRecord): Error {
  if (r.name === 'FormatError') {
    if (r.source === undefined) return new FormatError(r.message);
    // FormatError appends ": source" to its message itself.
    const suffix = `: ${r.source}`;
    const base = r.message.endsWith(suffix) ? r.message.slice(0, -suffix.length) : r.message;
    return new FormatError(base, r.source);
  }
  if (r.name === 'ArgumentError') return new ArgumentError(r.message);
  const ctor = r.name === 'RangeError' ? RangeError : r.name === 'TypeError' ? TypeError : Error;
  return new ctor(r.message);
}

/** A GPU image of width × height from RGBA bytes, rows top to bottom without gaps. */
async function _imageFromRgba(
  pixels: Uint8Array,
  width: number,
  height: number,
  gpu: Gpu,
): Promise<GpuImage> {
  return gpu.imageFromRgba(width, height, pixels);
}
