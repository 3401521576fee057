/*
 * Exercises the import of a user's JPEG at two levels: the byte check alone, then the whole import
 * with a mocked developer behind it. The inputs are one fixture read from disk, pieces cut from
 * it, and buffers made for the other refusals. The mock shows what a good file is handed on with,
 * and must stay uncalled for a refused one.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test, vi } from 'vitest';
import type { FilmAssets } from '../film/film_assets';
import { checkImportJpeg, importLimitBytes, importPhoto } from './photo_import';
import type { PhotoDeveloper } from './photo_developer';

const whole = new Uint8Array(readFileSync(new URL('../../test/fixtures/jpeg/plain.jpg', import.meta.url)));
const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0);
const cat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

describe('checkImportJpeg', () => {
  test('a whole JPEG gives its frame size, also with data after its end', () => {
    const size = checkImportJpeg(whole);
    expect(size.width).toBeGreaterThan(0);
    expect(size.height).toBeGreaterThan(0);
    expect(checkImportJpeg(cat(whole, new TextEncoder().encode('ftypmp42 video appended')))).toEqual(size);
  });

  // The first two fail on the opening bytes: the PNG has 0x89 where 0xFF must stand. Dropping the
  // last 40 bytes leaves the headers readable but takes the closing FF D9, so the search for the
  // end fails. At 30 bytes reading the header segments already throws.
  test.each([
    ['a PNG', png, /^El archivo no es una foto JPEG$/],
    ['an empty file', new Uint8Array(0), /^El archivo no es una foto JPEG$/],
    ['a JPEG cut in its scan', whole.subarray(0, whole.length - 40), /incompleto/],
    ['a JPEG cut in its header', whole.subarray(0, 30), /truncado/i],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => checkImportJpeg(bytes)).toThrow(message);
  });
});

describe('importPhoto', () => {
  const assets = { preset: { label: 'Gold 200' } } as unknown as FilmAssets;
  function developer() {
    const developJpeg = vi.fn(async () => ({ id: 'x' }));
    return { developJpeg, dev: { developJpeg } as unknown as PhotoDeveloper };
  }

  test('develops the file like a shot: captureMs 0, its own balance, no camera angle, any orientation', async () => {
    const { developJpeg, dev } = developer();
    await importPhoto(new Blob([whole]), dev, assets, 8192);
    // The import reads the Blob into a new array; this matcher compares contents, not identity.
    expect(developJpeg).toHaveBeenCalledWith(whole, 0, assets, false, null, { source: 'file' });
  });

  // The zero-filled blobs are no JPEGs either, yet they get the size message, because the size is
  // tested before the content is read. One byte over gives 400 tenths of a MB, no more than the
  // limit's own 400, hence "más de"; 45.37 MB gives 453 tenths, cut down to 45,3.
  test.each([
    [
      'one byte larger than the limit',
      new Blob([new Uint8Array(importLimitBytes + 1)]),
      8192,
      /^La foto ocupa más de 40 MB; el límite es 40 MB$/,
    ],
    [
      'well over the limit',
      new Blob([new Uint8Array(Math.ceil(45.37 * 1024 * 1024))]),
      8192,
      /^La foto ocupa 45,3 MB; el límite es 40 MB$/,
    ],
    ['not a JPEG', new Blob([png]), 8192, /^El archivo no es una foto JPEG$/],
    ['cut short', new Blob([whole.subarray(0, whole.length - 40)]), 8192, /no es un JPEG válido.*incompleto/],
    ['too large for the GPU', new Blob([whole]), 8, /píxeles; este teléfono revela hasta 8 por lado$/],
  ])('refuses a file %s, before any development', async (_name, file, maxSide, message) => {
    const { developJpeg, dev } = developer();
    await expect(importPhoto(file, dev, assets, maxSide)).rejects.toThrow(message);
    expect(developJpeg).not.toHaveBeenCalled();
  });
});
