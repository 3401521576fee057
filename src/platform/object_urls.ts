/**
 * Object URLs of blobs the page shows many of (the roll's small copies), made in a worker of their
 * own (see object_url_worker.ts); on this thread until the worker has started, so that a first
 * screen does not wait for it, and where none starts. The worker lives with the page: its URLs go
 * with it, so it is the page's one, kept here beside the browser it works around.
 */
import type { UrlReply, UrlRequest } from './object_url_worker';

let _worker: Worker | null | undefined;
let _ready = false;
let _next = 1;
const _waiting = new Map<number, { blob: Blob; resolve(url: string): void }>();
/** URLs the worker made, which only it can revoke. */
const _made = new Set<string>();

function _start(): Worker | null {
  if (_worker !== undefined) return _worker;
  _worker = null;
  if (typeof Worker !== 'function') return null;
  try {
    const worker = new Worker(new URL('./object_url_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<UrlReply>) => {
      if ('ready' in event.data) {
        _ready = true;
        return;
      }
      const w = _waiting.get(event.data.id);
      _waiting.delete(event.data.id);
      _made.add(event.data.url);
      w?.resolve(event.data.url);
    };
    worker.onerror = (event) => {
      // A worker that cannot load answers nothing: what waits, and all that follows, is made here.
      event.preventDefault();
      worker.terminate();
      _worker = null;
      _ready = false;
      _made.clear();
      for (const w of _waiting.values()) w.resolve(URL.createObjectURL(w.blob));
      _waiting.clear();
    };
    _worker = worker;
  } catch {
    _worker = null;
  }
  return _worker;
}

/** Starts the worker ahead of the first URL asked of it. */
export function startObjectUrls(): void {
  _start();
}

/** An object URL of `blob`; the caller revokes it with {@link revokeObjectUrl}. */
export function objectUrl(blob: Blob): Promise<string> {
  const worker = _start();
  if (!worker || !_ready) return Promise.resolve(URL.createObjectURL(blob));
  return new Promise((resolve) => {
    const id = _next++;
    _waiting.set(id, { blob, resolve });
    worker.postMessage({ id, blob } satisfies UrlRequest);
  });
}

export function revokeObjectUrl(url: string): void {
  if (_made.delete(url)) _worker?.postMessage({ revoke: url } satisfies UrlRequest);
  else URL.revokeObjectURL(url);
}
