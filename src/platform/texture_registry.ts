/**
 * Live camera textures by id: the host registers the video element it plays the camera into and
 * reports the id in `CameraConfig.textureId`; the preview looks the element up to draw it.
 *
 * A source may carry a crop aspect: where the browser could not be made to crop a landscape-only
 * camera to an upright frame (Firefox ignores `aspectRatio` and `resizeMode`), the live buffer is
 * the centred part of each frame with that width / height, and the preview draws only that part.
 */
const sources = new Map<number, { video: HTMLVideoElement; cropAspect: number | undefined }>();
let nextId = 1;

/** A part of a frame, normalised to its size. */
export interface FrameRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function registerTexture(video: HTMLVideoElement, cropAspect?: number): number {
  const id = nextId++;
  sources.set(id, { video, cropAspect });
  return id;
}

export function unregisterTexture(id: number): void {
  sources.delete(id);
}

export function textureSource(id: number): HTMLVideoElement | undefined {
  return sources.get(id)?.video;
}

/** The part of the source's current frame that is the live buffer; the whole frame when uncropped. */
export function textureCrop(id: number): FrameRect {
  const s = sources.get(id);
  if (!s) return frameCrop(undefined, 1, 1);
  return frameCrop(s.cropAspect, s.video.videoWidth, s.video.videoHeight);
}

/**
 * The centred part of a `width` × `height` frame with the width / height `aspect`, where the
 * frame is wider than that (a frame within 1 % counts as fitting); else the whole frame.
 */
export function frameCrop(aspect: number | undefined, width: number, height: number): FrameRect {
  if (aspect === undefined || !(width > 0 && height > 0) || width / height <= aspect * 1.01) {
    return { left: 0, top: 0, width: 1, height: 1 };
  }
  const w = Math.max(1, Math.round(height * aspect)) / width;
  return { left: (1 - w) / 2, top: 0, width: w, height: 1 };
}
