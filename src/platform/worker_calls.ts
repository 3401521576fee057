/**
 * Calls from the page to a module worker of our own, each answered once, and every wait bounded.
 * The worker side (`serveCalls`) says it has loaded, then answers each request under its id with
 * a reply or the error it threw. A worker that has not said so within `readyMs`, or leaves a call
 * unanswered within its bound, is taken for stuck: it is ended, what waited on it fails with
 * `WorkerTimeoutError`, and the next call starts a new one. The bounds are a last resort against
 * a worker that hangs, generous enough for a loaded phone, not a timing.
 */
import { StateError } from '../errors';

export interface WorkerBounds {
  /** Longest wait for a new worker to say it has loaded. */
  readyMs: number;
  /** Longest wait for an answer to a call of ordinary size; callers scale it to their work. */
  answerMs: number;
}

const _defaultBounds: WorkerBounds = { readyMs: 20_000, answerMs: 30_000 };
let _bounds = _defaultBounds;

/** Replaces the bounds of the calls started from now on (tests; `?workerwait=` of the app); null restores them. */
export function setWorkerBounds(bounds: Partial<WorkerBounds> | null): void {
  _bounds = { ..._defaultBounds, ...bounds };
}

export function workerBounds(): WorkerBounds {
  return _bounds;
}

/** An error thrown in the worker, as plain fields (a structured clone keeps no class). */
export interface WorkerErrorRecord {
  readonly name: string;
  readonly message: string;
  readonly source?: string;
}

export type ToWorker<Req> = { readonly id: number; readonly request: Req };
export type FromWorker<Rep> =
  | { readonly ready: true }
  | { readonly id: number; readonly reply: Rep }
  | { readonly id: number; readonly error: WorkerErrorRecord };

/** A worker that did not start or answer in time; its message says which, in words for the person. */
export class WorkerTimeoutError extends StateError {
  override name = 'WorkerTimeoutError';
}

/** A worker that stopped (failed to load, or crashed). */
export class WorkerStoppedError extends StateError {
  override name = 'WorkerStoppedError';
}

interface _Waiting<Rep> {
  resolve(reply: Rep): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** What the person reads: `job` names the work ("la codificación de la foto"). */
function _texts(job: string) {
  return {
    notReady: `El proceso de ${job} no arrancó a tiempo. Vuelve a intentarlo.`,
    noAnswer: `El proceso de ${job} no respondió a tiempo. Vuelve a intentarlo.`,
    stopped: `El proceso de ${job} se detuvo. Vuelve a intentarlo.`,
  };
}

/** Typed calls to one worker at a time, made anew after it failed. */
export class WorkerCalls<Req, Rep> {
  private _worker: Worker | null = null;
  private _ready: Promise<void> | null = null;
  private _isReady = false;
  private _next = 1;
  private readonly _waiting = new Map<number, _Waiting<Rep>>();
  private readonly _texts: ReturnType<typeof _texts>;

  constructor(
    private readonly _make: () => Worker,
    /** The work, as the messages name it. */
    job: string,
    /** Makes the worker's error an error of this side (the same kind, where it matters). */
    private readonly _rebuild: (record: WorkerErrorRecord) => Error = (r) => new StateError(r.message),
  ) {
    this._texts = _texts(job);
  }

  /** True while no worker runs: none started yet, or the last one failed, hung or was ended. */
  get stopped(): boolean {
    return this._worker === null;
  }

  /** True once the current worker has said it loaded. */
  get ready(): boolean {
    return this._isReady;
  }

