/**
 * The app's private folders, addressed by plain paths under two virtual roots: "/documents"
 * (stored photos) and "/tmp" (captures on their way to development).
 *
 * The store is chosen once, on first use, by trying it: the Origin Private File System written
 * through `createWritable()` on this thread ("stream"), or through `createSyncAccessHandle()` in a
 * dedicated worker where the main thread cannot write ("worker", Safari before 26); where the
 * browser keeps no private files at all (no `navigator.storage`, a private window), the same
 * folders live in this page's memory ("memory") and are gone with it.
 *
 * A write is whole or nothing: a new file is written under a temporary name and moved into place,
 * because creating the handle alone would already show an empty file under the final name; a
 * replaced file keeps its old content until the new one is complete (the swap file of
 * `createWritable` commits on close; the worker moves its finished file over the old one). So the
 * final name holds the old content, the whole new content or no file at all
 * (test/browser/files.test.ts shows it with a page closed mid-write).
 *
 * One file because every operation goes through the store chosen here and differs by store in a
 * few lines, which stay visible side by side; paths and errors (file_paths.ts), the memory store
 * and the worker's writer live apart.
 */
import { debugLog } from './log';
import { MemoryFiles } from './memory_files';
import {
  FileError,
  FileNotFoundError,
  FileWriteError,
  isUnfinishedName,
  parsePath,
  partialName,
  PathError,
  reasonOf,
  splitName,
  writeFailure,
  type Root,
} from './file_paths';
import type { WriteReply, WriteRequest } from './file_writer_worker';

export { FileError, FileNotFoundError, FileWriteError, isUnfinishedName, PathError } from './file_paths';

/** How files are written: see the module comment. */
export type StorageWriter = 'stream' | 'worker' | 'memory';

const _roots: Record<Root, string> = { documents: 'documents', tmp: 'tmp' };

/** The two forms of `FileSystemHandle.move`: WebKit requires the folder; old Chromium took a name alone. */
type _MoveForm = 'directory' | 'name' | null;

interface _Opfs {
  readonly kind: 'stream' | 'worker';
  readonly opfs: FileSystemDirectoryHandle;
  /** The working form of `move` on this thread; null where none works (replacing writes only). */
  readonly move: _MoveForm;
}
type _Store = _Opfs | { readonly kind: 'memory'; readonly memory: MemoryFiles };

let _forced: StorageWriter | null = null;
let _store: Promise<_Store> | null = null;

/**
 * Uses `writer` from now on instead of the one the browser's abilities choose, with nothing to
 * fall back on (a writer that cannot work fails every operation); null chooses again. For tests
 * and the `?storage=` parameter of the app; call it before the first file operation.
 */
export function forceStorage(writer: StorageWriter | null): void {
  _forced = writer;
  _store = null;
  _readDirs.clear();
}

/** The store in use, chosen on the first call; "memory" means nothing outlives the page. */
export async function storageWriter(): Promise<StorageWriter> {
  return (await _choose()).kind;
}

function _choose(): Promise<_Store> {
  _store ??= _decide(_forced).then((s) => {
    debugLog(`[zundo] archivos: ${s.kind}`);
    return s;
  });
  return _store;
}

async function _decide(forced: StorageWriter | null): Promise<_Store> {
  const memory = { kind: 'memory', memory: new MemoryFiles() } as const;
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
      return await _probe(opfs, kind);
    } catch (e) {
      if (forced !== null) throw e;
      // Why a writer was passed over, for a report from a browser that ends up in memory.
      debugLog(`[zundo] archivos: ${kind} no sirve: ${reasonOf(e)}`);
    }
  }
  return memory;
}

const _probeName = 'probe.partial';

/**
 * A real new write and a replacing write under /tmp with `kind`, read back: what a feature test
 * would miss (a `move` that wants other arguments, a `createWritable` that exists but fails) fails
 * here, before any photo depends on it. The ".partial" name leaves nothing the sweep would keep.
 */
