/**
 * The host's image operations: the JPEG encoder, on a pool of module workers so that encoding never
 * blocks the page, and the gallery copy, on the main thread where a user gesture may be needed.
 * The encoder is our own rather than the browser's: the engines' encoders differ in chroma sampling
 * and rounding, ours gives the same bytes everywhere, on one thread or on several.
 */
import { HostError } from '../bridge/messages';
import { ArgumentError } from '../errors';
import { FileError, type FileStore } from '../platform/files';
import { WorkerTimeoutError } from '../platform/worker_calls';
import { saveToGallery } from './gallery';
import { StripPool } from './jpeg_strip_pool';

/** The largest side the host accepts: what every engine's canvas holds, so GPU images stay below it. */
const _maxSide = 16384;

/**
 * Workers that code strips: up to eight, leaving a core to the page. The full encode lies between
 * the read-back and full.jpg, so threads shorten the development itself.
 */
export function encoderWorkers(): number {
  return Math.max(1, Math.min(8, (navigator.hardwareConcurrency || 1) - 1));
}

function _encodeFailed(details: string): HostError {
  return new HostError('encode-failed', 'No se pudo codificar la foto como JPEG.', details);
}

/** A worker that hung says so in words for the person; any other failure is the encoder's. */
function _workersFailed(e: unknown): HostError {
  if (e instanceof WorkerTimeoutError) return new HostError('encode-timeout', e.message, null);
  return _encodeFailed(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
}

export class ImageHost {
  /** Started at the first encode and kept; replaced once a worker failed. */
  private _pool: Promise<StripPool | null> | null = null;
  /** One encode at a time: the pool's workers serve a single picture. */
  private _queue: Promise<unknown> = Promise.resolve();
  private _disposed = false;

  constructor(private readonly _files: FileStore) {}

  private async _encode(
    pixels: Uint8Array,
    width: number,
    height: number,
    quality: number,
  ): Promise<Uint8Array> {
    if (this._disposed) throw _encodeFailed('El host se cerró');
    let started = (this._pool ??= StripPool.start(encoderWorkers()));
    let pool: StripPool | null;
    try {
      pool = await started;
      if (pool?.broken) {
        pool.dispose();
        pool = await (started = this._pool = StripPool.start(encoderWorkers()));
      }
    } catch (e) {
      // Workers that did not load, or not in time: new ones at the next shot.
      if (this._pool === started) this._pool = null;
      throw _workersFailed(e);
    }
    if (this._disposed) {
      pool?.dispose();
      throw _encodeFailed('El host se cerró');
    }
    if (!pool) {
      // Try again at the next shot: a worker that failed to load may load then.
      if (this._pool === started) this._pool = null;
      throw _encodeFailed('Los hilos del codificador no arrancaron');
    }
    try {
      return await pool.encode(pixels, width, height, quality);
    } catch (e) {
      if (!(e instanceof ArgumentError)) {
        pool.dispose();
        if (this._pool === started) this._pool = null;
      }
      throw _workersFailed(e);
    }
  }

  /**
   * A complete JPEG of `pixels` (width × height RGBA, rows top to bottom) at `quality` 0 to 100.
   * The pixels are only read.
   */
  encodeJpeg(pixels: Uint8Array, width: bigint, height: bigint, quality: bigint): Promise<Uint8Array> {
    if (width < 1n || height < 1n || width > BigInt(_maxSide) || height > BigInt(_maxSide)) {
      return Promise.reject(
        new HostError('invalid-argument', `El tamaño ${width} × ${height} no se puede codificar.`, [
          width,
          height,
        ]),
      );
    }
    if (BigInt(pixels.length) !== width * height * 4n) {
      return Promise.reject(
        new HostError(
          'invalid-argument',
          `Se recibieron ${pixels.length} bytes para ${width} × ${height} píxeles RGBA.`,
          BigInt(pixels.length),
        ),
      );
    }
    if (quality < 0n || quality > 100n) {
      return Promise.reject(
        new HostError('invalid-argument', 'La calidad JPEG debe estar entre 0 y 100.', quality),
      );
    }
    const run = this._queue.then(() => this._encode(pixels, Number(width), Number(height), Number(quality)));
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Copies the stored JPEG at `path` into the gallery; answers where it went. */
  async saveToGallery(path: string, name: string, album: string): Promise<string> {
    let jpeg: Uint8Array;
    try {
      jpeg = await this._files.readFile(path);
    } catch (e) {
      throw new HostError(
        'gallery-failed',
        e instanceof FileError
          ? 'No se encontró la foto para guardarla: ya no está en el almacenamiento de la app.'
          : 'No se pudo leer la foto.',
        e instanceof Error ? `${e.name}: ${e.message}` : String(e),
      );
    }
    try {
      return await saveToGallery(jpeg, name, album);
    } catch (e) {
      if (e instanceof HostError) throw e;
      const full = e instanceof DOMException && e.name === 'QuotaExceededError';
      throw new HostError(
        'gallery-failed',
        full ? 'No queda espacio en la carpeta de la galería.' : 'No se pudo copiar la foto a la galería.',
        e instanceof Error ? `${e.name}: ${e.message}` : String(e),
      );
    }
  }

  dispose(): void {
    this._disposed = true;
    const pool = this._pool;
    this._pool = null;
    void pool?.then((p) => p?.dispose());
  }
}
