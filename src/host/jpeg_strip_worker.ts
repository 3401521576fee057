/**
 * A worker of the encoder's pool: codes one strip of a JPEG at a time. The strip's rows arrive as
 * a transferred copy, its entropy-coded bytes leave transferred.
 */
import { encodeJpegStrip } from '../jpeg/jpeg_encoder';
import { serveCalls } from '../platform/worker_calls';

export interface StripRequest {
  pixels: ArrayBuffer;
  width: number;
  rows: number;
  quality: number;
}

/** The strip's entropy-coded bytes. */
export type StripReply = ArrayBuffer;

serveCalls<StripRequest, StripReply>((req) => {
  const data = encodeJpegStrip(new Uint8Array(req.pixels), req.width, req.rows, req.quality);
  return { reply: data.buffer as ArrayBuffer, transfer: [data.buffer] };
});
