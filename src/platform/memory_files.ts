/**
 * The file store where the browser keeps no private files (no `navigator.storage`, or a private
 * window whose `getDirectory()` rejects): the same folders and files, in this page's memory only.
 * It answers as the private file system does, path checks and errors included, so that everything
 * above it works unchanged for as long as the page lives; tests use it as the store on its own.
 */
import { FileError, FileNotFoundError, FileWriteError, parsePath, splitName, type Root } from './file_paths';
import type { FileStore, StorageWriter } from './file_store';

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

export class MemoryFiles implements FileStore {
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

  async writer(): Promise<StorageWriter> {
    return 'memory';
  }

  // Copies in and out: callers may transfer or reuse their buffers, and a stored file must not
  // change with them.
  async readFile(path: string): Promise<Uint8Array> {
    return this._file(path).bytes.slice();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { root, dirs, name } = splitName(path);
    const dir = this._dir(path, root, dirs);
    if (dir.entries.get(name)?.kind === 'directory') {
      throw new FileWriteError(`No se pudo crear ${path}: ya existe una carpeta con ese nombre`, path);
    }
    dir.entries.set(name, { kind: 'file', bytes: bytes.slice(), lastModified: Date.now() });
  }

  async deleteFile(path: string): Promise<void> {
    const { root, dirs, name } = splitName(path);
    const dir = this._dir(path, root, dirs);
    if (dir.entries.get(name)?.kind !== 'file') throw new FileNotFoundError(path);
    dir.entries.delete(name);
  }

  async createDirectory(path: string): Promise<void> {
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

  async exists(path: string): Promise<boolean> {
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
  async listDirectory(path: string): Promise<string[]> {
    const { root, segments } = parsePath(path);
    const dir = this._dir(path, root, segments);
    return [...dir.entries].map(([n, node]) => (node.kind === 'directory' ? `${n}/` : n)).sort();
  }

  async readBlob(path: string, type: string): Promise<Blob> {
    return new Blob([this._file(path).bytes as Uint8Array<ArrayBuffer>], { type });
  }

  async fileInfo(path: string): Promise<{ size: number; lastModified: number }> {
    const f = this._file(path);
    return { size: f.bytes.length, lastModified: f.lastModified };
  }

  async readFileRange(path: string, start: number, end: number): Promise<Uint8Array> {
    return this._file(path).bytes.slice(start, end);
  }

  async deleteDirectory(path: string): Promise<void> {
    const { root, dirs, name } = splitName(path);
    const dir = this._dir(path, root, dirs);
    if (dir.entries.get(name)?.kind !== 'directory') throw new FileNotFoundError(path);
    dir.entries.delete(name);
  }
}
