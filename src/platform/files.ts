/**
 * The app's file store, chosen once, on its first operation, by trying it: the Origin Private File
 * System written through `createWritable()` on this thread ("stream"), or through
 * `createSyncAccessHandle()` in a dedicated worker where the main thread cannot write ("worker",
 * Safari before 26); where the browser keeps no private files at all (no `navigator.storage`, a
 * private window), the same folders live in this page's memory ("memory") and are gone with it.
 * The writers themselves live in opfs_files.ts and memory_files.ts; paths and errors in
 * file_paths.ts.
 */
import { debugLog } from './log';
import { MemoryFiles } from './memory_files';
import { FileError, parsePath, PathError, reasonOf, splitName, type Root } from './file_paths';
import type { FileStore, StorageWriter } from './file_store';
import { probeOpfs } from './opfs_files';

export { FileError, FileNotFoundError, FileWriteError, isUnfinishedName, PathError } from './file_paths';
export type { FileStore, StorageWriter } from './file_store';
export { MemoryFiles } from './memory_files';

/**
 * The app's private folders. `forced` uses that writer instead of the one the browser's abilities
 * choose, with nothing to fall back on (a writer that cannot work fails every operation): for tests
 * and the `?storage=` parameter of the app. Nothing touches storage before the first operation.
 */
export function openFileStore(forced: StorageWriter | null = null): FileStore {
  return new _ChosenFiles(forced);
}

/** Every operation checks its path first, so that a bad path fails before anything is chosen. */
class _ChosenFiles implements FileStore {
  private _store: Promise<FileStore> | null = null;

  constructor(private readonly _forced: StorageWriter | null) {}

  private _choose(): Promise<FileStore> {
    if (this._store) return this._store;
    const choice = _decide(this._forced).then(async (s) => {
      debugLog(`[zundo] archivos: ${await s.writer()}`);
      return s;
    });
    // A choice that failed (a writer that hung, forced with nothing to fall back on) is made
    // again at the next operation: the fault may be gone by then.
    choice.catch(() => {
      if (this._store === choice) this._store = null;
    });
    this._store = choice;
    return choice;
  }

  async writer(): Promise<StorageWriter> {
    return (await this._choose()).writer();
  }

  async readFile(path: string): Promise<Uint8Array> {
    checkPath(path);
    return (await this._choose()).readFile(path);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    checkPath(path);
    return (await this._choose()).writeFile(path, bytes);
  }

  async deleteFile(path: string): Promise<void> {
    checkPath(path);
    return (await this._choose()).deleteFile(path);
  }

  async createDirectory(path: string): Promise<void> {
    checkPath(path);
    return (await this._choose()).createDirectory(path);
  }

  async exists(path: string): Promise<boolean> {
    checkPath(path);
    return (await this._choose()).exists(path);
  }

  async listDirectory(path: string, options: { unfinished?: boolean } = {}): Promise<string[]> {
    checkPath(path);
    return (await this._choose()).listDirectory(path, options);
  }

  async fileInfo(path: string): Promise<{ size: number; lastModified: number }> {
    checkPath(path);
    return (await this._choose()).fileInfo(path);
  }

  async readBlob(path: string, type: string): Promise<Blob> {
    checkPath(path);
    return (await this._choose()).readBlob(path, type);
  }

  async readFileRange(path: string, start: number, end: number): Promise<Uint8Array> {
    checkPath(path);
    return (await this._choose()).readFileRange(path, start, end);
  }

  async deleteDirectory(path: string): Promise<void> {
    splitName(path);
    return (await this._choose()).deleteDirectory(path);
  }
}

async function _decide(forced: StorageWriter | null): Promise<FileStore> {
  const memory = new MemoryFiles();
  if (forced === 'memory') return memory;
  let opfs: FileSystemDirectoryHandle;
  try {
    // Missing in some WebKit builds; rejects in a Firefox private window.
    opfs = await navigator.storage.getDirectory();
  } catch (e) {
    if (forced !== null)
      throw new FileError(`No hay carpetas privadas en este navegador: ${reasonOf(e)}`, '/');
    return memory;
  }
  // Stored photos must survive storage pressure; the answer changes nothing here.
  void navigator.storage.persist?.().catch(() => false);
  for (const kind of forced !== null ? [forced] : (['stream', 'worker'] as const)) {
    try {
      return await probeOpfs(opfs, kind);
    } catch (e) {
      if (forced !== null) throw e;
      // Why a writer was passed over, for a report from a browser that ends up in memory.
      debugLog(`[zundo] archivos: ${kind} no sirve: ${reasonOf(e)}`);
    }
  }
  return memory;
}

/** Checks a path without touching storage; returns it unchanged. */
export function checkPath(path: string): string {
  parsePath(path);
  return path;
}

/**
 * Checks that `path` names a file inside the temporary folder, as a capture must before the app
 * reads and deletes it; anything else fails, so a host answering a stored photo's path can never
 * make the app delete it.
 */
export function requireTempPath(path: string): string {
  // Shown to the user after the shot's prefix, so the texts name no path; the error keeps it.
  let parsed: { root: Root; segments: string[] };
  try {
    parsed = parsePath(path);
  } catch (e) {
    if (e instanceof PathError) {
      throw new PathError(
        'La captura no está en la carpeta temporal: la cámara dio una ruta no válida; no se toca',
        String(path),
      );
    }
    throw e;
  }
  if (parsed.root !== 'tmp' || parsed.segments.length === 0) {
    throw new PathError('La captura no está en la carpeta temporal de la app; no se toca', path);
  }
  return path;
}

export function documentsDir(): string {
  return '/documents';
}

export function tempDir(): string {
  return '/tmp';
}
