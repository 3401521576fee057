/**
 * The stored photos as the roll sees them: listing, reading a record back from its meta.json,
 * deleting a photo's folder, and the room they take. Only whole photos (a full.jpg beside a
 * meta.json that reads back) are listed; a folder the start-up sweep has not judged yet is skipped.
 */
import * as fileLayer from '../platform/files';
import { LocalDateTime } from '../platform/clock';
import { DevelopTimings, PhotoRecord } from './photo_developer';
import { thumbName } from './thumbnails';

/** The part of the file layer the store uses; replaceable in tests. */
export interface StoreFiles {
  readFile(path: string): Promise<Uint8Array>;
  /** The file as a blob the browser reads itself; without it the bytes are read and wrapped. */
  readBlob?(path: string, type: string): Promise<Blob>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  listDirectory(path: string): Promise<string[]>;
  fileInfo(path: string): Promise<{ size: number; lastModified: number }>;
  deleteDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

/** A photo id as the developer makes it; anything else in photos/ is not a photo of the app. */
const _photoId = /^\d{4,}\d{2}\d{2}_\d{6}_\d{3}$/;
const _taken = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

export function isPhotoId(id: string): boolean {
  return _photoId.test(id);
}

/** The record a meta.json text describes, or null when it is not one the developer wrote for `id`. */
export function parseMeta(text: string, id: string, dir: string): PhotoRecord | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const m = v as Record<string, unknown>;
  const t = m['timings'] as Record<string, unknown> | null | undefined;
  const gains = m['whiteBalanceGains'];
  const taken = typeof m['taken'] === 'string' ? _parseTaken(m['taken']) : null;
  const ints = [m['width'], m['height'], t?.['captureMs'], t?.['decodeMs'], t?.['fullMs']];
  if (
    m['id'] !== id ||
    typeof m['film'] !== 'string' ||
    taken === null ||
    !ints.every((n) => Number.isSafeInteger(n) && (n as number) >= 0) ||
    (m['width'] as number) === 0 ||
    (m['height'] as number) === 0 ||
    !Array.isArray(gains) ||
    gains.length !== 3 ||
    !gains.every((g) => typeof g === 'number' && Number.isFinite(g))
  ) {
    return null;
  }
  const [captureMs, decodeMs, fullMs] = ints.slice(2) as number[];
  return new PhotoRecord(
    id,
    dir,
    m['film'],
    taken,
    m['width'] as number,
    m['height'] as number,
    new DevelopTimings(captureMs!, decodeMs!, fullMs!),
    gains as [number, number, number],
  );
}

function _parseTaken(text: string): LocalDateTime | null {
  const m = _taken.exec(text);
  if (m === null) return null;
  const [y, mo, d, h, mi, s, ms] = m.slice(1, 8).map(Number) as number[];
  const date = new Date(y!, mo! - 1, d!, h!, mi!, s!, ms!);
  // Year 0 to 99 would be read as 1900 to 1999 by the constructor.
  date.setFullYear(y!);
  const epochMs = date.getTime();
  if (!Number.isSafeInteger(epochMs)) return null;
  return new LocalDateTime(epochMs, m[8] === undefined ? 0 : Number(m[8]));
}

/**
 * Newest first by id. An id is the moment its development started, written with fixed-width
 * fields after the year, so a longer id (a later year) or a larger one of equal length is newer.
 */
function _newerId(a: string, b: string): number {
  return b.length - a.length || (a < b ? 1 : a > b ? -1 : 0);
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

  constructor(
    private readonly _files: StoreFiles,
    readonly photosDir: string = `${fileLayer.documentsDir()}/photos`,
  ) {}

  /** The ids of the folders in photos/, newest first, whole or not; none without photos/. */
  async ids(): Promise<string[]> {
    let names: string[];
    try {
      names = await this._files.listDirectory(this.photosDir);
    } catch (e) {
      if (e instanceof fileLayer.FileNotFoundError) return [];
      throw e;
    }
    return names
      .filter((n) => n.endsWith('/'))
      .map((n) => n.slice(0, -1))
      .filter(isPhotoId)
      .sort(_newerId);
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
    return isPhotoId(id) ? this._files.exists(`${this.photosDir}/${id}/meta.json`) : Promise.resolve(false);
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
    const known = this._records.get(id);
    if (known) return known;
    const dir = `${this.photosDir}/${id}`;
    try {
      // meta.json is written only after full.jpg is complete, and both are whole or absent.
      const [text, full] = await Promise.all([
        this._files.readFile(`${dir}/meta.json`),
        this._files.exists(`${dir}/full.jpg`),
      ]);
      const record = full ? parseMeta(new TextDecoder().decode(text), id, dir) : null;
      if (record) this._records.set(id, record);
      return record;
    } catch (e) {
      if (e instanceof fileLayer.FileNotFoundError) return null;
      throw e;
    }
  }

  /**
   * Removes the photo's folder with its files, and nothing else. A failure is passed on; the
   * listeners hear of the change either way, so that what shows follows what is stored.
   */
  async delete(id: string): Promise<void> {
    // The id comes from a folder name: it must name exactly one folder under photos/.
    if (!isPhotoId(id)) throw new fileLayer.PathError(`${JSON.stringify(id)} no es una foto`, id);
    try {
      await this._files.deleteDirectory(`${this.photosDir}/${id}`);
    } finally {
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
          if (e instanceof fileLayer.FileNotFoundError) return 0;
          throw e;
        }
      }),
    );
    return { photos: records.length, bytes: sizes.reduce((a, b) => a + b, 0) };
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
    const path = `${record.dir}/${thumbName}`;
    if (this._files.readBlob) return this._files.readBlob(path, 'image/jpeg');
    return new Blob([(await this._files.readFile(path)) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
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

/** Asks the browser whether it keeps the store; where it cannot say, it may clear it. */
export async function storePersistence(): Promise<Persistence> {
  try {
    if ((await fileLayer.storageWriter()) === 'memory') return 'page-only';
    return (await navigator.storage.persisted?.()) === true ? 'persistent' : 'may-clear';
  } catch {
    return 'may-clear';
  }
}

export const photoStore = new PhotoStore(fileLayer);
