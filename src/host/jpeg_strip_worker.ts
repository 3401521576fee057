/**
 * A worker of the encoder's pool: codes one strip of a JPEG at a time. The strip's rows arrive as
 * a transferred copy, its entropy-coded bytes leave transferred.
 */
import { encodeJpegStrip } from '../jpeg/jpeg_encoder';

export interface StripRequest {
  index: number;
  pixels: ArrayBuffer;
  width: number;
  rows: number;
  quality: number;
}

/** `ready` once, when the module has loaded; then one answer per strip. */
export type StripReply =
  { ready: true } | { index: number; data: ArrayBuffer } | { index: number; error: string };

self.onmessage = (event: MessageEvent<StripRequest>) => {
  const req = event.data;
  let reply: StripReply;
  try {
    const data = encodeJpegStrip(new Uint8Array(req.pixels), req.width, req.rows, req.quality);
    reply = { index: req.index, data: data.buffer as ArrayBuffer };
  } catch (e) {
    reply = { index: req.index, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
  self.postMessage(reply, { transfer: 'data' in reply ? [reply.data] : [] });
};

self.postMessage({ ready: true } satisfies StripReply);
