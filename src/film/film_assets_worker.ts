// Module worker of the film load: parses one `.cube` text and bakes its look atlas (the LUT with
// the film's tone curve applied) here, off the UI thread. Only the lattice size and the atlas
// bytes (transferred, not copied) go back.
import { CubeLut, lookLatticeSize } from './cube_lut';
import { FilmCurve } from './film';
import { serveCalls } from '../platform/worker_calls';

export interface AtlasRequest {
  readonly text: string;
  /** The film's curve as plain fields (a structured clone drops the class). */
  readonly curve: ConstructorParameters<typeof FilmCurve>[0];
  /** Widest image the GPU takes, in texels. */
  readonly maxSide: number;
}

/** The look lattice size and the atlas bytes (transferred). */
export interface AtlasReply {
  readonly size: number;
  readonly atlas: ArrayBuffer;
}

serveCalls<AtlasRequest, AtlasReply>((request) => {
  const lut = CubeLut.parse(request.text);
  const size = lookLatticeSize(lut.size, request.maxSide);
  const atlas = lut.toLookAtlasRgba(new FilmCurve(request.curve), size);
  return { reply: { size, atlas: atlas.buffer as ArrayBuffer }, transfer: [atlas.buffer] };
});
