/**
 * A few module workers that code a JPEG's strips for the page, which keeps the pixels and only
 * hands out rows and joins the answers. Each worker gets one strip's rows as a copy of a few MB, so
 * memory stays near one copy of the picture (no shared memory: the app is not cross-origin
 * isolated). The bytes are those of `encodeJpeg`. The workers are the page's own: a worker that
 * starts workers of its own was seen to stall for good on Firefox while the machine was busy.
 */
import { checkJpegInput, joinJpeg, jpegHeaders, jpegStripCount, jpegStripRows } from '../jpeg/jpeg_encoder';
import type { StripReply, StripRequest } from './jpeg_strip_worker';

/** Strips waiting in each worker: one in work, one queued so that it never idles on the page. */
const _inFlight = 2;

export class StripPool {
  private _broken = false;
  /** Fails the encode in progress, if any. */
  private _abort: ((details: string) => void) | null = null;

  private constructor(private readonly _workers: Worker[]) {}

  /** True once a worker has failed, even between encodes: the pool is then to be replaced. */
  get broken(): boolean {
    return this._broken;
  }

  /**
   * `count` started workers, or null where this thread cannot start workers or one of them failed
   * to load.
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
      // A worker that cannot even be constructed: no pool.
    }
    for (const worker of workers) worker.terminate();
    return null;
  }

  /**
   * The JPEG of `rgba` (see `encodeJpeg`), its strips coded by the workers; one encode at a time.
   * Rejects when a worker fails, or when the pool is disposed meanwhile; after a worker failed
   * the pool is unfit for use and should be disposed.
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
        this._abort = null;
        reject(new Error(details));
      };
      const finished = () => {
        if (++done !== count || failed) return;
        this._abort = null;
        resolve(joinJpeg(headers, strips));
      };
      this._abort = fail;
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
    });
  }

  /** Stops the workers, failing an encode in progress; idempotent. */
  dispose(): void {
    this._broken = true;
    for (const worker of this._workers.splice(0)) worker.terminate();
    this._abort?.('El codificador se cerró');
  }
}
