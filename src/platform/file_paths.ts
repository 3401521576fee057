/**
 * Paths and errors of the file layer, shared by its stores (the private file system and the
 * in-memory one). Plain paths under two virtual roots: "/documents" and "/tmp".
 */

export type Root = 'documents' | 'tmp';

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
  constructor(
    message: string,
    path: string,
    /** The storage had no room for it. */
    readonly full = false,
  ) {
    super(message, path);
    this.name = 'FileWriteError';
  }
}

/** The write failure of `path`: a full disk gets its own advice. */
export function writeFailure(path: string, full: boolean, reason: string): FileWriteError {
  return new FileWriteError(
    full
      ? `No queda espacio para guardar ${path}; libera espacio en el teléfono`
      : `No se pudo escribir ${path}: ${reason}`,
    path,
    full,
  );
}

export interface ParsedPath {
  root: Root;
  segments: string[];
}

export function parsePath(path: string): ParsedPath {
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

/** The parent folder's segments and the last name; a root is refused, as it names no file. */
export function splitName(path: string): { root: Root; dirs: string[]; name: string } {
  const { root, segments } = parsePath(path);
  const name = segments[segments.length - 1];
  if (name === undefined) throw new PathError(`La ruta ${path} es una carpeta raíz, no un archivo`, path);
  return { root, dirs: segments.slice(0, -1), name };
}

export const partialSuffix = '.partial';

/** True for the temporary name under which a new file is written before it is moved into place. */
export function isUnfinishedName(name: string): boolean {
  return name.endsWith(partialSuffix);
}

/** A fresh temporary name beside `name`. */
export function partialName(name: string): string {
  return `${name}.${Math.random().toString(36).slice(2, 10)}${partialSuffix}`;
}

export function reasonOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
