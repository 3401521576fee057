/**
 * Where a photo goes when the user saves it to the gallery. The web has no gallery: the best
 * place is a folder the user chose once (File System Access; the handle is kept in IndexedDB and
 * the album is a sub-folder in it); else the system share sheet with the file; else a download.
 * The answer says which it was, in words for the person.
 */
import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import { galleryNotSavedText } from '../bridge/gallery_answers';
import { HostError } from '../bridge/messages';

/** The database and store the chosen folder's handle has always been kept in. */
const _dbName = 'zundo-host';
const _storeName = 'handles';
const _folderKey = 'gallery-folder';

// A file or album name becomes one entry in a folder the user owns: no separators, no tricks.
const _safeName = /^[A-Za-z0-9][A-Za-z0-9 _.()-]{0,127}$/;

/** Opened at the first use, not at import: a page without IndexedDB still starts. */
let _handles: UseStore | null = null;
const _store = (): UseStore => (_handles ??= createStore(_dbName, _storeName));

/** The folder chosen for the gallery, or null. */
export async function galleryFolder(): Promise<FileSystemDirectoryHandle | null> {
  return (await get<FileSystemDirectoryHandle>(_folderKey, _store())) ?? null;
}

/** Keeps `folder` as the gallery (null forgets it). */
export async function setGalleryFolder(folder: FileSystemDirectoryHandle | null): Promise<void> {
  await (folder ? set(_folderKey, folder, _store()) : del(_folderKey, _store()));
}

// Members of File System Access that TypeScript's DOM library lacks.
interface _PermissionHandle {
  queryPermission?(d: { mode: 'readwrite' }): Promise<PermissionState>;
  requestPermission?(d: { mode: 'readwrite' }): Promise<PermissionState>;
}
type _DirectoryPicker = (o: {
  id?: string;
  mode: 'readwrite';
  startIn?: string;
}) => Promise<FileSystemDirectoryHandle>;

async function _writable(folder: FileSystemDirectoryHandle): Promise<boolean> {
  const h = folder as unknown as _PermissionHandle;
  if (!h.queryPermission) return true;
  let state = await h.queryPermission({ mode: 'readwrite' });
  // Asking again needs the user's gesture, which the save button's tap still provides.
  if (state === 'prompt' && h.requestPermission)
    state = await h.requestPermission({ mode: 'readwrite' }).catch(() => state);
  return state === 'granted';
}

function _isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

/** A handle whose folder no longer exists where it was chosen. */
function _isGone(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}

async function _saveInFolder(
  folder: FileSystemDirectoryHandle,
  jpeg: Blob,
  name: string,
  album: string,
): Promise<string> {
  const dir = await folder.getDirectoryHandle(album, { create: true });
  const file = await dir.getFileHandle(name, { create: true });
  const w = await file.createWritable();
  try {
    await w.write(jpeg);
    await w.close();
  } catch (e) {
    await w.abort().catch(() => undefined);
    throw e;
  }
  return `Guardada en la carpeta ${folder.name}/${album} como ${name}`;
}

/**
 * Copies `jpeg` to the gallery as `name` in `album`; answers where it went. A picker or share
 * sheet that the person closed is their choice, not a failure: the answer is then
 * `galleryNotSavedText`, and nothing was saved.
 */
export async function saveToGallery(jpeg: Uint8Array, name: string, album: string): Promise<string> {
  if (!_safeName.test(name) || !_safeName.test(album)) {
    throw new HostError('invalid-argument', 'El nombre de la foto o del álbum no es válido.', [name, album]);
  }
  const blob = new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });

  const stored = await galleryFolder().catch(() => null);
  if (stored && (await _writable(stored).catch(() => false))) {
    try {
      return await _saveInFolder(stored, blob, name, album);
    } catch (e) {
      if (!_isGone(e)) throw e;
      // Deleted or moved since it was chosen: forget it, so this save and the later ones go the
      // way a first save goes instead of failing on the dead handle for ever.
      await setGalleryFolder(null).catch(() => undefined);
    }
  }

  const picker = (window as { showDirectoryPicker?: _DirectoryPicker }).showDirectoryPicker;
  if (picker) {
    let folder: FileSystemDirectoryHandle | null = null;
    try {
      folder = await picker({ id: 'zundo-gallery', mode: 'readwrite', startIn: 'pictures' });
    } catch (e) {
      if (_isAbort(e)) return galleryNotSavedText;
      // Without a user gesture (or where pickers are blocked) the next way serves.
    }
    if (folder) {
      await setGalleryFolder(folder).catch(() => undefined);
      return _saveInFolder(folder, blob, name, album);
    }
  }

  const file = new File([blob], name, { type: 'image/jpeg' });
  if (navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: name });
      return `Compartida con el menú del sistema como ${name}`;
    } catch (e) {
      if (_isAbort(e)) return galleryNotSavedText;
    }
  }

  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.click();
  // The download reads the URL after the click returns; revoking at once could cancel it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return `Descargada como ${name} en la carpeta de descargas`;
}
