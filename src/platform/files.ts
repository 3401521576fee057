/**
 * The app's private folders in the Origin Private File System, addressed by plain paths under two
 * virtual roots: "/documents" (stored photos) and "/tmp" (captures on their way to development).
 *
 * A write is whole or nothing: `createWritable()` writes into a swap file that the browser moves
 * over the target only on `close()`; a failed write is aborted, and a tab killed mid-write drops
 * the swap file. A new file is written under a temporary name and moved into place, because
 * creating the handle alone would already show an empty file under the final name. So the final
 * name holds the old content, the whole new content or no file at all (test/browser/files.test.ts
 * shows it with a page closed mid-write).
 */

const _roots = { documents: 'documents', tmp: 'tmp' } as const;
type _Root = keyof typeof _roots;

// Letters, digits, "_", "-" and "." (not alone and not ".."): safe in every file system the
// browser may put under OPFS, and nothing that could read as a path or a device name.
const _safeName = /^[A-Za-z0-9_.-]{1,255}$/;

/** A file-layer failure; the message is Spanish and names the path. */
export class FileError extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
    this.name = 'FileError';
  }
}

/** A path outside the two roots, or with an empty, ".", ".." or unsafe segment. */
export class PathError extends FileError {
  constructor(message: string, path: string) {
    super(message, path);
    this.name = 'PathError';
  }
}

/** No file or folder at the path. */
export class FileNotFoundError extends FileError {
  constructor(path: string) {
    super(`No existe el archivo o la carpeta ${path}`, path);
    this.name = 'FileNotFoundError';
  }
}

/** A write that did not complete; the final name keeps its old content, or stays absent. */
export class FileWriteError extends FileError {
  constructor(message: string, path: string) {
    super(message, path);
    this.name = 'FileWriteError';
  }
}

export function documentsDir(): string {
  return '/documents';
}

export function tempDir(): string {
  return '/tmp';
}

interface _Parsed {
  root: _Root;
  segments: string[];
}

function _parse(path: string): _Parsed {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new PathError(
      `La ruta ${JSON.stringify(path)} no empieza por /documents ni por /tmp`,
      String(path),
    );
  }
  const [empty, root, ...segments] = path.split('/');
  if (empty !== '' || (root !== 'documents' && root !== 'tmp')) {
    throw new PathError(`La ruta ${path} no está en /documents ni en /tmp`, path);
  }
  // A trailing slash names the folder itself.
  if (segments.length > 0 && segments[segments.length - 1] === '') segments.pop();
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..') {
      throw new PathError(`La ruta ${path} tiene un tramo vacío, "." o ".."`, path);
    }
    if (!_safeName.test(s)) {
      throw new PathError(`El nombre ${JSON.stringify(s)} de ${path} usa caracteres no permitidos`, path);
    }
  }
  return { root, segments };
}

/** Checks a path without touching storage; returns it unchanged. */
export function checkPath(path: string): string {
  _parse(path);
  return path;
}

/**
 * Checks that `path` names a file inside the temporary folder, as a capture must before the app
 * reads and deletes it; anything else fails, so a host answering a stored photo's path can never
 * make the app delete it.
 */