async function _probe(opfs: FileSystemDirectoryHandle, kind: 'stream' | 'worker'): Promise<_Opfs> {
  const tmp = await opfs.getDirectoryHandle(_roots.tmp, { create: true });
  await tmp.removeEntry(_probeName).catch(() => undefined);
  const store: _Opfs = { kind, opfs, move: kind === 'stream' ? await _probeMove(tmp) : 'directory' };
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

async function _dir(store: _Opfs, path: string, root: Root, segments: readonly string[], create: boolean) {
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

/**
 * Folder handles found by reads, by path. A roll's scroll reads a few hundred small files, and each
 * lookup from the root is one browser round trip per folder on the main thread. A handle whose
 * folder was removed by this layer is dropped with it; one removed elsewhere (another tab) fails
 * its next read as missing, which then looks the folder up afresh.
 */
const _readDirs = new Map<string, Promise<FileSystemDirectoryHandle>>();
/** Folders kept: a roll's worth of photo folders and more, a few kilobytes. */
const _readDirsKept = 1024;

function _dirKey(root: Root, segments: readonly string[]): string {
  return [root, ...segments].join('/');
}

async function _readDir(store: _Opfs, path: string, root: Root, segments: readonly string[]) {
  const key = _dirKey(root, segments);
  let found = _readDirs.get(key);
  if (!found) {
    found = _dir(store, path, root, segments, false);
    _readDirs.set(key, found);
    if (_readDirs.size > _readDirsKept) _readDirs.delete(_readDirs.keys().next().value!);
    const kept = found;
    found.catch(() => {
      if (_readDirs.get(key) === kept) _readDirs.delete(key);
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
function _forgetDirs(root: Root, segments: readonly string[]): void {
  const key = _dirKey(root, segments);
  for (const k of [..._readDirs.keys()]) if (k === key || k.startsWith(`${key}/`)) _readDirs.delete(k);
}

async function _parentAndName(store: _Opfs, path: string) {
  const { root, dirs, name } = splitName(path);
  return { root, dirs, name, dir: await _dir(store, path, root, dirs, false) };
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
  let parsed: { root: Root; segments: string[] };
  try {
    parsed = parsePath(path);
  } catch (e) {
    if (e instanceof PathError) {
      throw new PathError(`La captura no está en la carpeta temporal: ${e.message}`, String(path));
    }
    throw e;
  }
  if (parsed.root !== 'tmp' || parsed.segments.length === 0) {
    throw new PathError(`La captura ${path} no está en la carpeta temporal /tmp; no se toca`, path);
  }
  return path;
}

export function documentsDir(): string {
  return '/documents';
}

export function tempDir(): string {
  return '/tmp';
}

/** The whole content of the file at `path`. */
export async function readFile(path: string): Promise<Uint8Array> {
  checkPath(path);
  const store = await _choose();
  if (store.kind === 'memory') return store.memory.readFile(path);
  return _opfsRead(store, path);
}

async function _opfsRead(store: _Opfs, path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await _opfsFile(store, path)).arrayBuffer());
}

/**
 * Writes `bytes` as the whole new content of `path`, creating the file if needed; its folder must
 * exist. Resolves once the content is committed under the final name.
 */
export async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  checkPath(path);
  const store = await _choose();
  if (store.kind === 'memory') return store.memory.writeFile(path, bytes);
  return _opfsWrite(store, path, bytes);
}

async function _opfsWrite(store: _Opfs, path: string, bytes: Uint8Array): Promise<void> {
  const { root, dirs, name, dir } = await _parentAndName(store, path);
  if (store.kind === 'worker') return _workerWrite([_roots[root], ...dirs], name, bytes, path);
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

let _worker: Worker | null = null;
let _nextWrite = 1;
const _pendingWrites = new Map<number, { settle(reply: WriteReply | null): void }>();

function _writerWorker(): Worker {
  if (_worker) return _worker;
  const worker = new Worker(new URL('./file_writer_worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<WriteReply>) => {
    const p = _pendingWrites.get(event.data.id);
    _pendingWrites.delete(event.data.id);
    p?.settle(event.data);
  };
  worker.onerror = (event) => {
    // A worker that failed to load or crashed answers nothing more: fail what waits, start anew.
    event.preventDefault();
    for (const p of _pendingWrites.values()) p.settle(null);
    _pendingWrites.clear();
    worker.terminate();
    if (_worker === worker) _worker = null;
  };
  _worker = worker;
  return worker;
}

function _workerWrite(dirs: string[], name: string, bytes: Uint8Array, path: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const id = _nextWrite++;
    _pendingWrites.set(id, {
      settle(reply) {
        if (reply === null) reject(writeFailure(path, false, 'el proceso de escritura se detuvo'));
        else if (!('failure' in reply)) resolve();
        else if (reply.failure === 'missing') reject(new FileNotFoundError(path));
        else if (reply.failure === 'create')
          reject(new FileWriteError(`No se pudo crear ${path}: ${reply.reason}`, path));
        else if (reply.failure === 'open')
          reject(new FileWriteError(`No se pudo abrir ${path} para escribir: ${reply.reason}`, path));
        else reject(writeFailure(path, reply.failure === 'full', reply.reason));
      },
    });
    // A copy goes over: the caller's bytes stay its own.
    const copy = bytes.slice().buffer;
    const request: WriteRequest = { id, dirs, name, temp: partialName(name), bytes: copy };
    try {
      _writerWorker().postMessage(request, [copy]);
    } catch (e) {
      _pendingWrites.delete(id);
      reject(writeFailure(path, false, reasonOf(e)));
    }
  });
}

/** Removes the file at `path`; a missing file is an error. */
export async function deleteFile(path: string): Promise<void> {
  checkPath(path);
  const store = await _choose();
  if (store.kind === 'memory') return store.memory.deleteFile(path);
  const { dir, name } = await _parentAndName(store, path);
  try {
    // A folder of that name must not be taken for the file.
    await dir.getFileHandle(name);
    await dir.removeEntry(name);
  } catch (e) {
    if (_isNotFound(e)) throw new FileNotFoundError(path);
    throw e;
  }
}

/** Creates the folder at `path` with any missing parents; an existing folder is no error. */
export async function createDirectory(path: string): Promise<void> {
  const { root, segments } = parsePath(path);
  const store = await _choose();
  if (store.kind === 'memory') return store.memory.createDirectory(path);
  try {
    await _dir(store, path, root, segments, true);
  } catch (e) {
    if (e instanceof FileNotFoundError) {
      throw new FileError(`No se pudo crear la carpeta ${path}: ya existe un archivo con ese nombre`, path);
    }
    throw e;
  }
}

/** True when a file or folder exists at `path`. */
export async function exists(path: string): Promise<boolean> {
  const { root, segments } = parsePath(path);
  const store = await _choose();
  if (store.kind === 'memory') return store.memory.exists(path);
  const name = segments[segments.length - 1];
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await _dir(store, path, root, segments.slice(0, -1), false);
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

/**
 * Names in the folder at `path`, sorted; folders end in "/". Unfinished new files (see
 * {@link isUnfinishedName}) are left out unless `unfinished` is set.
 */
export async function listDirectory(path: string, options: { unfinished?: boolean } = {}): Promise<string[]> {
  const { root, segments } = parsePath(path);
  const store = await _choose();
  if (store.kind === 'memory') return store.memory.listDirectory(path);
  const dir = await _dir(store, path, root, segments, false);
  const names: string[] = [];
  // The async iteration of folder handles is missing from TypeScript's DOM library.
  const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
  for await (const [name, handle] of entries) {
    if (handle.kind === 'directory') names.push(`${name}/`);
    else if (options.unfinished === true || !isUnfinishedName(name)) names.push(name);
  }
  return names.sort();
}

/** Size in bytes and last modification time (milliseconds since the epoch) of the file at `path`. */
export async function fileInfo(path: string): Promise<{ size: number; lastModified: number }> {
  checkPath(path);
  const store = await _choose();
  if (store.kind === 'memory') return store.memory.fileInfo(path);
  const file = await _opfsFile(store, path);
  return { size: file.size, lastModified: file.lastModified };
}

/**
 * The file at `path` as a blob, for the browser to read itself (an image's source): in the private
 * file system the file itself, so that no bytes pass through the page. The file is not to change
 * while the blob is used.
 */
export async function readBlob(path: string, type: string): Promise<Blob> {
  checkPath(path);
  const store = await _choose();
  if (store.kind === 'memory')
    return new Blob([store.memory.readFile(path) as Uint8Array<ArrayBuffer>], { type });
  const file = await _opfsFile(store, path);
  return file.type === type ? file : file.slice(0, file.size, type);
}

/** Bytes `start` to `end` (exclusive) of the file at `path`, without reading the rest. */
export async function readFileRange(path: string, start: number, end: number): Promise<Uint8Array> {
  checkPath(path);
  const store = await _choose();
  if (store.kind === 'memory') return store.memory.readFileRange(path, start, end);
  const file = await _opfsFile(store, path);
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

async function _opfsFile(store: _Opfs, path: string): Promise<File> {
  const { root, dirs, name } = splitName(path);
  const kept = _readDirs.has(_dirKey(root, dirs));
  const dir = await _readDir(store, path, root, dirs);
  try {
    return await (await dir.getFileHandle(name)).getFile();
  } catch (e) {
    if (!_isNotFound(e)) throw e;
  }
  if (kept) {
    // The kept handle may be of a folder removed and made again elsewhere: once more, from the root.
    _forgetDirs(root, dirs);
    const fresh = await _dir(store, path, root, dirs, false);
    try {
      return await (await fresh.getFileHandle(name)).getFile();
    } catch (e) {
      if (!_isNotFound(e)) throw e;
    }
  }
  throw new FileNotFoundError(path);
}

/** Removes the folder at `path` with everything in it; a missing folder is an error, a root refused. */
export async function deleteDirectory(path: string): Promise<void> {
  splitName(path);
  const store = await _choose();
  if (store.kind === 'memory') return store.memory.deleteDirectory(path);
  const { root, dirs, name, dir } = await _parentAndName(store, path);
  _forgetDirs(root, [...dirs, name]);
  try {
    // A file of that name must not be taken for the folder.
    await dir.getDirectoryHandle(name);
    await dir.removeEntry(name, { recursive: true });
  } catch (e) {
    if (_isNotFound(e)) throw new FileNotFoundError(path);
    throw e;
  }
}
