import { useEffect, useRef } from 'preact/hooks';
import type { PhotoRecord } from '../photo/photo_developer.ts';
import { decodeThumb, type ThumbnailCache } from '../photo/thumbnails.ts';

export interface ThumbnailProps {
  record: PhotoRecord;
  /** The roll's cache: a copy it has shown is not read again, and one made here serves it. */
  thumbs: ThumbnailCache;
}

/** Short side decoded: a 56-point slot at up to 3× device pixels, without holding a full photo. */
const decodeSide = 160;

/**
 * The photo's small copy decoded at the slot's size into its own small canvas. A photo that cannot
 * be decoded leaves the slot's plain background; the button around it still opens the photo.
 */
export function Thumbnail({ record, thumbs }: ThumbnailProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let live = true;
    let bitmap: ImageBitmap | undefined;
    (async () => {
      if (typeof createImageBitmap !== 'function') return;
      try {
        bitmap = await decodeThumb(await thumbs.get(record), record, decodeSide);
      } catch {
        // A cached copy whose stored file was replaced or removed since: read once more.
        if (!live) return;
        thumbs.forget(record.id);
        bitmap = await decodeThumb(await thumbs.get(record), record, decodeSide);
      }
      const el = canvas.current;
      if (!live || !el) return;
      el.width = bitmap.width;
      el.height = bitmap.height;
      el.getContext('bitmaprenderer')?.transferFromImageBitmap(bitmap);
      bitmap = undefined;
    })()
      .catch(() => {})
      .finally(() => bitmap?.close());
    return () => {
      live = false;
    };
    // By id: the same photo read back again is the same thumbnail.
  }, [record.id, thumbs]);
  return <canvas ref={canvas} class="thumbnail" aria-hidden="true" />;
}
