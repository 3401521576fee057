/**
 * Makes and revokes object URLs for the page (the roll's tiles show their small copies by them).
 * Chromium answers `URL.createObjectURL` with a blocking round trip to the browser process, a few
 * milliseconds under load, which on the main thread lands in the frames of a scroll; here it
 * blocks only this worker.
 * A URL made here lives as long as this worker, and the page may load it as its own.
 */

export type UrlRequest = { id: number; blob: Blob } | { revoke: string };
/** A URL made, or the worker's word that it has started. */
export type UrlReply = { id: number; url: string } | { ready: true };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<UrlRequest>) => void) | null;
  postMessage(message: UrlReply): void;
};

scope.onmessage = (event) => {
  const m = event.data;
  if ('revoke' in m) URL.revokeObjectURL(m.revoke);
  else scope.postMessage({ id: m.id, url: URL.createObjectURL(m.blob) });
};

scope.postMessage({ ready: true });
