// Look values the photo's passes and the viewfinder both set: one source each, so that what the
// viewfinder shows cannot drift from the photo.
import type { FilmAssets } from '../film/film_assets';
import type { ShaderParams } from './shaders';

/** Exposure lost at the frame's corners, in stops (`uVignetteEv`). */
export const vignetteEv = 0.75;

/**
 * Sets the film's look on a develop or preview pass: its look atlas (LUT and tone curve in one
 * table, see `FilmAssets`) and the vignette, the same for both.
 */
export function setFilmLook(params: ShaderParams, assets: FilmAssets): void {
  params.setF('uVignetteEv', vignetteEv);
  params.setF('uLutSize', assets.lutSize);
  params.setSampler('uLut', assets.lutAtlas);
}
