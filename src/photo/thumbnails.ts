/**
 * Small copies of stored photos for the roll. A photo's copy is thumb.jpg beside its full.jpg,
 * made with the photo when it is developed. Photos stored before that have none: for them full.jpg
 * is decoded once at the tile's size and the copy written, so each costs one full decode in its
 * life, not one per look. The encoded copies are cached in
 * memory up to a byte budget, each with the object URL it is shown by; their decoded pixels
 * belong to the images that show them.
 */
import { type PhotoRecord, thumbQuality, thumbSize } from './photo_record';
import { objectUrl, revokeObjectUrl, startObjectUrls } from '../platform/object_urls';

/** What the cache reads and writes of a photo's folder: the photo store. */
export interface ThumbnailFiles {
  readThumb(record: PhotoRecord): Promise<Blob>;
  readFull(record: PhotoRecord): Promise<Uint8Array>;
  writeThumb(record: PhotoRecord, jpeg: Uint8Array): Promise<void>;
}

/**
 * A small copy decoded with its short side at `side` device pixels. Decoding a blob this way runs
 * off the main thread, and the pixels come out at the size they are shown at.
 */
export function decodeThumb(blob: Blob, record: PhotoRecord, side: number): Promise<ImageBitmap> {
  const size = Math.max(1, Math.round(side));
  return createImageBitmap(
    blob,
    record.height >= record.width
      ? { resizeWidth: size, resizeQuality: 'medium' }
      : { resizeHeight: size, resizeQuality: 'medium' },
  );
}

/** Full decodes at once: each holds a whole photo's pixels while it runs. */
const _fullDecodes = 2;

export class ThumbnailCache {
  private readonly _blobs = new Map<string, Blob>();
  /** Made once per cached copy, off this thread, and revoked with it. */
  private readonly _urls = new Map<string, Promise<string>>();
  private readonly _pending = new Map<string, Promise<Blob>>();
  /** Of each pending load: settles once its stored copy has been read or found missing. */
  private readonly _reads = new Map<string, Promise<void>>();
  /** Reads ahead of the tiles (see prefetch): null where the photo has no stored copy. */
  private readonly _ahead = new Map<string, Promise<Blob | null>>();
  private _bytes = 0;
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(
    private readonly _store: ThumbnailFiles,
    /** Encoded copies kept; the least recently used go first beyond it. */
    readonly budgetBytes = 16 * 1024 * 1024,
  ) {
    startObjectUrls();
  }

  get cachedBytes(): number {
    return this._bytes;
  }

  /** The photo's small JPEG; fails when neither a copy nor full.jpg can be read and decoded. */
  get(record: PhotoRecord): Promise<Blob> {
    const hit = this._blobs.get(record.id);
    if (hit) {
      // Map order is the use order.
      this._blobs.delete(record.id);
      this._blobs.set(record.id, hit);
      return Promise.resolve(hit);
    }
    let p = this._pending.get(record.id);
    if (!p) {
      p = this._load(record).finally(() => {
        this._pending.delete(record.id);
        this._reads.delete(record.id);
      });
      this._pending.set(record.id, p);
    }
    return p;
  }

  /**
   * Starts loading the records' copies and resolves once the stored ones are in memory; copies
   * still to be made from full.jpg are not waited for.
   */
  async preload(records: readonly PhotoRecord[]): Promise<void> {
    await Promise.all(
      records.map((r) => {
        const loading = this.get(r).then(
          () => undefined,
          () => undefined,
        );
        return this._reads.get(r.id) ?? loading;
      }),
    );
  }

  /**
   * Reads the records' stored copies ahead of their tiles and makes their URLs, so that a tile
   * coming near has only its source to set. Copies still to be made from full.jpg are left to their
   * tiles. Resolves true while the cache has room for more; beyond three quarters of the budget a
   * read ahead would push out copies the screen shows.
   */
  async prefetch(records: readonly PhotoRecord[]): Promise<boolean> {
    await Promise.all(
      records.map(async (r) => {
        if (this._bytes >= this.budgetBytes * 0.75) return;
        if (this._blobs.has(r.id) || this._pending.has(r.id) || this._ahead.has(r.id)) return;
        const read = this._store
          .readThumb(r)
          .then(
            (blob) => {
              // A tile's load that began meanwhile keeps the copy itself.
              if (!this._blobs.has(r.id) && !this._pending.has(r.id)) this._keep(r.id, blob);
              return blob;
            },
            () => null,
          )
          .finally(() => this._ahead.delete(r.id));
        this._ahead.set(r.id, read);
        if ((await read) && this._blobs.has(r.id)) await this.url(r);
      }),
    );
    return this._bytes < this.budgetBytes * 0.75;
  }

  /**
   * An object URL of the photo's small copy. The cache owns it: it is revoked when the copy leaves
   * the cache, by which time an image that showed it has its pixels.
   */
  async url(record: PhotoRecord): Promise<string> {
    const blob = await this.get(record);
    let url = this._urls.get(record.id);
    if (url === undefined) {
      url = objectUrl(blob);
      this._urls.set(record.id, url);
    }
    return url;
  }

  /** Drops a deleted photo's copy. */
  forget(id: string): void {
    const blob = this._blobs.get(id);
    if (blob) {
      this._bytes -= blob.size;
      this._blobs.delete(id);
    }
    const url = this._urls.get(id);
    if (url !== undefined) {
      void url.then(revokeObjectUrl);
      this._urls.delete(id);
    }
  }

  private async _load(record: PhotoRecord): Promise<Blob> {
    const read = this._ahead.get(record.id) ?? this._store.readThumb(record).catch(() => null);
    this._reads.set(
      record.id,
      read.then(() => undefined),
    );
    const blob = (await read) ?? (await this._limited(() => this._make(record)));
    this._keep(record.id, blob);
    return blob;
  }

  private async _make(record: PhotoRecord): Promise<Blob> {
    const [w, h] = thumbSize(record.width, record.height);
    const full = await this._store.readFull(record);
    const bitmap = await createImageBitmap(
      new Blob([full as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      { resizeWidth: w, resizeHeight: h, resizeQuality: 'medium' },
    );
    let blob: Blob;
    try {
      blob = await _encode(bitmap);
    } finally {
      bitmap.close();
    }
    // The copy only saves later decodes: a store that cannot take it (full, or gone meanwhile)
    // still shows the photo.
    await this._store.writeThumb(record, new Uint8Array(await blob.arrayBuffer())).catch(() => undefined);
    return blob;
  }

  private _keep(id: string, blob: Blob): void {
    this.forget(id);
    this._blobs.set(id, blob);
    this._bytes += blob.size;
    for (const oldId of [...this._blobs.keys()]) {
      if (this._bytes <= this.budgetBytes || oldId === id) break;
      this.forget(oldId);
    }
  }

  private async _limited<T>(job: () => Promise<T>): Promise<T> {
    while (this._running >= _fullDecodes) await new Promise<void>((r) => this._waiting.push(r));
    this._running++;
    try {
      return await job();
    } finally {
      this._running--;
      this._waiting.shift()?.();
    }
  }
}

async function _encode(bitmap: ImageBitmap): Promise<Blob> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: thumbQuality / 100 });
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('No se pudo hacer la miniatura'))),
      'image/jpeg',
      thumbQuality / 100,
    ),
  );
}
