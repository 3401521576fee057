import type { ImageHostApi } from '../bridge/messages.ts';
import type { FilmAssets } from '../film/film_assets.ts';
import type { FilmPreset } from '../film/film.ts';
import type { PhotoDeveloper, PhotoRecord } from '../photo/photo_developer.ts';
import { importPhoto } from '../photo/photo_import.ts';
import type { PhotoStore } from '../photo/photo_store.ts';
import { debugLog } from '../platform/log.ts';
import type { Pages } from './page_stack.tsx';
import { PhotoScreen } from './photo_screen.tsx';
import { RollScreen } from './roll_screen.tsx';

/** What the roll takes from the camera screen: its host handles, its film and its developer. */
export interface RollCamera {
  imageApi: ImageHostApi;
  readFile: (path: string) => Promise<Uint8Array>;
  store: PhotoStore;
  /** The film chosen on the camera screen now. */
  film: () => FilmPreset;
  /** The developer of the GPU context now: the camera's, made here when the camera has none. */
  developer: () => Promise<PhotoDeveloper>;
  loadAssets: (preset: FilmPreset) => Promise<FilmAssets>;
  /** Whether developments carry the date stamp now. */
  dateStamp?: () => boolean;
  /** Holds off every tab's start-up sweep while `run` stores a photo, as a shot does. */
  whileDeveloping: <T>(run: () => Promise<T>) => Promise<T>;
}

/** Opens `record` in the review screen; its "Carrete" action opens the roll (or goes back to it). */
export function openPhoto(
  pages: Pages,
  camera: RollCamera,
  record: PhotoRecord,
  onOpenRoll: () => void,
): void {
  pages.push(
    <PhotoScreen
      record={record}
      imageApi={camera.imageApi}
      readFile={camera.readFile}
      store={camera.store}
      onOpenRoll={onOpenRoll}
    />,
  );
}

/** Pushes the roll; a photo opened from it goes back to it with "Carrete". */
export function openRoll(pages: Pages, camera: RollCamera): void {
  pages.push(
    <RollScreen
      store={camera.store}
      imageApi={camera.imageApi}
      readFile={camera.readFile}
      onOpen={(record) => openPhoto(pages, camera, record, () => history.back())}
      onImport={(file, film) => developFile(camera, file, film)}
      importFilm={camera.film}
    />,
  );
}

/**
 * Develops a picked file with `film` (the camera's film unless the user chose another), with the
 * developer of the GPU context now (the camera's, or one made for the import where the camera has
 * none: no permission, a failed start), as a development needs the GPU and the encoder but no
 * camera. Runs beside the camera: the processor keeps no state between passes, so a shot may be
 * developed at the same time.
 */
export async function developFile(
  camera: RollCamera,
  file: Blob,
  film: FilmPreset = camera.film(),
): Promise<PhotoRecord> {
  const developer = await camera.developer();
  const assets = await camera.loadAssets(film);
  const gpu = developer.gpu;
  const options = { dateStamp: camera.dateStamp?.() ?? false };
  // Its folder has no record until the end: a tab started meanwhile would sweep it away.
  const record = await camera.whileDeveloping(() =>
    importPhoto(file, developer, assets, gpu.maxTextureSize, options),
  );
  debugLog(`[zundo] revelada de un archivo: ${record.id} ${record.width}x${record.height} ${record.film}`);
  camera.store.changed();
  return record;
}
