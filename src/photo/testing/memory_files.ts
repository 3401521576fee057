/*
 * Stands in for the file layer in tests, with one map from full path to bytes as its only storage.
 * Folders are never stored: listing, existence and deletion derive them from path prefixes, so a
 * folder vanishes with its last file. It has no readBlob, so PhotoStore reads small copies through
 * readFile and wraps them.
 */
import { FileNotFoundError } from '../../platform/files';
import type { StoreFiles } from '../photo_store';

/** Files in a map by path, for the store's tests; folders exist where files lie under them. */
export class MemoryFiles implements StoreFiles {
  readonly files = new Map<string, Uint8Array>();
  /** Set to make the next deleteDirectory fail with it. */
  deleteFailure: Error | null = null;

  put(path: string, content: string | Uint8Array): void {
    // A byte array is kept as given, not copied, and readFile returns that same array. No parent
    // folder is needed here, unlike in writeFile.
    this.files.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const f = this.files.get(path);
    if (!f) throw new FileNotFoundError(path);
    return f;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    if (!(await this.exists(path.slice(0, path.lastIndexOf('/'))))) throw new FileNotFoundError(path);
    this.files.set(path, bytes);
  }

  async listDirectory(path: string): Promise<string[]> {
    const names = new Set<string>();
    for (const p of this.files.keys()) {
      if (!p.startsWith(path + '/')) continue;
      const rest = p.slice(path.length + 1);
      const slash = rest.indexOf('/');
      // Keeps the slash on folders, which PhotoStore relies on to tell them from files: under
      // /documents/photos, the path /documents/photos/x/full.jpg yields "x/", and the set merges
      // its siblings.
      names.add(slash < 0 ? rest : rest.slice(0, slash + 1));
    }
    if (names.size === 0) throw new FileNotFoundError(path);
    return [...names].sort();
  }

  async fileInfo(path: string): Promise<{ size: number; lastModified: number }> {
    return { size: (await this.readFile(path)).length, lastModified: 0 };
  }

  async deleteDirectory(path: string): Promise<void> {
    // Thrown before any file is removed, and it stays set until the test clears it.
    if (this.deleteFailure) throw this.deleteFailure;
    // Called only for its FileNotFoundError when nothing lies under the path.
    await this.listDirectory(path);
    for (const p of [...this.files.keys()]) if (p.startsWith(path + '/')) this.files.delete(p);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || [...this.files.keys()].some((p) => p.startsWith(path + '/'));
  }
}

/** A meta.json text as the developer writes it. */
export function metaText(id: string, film = 'Portra 400', taken = '2025-01-05T07:03:09.042'): string {
  // The key order and number forms matter: a store test expects a record's toJson to give back
  // exactly this text. The arguments are inserted unescaped.
  return (
    `{"id":"${id}","film":"${film}","taken":"${taken}","width":2667,"height":4000,` +
    `"timings":{"captureMs":95,"decodeMs":300,"fullMs":512,"processingMs":812},` +
    `"whiteBalanceGains":[1.0213,1.0,0.9712]}`
  );
}
