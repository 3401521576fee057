/**
 * Module worker that encodes RGBA pixels as a JPEG, so that a 12 MP encode never blocks the page.
 * Pixels arrive and the JPEG leaves as transferred buffers. The encoder is our own rather than the
 * browser's: the engines' encoders differ in chroma sampling and rounding, ours gives the same
 * bytes everywhere, on one thread or on several.
 */
import { ArgumentError } from '../errors';
import { encodeJpeg } from '../jpeg/jpeg_encoder';
import { StripPool } from './jpeg_strip_pool';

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

/**
 * Threads that code strips, this one included: up to eight, leaving a core to the page. The full
 * encode lies between the read-back and full.jpg, so threads shorten the development itself.
 */
const _threads = Math.min(8, (navigator.hardwareConcurrency || 1) - 1);

/** Started at the first encode and kept; null where sub-workers are not to be had. */
let pool: Promise<StripPool | null> | null = null;

async function encode(req: EncodeRequest): Promise<ArrayBuffer> {
  const pixels = new Uint8Array(req.buffer, req.offset, req.width * req.height * 4);
  pool ??= StripPool.start(_threads - 1);
  let strips = await pool;
  if (strips?.broken) {
    strips.dispose();
    strips = await (pool = StripPool.start(_threads - 1));
  }
  if (!strips) return encodeJpeg(pixels, req.width, req.height, req.quality).buffer as ArrayBuffer;
  try {
    return (await strips.encode(pixels, req.width, req.height, req.quality)).buffer as ArrayBuffer;
  } catch (e) {
    // A sub-worker that failed may hold a strip or be gone: a new pool for the next encode.
    if (!(e instanceof ArgumentError)) {
      strips.dispose();
      pool = null;
    }
    throw e;
  }
}

// One encode at a time: the pool's sub-workers serve a single picture.
let queue = Promise.resolve();

self.onmessage = (event: MessageEvent<EncodeRequest>) => {
  const req = event.data;
  queue = queue.then(async () => {
    let reply: EncodeReply;
    try {
      reply = { id: req.id, jpeg: await encode(req) };
    } catch (e) {
      reply = { id: req.id, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
    }
    self.postMessage(reply, { transfer: 'jpeg' in reply ? [reply.jpeg] : [] });
  });
};
