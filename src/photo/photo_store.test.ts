/*
 * Runs the photo store against an in-memory file system, so each test can lay out folders by hand
 * and compare the files left afterwards. It covers which folders count as photos, immediate
 * deletion, and the delete that can be undone through a marker file. Subscribers are counted along
 * the way, and failing file calls are injected to see what state remains. The parseMeta cases sit
 * here too, as that reading decides whether a folder is listed.
 */
import { describe, expect, test, vi } from 'vitest';
import { PathError } from '../platform/files';
import { MemoryFiles } from '../platform/memory_files';
import { parseMeta } from './photo_record';
import { PhotoStore } from './photo_store';
import { metaText, put, snapshot } from './testing/photo_files';

const dir = '/documents/photos';

function store(): { files: MemoryFiles; store: PhotoStore } {
  const files = new MemoryFiles();
  return { files, store: new PhotoStore(files, dir) };
}

/**
 * Writes the two files that make a photo whole. The image is 1000 zero bytes, so the listing
 * cannot depend on its being a real JPEG.
 */
async function addPhoto(files: MemoryFiles, id: string, taken: string, film = 'Portra 400'): Promise<void> {
  await put(files, `${dir}/${id}/full.jpg`, new Uint8Array(1000));
  await put(files, `${dir}/${id}/meta.json`, metaText(id, film, taken));
}

describe('PhotoStore', () => {
  test('lists whole photos only, newest first, with their records read back', async () => {
    const { files, store: s } = store();
    // Added neither oldest first nor newest first, so the expected order must come from sorting.
    await addPhoto(files, '20250105_070309_042', '2025-01-05T07:03:09.042');
    await addPhoto(files, '20250106_080000_000', '2025-01-06T08:00:00.000315', 'Gold 200');
    await addPhoto(files, '20241231_235959_999', '2024-12-31T23:59:59.999');
    // Not whole, or not the app's: never listed.
    await put(files, `${dir}/20250107_000000_000/full.jpg`, new Uint8Array(10));
    // A record without its image. The broken folders with a valid id are dated after the good
    // ones, so a wrongly listed one would show at the top.
    await put(files, `${dir}/20250108_000000_000/meta.json`, metaText('20250108_000000_000'));
    await put(files, `${dir}/20250109_000000_000/full.jpg`, new Uint8Array(10));
    // The closing brace is missing, so parsing fails; the folder must be skipped without making
    // the whole listing fail.
    await put(files, `${dir}/20250109_000000_000/meta.json`, '{"id":"20250109_000000_000"');
    await put(files, `${dir}/20250110_000000_000/full.jpg`, new Uint8Array(10));
    // Valid text, but it names another photo: the id inside must equal the folder name.
    await put(files, `${dir}/20250110_000000_000/meta.json`, metaText('20250105_070309_042'));
    await put(files, `${dir}/otra_cosa/full.jpg`, new Uint8Array(10));
    // Here the record and the folder name agree, and only the form of the name rules it out.
    await put(files, `${dir}/otra_cosa/meta.json`, metaText('otra_cosa'));

    const list = await s.list();
    expect(list.map((r) => r.id)).toEqual([
      '20250106_080000_000',
      '20250105_070309_042',
      '20241231_235959_999',
    ]);
    const r = list[0]!;
    expect(r.film).toBe('Gold 200');
    expect([r.taken.year, r.taken.month, r.taken.day, r.taken.hour, r.taken.microsecond]).toEqual([
      2025, 1, 6, 8, 315,
    ]);
    expect(r.fullFile).toBe(`${dir}/20250106_080000_000/full.jpg`);
    // Read back, the record writes the very text it was read from.
    expect(r.toJson()).toBe(metaText('20250106_080000_000', 'Gold 200', '2025-01-06T08:00:00.000315'));
    const stored = await snapshot(files);
    // Usage counts the image and the record of each photo passed in. The 10-byte images of the
    // skipped folders must not appear in the sum.
    const metaBytes = list.reduce((sum, p) => sum + stored.get(`${p.dir}/meta.json`)!.length, 0);
    expect(await s.usage(list)).toEqual({ photos: 3, bytes: 3 * 1000 + metaBytes });
  });

  test('an absent photos folder is an empty roll', async () => {
    expect(await store().store.list()).toEqual([]);
  });

  test('delete removes that folder only and tells the listeners, also when it fails', async () => {
    const { files, store: s } = store();
    await addPhoto(files, '20250105_070309_042', '2025-01-05T07:03:09.042');
    await addPhoto(files, '20250105_070309_043', '2025-01-05T07:03:09.043');
    const other = await snapshot(files);
    let heard = 0;
    s.subscribe(() => heard++);
    await s.delete('20250105_070309_043');
    expect([...(await snapshot(files)).keys()]).toEqual([...other.keys()].filter((p) => !p.includes('_043')));
    expect(heard).toBe(1);

    // Only the next folder removal fails. The error must reach the caller and the listeners must
    // still be told, while the photo stays in the roll.
    vi.spyOn(files, 'deleteDirectory').mockRejectedValueOnce(new Error('bloqueado'));
    await expect(s.delete('20250105_070309_042')).rejects.toThrow('bloqueado');
    expect(heard).toBe(2);
    expect((await s.list()).map((p) => p.id)).toEqual(['20250105_070309_042']);
  });

  // Joined to the photos folder, ".." would name /documents itself and the third one a file inside
  // a photo. The id must be refused before anything is removed, so both files of the stored photo
  // remain.
  test.each(['..', '../tmp', '20250105_070309_042/full.jpg', '', 'x'])(
    'delete refuses %j, which is no photo id',
    async (id) => {
      const { files, store: s } = store();
      await addPhoto(files, '20250105_070309_042', '2025-01-05T07:03:09.042');
      await expect(s.delete(id)).rejects.toBeInstanceOf(PathError);
      expect((await snapshot(files)).size).toBe(2);
    },
  );
});

