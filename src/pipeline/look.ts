// Look values the photo's passes and the viewfinder both set: one source each, so that what the
// viewfinder shows cannot drift from the photo.
import type { FilmAssets } from '../film/film_assets';
import type { ShaderParams } from './shaders';

/** Exposure lost at the frame's corners, in stops (`uVignetteEv`). */
export const vignetteEv = 0.75;

/**
 * Sets the film's look on a develop or preview pass: its look table (LUT and tone curve in one,
 * see `FilmAssets`) and the vignette, the same for both. The development reads the table as the
 * atlas (`uLut`), the preview as the volume (`uLutVolume`): the same nodes either way.
 */
export function setFilmLook(
  params: ShaderParams,
  assets: FilmAssets,
  table: 'atlas' | 'volume' = 'atlas',
): void {
  params.setF('uVignetteEv', vignetteEv);
  params.setF('uLutSize', assets.lutSize);
  if (table === 'volume') params.setSampler('uLutVolume', assets.lutVolume);
  else params.setSampler('uLut', assets.lutAtlas);
}
