/**
 * "Revelar una foto": a JPEG the user already has, developed like a shot. It is checked whole
 * before anything is decoded, so a file that is refused leaves nothing behind in the store.
 */
import { ArgumentError, FormatError } from '../errors';
import type { FilmAssets } from '../film/film_assets';
import { _headerSegments, readJpegInfo } from '../jpeg/jpeg_file';
import type { DevelopOptions, PhotoDeveloper, PhotoRecord } from './photo_developer';

/** Larger files are refused before they are read: a phone's own photos stay well below. */
export const importLimitBytes = 40 * 1024 * 1024;

/**
 * The size of a file above the limit, in MB with one decimal, never shown as the limit itself:
 * a file one byte over is "más de 40 MB", not "40 MB".
 */
function _sizeAbove(bytes: number, limit: number): string {
  const mb = 1024 * 1024;
  const tenths = Math.floor((bytes / mb) * 10);
  if (tenths <= (limit / mb) * 10) return `más de ${limit / mb} MB`;
  return `${(tenths / 10).toFixed(1).replace('.', ',')} MB`;
}

/** Width and height of the frame header; a FormatError when the file is not a sound, whole JPEG. */
export function checkImportJpeg(bytes: Uint8Array): { width: number; height: number } {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    throw new FormatError('El archivo no es una foto JPEG');
  }
  readJpegInfo(bytes);
  // The same segment walk as readJpegInfo, which reports the orientation only: here the frame
  // size and where the scan starts are needed too.
  const segments = _headerSegments(bytes);
  const frame = segments.find(
    (s) => s.marker >= 0xc0 && s.marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(s.marker),
  );
  const scan = segments.find((s) => s.marker === 0xda);
  if (frame === undefined || frame.end - frame.start < 9 || scan === undefined) {
    throw new FormatError('El JPEG no tiene imagen');
  }
  const height = (bytes[frame.start + 5]! << 8) | bytes[frame.start + 6]!;
  const width = (bytes[frame.start + 7]! << 8) | bytes[frame.start + 8]!;
  if (width === 0 || height === 0) throw new FormatError('El JPEG no indica su tamaño');
  // Inside the entropy-coded data every 0xFF is followed by 0x00 or a restart marker, so the
  // first FF D9 after the scan starts is the end of the image. Without it the file was cut
  // short, and a browser would decode it anyway with its missing rows in grey. Whatever follows
  // the end (some phones append a video) is left alone.
  let end = -1;
  for (let i = scan.start + 2; i + 1 < bytes.length; i++) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xd9) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new FormatError('El JPEG está incompleto (le falta el final)');
  return { width, height };
}

/**
 * Develops `file` with `assets`' film as a shot is developed: 35 mm framing, upright from its
 * EXIF orientation (mirrored ones included), no camera angle, and its own white balance kept (gains 1.0); captureMs is 0.
 * Refuses, with a Spanish message and before anything is written, a file that is not a whole
 * JPEG, one above {@link importLimitBytes}, or a picture wider or taller than `maxSide`.
 */
export async function importPhoto(
  file: Blob,
  developer: PhotoDeveloper,
  assets: FilmAssets,
  maxSide: number,
  options: DevelopOptions = {},
): Promise<PhotoRecord> {
  if (file.size > importLimitBytes) {
    throw new ArgumentError(
      `La foto ocupa ${_sizeAbove(file.size, importLimitBytes)}; el límite es ${importLimitBytes / (1024 * 1024)} MB`,
    );
  }
  const bytes = new Uint8Array(await file.arrayBuffer());
  let size: { width: number; height: number };
  try {
    size = checkImportJpeg(bytes);
  } catch (e) {
    if (e instanceof FormatError && e.message !== 'El archivo no es una foto JPEG') {
      throw new FormatError(`El archivo no es un JPEG válido: ${e.message}`);
    }
    throw e;
  }
  if (size.width > maxSide || size.height > maxSide) {
    throw new ArgumentError(
      `La foto mide ${size.width} × ${size.height} píxeles; este teléfono revela hasta ${maxSide} por lado`,
    );
  }
  return developer.developJpeg(bytes, 0, assets, false, null, { ...options, source: 'file' });
}
