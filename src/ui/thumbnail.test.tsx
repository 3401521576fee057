// @vitest-environment happy-dom
import { cleanup, render, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { PhotoStore } from '../photo/photo_store';
import { MemoryFiles } from '../platform/memory_files';
import { metaText, put } from '../photo/testing/photo_files';
import { Thumbnail } from './thumbnail';

const dir = '/documents/photos';
const id = '20250105_070309_042';
/**
 * Only the start and end markers of a JPEG. That is enough because createImageBitmap is stubbed
 * and nothing here decodes real picture data.
 */
const jpeg = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** A store of one portrait photo; decoding answers a bitmap of the size asked for. */
async function setup(withCopy: boolean) {
  const files = new MemoryFiles();
  await put(files, `${dir}/${id}/full.jpg`, jpeg);
  await put(files, `${dir}/${id}/meta.json`, metaText(id));
  if (withCopy) await put(files, `${dir}/${id}/thumb.jpg`, jpeg);
  // Sizes left out fall back to 384 × 576, so a call with resizeWidth 160 alone would answer 160 ×
  // 576.
  const decode = vi.fn(async (_blob: Blob, o: ImageBitmapOptions) => ({
    width: o.resizeWidth ?? 384,
    height: o.resizeHeight ?? 576,
    close: () => {},
  }));
  vi.stubGlobal('createImageBitmap', decode);
  // The copy made from full.jpg where a photo has none.
  vi.stubGlobal(
    'OffscreenCanvas',
    class {
      getContext = () => ({ drawImage: () => {} });
      convertToBlob = async () => new Blob([jpeg], { type: 'image/jpeg' });
    },
  );
  const store = new PhotoStore(files, dir);
  // Listed before the read wrappers go in, so whatever the listing reads is not counted in
  // `reads`.
  const [record] = await store.list();
  // Whole files and blobs alike: the store reads a small copy as a blob.
  const reads = vi.fn((_path: string) => {});
  // The originals are bound before they are replaced; otherwise the wrappers below would call
  // themselves without end.
  const readFile = files.readFile.bind(files);
  const readBlob = files.readBlob.bind(files);
  // The path is noted before the read is tried, so an attempt at a missing file counts too. That
  // is why 'thumb.jpg' heads the expected reads even without a copy.
  files.readFile = async (path) => (reads(path), readFile(path));
  files.readBlob = async (path, type) => (reads(path), readBlob(path, type));
  const writes = vi.spyOn(files, 'writeFile');
  return { record: record!, thumbs: store.thumbnails, decode, reads, writes };
}

const shownWidth = (container: Element) => (container.querySelector('canvas') as HTMLCanvasElement).width;
/**
 * Cuts the folder, the id and two slashes: 17 + 19 + 2 = 38 characters, which leaves 'thumb.jpg'.
 */
const paths = (spy: { mock: { calls: unknown[][] } }) =>
  spy.mock.calls.map((c) => String(c[0]).slice(dir.length + id.length + 2));

describe('Thumbnail', () => {
  test.each([
    { case: 'its small copy', withCopy: true, read: ['thumb.jpg'], written: [] },
    {
      case: 'full.jpg once, keeping the copy made',
      withCopy: false,
      read: ['thumb.jpg', 'full.jpg'],
      written: ['thumb.jpg'],
    },
  ])(
    'shows a photo from $case; the roll then finds it in the shared cache',
    async ({ withCopy, read, written }) => {
      const { record, thumbs, decode, reads, writes } = await setup(withCopy);
      const { container } = render(<Thumbnail record={record} thumbs={thumbs} />);
      // Decoded at the slot's size: its short side.
      await waitFor(() => expect(shownWidth(container)).toBe(160));
      // Only the last decode is checked, since making a missing copy may decode full.jpg first.
      expect(decode).toHaveBeenLastCalledWith(
        expect.any(Blob),
        expect.objectContaining({ resizeWidth: 160 }),
      );
      // The roll's tile for the same photo reads nothing more.
      await thumbs.url(record);
      // Array equality fixes order and number, so a second read of the same file fails as well.
      expect(paths(reads)).toEqual(read);
      expect(paths(writes)).toEqual(written);
    },
  );

  test("after the roll showed a photo, the camera's thumbnail reads nothing", async () => {
    const { record, thumbs, reads } = await setup(true);
    await thumbs.get(record);
    reads.mockClear();
    const { container } = render(<Thumbnail record={record} thumbs={thumbs} />);
    await waitFor(() => expect(shownWidth(container)).toBe(160));
    // Checked only after the canvas has its decoded width; before the effect has run, this would
    // hold for any component.
    expect(reads).not.toHaveBeenCalled();
  });
});
