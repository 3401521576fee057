/**
 * A few module workers that code a JPEG's strips for the page, which keeps the pixels and only
 * hands out rows and joins the answers. Each worker gets one strip's rows as a copy of a few MB, so
 * memory stays near one copy of the picture (no shared memory: the app is not cross-origin
 * isolated). The bytes are those of `encodeJpeg`. The workers are the page's own: a worker that
 * starts workers of its own was seen to stall for good on Firefox while the machine was busy.
 */
import { checkJpegInput, joinJpeg, jpegHeaders, jpegStripCount, jpegStripRows } from '../jpeg/jpeg_encoder';
import { WorkerCalls, WorkerStoppedError, WorkerTimeoutError, workerBounds } from '../platform/worker_calls';
import type { StripReply, StripRequest } from './jpeg_strip_worker';

/** Strips waiting in each worker: one in work, one queued so that it never idles on the page. */
const _inFlight = 2;

/** The work the messages name when a worker hangs. */
const _job = 'codificación de la foto';

export class StripPool {
  private _broken = false;
  /** Fails the encode in progress, if any. */
  private _abort: ((error: Error) => void) | null = null;

  private constructor(private readonly _workers: WorkerCalls<StripRequest, StripReply>[]) {}

  /** True once a worker has failed, even between encodes: the pool is then to be replaced. */
  get broken(): boolean {
    return this._broken || this._workers.some((w) => w.stopped);
  }

  /**
   * `count` started workers, or null where this thread cannot start workers. Fails when one of
   * them failed to load or did not say so within the readiness bound (it is then ended).
   */
  static async start(count: number): Promise<StripPool | null> {
    if (count < 1 || typeof Worker === 'undefined') return null;
    const workers: WorkerCalls<StripRequest, StripReply>[] = [];
    try {
      for (let k = 0; k < count; k++) {
        workers.push(
          new WorkerCalls<StripRequest, StripReply>(
            () => new Worker(new URL('./jpeg_strip_worker.ts', import.meta.url), { type: 'module' }),
            _job,
            (r) => new Error(`${r.name}: ${r.message}`),
          ),
        );
      }
      await Promise.all(workers.map((w) => w.start()));
      return new StripPool(workers);
    } catch (e) {
      for (const worker of workers) worker.dispose();
      // A worker that cannot even be constructed: no pool.
      if (e instanceof DOMException || e instanceof TypeError) return null;
      throw e;
    }
  }

  /**
   * The JPEG of `rgba` (see `encodeJpeg`), its strips coded by the workers; one encode at a time.
   * Rejects when a worker fails or leaves a strip unanswered within its bound, or when the pool
   * is disposed meanwhile; after a worker failed the pool is unfit for use and should be disposed.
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
    // A strip is at most 128 rows of the widest picture the host takes (8 MB of pixels, well
    // under a second on a slow phone): one ordinary answer's bound serves every strip.
    const answerMs = workerBounds().answerMs;
    let next = 0;
    let failed = false;
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => {
        if (failed) return;
        failed = true;
        this._abort = null;
        reject(error);
      };
      this._abort = fail;
      const run = async (worker: WorkerCalls<StripRequest, StripReply>) => {
        while (!failed && next < count) {
          const k = next++;
          const pixels = rowsAt(k).slice().buffer;
          const req: StripRequest = { pixels, width, rows: rowsOf(k), quality };
          strips[k] = new Uint8Array(await worker.call(req, [pixels], answerMs));
        }
      };
      const runs = this._workers.flatMap((w) => Array.from({ length: _inFlight }, () => run(w)));
      Promise.all(runs).then(
        () => {
          if (failed) return;
          this._abort = null;
          resolve(joinJpeg(headers, strips));
        },
        (e: unknown) => {
          // A strip's own error leaves its worker fit; a stopped or silent worker does not.
          if (e instanceof WorkerTimeoutError || e instanceof WorkerStoppedError) this._broken = true;
          fail(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  /** Stops the workers, failing an encode in progress; idempotent. */
  dispose(): void {
    this._broken = true;
    for (const worker of this._workers.splice(0)) worker.dispose();
    this._abort?.(new Error('El codificador se cerró'));
  }
}
