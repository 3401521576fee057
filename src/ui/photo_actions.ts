/**
 * Sharing and saving one photo or several, as the review and the roll's selection offer them.
 * Both send the stored full.jpg under the name the gallery uses.
 */
import type { ImageHostApi } from '../bridge/messages.ts';
import { galleryNotSavedText } from '../bridge/gallery_answers.ts';
import type { PhotoRecord } from '../photo/photo_developer.ts';

/** "zundo_20250105_070309_042.jpg": the name a photo leaves the app under. */
export function galleryName(record: PhotoRecord): string {
  return `zundo_${record.id}.jpg`;
}

/** True where the browser can hand JPEG files to other apps (Android's and Safari's share sheets). */
export function canShareFiles(): boolean {
  if (typeof navigator === 'undefined') return false;
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
  try {
    const probe = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'zundo.jpg', { type: 'image/jpeg' });
    return navigator.canShare({ files: [probe] });
  } catch {
    return false;
  }
}

const _isAbort = (e: unknown): boolean => e instanceof DOMException && e.name === 'AbortError';

/**
 * Hands the photos' files to the system's share sheet; answers what to tell the person. A sheet
 * closed without choosing is no failure. Other failures are passed on.
 */
export async function sharePhotos(
  records: readonly PhotoRecord[],
  read: (record: PhotoRecord) => Promise<Uint8Array>,
): Promise<string> {
  const files = await Promise.all(
    records.map(
      async (r) =>
        new File([(await read(r)) as Uint8Array<ArrayBuffer>], galleryName(r), {
          type: 'image/jpeg',
        }),
    ),
  );
  try {
    await navigator.share({ files });
  } catch (e) {
    if (_isAbort(e)) return 'No se compartió';
    throw e;
  }
  return files.length === 1 ? 'Foto compartida' : `${files.length} fotos compartidas`;
}

/**
 * Saves the photos to the gallery one after the other, each the way the host chooses; answers
 * what to tell the person. For one photo that is the host's own answer. A closed picker or share
 * sheet stops there, with the ones saved before it kept. Failures are passed on.
 */
export async function savePhotos(imageApi: ImageHostApi, records: readonly PhotoRecord[]): Promise<string> {
  let saved = 0;
  let last = '';
  for (const r of records) {
    last = await imageApi.saveToGallery(r.fullFile, galleryName(r), 'zundo');
    if (last === galleryNotSavedText) break;
    saved++;
  }
  if (records.length === 1) return last.trim() !== '' ? last : 'Guardada en Imágenes/zundo';
  if (saved === records.length) return `${saved} fotos guardadas`;
  return saved === 0 ? galleryNotSavedText : `Guardadas ${saved} de ${records.length} fotos`;
}
