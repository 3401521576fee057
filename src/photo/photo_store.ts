/**
 * The stored photos as the roll sees them: listing, reading a record back from its meta.json,
 * deleting a photo's folder, and the room they take. Only whole photos (a full.jpg beside a
 * meta.json that reads back) are listed; a folder the start-up sweep has not judged yet is skipped.
 */
import { documentsDir, FileNotFoundError, type FileStore, PathError } from '../platform/files';
import {
  fullName,
  isPhotoId,
  metaName,
  newerIdFirst,
  parseMeta,
  pendingDeleteName,
  photosFolder,
  type PhotoRecord,
  thumbName,
} from './photo_record';
import { ThumbnailCache } from './thumbnails';

/** The id comes from a folder name: it must name exactly one folder under photos/. */
function _requireId(id: string): void {
  if (!isPhotoId(id)) throw new PathError(`${JSON.stringify(id)} no es una foto`, id);
}

export interface StoreUsage {
  photos: number;
  bytes: number;
}

/**
 * Whether the browser has agreed to keep the store under storage pressure; 'page-only' where it
 * offers no private file system (the photos then live in this page's memory).
 */
export type Persistence = 'persistent' | 'may-clear' | 'page-only';

/** The stored photos; notifies its listeners when one is added or deleted. */
export class PhotoStore {
  private readonly _listeners = new Set<() => void>();
  private readonly _records = new Map<string, PhotoRecord>();
  /** Bytes of each photo's folder, once counted; a new small copy counts it again. */
  private readonly _sizes = new Map<string, number>();
  /** Photos marked for deletion by this page, whose files are still there. */
  private readonly _pending = new Set<string>();
  private _thumbnails: ThumbnailCache | null = null;

  constructor(
    private readonly _files: FileStore,
    readonly photosDir: string = `${documentsDir()}/${photosFolder}`,
  ) {}

  /** The one cache of the small copies, shared by the camera's thumbnail and the roll. */
  get thumbnails(): ThumbnailCache {
    this._thumbnails ??= new ThumbnailCache(this);
    return this._thumbnails;
  }

  /** The ids of the folders in photos/, newest first, whole or not; none without photos/. */
  async ids(): Promise<string[]> {
    let names: string[];
    try {
      names = await this._files.listDirectory(this.photosDir);
    } catch (e) {
      if (e instanceof FileNotFoundError) return [];
      throw e;
    }
    return names
      .filter((n) => n.endsWith('/'))
      .map((n) => n.slice(0, -1))
      .filter((id) => isPhotoId(id) && !this._pending.has(id))
      .sort(newerIdFirst);
  }

  /** The records of the whole photos among `ids`, in their order. */
  async read(ids: readonly string[]): Promise<PhotoRecord[]> {
    const records = await Promise.all(ids.map((id) => this._read(id)));
    return records.filter((r): r is PhotoRecord => r !== null);
  }

  /** Every whole stored photo, newest first. */
  async list(): Promise<PhotoRecord[]> {
    return this.read(await this.ids());
  }

  /** True while the photo's record is stored. */
  has(id: string): Promise<boolean> {
    return isPhotoId(id) && !this._pending.has(id)
      ? this._files.exists(`${this.photosDir}/${id}/${metaName}`)
      : Promise.resolve(false);
  }

  /** The newest whole photo, or null. */
  async newest(): Promise<PhotoRecord | null> {
    for (const id of await this.ids()) {
      const r = await this._read(id);
      if (r !== null) return r;
    }
    return null;
  }

  private async _read(id: string): Promise<PhotoRecord | null> {
    // A stored photo never changes, so its record is read once per run. A folder that is not
    // whole yet (a development under way) is looked at again next time.
    if (this._pending.has(id)) return null;
    const known = this._records.get(id);
    if (known) return known;
    const dir = `${this.photosDir}/${id}`;
    try {
      // meta.json is written only after full.jpg is complete, and both are whole or absent. A
      // photo marked for deletion by an earlier page waits for the sweep, unlisted.
      const [text, full, marked] = await Promise.all([
        this._files.readFile(`${dir}/${metaName}`),
        this._files.exists(`${dir}/${fullName}`),
        this._files.exists(`${dir}/${pendingDeleteName}`),
      ]);
      const record = full && !marked ? parseMeta(new TextDecoder().decode(text), id, dir) : null;
      if (record) this._records.set(id, record);
      return record;
    } catch (e) {
      if (e instanceof FileNotFoundError) return null;
      throw e;
    }
  }

