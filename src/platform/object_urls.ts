/**
 * Object URLs of blobs the page shows many of (the roll's small copies), made in a worker of their
 * own (see object_url_worker.ts); on this thread until the worker has started, so that a first
 * screen does not wait for it, and where none starts. The worker lives with the page: its URLs go
 * with it, so it is the page's one, kept here beside the browser it works around.
 */
import type { UrlReply, UrlRequest } from './object_url_worker';
import { WorkerCalls } from './worker_calls';

const _urls =
  typeof Worker === 'function'
    ? new WorkerCalls<UrlRequest, UrlReply>(
        () => new Worker(new URL('./object_url_worker.ts', import.meta.url), { type: 'module' }),
        'miniaturas',
      )
    : null;
/** URLs the worker made, which only it can revoke. */
const _made = new Set<string>();

/** Starts the worker ahead of the first URL asked of it. */
export function startObjectUrls(): void {
  try {
    // A worker that does not start leaves every URL to this thread; nothing waits on it.
    _urls?.start().catch(() => _made.clear());
  } catch {
    // A worker that cannot even be constructed: URLs are made here.
  }
}

/** An object URL of `blob`; the caller revokes it with {@link revokeObjectUrl}. */
export function objectUrl(blob: Blob): Promise<string> {
  startObjectUrls();
  if (!_urls?.ready) return Promise.resolve(URL.createObjectURL(blob));
  return _urls.call({ blob }).then(
    (url) => {
      const made = url ?? URL.createObjectURL(blob);
      if (url !== null) _made.add(url);
      return made;
    },
    // A worker that failed or hung: this URL, and all that follow until a new one starts, here.
    () => {
      _made.clear();
      return URL.createObjectURL(blob);
    },
  );
}

export function revokeObjectUrl(url: string): void {
  if (_made.delete(url)) _urls?.call({ revoke: url }).catch(() => undefined);
  else URL.revokeObjectURL(url);
}
