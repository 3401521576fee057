// Faults put into a page's private file system before any of the app's code runs: a pause at a
// chosen step of storing a photo, and a disk that fills up at a chosen size. They wrap the
// browser's own file handles, below the app's file layer, so the app runs its real code to the
// step and a test can kill the browser there, or let the step go on.

/** Steps of a shot or an import at which the page can be held, each just after it completed. */
export type Stage =
  /** The capture is in the temporary folder under its final name. */
  | 'capture'
  /** The photo's folder was made. */
  | 'folder'
  /** full.jpg's bytes are written but not committed: the write's swap file holds them. */
  | 'writing-full'
  | 'full.jpg'
  | 'thumb.jpg'
  | 'meta.json'
  /** The capture was deleted after its development. */
  | 'capture-removed';

export interface FaultGlobals {
  /** The step to hold at next; the hold clears it. */
  zundoPauseAt: Stage | null;
  /** The step the page is held at, or null. */
  zundoPaused: Stage | null;
  /** Lets a held step go on. */
  zundoRelease: () => void;
  /** Writes that would take the private store beyond this many bytes fail as a full disk. */
  zundoQuota: number | null;
  /** Bytes in the private store now, by its own listing. */
  zundoStoredBytes: () => Promise<number>;
}

/** The init script: pass it to `addInitScript`. */
export function storageFaults(): void {
  const w = window as unknown as FaultGlobals;
  w.zundoPauseAt = null;
  w.zundoPaused = null;
  w.zundoQuota = null;
  let release: () => void = () => {};
  w.zundoRelease = () => release();
  const hold = async (stage: Stage): Promise<void> => {
    if (w.zundoPauseAt !== stage) return;
    w.zundoPauseAt = null;
    await new Promise<void>((resolve) => {
      release = () => {
        w.zundoPaused = null;
        resolve();
      };
      w.zundoPaused = stage;
    });
  };
  const photoId = /^\d{8}_\d{6}_\d{3}$/;

  const getDirectoryHandle = FileSystemDirectoryHandle.prototype.getDirectoryHandle;
  FileSystemDirectoryHandle.prototype.getDirectoryHandle = async function (
    this: FileSystemDirectoryHandle,
    name: string,
    options?: FileSystemGetDirectoryOptions,
  ) {
    const made = await getDirectoryHandle.call(this, name, options);
    if (options?.create === true && this.name === 'photos' && photoId.test(name)) await hold('folder');
    return made;
  };

  type Movable = { move(...a: unknown[]): Promise<void> };
  // Chromium has move on file handles; the standard puts it on every handle.
  const proto = (Object.prototype.hasOwnProperty.call(FileSystemFileHandle.prototype, 'move')
    ? FileSystemFileHandle.prototype
    : FileSystemHandle.prototype) as unknown as Movable;
  const move = proto.move;
  proto.move = async function (this: FileSystemHandle, ...a: unknown[]) {
    await move.apply(this, a);
    const name = String(typeof a[0] === 'string' ? a[0] : a[1]);
    if (/^captura_.*\.jpg$/.test(name)) await hold('capture');
    else if (name === 'full.jpg' || name === 'thumb.jpg' || name === 'meta.json') await hold(name);
  };

  const removeEntry = FileSystemDirectoryHandle.prototype.removeEntry;
  FileSystemDirectoryHandle.prototype.removeEntry = async function (
    this: FileSystemDirectoryHandle,
    name: string,
    options?: FileSystemRemoveOptions,
  ) {
    await removeEntry.call(this, name, options);
    if (/^captura_.*\.jpg$/.test(name)) await hold('capture-removed');
  };

  w.zundoStoredBytes = async () => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const walk = async (dir: Dir): Promise<number> => {
      let sum = 0;
      for await (const [, h] of dir.entries()) {
        sum +=
          h.kind === 'directory'
            ? await walk(h as Dir)
            : (await (h as FileSystemFileHandle).getFile().catch(() => ({ size: 0 }))).size;
      }
      return sum;
    };
    return walk((await navigator.storage.getDirectory()) as Dir);
  };

  const names = new WeakMap<FileSystemWritableFileStream, string>();
  const createWritable = FileSystemFileHandle.prototype.createWritable;
  FileSystemFileHandle.prototype.createWritable = async function (
    this: FileSystemFileHandle,
    ...a: Parameters<typeof createWritable>
  ) {
    const writable = await createWritable.apply(this, a);
    names.set(writable, this.name);
    return writable;
  };
  const write = FileSystemWritableFileStream.prototype.write;
  FileSystemWritableFileStream.prototype.write = async function (
    this: FileSystemWritableFileStream,
    ...a: Parameters<typeof write>
  ) {
    const data = a[0] as { byteLength?: number; size?: number };
    const size = data.byteLength ?? data.size ?? 0;
    if (w.zundoQuota !== null && (await w.zundoStoredBytes()) + size > w.zundoQuota) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    return write.apply(this, a);
  };
  const close = FileSystemWritableFileStream.prototype.close;
  FileSystemWritableFileStream.prototype.close = async function (this: FileSystemWritableFileStream) {
    if (names.get(this)?.startsWith('full.jpg')) await hold('writing-full');
    return close.call(this);
  };
}
