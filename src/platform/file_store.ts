/**
 * The app's private folders as one object, made once by the app's entry and handed down: plain
 * paths under two virtual roots, "/documents" (stored photos) and "/tmp" (captures on their way to
 * development). Every store answers alike, path checks and errors included (file_paths.ts).
 */

/** How files are written: the private file system from this thread ("stream") or from a worker ("worker"), or page memory. */
export type StorageWriter = 'stream' | 'worker' | 'memory';

export interface FileStore {
  /** The writer in use; "memory" means nothing outlives the page. */
  writer(): Promise<StorageWriter>;
  /** The whole content of the file at `path`. */
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Writes `bytes` as the whole new content of `path`, creating the file if needed; its folder must
   * exist. Resolves once the content is committed under the final name; the final name holds the
   * old content, the whole new content or no file at all.
   */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file at `path`; a missing file is an error. */
  deleteFile(path: string): Promise<void>;
  /** Creates the folder at `path` with any missing parents; an existing folder is no error. */
  createDirectory(path: string): Promise<void>;
  /** True when a file or folder exists at `path`. */
  exists(path: string): Promise<boolean>;
  /**
   * Names in the folder at `path`, sorted; folders end in "/". Unfinished new files (see
   * `isUnfinishedName`) are left out unless `unfinished` is set.
   */
  listDirectory(path: string, options?: { unfinished?: boolean }): Promise<string[]>;
  /** Size in bytes and last modification time (milliseconds since the epoch) of the file at `path`. */
  fileInfo(path: string): Promise<{ size: number; lastModified: number }>;
  /**
   * The file at `path` as a blob, for the browser to read itself (an image's source). The file is
   * not to change while the blob is used.
   */
  readBlob(path: string, type: string): Promise<Blob>;
  /** Bytes `start` to `end` (exclusive) of the file at `path`, without reading the rest. */
  readFileRange(path: string, start: number, end: number): Promise<Uint8Array>;
  /** Removes the folder at `path` with everything in it; a missing folder is an error, a root refused. */
  deleteDirectory(path: string): Promise<void>;
}