  /** Starts the worker, if none runs; settles when it has loaded, or fails as a call would. */
  start(): Promise<void> {
    if (this._ready) return this._ready;
    const worker = this._make();
    this._worker = worker;
    this._isReady = false;
    this._ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => this._fail(worker, new WorkerTimeoutError(this._texts.notReady)),
        _bounds.readyMs,
      );
      worker.onmessage = (event: MessageEvent<FromWorker<Rep>>) => {
        const m = event.data;
        if ('ready' in m) {
          clearTimeout(timer);
          this._isReady = true;
          resolve();
          return;
        }
        const w = this._waiting.get(m.id);
        if (!w) return;
        this._waiting.delete(m.id);
        clearTimeout(w.timer);
        if ('error' in m) w.reject(this._rebuild(m.error));
        else w.resolve(m.reply);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        // The browser's own words stay in the console: they are not the person's language.
        if (event.message) console.error(event.message);
        this._fail(worker, new WorkerStoppedError(this._texts.stopped));
      };
      this._failStart = (e) => {
        clearTimeout(timer);
        reject(e);
      };
    });
    // A start nobody awaits must not report an unhandled rejection; callers see it themselves.
    this._ready.catch(() => undefined);
    return this._ready;
  }

  /**
   * The worker's reply to `request`; `transfer` moves buffers instead of copying them. Fails
   * when the worker does not start or answer within its bounds (`answerMs`, scaled by the
   * caller to the work), or with the worker's own error.
   */
  async call(request: Req, transfer: Transferable[] = [], answerMs = _bounds.answerMs): Promise<Rep> {
    await this.start();
    const worker = this._worker;
    // Stopped between its start and this call (another call's bound, a dispose).
    if (!worker) throw new WorkerStoppedError(this._texts.stopped);
    return new Promise<Rep>((resolve, reject) => {
      const id = this._next++;
      const timer = setTimeout(
        () => this._fail(worker, new WorkerTimeoutError(this._texts.noAnswer)),
        answerMs,
      );
      this._waiting.set(id, { resolve, reject, timer });
      try {
        worker.postMessage({ id, request } satisfies ToWorker<Req>, transfer);
      } catch (e) {
        this._waiting.delete(id);
        clearTimeout(timer);
        reject(e instanceof Error ? e : new StateError(String(e)));
      }
    });
  }

  /** Ends the worker; what waits fails. Idempotent; a later call starts a new worker. */
  dispose(): void {
    if (this._worker) this._fail(this._worker, new WorkerStoppedError(this._texts.stopped));
  }

  private _failStart: (e: Error) => void = () => undefined;

  /** Ends `worker` if it is still the current one and fails everything that waits on it. */
  private _fail(worker: Worker, error: Error): void {
    if (this._worker !== worker) return;
    worker.terminate();
    this._worker = null;
    this._ready = null;
    this._isReady = false;
    this._failStart(error);
    for (const w of this._waiting.values()) {
      clearTimeout(w.timer);
      w.reject(error);
    }
    this._waiting.clear();
  }
}

/** An error as the plain fields that cross to the page. */
export function errorRecord(e: unknown): WorkerErrorRecord {
  const error = e instanceof Error ? e : new Error(String(e));
  const source = (error as { source?: unknown }).source;
  return { name: error.name, message: error.message, ...(typeof source === 'string' ? { source } : {}) };
}

/**
 * The worker's side: answers each request with `handle`'s reply (and the buffers it moves back),
 * or with the error it threw; says it has loaded once this runs.
 */
export function serveCalls<Req, Rep>(
  handle: (
    request: Req,
  ) => Promise<{ reply: Rep; transfer?: Transferable[] }> | { reply: Rep; transfer?: Transferable[] },
): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<ToWorker<Req>>) => void) | null;
    postMessage(message: FromWorker<Rep>, transfer?: Transferable[]): void;
  };
  scope.onmessage = (event) => {
    const { id, request } = event.data;
    Promise.resolve()
      .then(() => handle(request))
      .then(
        ({ reply, transfer }) => scope.postMessage({ id, reply }, transfer ?? []),
        (e: unknown) => scope.postMessage({ id, error: errorRecord(e) }),
      );
  };
  scope.postMessage({ ready: true });
}
