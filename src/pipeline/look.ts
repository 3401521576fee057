// Look values the photo's passes and the viewfinder both set: one source each, so that what the
// viewfinder shows cannot drift from the photo.
export { curveStripWidth } from '../film/film';

/** Exposure lost at the frame's corners, in stops (`uVignetteEv`). */
export const vignetteEv = 0.75;
