/**
 * Module worker that encodes RGBA pixels as a JPEG, so that a 12 MP encode never blocks the page.
 * Pixels arrive and the JPEG leaves as transferred buffers. The encoder is our own rather than the
 * browser's: the engines' encoders differ in chroma sampling and rounding, ours gives the same
 * bytes everywhere.
 */
import { encodeJpeg } from '../jpeg/jpeg_encoder';

export interface EncodeRequest {
  id: number;
  buffer: ArrayBuffer;
  offset: number;
  width: number;
  height: number;
  /** 0 to 100. */
  quality: number;
}

export type EncodeReply = { id: number; jpeg: ArrayBuffer } | { id: number; error: string };

function encode(req: EncodeRequest): ArrayBuffer {
  const pixels = new Uint8Array(req.buffer, req.offset, req.width * req.height * 4);
  return encodeJpeg(pixels, req.width, req.height, req.quality).buffer as ArrayBuffer;
}

self.onmessage = (event: MessageEvent<EncodeRequest>) => {
  const req = event.data;
  let reply: EncodeReply;
  try {
    reply = { id: req.id, jpeg: encode(req) };
  } catch (e) {
    reply = { id: req.id, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
  self.postMessage(reply, { transfer: 'jpeg' in reply ? [reply.jpeg] : [] });
};
