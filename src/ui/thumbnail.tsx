import { useEffect, useRef } from 'preact/hooks';

export interface ThumbnailProps {
  path: string;
  readFile: (path: string) => Promise<Uint8Array>;
}

/** Decode width: a 56-point slot at up to 3× device pixels, without holding a full photo. */
const decodeWidth = 160;

/**
 * The stored photo decoded at a reduced width into its own small canvas. A photo that cannot be
 * decoded leaves the slot's plain background; the button around it still opens the photo.
 */
export function Thumbnail({ path, readFile }: ThumbnailProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let live = true;
    let bitmap: ImageBitmap | undefined;
    (async () => {
      const bytes = await readFile(path);
      if (!live || typeof createImageBitmap !== 'function') return;
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
      bitmap = await createImageBitmap(blob, { resizeWidth: decodeWidth, resizeQuality: 'medium' });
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
  }, [path, readFile]);
  return <canvas ref={canvas} class="thumbnail" aria-hidden="true" />;
}