describe('parseMeta', () => {
  const id = '20250105_070309_042';
  // Each object case below spreads this valid record and spoils one field, so a refusal can be put
  // down to that field alone.
  const good = JSON.parse(metaText(id)) as Record<string, unknown>;
  // The list gets past the object test, as arrays are objects too, and fails because it has no id.
  // The bad time lacks the T, the seconds and the milliseconds that the pattern demands.
  test.each([
    ['not JSON', 'nope'],
    ['a list', '[]'],
    ['another id', metaText('20250105_070309_043')],
    ['no film', JSON.stringify({ ...good, film: 3 })],
    ['a bad time', JSON.stringify({ ...good, taken: '2025-01-05 07:03' })],
    ['a zero width', JSON.stringify({ ...good, width: 0 })],
    [
      'a fractional duration',
      JSON.stringify({ ...good, timings: { captureMs: 1.5, decodeMs: 1, fullMs: 1 } }),
    ],
    ['two gains', JSON.stringify({ ...good, whiteBalanceGains: [1, 1] })],
  ])('refuses %s', (_name, text) => {
    expect(parseMeta(text, id, `${dir}/${id}`)).toBeNull();
  });
});

describe('a delete with its undo', () => {
  const a = '20250105_070309_042';
  const b = '20250106_080000_000';

  test('marked photos leave the listing at once and come back whole on undo; finishing removes their folders only', async () => {
    const { files, store: s } = store();
    await addPhoto(files, a, '2025-01-05T07:03:09.042');
    await addPhoto(files, b, '2025-01-06T08:00:00.000');
    // Undo must restore exactly this set of files, so the marker has to be gone and the photo's
    // own files untouched.
    const before = await snapshot(files);
    let changes = 0;
    s.subscribe(() => changes++);

    await s.markDeleted([a]);
    expect((await s.list()).map((r) => r.id)).toEqual([b]);
    expect(await s.has(a)).toBe(false);
    // Marking adds a file and hides the photo; the photo's folder stays until the delete is
    // finished.
    expect(await files.exists(`${dir}/${a}/pending_delete`)).toBe(true);
    await s.undoDelete([a]);
    expect((await s.list()).map((r) => r.id)).toEqual([b, a]);
    expect(await snapshot(files)).toEqual(before);

    await s.markDeleted([a, b]);
    expect(await s.list()).toEqual([]);
    await s.finishDelete([a, b]);
    expect((await snapshot(files)).size).toBe(0);
    // Four calls were made, two to mark, one to undo and one to finish, yet five notices are
    // expected: listeners cannot assume one per call.
    expect(changes).toBe(5);
  });

  test('a mark left by an earlier page keeps the photo out of the listing', async () => {
    const { files, store: s } = store();
    await addPhoto(files, a, '2025-01-05T07:03:09.042');
    await addPhoto(files, b, '2025-01-06T08:00:00.000');
    // Put straight into the files, so this store was never told of it. The listing has to look for
    // the marker itself and not rely on what it remembers marking.
    await put(files, `${dir}/${a}/pending_delete`, '2027-01-04T08:25:00.000Z');
    expect((await s.list()).map((r) => r.id)).toEqual([b]);
  });

  test('a mark that cannot be written leaves every photo listed and unmarked', async () => {
    const { files, store: s } = store();
    await addPhoto(files, a, '2025-01-05T07:03:09.042');
    await addPhoto(files, b, '2025-01-06T08:00:00.000');
    const write = files.writeFile.bind(files);
    let writes = 0;
    files.writeFile = async (path, bytes) => {
      // With two photos to mark, the first write succeeds and the second fails, which leaves the
      // work half done.
      if (++writes === 2) throw new Error('No queda espacio');
      return write(path, bytes);
    };
    await expect(s.markDeleted([a, b])).rejects.toThrow('No queda espacio');
    expect((await s.list()).map((r) => r.id)).toEqual([b, a]);
    // The marker already written has to be taken back as well; otherwise one photo would stay
    // hidden after a call that reported failure.
    expect([...(await snapshot(files)).keys()].filter((p) => p.endsWith('pending_delete'))).toEqual([]);
  });
});
