import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { buildExifTiff } from '../src/jpeg/exif_writer';
import { readJpegInfo, withMetadata, withoutExif } from '../src/jpeg/jpeg_file';
import { medianMs, report } from './bench_util';

/** A 5 MB JPEG: a real header (JFIF APP0, EXIF APP1, tables, SOF) and 5 MB of entropy-coded stand-in. */
function bigJpeg(): Uint8Array {
  const small = new Uint8Array(
    readFileSync(new URL('../test/fixtures/jpeg/exif_be_o6.jpg', import.meta.url)),
  );
  let sos = 2;
  while (!(small[sos] === 0xff && small[sos + 1] === 0xda)) sos++;
  const size = 5 * 1024 * 1024;
  const out = new Uint8Array(size);
  out.set(small.subarray(0, sos));
  out.set(small.subarray(sos, sos + 14), sos); // SOS header
  let x = 12345;
  for (let k = sos + 14; k < size - 2; k++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[k] = x >>> 24 === 0xff ? 0x00 : x >>> 24;
  }
  out.set([0xff, 0xd9], size - 2);
  return out;
}

it('withMetadata on a 5 MB JPEG', async () => {
  const jpeg = bigJpeg();
  const exif = buildExifTiff(4000, 3000, new Date(2025, 0, 5, 7, 3, 9));
  const icc = new Uint8Array(readFileSync(new URL('../assets/icc/sRGB-v2-magic.icc', import.meta.url)));
  const out = withMetadata(jpeg, exif, icc);
  expect(readJpegInfo(out).orientation).toBe(1);

  const runs = 21;
  // Let the JIT and the allocator settle first; otherwise the first case measured pays for both.
  for (let k = 0; k < 20; k++) withMetadata(jpeg, exif, icc);
  const meta = await medianMs(() => withMetadata(jpeg, exif, icc), runs);
  const strip = await medianMs(() => withoutExif(jpeg), runs);
  const info = await medianMs(() => readJpegInfo(jpeg), runs);
  // One plain copy of the same bytes: the floor for a rebuild that copies each byte once.
  const copy = await medianMs(() => jpeg.slice(), runs);
  report('jpeg withMetadata 5 MB', {
    'median ms': meta,
    'MB/s': jpeg.length / 1048576 / (meta / 1000),
    'plain copy ms': copy,
    'withoutExif ms': strip,
    'readJpegInfo ms': info,
  });
});
