/**
 * The file layer's store where the browser keeps no private files (no `navigator.storage`, or a
 * private window whose `getDirectory()` rejects): the same folders and files, in this page's
 * memory only. It answers as the private file system does, path checks and errors included, so
 * that everything above it works unchanged for as long as the page lives.
 */
import { FileError, FileNotFoundError, FileWriteError, parsePath, splitName, type Root } from './file_paths';

interface _Dir {
  readonly kind: 'directory';
  readonly entries: Map<string, _Node>;
}
interface _File {
  readonly kind: 'file';
  readonly bytes: Uint8Array;
  readonly lastModified: number;
}
type _Node = _Dir | _File;

function _newDir(): _Dir {
  return { kind: 'directory', entries: new Map() };
}

export class MemoryFiles {
  private readonly _roots: Record<Root, _Dir> = { documents: _newDir(), tmp: _newDir() };

  private _dir(path: string, root: Root, segments: readonly string[]): _Dir {
    let dir = this._roots[root];
    for (const s of segments) {
      const next = dir.entries.get(s);
      if (next?.kind !== 'directory') throw new FileNotFoundError(path);
      dir = next;
    }
    return dir;
  }

  private _file(path: string): _File {
    const { root, dirs, name } = splitName(path);
    const node = this._dir(path, root, dirs).entries.get(name);
    if (node?.kind !== 'file') throw new FileNotFoundError(path);
    return node;
  }

  // Copies in and out: callers may transfer or reuse their buffers, and a stored file must not
  // change with them.
  readFile(path: string): Uint8Array {
    return this._file(path).bytes.slice();
  }

  writeFile(path: string, bytes: Uint8Array): void {
    const { root, dirs, name } = splitName(path);
    const dir = this._dir(path, root, dirs);
    if (dir.entries.get(name)?.kind === 'directory') {
      throw new FileWriteError(`No se pudo crear ${path}: ya existe una carpeta con ese nombre`, path);
    }
    dir.entries.set(name, { kind: 'file', bytes: bytes.slice(), lastModified: Date.now() });
  }

  deleteFile(path: string): void {
    const { root, dirs, name } = splitName(path);
    const dir = this._dir(path, root, dirs);
    if (dir.entries.get(name)?.kind !== 'file') throw new FileNotFoundError(path);
    dir.entries.delete(name);
  }

  createDirectory(path: string): void {
    const { root, segments } = parsePath(path);
    let dir = this._roots[root];
    for (const s of segments) {
      let next = dir.entries.get(s);
      if (next === undefined) {
        next = _newDir();
        dir.entries.set(s, next);
      }
      if (next.kind !== 'directory') {
        throw new FileError(`No se pudo crear la carpeta ${path}: ya existe un archivo con ese nombre`, path);
      }
      dir = next;
    }
  }

  exists(path: string): boolean {
    const { root, segments } = parsePath(path);
    try {
      const name = segments[segments.length - 1];
      const dir = this._dir(path, root, segments.slice(0, -1));
      return name === undefined || dir.entries.has(name);
    } catch (e) {
      if (e instanceof FileNotFoundError) return false;
      throw e;
    }
  }

  /** Names sorted, folders ending in "/". Nothing here is ever unfinished: a write is one step. */
  listDirectory(path: string): string[] {
    const { root, segments } = parsePath(path);
    const dir = this._dir(path, root, segments);
    return [...dir.entries].map(([n, node]) => (node.kind === 'directory' ? `${n}/` : n)).sort();
  }

  fileInfo(path: string): { size: number; lastModified: number } {
    const f = this._file(path);
    return { size: f.bytes.length, lastModified: f.lastModified };
  }

  readFileRange(path: string, start: number, end: number): Uint8Array {
    return this._file(path).bytes.slice(start, end);
  }

  deleteDirectory(path: string): void {
    const { root, dirs, name } = splitName(path);
    const dir = this._dir(path, root, dirs);
    if (dir.entries.get(name)?.kind !== 'directory') throw new FileNotFoundError(path);
    dir.entries.delete(name);
  }
}
