/**
 * Stills as the host writes them: always a JPEG, within the GPU's texture limit, framed like the
 * live video. Chromium's fake camera answers takePhoto with a PNG; a desktop camera's landscape
 * still is cropped to the portrait the viewfinder shows.
 */
import { jpegFrameSize } from '../jpeg/jpeg_file';

/**
 * The still as a JPEG whose sides fit `maxSize`, cropped centred to `aspect` (width / height) when
 * it is wider than that: a fitting JPEG that needs no crop passes untouched (with its EXIF);
 * anything else is decoded (the decoder turns it upright) and encoded at quality 0.95.
 */
export async function stillToJpeg(still: Blob, maxSize: number, aspect?: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(await still.arrayBuffer());
  const size = jpegFrameSize(bytes);
  const fits = (w: number, h: number) => aspect === undefined || w / h <= aspect * 1.01;
  if (size && Math.max(size.width, size.height) <= maxSize && fits(size.width, size.height)) return bytes;
  const bitmap = await createImageBitmap(still);
  try {
    let sw = bitmap.width;
    const sh = bitmap.height;
    if (!fits(sw, sh)) sw = Math.max(1, Math.round(sh * aspect!));
    const sx = Math.floor((bitmap.width - sw) / 2);
    const scale = Math.min(1, maxSize / Math.max(sw, sh));
    const w = Math.max(1, Math.floor(sw * scale));
    const h = Math.max(1, Math.floor(sh * scale));
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No hay lienzo 2D para convertir la foto');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, sx, 0, sw, sh, 0, 0, w, h);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** The largest texture side of this device's WebGL2, asked once from a throwaway context. */
let _maxTextureSize: number | undefined;
export function maxTextureSize(): number {
  if (_maxTextureSize === undefined) {
    const canvas = document.createElement('canvas');
    const gl = canvas.getContext('webgl2');
    _maxTextureSize = gl ? (gl.getParameter(gl.MAX_TEXTURE_SIZE) as number) : 4096;
    // Release the context now: the app's own context must not count against the page's limit.
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
  }
  return _maxTextureSize;
}