export function requireTempPath(path: string): string {
  let parsed: _Parsed;
  try {
    parsed = _parse(path);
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

let _persistAsked = false;

async function _rootDir(root: _Root): Promise<FileSystemDirectoryHandle> {
  if (!_persistAsked) {
    _persistAsked = true;
    // Stored photos must survive storage pressure; the answer changes nothing here.
    void navigator.storage.persist?.().catch(() => false);
  }
  const opfs = await navigator.storage.getDirectory();
  return opfs.getDirectoryHandle(_roots[root], { create: true });
}

function _isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

async function _dir(path: string, segments: readonly string[], root: _Root, create: boolean) {
  let dir = await _rootDir(root);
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

async function _parentAndName(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const { root, segments } = _parse(path);
  const name = segments[segments.length - 1];
  if (name === undefined) throw new PathError(`La ruta ${path} es una carpeta raíz, no un archivo`, path);
  return { dir: await _dir(path, segments.slice(0, -1), root, false), name };
}

/** The whole content of the file at `path`. */
export async function readFile(path: string): Promise<Uint8Array> {
  const { dir, name } = await _parentAndName(path);
  try {
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch (e) {
    if (_isNotFound(e)) throw new FileNotFoundError(path);
    throw e;
  }
}

/**
 * Writes `bytes` as the whole new content of `path`, creating the file if needed; its folder must
 * exist. Resolves once the content is committed under the final name.
 */
export async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  const { dir, name } = await _parentAndName(path);
  // A copy when the bytes sit in a shared buffer, which the stream does not take.
  const data = bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice();
  let existing: FileSystemFileHandle | null = null;
  try {
    existing = await dir.getFileHandle(name);
  } catch (e) {
    if (!_isNotFound(e)) throw e;
  }
  if (existing !== null || !_canMove()) {
    // Replacing: the swap file of createWritable commits on close, so the old content stays
    // until the new one is complete.
    const handle = existing ?? (await _create(dir, name, path));
    return _writeWhole(handle, data, path);
  }
  // A new file: getFileHandle would show an empty file under the final name at once, and a tab
  // killed before close would leave it so. Written under a temporary name and moved into place,
  // the final name appears only with its whole content.
  const temp = `${name}.${Math.random().toString(36).slice(2, 10)}${_partialSuffix}`;
  const handle = await _create(dir, temp, path);
  try {
    await _writeWhole(handle, data, path);
    await (handle as unknown as _Movable).move(name);
  } catch (e) {
    await _removeSoon(dir, temp);
    throw e instanceof FileWriteError
      ? e
      : new FileWriteError(`No se pudo escribir ${path}: ${_reason(e)}`, path);
  }
}

const _partialSuffix = '.partial';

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

interface _Movable {
  move(name: string): Promise<void>;
}

function _canMove(): boolean {
  // FileSystemHandle.move exists where OPFS handles can be renamed (Chromium); elsewhere the
  // replacing path serves, with createWritable's own guarantee.
  return typeof (FileSystemFileHandle.prototype as Partial<_Movable>).move === 'function';
}

async function _create(
  dir: FileSystemDirectoryHandle,
  name: string,
  path: string,
): Promise<FileSystemFileHandle> {
  try {
    return await dir.getFileHandle(name, { create: true });
  } catch (e) {
    throw new FileWriteError(`No se pudo crear ${path}: ${_reason(e)}`, path);
  }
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
    throw new FileWriteError(`No se pudo abrir ${path} para escribir: ${_reason(e)}`, path);
  }
  try {
    await writable.write(data);
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => undefined);
    const full = e instanceof DOMException && e.name === 'QuotaExceededError';
    throw new FileWriteError(
      full
        ? `No queda espacio para guardar ${path}; libera espacio en el teléfono`
        : `No se pudo escribir ${path}: ${_reason(e)}`,
      path,
    );
  }
}

function _reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Removes the file at `path`; a missing file is an error. */
export async function deleteFile(path: string): Promise<void> {
  const { dir, name } = await _parentAndName(path);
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
  const { root, segments } = _parse(path);
  try {
    await _dir(path, segments, root, true);
  } catch (e) {
    if (e instanceof FileNotFoundError) {
      throw new FileError(`No se pudo crear la carpeta ${path}: ya existe un archivo con ese nombre`, path);
    }
    throw e;
  }
}

/** True when a file or folder exists at `path`. */
export async function exists(path: string): Promise<boolean> {
  const { root, segments } = _parse(path);
  const name = segments[segments.length - 1];
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await _dir(path, segments.slice(0, -1), root, false);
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
  const { root, segments } = _parse(path);
  const dir = await _dir(path, segments, root, false);
  const names: string[] = [];
  // The async iteration of folder handles is missing from TypeScript's DOM library.
  const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
  for await (const [name, handle] of entries) {
    if (handle.kind === 'directory') names.push(`${name}/`);
    else if (options.unfinished === true || !isUnfinishedName(name)) names.push(name);
  }
  return names.sort();
}

/** True for the temporary name under which `writeFile` writes a new file before moving it into place. */
export function isUnfinishedName(name: string): boolean {
  return name.endsWith(_partialSuffix);
}

/** Size in bytes and last modification time (milliseconds since the epoch) of the file at `path`. */
export async function fileInfo(path: string): Promise<{ size: number; lastModified: number }> {
  const file = await _file(path);
  return { size: file.size, lastModified: file.lastModified };
}

/** Bytes `start` to `end` (exclusive) of the file at `path`, without reading the rest. */
export async function readFileRange(path: string, start: number, end: number): Promise<Uint8Array> {
  const file = await _file(path);
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

async function _file(path: string): Promise<File> {
  const { dir, name } = await _parentAndName(path);
  try {
    return await (await dir.getFileHandle(name)).getFile();
  } catch (e) {
    if (_isNotFound(e)) throw new FileNotFoundError(path);
    throw e;
  }
}

/** Removes the folder at `path` with everything in it; a missing folder is an error, a root refused. */
export async function deleteDirectory(path: string): Promise<void> {
  const { dir, name } = await _parentAndName(path);
  try {
    // A file of that name must not be taken for the folder.
    await dir.getDirectoryHandle(name);
    await dir.removeEntry(name, { recursive: true });
  } catch (e) {
    if (_isNotFound(e)) throw new FileNotFoundError(path);
    throw e;
  }
}
