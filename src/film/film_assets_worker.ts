// Module worker of the film load: parses one `.cube` text and bakes its look atlas (the LUT with
// the film's tone curve applied) here, off the UI thread. Only the lattice size and the atlas
// bytes (transferred, not copied) go back.
import { CubeLut, lookLatticeSize } from './cube_lut';
import { FilmCurve } from './film';

export interface AtlasRequest {
  readonly text: string;
  /** The film's curve as plain fields (a structured clone drops the class). */
  readonly curve: ConstructorParameters<typeof FilmCurve>[0];
  /** Widest image the GPU takes, in texels. */
  readonly maxSide: number;
}

export type AtlasReply =
  | { readonly ok: true; readonly size: number; readonly atlas: ArrayBuffer }
  | { readonly ok: false; readonly name: string; readonly message: string; readonly source?: string };

self.onmessage = (e: MessageEvent<AtlasRequest>) => {
  let reply: AtlasReply;
  const transfer: Transferable[] = [];
  try {
    const lut = CubeLut.parse(e.data.text);
    const size = lookLatticeSize(lut.size, e.data.maxSide);
    const atlas = lut.toLookAtlasRgba(new FilmCurve(e.data.curve), size);
    reply = { ok: true, size, atlas: atlas.buffer };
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
