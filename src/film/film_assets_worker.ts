// Module worker of the film load: parses one `.cube` text and lays out its atlas here, off the UI
// thread. Only the lattice size and the atlas bytes (transferred, not copied) go back.
import { CubeLut } from './cube_lut';

export interface AtlasRequest {
  readonly text: string;
}

export type AtlasReply =
  | { readonly ok: true; readonly size: number; readonly atlas: ArrayBuffer }
  | { readonly ok: false; readonly name: string; readonly message: string; readonly source?: string };

self.onmessage = (e: MessageEvent<AtlasRequest>) => {
  let reply: AtlasReply;
  const transfer: Transferable[] = [];
  try {
    const lut = CubeLut.parse(e.data.text);
    const atlas = lut.toAtlasRgba();
    reply = { ok: true, size: lut.size, atlas: atlas.buffer };
    transfer.push(atlas.buffer);
  } catch (err) {
    const error = err instanceof Error ? err : new Error(String(err));
    const source = (error as { source?: unknown }).source;
    reply = {
      ok: false,
      name: error.name,
      message: error.message,
      ...(typeof source === 'string' ? { source } : {}),
    };
  }
  (self as unknown as Worker).postMessage(reply, transfer);
};