  /**
   * Removes the photo's folder with its files, and nothing else. A failure is passed on; the
   * listeners hear of the change either way, so that what shows follows what is stored.
   */
  async delete(id: string): Promise<void> {
    _requireId(id);
    try {
      await this._files.deleteDirectory(`${this.photosDir}/${id}`);
    } finally {
      this._records.delete(id);
      this._sizes.delete(id);
      this.changed();
    }
  }

  /**
   * Marks the photos for deletion: they leave the listing at once, their files stay until
   * `finishDelete`, and `undoDelete` brings them back. Marked all or none: on a failure the
   * marks written are taken back and the failure is passed on.
   */
  async markDeleted(ids: readonly string[]): Promise<void> {
    for (const id of ids) _requireId(id);
    const mark = new TextEncoder().encode(new Date().toISOString());
    const marked: string[] = [];
    for (const id of ids) this._pending.add(id);
    try {
      for (const id of ids) {
        await this._files.writeFile(`${this.photosDir}/${id}/${pendingDeleteName}`, mark);
        marked.push(id);
      }
    } catch (e) {
      await this._unmark(marked).catch(() => undefined);
      for (const id of ids) this._pending.delete(id);
      throw e;
    } finally {
      this.changed();
    }
  }

  /** Takes the marks back: the photos are listed again as they were. */
  async undoDelete(ids: readonly string[]): Promise<void> {
    try {
      await this._unmark(ids);
    } finally {
      for (const id of ids) this._pending.delete(id);
      this.changed();
    }
  }

  private async _unmark(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      try {
        await this._files.deleteFile(`${this.photosDir}/${id}/${pendingDeleteName}`);
      } catch (e) {
        if (!(e instanceof FileNotFoundError)) throw e;
      }
    }
  }

  /** Removes the marked photos' files; their marks go last, with their folders. */
  async finishDelete(ids: readonly string[]): Promise<void> {
    let failure: unknown = null;
    for (const id of ids) {
      try {
        await this._finishOne(id);
      } catch (e) {
        failure ??= e;
      }
    }
    if (failure !== null) throw failure;
  }

  private async _finishOne(id: string): Promise<void> {
    _requireId(id);
    const dir = `${this.photosDir}/${id}`;
    try {
      const names = await this._files.listDirectory(dir);
      for (const name of names) {
        if (name === pendingDeleteName || name.endsWith('/')) continue;
        await this._files.deleteFile(`${dir}/${name}`);
      }
      await this._files.deleteDirectory(dir);
    } catch (e) {
      if (!(e instanceof FileNotFoundError)) throw e;
    } finally {
      this._pending.delete(id);
      this._records.delete(id);
      this._sizes.delete(id);
      this.changed();
    }
  }

  /** Count and bytes of the whole photos in `records`, every file of their folders included. */
  async usage(records: readonly PhotoRecord[]): Promise<StoreUsage> {
    const sizes = await Promise.all(
      records.map(async (r) => {
        const known = this._sizes.get(r.id);
        if (known !== undefined) return known;
        try {
          const names = (await this._files.listDirectory(r.dir)).filter((n) => !n.endsWith('/'));
          const infos = await Promise.all(names.map((n) => this._files.fileInfo(`${r.dir}/${n}`)));
          const bytes = infos.reduce((sum, info) => sum + info.size, 0);
          this._sizes.set(r.id, bytes);
          return bytes;
        } catch (e) {
          if (e instanceof FileNotFoundError) return 0;
          throw e;
        }
      }),
    );
    return { photos: records.length, bytes: sizes.reduce((a, b) => a + b, 0) };
  }

  /** Asks the browser whether it keeps the store; where it cannot say, it may clear it. */
  async persistence(): Promise<Persistence> {
    try {
      if ((await this._files.writer()) === 'memory') return 'page-only';
      return (await navigator.storage.persisted?.()) === true ? 'persistent' : 'may-clear';
    } catch {
      return 'may-clear';
    }
  }

  /** Tells the listeners that a photo was added or removed. */
  changed(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** Calls `listener` after every change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The photo's small copy as a JPEG blob. */
  async readThumb(record: PhotoRecord): Promise<Blob> {
    return this._files.readBlob(`${record.dir}/${thumbName}`, 'image/jpeg');
  }

  readFull(record: PhotoRecord): Promise<Uint8Array> {
    return this._files.readFile(record.fullFile);
  }

  /** Writes the small copy beside full.jpg; whole or not at all, like every write of the layer. */
  async writeThumb(record: PhotoRecord, jpeg: Uint8Array): Promise<void> {
    try {
      await this._files.writeFile(`${record.dir}/${thumbName}`, jpeg);
    } finally {
      this._sizes.delete(record.id);
    }
  }
}
