import { debugLog } from './log';

/**
 * Installation and updates of the app: registers the service worker of a production build and
 * tells whether a new version is waiting. Shows nothing itself; the screen subscribes to
 * `updateReady` and shows its own notice.
 */

export interface UpdateFlag {
  /** True once a new version is installed and waits for the next start. */
  readonly ready: boolean;
  /** Calls `listener` now and on every change; returns the unsubscribe function. */
  subscribe(listener: (ready: boolean) => void): () => void;
}

class Flag implements UpdateFlag {
  private _ready = false;
  private readonly _listeners = new Set<(ready: boolean) => void>();

  get ready(): boolean {
    return this._ready;
  }

  subscribe(listener: (ready: boolean) => void): () => void {
    this._listeners.add(listener);
    listener(this._ready);
    return () => this._listeners.delete(listener);
  }

  _set(ready: boolean): void {
    if (ready === this._ready) return;
    this._ready = ready;
    for (const l of [...this._listeners]) l(ready);
  }
}

const flag = new Flag();
export const updateReady: UpdateFlag = flag;

let started: Promise<void> | undefined;

/**
 * Starts the installable-app layer once: in production builds it registers the service worker
 * and asks once for persistent storage, so that the browser does not evict stored photos.
 * Development builds skip both, so that the dev server always serves fresh sources.
 */
export function startPwa(): Promise<void> {
  started ??= import.meta.env.PROD ? _start() : Promise.resolve();
  return started;
}

async function _start(): Promise<void> {
  void _askPersistence();
  if (!('serviceWorker' in navigator)) return;
  const sw = navigator.serviceWorker;
  const reg = await sw.register(new URL('sw.js', document.baseURI), { scope: './' });
  // A takeover needs an active worker to take over from; ready settles once there is one.
  await sw.ready;
  const waiting = reg.waiting;
  if (waiting && sw.controller) {
    // A version found during an earlier run: this is its next start, so it takes over now. The
    // listener goes first, so that a fast activation cannot slip between the message and it;
    // the page reloads once, on the new worker (claim() in its activation changes it again).
    let reloading = false;
    sw.addEventListener('controllerchange', () => {
      if (reloading) return;
      reloading = true;
      location.reload();
    });
    waiting.postMessage({ type: 'SKIP_WAITING' });
    return;
  }
  const watch = (worker: ServiceWorker | null): void => {
    if (!worker) return;
    const check = (): void => {
      // Without a controller this is the first install, not an update.
      if (worker.state === 'installed' && sw.controller && !flag.ready) {
        flag._set(true);
        debugLog('[zundo] nueva versión lista');
      }
    };
    check();
    worker.addEventListener('statechange', check);
  };
  watch(reg.installing);
  reg.addEventListener('updatefound', () => watch(reg.installing));
  // An installed app can stay open for days: look for a new version whenever it is shown again.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') reg.update().catch(() => undefined);
  });
}

async function _askPersistence(): Promise<void> {
  try {
    if (navigator.storage?.persist && !(await navigator.storage.persisted()))
      await navigator.storage.persist();
  } catch {
    // Refusal only means the browser may evict under pressure; nothing to show.
  }
}
