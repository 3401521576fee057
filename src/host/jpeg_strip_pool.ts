/**
 * A few sub-workers that code a JPEG's strips beside the thread that owns the pixels. Each gets one
 * strip's rows as a copy of a few MB, so memory stays near one copy of the picture (no shared
 * memory: the app is not cross-origin isolated). The bytes are those of `encodeJpeg`.
 */
import {
  checkJpegInput,
  encodeJpegStrip,
  joinJpeg,
  jpegHeaders,
  jpegStripCount,
  jpegStripRows,
} from '../jpeg/jpeg_encoder';
import type { StripReply, StripRequest } from './jpeg_strip_worker';

/** Strips waiting in each sub-worker: one in work, one queued while this thread codes its own. */
const _inFlight = 2;

/** Lets queued messages run between this thread's own strips. */
function _yield(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export class StripPool {
  private _broken = false;

  private constructor(private readonly _workers: Worker[]) {}

  /** True once a sub-worker has failed, even between encodes: the pool is then to be replaced. */
  get broken(): boolean {
    return this._broken;
  }

  /**
   * `count` started sub-workers, or null where this thread cannot start workers or one of them
   * failed to load.
   */
  static async start(count: number): Promise<StripPool | null> {
    if (count < 1 || typeof Worker === 'undefined') return null;
    const workers: Worker[] = [];
    try {
      for (let k = 0; k < count; k++) {
        workers.push(new Worker(new URL('./jpeg_strip_worker.ts', import.meta.url), { type: 'module' }));
      }
      const started = await Promise.all(
        workers.map(
          (worker) =>
            new Promise<boolean>((resolve) => {
              worker.onmessage = () => resolve(true);
              worker.onerror = (event) => {
                event.preventDefault();
                resolve(false);
              };
            }),
        ),
      );
      if (started.every(Boolean)) return new StripPool(workers);
    } catch {
      // A worker that cannot even be constructed: the caller codes on its own thread.
    }
    for (const worker of workers) worker.terminate();
    return null;
  }

  /**
   * The JPEG of `rgba` (see `encodeJpeg`), its strips coded by the sub-workers and this thread.
   * Rejects when a sub-worker fails; the pool is then unfit for use and should be disposed.
   */
  encode(
    rgba: Uint8Array | Uint8ClampedArray,
    width: number,
    height: number,
    quality: number,
  ): Promise<Uint8Array> {
    checkJpegInput(rgba, width, height, quality);
    const headers = jpegHeaders(width, height, quality);
    const count = jpegStripCount(height);
    const strips = new Array<Uint8Array>(count);
    const rowBytes = width * 4;
    const rowsOf = (k: number) => Math.min(jpegStripRows, height - k * jpegStripRows);
    const rowsAt = (k: number) =>
      rgba.subarray(k * jpegStripRows * rowBytes, (k * jpegStripRows + rowsOf(k)) * rowBytes);
    let next = 0;
    let done = 0;
    let failed = false;
    return new Promise((resolve, reject) => {
      const fail = (details: string) => {
        if (failed) return;
        failed = true;
        reject(new Error(details));
      };
      const finished = () => {
        if (++done === count && !failed) resolve(joinJpeg(headers, strips));
      };
      const send = (worker: Worker) => {
        if (failed || next >= count) return;
        const k = next++;
        const pixels = rowsAt(k).slice().buffer;
        const req: StripRequest = { index: k, pixels, width, rows: rowsOf(k), quality };
        worker.postMessage(req, [pixels]);
      };
      for (const worker of this._workers) {
        worker.onmessage = (event: MessageEvent<StripReply>) => {
          const reply = event.data;
          if ('error' in reply) return fail(reply.error);
          if (!('data' in reply)) return;
          strips[reply.index] = new Uint8Array(reply.data);
          finished();
          send(worker);
        };
        worker.onerror = (event) => {
          event.preventDefault();
          this._broken = true;
          fail(`Un hilo del codificador se detuvo: ${event.message || 'error del worker'}`);
        };
        for (let n = 0; n < _inFlight; n++) send(worker);
      }
      void (async () => {
        while (!failed && next < count) {
          const k = next++;
          try {
            strips[k] = encodeJpegStrip(rowsAt(k), width, rowsOf(k), quality);
          } catch (e) {
            return fail(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
          }
          finished();
          await _yield();
        }
      })();
    });
  }

  /** Stops the sub-workers; idempotent. */
  dispose(): void {
    for (const worker of this._workers.splice(0)) worker.terminate();
  }
}
