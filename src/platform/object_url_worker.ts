/**
 * Makes and revokes object URLs for the page (the roll's tiles show their small copies by them).
 * Chromium answers `URL.createObjectURL` with a blocking round trip to the browser process, a few
 * milliseconds under load, which on the main thread lands in the frames of a scroll; here it
 * blocks only this worker.
 * A URL made here lives as long as this worker, and the page may load it as its own.
 */

import { serveCalls } from './worker_calls';

export type UrlRequest = { blob: Blob } | { revoke: string };
/** The URL made; null for a revoke. */
export type UrlReply = string | null;

serveCalls<UrlRequest, UrlReply>((m) => {
  if ('revoke' in m) {
    URL.revokeObjectURL(m.revoke);
    return { reply: null };
  }
  return { reply: URL.createObjectURL(m.blob) };
});
