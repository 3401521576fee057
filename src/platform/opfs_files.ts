/**
 * The private file system (OPFS) as a file store, written through `createWritable()` on this
 * thread ("stream") or through `createSyncAccessHandle()` in a dedicated worker where this thread
 * cannot write ("worker", Safari before 26). Made by `probeOpfs`, which tries the writer for real.
 *
 * A write is whole or nothing: a new file is written under a temporary name and moved into place,
 * because creating the handle alone would already show an empty file under the final name; a
 * replaced file keeps its old content until the new one is complete (the swap file of
 * `createWritable` commits on close; the worker moves its finished file over the old one). So the
 * final name holds the old content, the whole new content or no file at all
 * (test/browser/files.test.ts shows it with a page closed mid-write).
 *
 * One file because every operation differs by writer in a few lines, which stay visible side by
 * side; paths and errors (file_paths.ts) and the worker's writer (file_writer_client.ts,
 * file_writer_worker.ts) live apart.
 */
import {
  FileError,
  FileNotFoundError,
  FileWriteError,
  isUnfinishedName,
  parsePath,
  partialName,
  reasonOf,
  splitName,
  writeFailure,
  type Root,
} from './file_paths';
import type { FileStore } from './file_store';
import { WriterWorker } from './file_writer_client';

const _roots: Record<Root, string> = { documents: 'documents', tmp: 'tmp' };

/** The two forms of `FileSystemHandle.move`: WebKit requires the folder; old Chromium took a name alone. */
type _MoveForm = 'directory' | 'name' | null;

/** The OPFS store of one writer; its folder handles and its worker are its own. */
export class OpfsFiles implements FileStore {
  /**
   * Folder handles found by reads, by path. A roll's scroll reads a few hundred small files, and
   * each lookup from the root is one browser round trip per folder on the main thread. A handle
   * whose folder was removed by this store is dropped with it; one removed elsewhere (another tab)
   * fails its next read as missing, which then looks the folder up afresh.
   */
  readonly _readDirs = new Map<string, Promise<FileSystemDirectoryHandle>>();
  readonly _writerWorker = new WriterWorker();

  constructor(
    readonly kind: 'stream' | 'worker',
    readonly opfs: FileSystemDirectoryHandle,
    /** The working form of `move` on this thread; null where none works (replacing writes only). */
    readonly move: _MoveForm,
  ) {}

  async writer(): Promise<'stream' | 'worker'> {
    return this.kind;
  }

