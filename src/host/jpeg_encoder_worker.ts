/**
 * Module worker that encodes RGBA pixels as a JPEG with the browser's own encoder, so that a
 * 12 MP encode never blocks the page. Pixels arrive and the JPEG leaves as transferred buffers.
 */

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

async function encode(req: EncodeRequest): Promise<ArrayBuffer> {
  const data = new Uint8ClampedArray(req.buffer, req.offset, req.width * req.height * 4);
  // JPEG has no alpha; with alpha below 255 the canvas would premultiply and darken the colours.
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  const canvas = new OffscreenCanvas(req.width, req.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D context in the encoder worker');
  ctx.putImageData(new ImageData(data, req.width, req.height), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: req.quality / 100 });
  return blob.arrayBuffer();
}

self.onmessage = (event: MessageEvent<EncodeRequest>) => {
  const req = event.data;
  encode(req).then(
    (jpeg) => self.postMessage({ id: req.id, jpeg } satisfies EncodeReply, { transfer: [jpeg] }),
    (e: unknown) =>
      self.postMessage({
        id: req.id,
        error: e instanceof Error ? `${e.name}: ${e.message}` : String(e),
      } satisfies EncodeReply),
  );
};
