/**
 * The host's image operations: the JPEG encoder, in a module worker so that encoding never blocks
 * the page, and the gallery copy, on the main thread where a user gesture may be needed.
 */
import { HostError } from '../bridge/messages';
import { FileError, readFile } from '../platform/files';
import { saveToGallery } from './gallery';
import type { EncodeReply, EncodeRequest } from './jpeg_encoder_worker';

/** The largest side the host accepts: what every engine's canvas holds, so GPU images stay below it. */
const _maxSide = 16384;

export class ImageHost {
  private _worker: Worker | null = null;
  private readonly _pending = new Map<number, { resolve(b: Uint8Array): void; reject(e: Error): void }>();
  private _nextId = 1;

  private _encoder(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./jpeg_encoder_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<EncodeReply>) => {
      const reply = event.data;
      const p = this._pending.get(reply.id);
      if (!p) return;
      this._pending.delete(reply.id);
      if ('jpeg' in reply) p.resolve(new Uint8Array(reply.jpeg));
      else p.reject(new HostError('encode-failed', 'No se pudo codificar la foto como JPEG.', reply.error));
    };
    worker.onerror = (event) => {
      // A worker that failed to load or crashed answers nothing more: fail what waits, start anew.
      event.preventDefault();
      this._failAll(`El codificador se detuvo: ${event.message || 'error del worker'}`);
      worker.terminate();
      if (this._worker === worker) this._worker = null;
    };
    this._worker = worker;
    return worker;
  }

  private _failAll(details: string): void {
    for (const p of this._pending.values()) {
      p.reject(new HostError('encode-failed', 'No se pudo codificar la foto como JPEG.', details));
    }
    this._pending.clear();
  }

  /**
   * A complete JPEG of `pixels` (width × height RGBA, rows top to bottom) at `quality` 0 to 100.
   * The pixels' buffer is transferred to the worker: the caller hands it over.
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
    const own = pixels.buffer instanceof ArrayBuffer ? pixels : new Uint8Array(pixels);
    const req: EncodeRequest = {
      id: this._nextId++,
      buffer: own.buffer as ArrayBuffer,
      offset: own.byteOffset,
      width: Number(width),
      height: Number(height),
      quality: Number(quality),
    };
    const worker = this._encoder();
    return new Promise((resolve, reject) => {
      this._pending.set(req.id, { resolve, reject });
      worker.postMessage(req, [req.buffer]);
    });
  }

  /** Copies the stored JPEG at `path` into the gallery; answers where it went. */
  async saveToGallery(path: string, name: string, album: string): Promise<string> {
    let jpeg: Uint8Array;
    try {
      jpeg = await readFile(path);
    } catch (e) {
      throw new HostError(
        'gallery-failed',
        e instanceof FileError
          ? `No se encontró la foto para guardarla: ${e.message}`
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
    this._failAll('El host se cerró');
    this._worker?.terminate();
    this._worker = null;
  }
}
