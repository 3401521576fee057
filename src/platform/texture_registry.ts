/**
 * Live camera textures by id: the host registers the video element it plays the camera into and
 * reports the id in `CameraConfig.textureId`; the preview looks the element up to draw it.
 */
const sources = new Map<number, HTMLVideoElement>();
let nextId = 1;

export function registerTexture(video: HTMLVideoElement): number {
  const id = nextId++;
  sources.set(id, video);
  return id;
}

export function unregisterTexture(id: number): void {
  sources.delete(id);
}

export function textureSource(id: number): HTMLVideoElement | undefined {
  return sources.get(id);
}