  readFile(path: string): Promise<Uint8Array> {
    return _opfsRead(this, path);
  }

  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return _opfsWrite(this, path, bytes);
  }

  async deleteFile(path: string): Promise<void> {
    const { dir, name } = await _parentAndName(this, path);
    try {
      // A folder of that name must not be taken for the file.
      await dir.getFileHandle(name);
      await dir.removeEntry(name);
    } catch (e) {
      if (_isNotFound(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async createDirectory(path: string): Promise<void> {
    const { root, segments } = parsePath(path);
    try {
      await _dir(this, path, root, segments, true);
    } catch (e) {
      if (e instanceof FileNotFoundError) {
        throw new FileError(`No se pudo crear la carpeta ${path}: ya existe un archivo con ese nombre`, path);
      }
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    const { root, segments } = parsePath(path);
    const name = segments[segments.length - 1];
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await _dir(this, path, root, segments.slice(0, -1), false);
    } catch (e) {
      if (e instanceof FileNotFoundError) return false;
      throw e;
    }
    if (name === undefined) return true;
    for (const get of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
      try {
        await get();
        return true;
      } catch (e) {
        if (!_isNotFound(e)) throw e;
      }
    }
    return false;
  }

  async listDirectory(path: string, options: { unfinished?: boolean } = {}): Promise<string[]> {
    const { root, segments } = parsePath(path);
    const dir = await _dir(this, path, root, segments, false);
    const names: string[] = [];
    // The async iteration of folder handles is missing from TypeScript's DOM library.
    const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [name, handle] of entries) {
      if (handle.kind === 'directory') names.push(`${name}/`);
      else if (options.unfinished === true || !isUnfinishedName(name)) names.push(name);
    }
    return names.sort();
  }

  async fileInfo(path: string): Promise<{ size: number; lastModified: number }> {
    const file = await _opfsFile(this, path);
    return { size: file.size, lastModified: file.lastModified };
  }

  /** In the private file system the file itself, so that no bytes pass through the page. */
  async readBlob(path: string, type: string): Promise<Blob> {
    const file = await _opfsFile(this, path);
    return file.type === type ? file : file.slice(0, file.size, type);
  }

  async readFileRange(path: string, start: number, end: number): Promise<Uint8Array> {
    const file = await _opfsFile(this, path);
    return new Uint8Array(await file.slice(start, end).arrayBuffer());
  }

  async deleteDirectory(path: string): Promise<void> {
    const { root, dirs, name, dir } = await _parentAndName(this, path);
    _forgetDirs(this, root, [...dirs, name]);
    try {
      // A file of that name must not be taken for the folder.
      await dir.getDirectoryHandle(name);
      await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      if (_isNotFound(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }
}

const _probeName = 'probe.partial';

/**
 * A real new write and a replacing write under /tmp with `kind`, read back: what a feature test
 * would miss (a `move` that wants other arguments, a `createWritable` that exists but fails) fails
 * here, before any photo depends on it. The ".partial" name leaves nothing the sweep would keep.
 */
export async function probeOpfs(
  opfs: FileSystemDirectoryHandle,
  kind: 'stream' | 'worker',
): Promise<OpfsFiles> {
  const tmp = await opfs.getDirectoryHandle(_roots.tmp, { create: true });
  await tmp.removeEntry(_probeName).catch(() => undefined);
  const store = new OpfsFiles(kind, opfs, kind === 'stream' ? await _probeMove(tmp) : 'directory');
  const path = `/tmp/${_probeName}`;
  await _opfsWrite(store, path, new Uint8Array([1, 2, 3]));
  await _opfsWrite(store, path, new Uint8Array([4, 5]));
  const back = await _opfsRead(store, path);
  await tmp.removeEntry(_probeName);
  if (back.length !== 2 || back[0] !== 4 || back[1] !== 5) {
    throw new FileError(`La prueba de escritura ${kind} leyó otro contenido`, path);
  }
  return store;
}

interface _Movable {
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
  move(name: string): Promise<void>;
}

async function _probeMove(tmp: FileSystemDirectoryHandle): Promise<_MoveForm> {
  const from = partialName(_probeName);
  const handle = (await tmp.getFileHandle(from, { create: true })) as unknown as _Movable;
  try {
    for (const form of ['directory', 'name'] as const) {
      try {
        await (form === 'directory' ? handle.move(tmp, _probeName) : handle.move(_probeName));
        await tmp.getFileHandle(_probeName);
        return form;
      } catch {
        // The next form, or none.
      }
    }
    return null;
  } finally {
    await tmp.removeEntry(from).catch(() => undefined);
    await tmp.removeEntry(_probeName).catch(() => undefined);
  }
}

function _isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

async function _dir(
  store: OpfsFiles,
  path: string,
  root: Root,
  segments: readonly string[],
  create: boolean,
) {
  let dir = await store.opfs.getDirectoryHandle(_roots[root], { create: true });
  for (const s of segments) {
    try {
      dir = await dir.getDirectoryHandle(s, { create });
    } catch (e) {
      if (_isNotFound(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }
  return dir;
}

/** Folders kept: a roll's worth of photo folders and more, a few kilobytes. */
const _readDirsKept = 1024;

function _dirKey(root: Root, segments: readonly string[]): string {
  return [root, ...segments].join('/');
}

async function _readDir(store: OpfsFiles, path: string, root: Root, segments: readonly string[]) {
  const key = _dirKey(root, segments);
  const readDirs = store._readDirs;
  let found = readDirs.get(key);
  if (!found) {
    found = _dir(store, path, root, segments, false);
    readDirs.set(key, found);
    if (readDirs.size > _readDirsKept) readDirs.delete(readDirs.keys().next().value!);
    const kept = found;
    found.catch(() => {
      if (readDirs.get(key) === kept) readDirs.delete(key);
    });
  }
  try {
    return await found;
  } catch (e) {
    // Another read of the same folder may have started the lookup: the error names this path.
    if (e instanceof FileNotFoundError) throw new FileNotFoundError(path);
    throw e;
  }
}

/** Drops the kept handles of the folder at root/segments and of everything inside it. */
function _forgetDirs(store: OpfsFiles, root: Root, segments: readonly string[]): void {
  const key = _dirKey(root, segments);
  const readDirs = store._readDirs;
  for (const k of [...readDirs.keys()]) if (k === key || k.startsWith(`${key}/`)) readDirs.delete(k);
}

async function _parentAndName(store: OpfsFiles, path: string) {
  const { root, dirs, name } = splitName(path);
  return { root, dirs, name, dir: await _dir(store, path, root, dirs, false) };
}

async function _opfsRead(store: OpfsFiles, path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await _opfsFile(store, path)).arrayBuffer());
}

async function _opfsWrite(store: OpfsFiles, path: string, bytes: Uint8Array): Promise<void> {
  const { root, dirs, name, dir } = await _parentAndName(store, path);
  if (store.kind === 'worker') return store._writerWorker.write([_roots[root], ...dirs], name, bytes, path);
  // A copy when the bytes sit in a shared buffer, which the stream does not take, or are a view
  // into part of a larger one, which WebKit's stream writes wrongly (not the view's bytes).
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  const data =
    bytes.buffer instanceof ArrayBuffer && whole ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice();
  let existing: FileSystemFileHandle | null = null;
  try {
    existing = await dir.getFileHandle(name);
  } catch (e) {
    if (!_isNotFound(e)) throw e;
  }
  if (existing !== null || store.move === null) {
    // Replacing: the swap file of createWritable commits on close, so the old content stays
    // until the new one is complete.
    const handle = existing ?? (await _create(dir, name, path));
    return _writeWhole(handle, data, path);
  }
  // A new file: getFileHandle would show an empty file under the final name at once, and a tab
  // killed before close would leave it so. Written under a temporary name and moved into place,
  // the final name appears only with its whole content.
  const temp = partialName(name);
  const handle = await _create(dir, temp, path);
  try {
    await _writeWhole(handle, data, path);
    const movable = handle as unknown as _Movable;
    await (store.move === 'directory' ? movable.move(dir, name) : movable.move(name));
  } catch (e) {
    await _removeSoon(dir, temp);
    throw e instanceof FileWriteError ? e : writeFailure(path, false, reasonOf(e));
  }
}

// Chromium may still hold the aborted stream's lock on the file for a moment after abort()
// resolves, and removeEntry then fails: try a few times. What is still left goes at the next
// start's sweep.
async function _removeSoon(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (let attempt = 0; attempt < 6; attempt++) {
    try {
      await dir.removeEntry(name);
      return;
    } catch (e) {
      if (_isNotFound(e)) return;
      await new Promise((resolve) => setTimeout(resolve, 25 * (attempt + 1)));
    }
  }
}

async function _create(
  dir: FileSystemDirectoryHandle,
  name: string,
  path: string,
): Promise<FileSystemFileHandle> {
  try {
    return await dir.getFileHandle(name, { create: true });
  } catch (e) {
    throw new FileWriteError(`No se pudo crear ${path}: ${reasonOf(e)}`, path);
  }
}

function _isFull(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'QuotaExceededError';
}

async function _writeWhole(
  handle: FileSystemFileHandle,
  data: Uint8Array<ArrayBuffer>,
  path: string,
): Promise<void> {
  let writable: FileSystemWritableFileStream;
  try {
    writable = await handle.createWritable({ keepExistingData: false });
  } catch (e) {
    throw new FileWriteError(`No se pudo abrir ${path} para escribir: ${reasonOf(e)}`, path);
  }
  try {
    await writable.write(data);
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => undefined);
    throw writeFailure(path, _isFull(e), reasonOf(e));
  }
}

async function _opfsFile(store: OpfsFiles, path: string): Promise<File> {
  const { root, dirs, name } = splitName(path);
  const kept = store._readDirs.has(_dirKey(root, dirs));
  const dir = await _readDir(store, path, root, dirs);
  try {
    return await (await dir.getFileHandle(name)).getFile();
  } catch (e) {
    if (!_isNotFound(e)) throw e;
  }
  if (kept) {
    // The kept handle may be of a folder removed and made again elsewhere: once more, from the root.
    _forgetDirs(store, root, dirs);
    const fresh = await _dir(store, path, root, dirs, false);
    try {
      return await (await fresh.getFileHandle(name)).getFile();
    } catch (e) {
      if (!_isNotFound(e)) throw e;
    }
  }
  throw new FileNotFoundError(path);
}
