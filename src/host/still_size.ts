/**
 * The size of a still at the camera's full resolution, within the GPU's texture limit. Pure, so
 * the choices for each kind of camera are tested without one.
 */

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A capability range as the camera reports it. */
export interface SizeRange {
  readonly min: number;
  readonly max: number;
}

/** `size` scaled down, keeping its shape, so that neither side exceeds `limit`. */
export function fitWithin(size: Size, limit: number): Size {
  const k = Math.min(1, limit / Math.max(size.width, size.height));
  if (k === 1) return size;
  return { width: Math.max(1, Math.floor(size.width * k)), height: Math.max(1, Math.floor(size.height * k)) };
}

/**
 * The `takePhoto` size: the largest that the photo capabilities offer within `limit`, in the
 * shape of the camera's default photo (or of the largest offered where there is no default), and
 * never less than that default. `request` is what to ask for (none where the default is the best
 * within the limit: Chromium's fake camera reports capabilities up to 1920 × 1080 while its
 * default photo is 3840 × 2160); `size` is the still to expect after any scaling down.
 */
export function photoRequest(
  caps: { imageWidth?: SizeRange; imageHeight?: SizeRange },
  current: Partial<Size>,
  limit: number,
): { request: Size | null; size: Size } {
  const cw = caps.imageWidth?.max;
  const ch = caps.imageHeight?.max;
  const def = current.width && current.height ? { width: current.width, height: current.height } : null;
  if (!(cw && ch)) {
    const size = def ?? { width: 0, height: 0 };
    return { request: null, size: fitWithin(size, limit) };
  }
  const aspect = def ? def.width / def.height : cw / ch;
  let width = Math.min(cw, ch * aspect);
  let height = width / aspect;
  ({ width, height } = fitWithin({ width, height }, limit));
  width = Math.floor(width);
  height = Math.floor(height);
  if (def && def.width * def.height >= width * height) {
    // The default is larger than anything the capabilities admit: ask for nothing, unless the
    // default itself exceeds the limit, when the largest admitted size is the best request.
    const fits = Math.max(def.width, def.height) <= limit;
    return fits ? { request: null, size: def } : { request: { width, height }, size: fitWithin(def, limit) };
  }
  return { request: { width, height }, size: { width, height } };
}

/**
 * The frame size to raise a track to for a still, where there is no ImageCapture: the largest
 * that its capabilities offer, in the orientation of the frames it delivers now (a phone's
 * browser turns its frames with the screen), within `limit`. Null when that is no larger than
 * the frames already are.
 */
export function raisedFrame(
  caps: { width?: SizeRange; height?: SizeRange },
  frames: Size,
  limit: number,
): Size | null {
  const w = caps.width?.max;
  const h = caps.height?.max;
  if (!(w && h) || !(frames.width > 0 && frames.height > 0)) return null;
  const long = Math.max(w, h);
  const short = Math.min(w, h);
  const landscape = frames.width >= frames.height;
  const target = fitWithin(
    landscape ? { width: long, height: short } : { width: short, height: long },
    limit,
  );
  if (target.width * target.height <= frames.width * frames.height) return null;
  return target;
}
