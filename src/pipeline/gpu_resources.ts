import { FilmAssets, FilmLoadWorker } from '../film/film_assets';
import type { FilmPreset } from '../film/film';
import { AssetError } from '../platform/assets';
import type { Gpu } from '../platform/gpu';
import { FilmShaders } from './shaders';

/** Makes the developer of one context over its loaded programs. */
export type DeveloperFactory<D> = (gpu: Gpu, shaders: FilmShaders) => Promise<D>;

/** What one context generation has loaded: each a pending result shared by every caller. */
interface _Loads<D> {
  readonly generation: number;
  shaders?: Promise<FilmShaders>;
  /** Film id → the one build of its assets; entries are never evicted. */
  readonly assets: Map<string, Promise<FilmAssets>>;
  developer?: Promise<D>;
}

/**
 * Everything that lives in one GPU context: the five film programs with the grain tile, the
 * film assets of every film asked for, and the developer built on those programs. The camera
 * and the import share it, so both draw with the same programs and both see a restore.
 *
 * A context restore kills every program and image; the next call after one loads afresh, and
 * the images of the lost context are released at its loss (dead, but still booked in the live
 * count). A failed program or film build stays failed in its context (a broken asset does not
 * mend itself), unless its file could not be fetched or its worker hung; a failed developer is
 * made again on the next call, as the files it needs may have become available.
 */
export class GpuResources<D> {
  private _loads: _Loads<D> | null = null;
  private readonly _off: () => void;
  /** Outlives a context loss: it holds no GPU object. */
  private readonly _filmWorker = new FilmLoadWorker();

  constructor(
    readonly gpu: Gpu,
    private readonly _makeDeveloper: DeveloperFactory<D>,
  ) {
    this._off = gpu.onContextChange((event) => {
      if (event === 'lost') this._drop();
    });
  }

  /** The film programs of the current context. */
  shaders(): Promise<FilmShaders> {
    const loads = this._current();
    if (!loads.shaders) {
      const made = FilmShaders.load(this.gpu);
      loads.shaders = made;
      // A shader that did not arrive (offline on a first visit) is asked for again next time.
      made.catch((e: unknown) => {
        if (e instanceof AssetError && loads.shaders === made) loads.shaders = undefined;
      });
    }
    return loads.shaders;
  }

  /** The assets of `preset` in the current context: one build per film id. */
  assets(preset: FilmPreset): Promise<FilmAssets> {
    const loads = this._current();
    let pending = loads.assets.get(preset.id);
    if (!pending) {
      const build = FilmAssets.load(preset, this.gpu, this._filmWorker);
      loads.assets.set(preset.id, build);
      // A LUT that could not be fetched, or a worker that hung, says nothing about the film.
      build.catch((e: unknown) => {
        if (FilmAssets.retryable(e) && loads.assets.get(preset.id) === build) loads.assets.delete(preset.id);
      });
      pending = build;
    }
    return pending;
  }

  /** The developer of the current context, over its programs. */
  developer(): Promise<D> {
    const loads = this._current();
    if (!loads.developer) {
      const made = this.shaders().then((shaders) => this._makeDeveloper(this.gpu, shaders));
      loads.developer = made;
      made.catch(() => {
        if (loads.developer === made) loads.developer = undefined;
      });
    }
    return loads.developer;
  }

  /** Stops following the context, releases the film images and ends the film worker; idempotent. */
  dispose(): void {
    this._off();
    this._drop();
    this._filmWorker.dispose();
  }

  private _current(): _Loads<D> {
    let loads = this._loads;
    if (loads?.generation !== this.gpu.generation) {
      this._drop();
      loads = { generation: this.gpu.generation, assets: new Map() };
      this._loads = loads;
    }
    return loads;
  }

  /** Forgets the current loads and releases their film images, once built. */
  private _drop(): void {
    const loads = this._loads;
    this._loads = null;
    for (const pending of loads?.assets.values() ?? []) {
      pending.then(
        (a) => a.dispose(),
        () => undefined,
      );
    }
  }
}
