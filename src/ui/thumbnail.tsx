import { useEffect, useRef } from 'preact/hooks';

export interface ThumbnailProps {
  /** The files to show, best first: the photo's small copy, then full.jpg for a photo without one. */
  paths: readonly string[];
  readFile: (path: string) => Promise<Uint8Array>;
}

/** Decode width: a 56-point slot at up to 3× device pixels, without holding a full photo. */
const decodeWidth = 160;

/**
 * The stored photo decoded at a reduced width into its own small canvas, from its small copy when
 * it has one. A photo that cannot be decoded leaves the slot's plain background; the button
 * around it still opens the photo.
 */
export function Thumbnail({ paths, readFile }: ThumbnailProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const key = paths.join('\n');
  useEffect(() => {
    let live = true;
    let bitmap: ImageBitmap | undefined;
    (async () => {
      if (typeof createImageBitmap !== 'function') return;
      for (const path of paths) {
        if (!live) return;
        try {
          const blob = new Blob([(await readFile(path)) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
          bitmap = await createImageBitmap(blob, { resizeWidth: decodeWidth, resizeQuality: 'medium' });
          break;
        } catch {
          // Missing or undecodable: the next file, if any.
        }
      }
      if (!bitmap) return;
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
    // The paths by value: a new array with the same files is the same thumbnail.
  }, [key, readFile]);
  return <canvas ref={canvas} class="thumbnail" aria-hidden="true" />;
}
