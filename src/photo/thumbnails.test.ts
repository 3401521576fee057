import { describe, expect, test, vi } from 'vitest';
import { PhotoStore } from './photo_store';
import { MemoryFiles } from '../platform/memory_files';
import { metaText, put } from './testing/photo_files';
import { thumbSize } from './photo_record';
import { ThumbnailCache } from './thumbnails';

const dir = '/documents/photos';

describe('thumbSize', () => {
  test.each([
    // photo, small copy: the short side at 384, the shape kept, never enlarged
    [4000, 2667, 576, 384],
    [2667, 4000, 384, 576],
    [384, 256, 384, 256],
    [107, 160, 107, 160],
    [3000, 10, 3000, 10],
  ])('%i × %i → %i × %i', (w, h, tw, th) => {
    expect(thumbSize(w, h)).toEqual([tw, th]);
  });
});

describe('ThumbnailCache.preload', () => {
  test('resolves once the stored copies are read, without waiting for copies still to be made', async () => {
    const files = new MemoryFiles();
    const ids = ['20250105_070309_042', '20250105_070310_000'];
    for (const id of ids) {
      await put(files, `${dir}/${id}/full.jpg`, new Uint8Array(1000));
      await put(files, `${dir}/${id}/meta.json`, metaText(id));
    }
    await put(files, `${dir}/${ids[0]}/thumb.jpg`, new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9]));
    const store = new PhotoStore(files, dir);
    // The photo without a copy would be decoded from full.jpg: that read never ends here.
    let fullReads = 0;
    store.readFull = () => {
      fullReads++;
      return new Promise(() => undefined);
    };
    const cache = new ThumbnailCache(store);
    const records = await store.list();
    await cache.preload(records);
    expect(cache.cachedBytes).toBe(6);
    expect(fullReads).toBe(1);
    const blob = await cache.get(records.find((r) => r.id === ids[0])!);
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0xff, 0xd8, 1, 2, 0xff, 0xd9]);
  });
});

describe('ThumbnailCache.prefetch', () => {
  test('reads stored copies ahead once, leaves copies still to be made to the tiles, stops short of the budget', async () => {
    const files = new MemoryFiles();
    const ids = [1, 2, 3, 4, 5].map((n) => `20250105_070309_00${n}`);
    for (const id of ids) {
      await put(files, `${dir}/${id}/full.jpg`, new Uint8Array(1000));
      await put(files, `${dir}/${id}/meta.json`, metaText(id));
    }
    // The fourth photo has no small copy yet.
    for (const id of [ids[0], ids[1], ids[2], ids[4]])
      await put(files, `${dir}/${id}/thumb.jpg`, new Uint8Array(100));
    const store = new PhotoStore(files, dir);
    const thumbReads: string[] = [];
    const readThumb = store.readThumb.bind(store);
    store.readThumb = (r) => {
      thumbReads.push(r.id);
      return readThumb(r);
    };
    let fullReads = 0;
    store.readFull = () => {
      fullReads++;
      return new Promise(() => undefined);
    };
    // Three quarters of 400 bytes: three copies.
    const cache = new ThumbnailCache(store, 400);
    const records = (await store.list()).sort((a, b) => a.id.localeCompare(b.id));

    // A tile asks for the first photo while it is read ahead: one read serves both.
    const ahead = cache.prefetch(records.slice(0, 2));
    const tile = cache.get(records[0]!);
    expect(await ahead).toBe(true);
    expect((await tile).size).toBe(100);
    expect(await cache.prefetch(records.slice(2, 4))).toBe(false);
    expect(cache.cachedBytes).toBe(300);
    expect(fullReads).toBe(0);
    // Past three quarters nothing more is read ahead.
    expect(await cache.prefetch(records.slice(4))).toBe(false);
    expect(thumbReads).toEqual(ids.slice(0, 4));
    // The photo without a copy is made when its tile asks.
    void cache.get(records[3]!);
    await vi.waitFor(() => expect(fullReads).toBe(1));
  });
});
