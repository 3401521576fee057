import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { buildExifTiff } from '../src/jpeg/exif_writer';
import { readJpegInfo, withMetadata, withoutExif } from '../src/jpeg/jpeg_file';
import { openPage } from '../test/browser/harness';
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

const data = new URL('../test/data/', import.meta.url).pathname;

it('our encoder, on one thread and on several, against the browser encoder on a 12 MP photo, quality 95', async () => {
  const { page } = await openPage();
  await page.evaluate(
    (b64) => {
      (window as unknown as { photoBase64: string }).photoBase64 = b64;
    },
    readFileSync(`${data}/photos/bird_4000x3000.jpg`).toString('base64'),
  );
  const r = await page.evaluate(async () => {
    const { encodeJpeg } =
      await window.zundoImport<typeof import('../src/jpeg/jpeg_encoder')>('/src/jpeg/jpeg_encoder.ts');
    const { StripPool } = await window.zundoImport<typeof import('../src/host/jpeg_strip_pool')>(
      '/src/host/jpeg_strip_pool.ts',
    );
    const { encoderWorkers } =
      await window.zundoImport<typeof import('../src/host/image_host')>('/src/host/image_host.ts');
    const threads = encoderWorkers();
    const pool = (await StripPool.start(threads))!;
    const b64 = (window as unknown as { photoBase64: string }).photoBase64;
    const rgbaOf = async (jpeg: Uint8Array) => {
      const bitmap = await createImageBitmap(new Blob([jpeg as BlobPart]));
      const c = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      bitmap.close();
      return ctx.getImageData(0, 0, c.width, c.height).data;
    };
    const pixels = await rgbaOf(Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0)));
    const [w, h] = [4000, 3000];
    // What the worker did before: one canvas, the pixels put in, the browser's encoder.
    const browser = async () => {
      const c = new OffscreenCanvas(w, h);
      c.getContext('2d')!.putImageData(new ImageData(pixels, w, h), 0, 0);
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
      return new Uint8Array(await blob.arrayBuffer());
    };
    const ours = async () => encodeJpeg(pixels, w, h, 95);
    const pooled = () => pool.encode(pixels, w, h, 95);
    const psnr = async (jpeg: Uint8Array) => {
      const back = await rgbaOf(jpeg);
      let se = 0;
      for (let i = 0; i < back.length; i++) {
        if (i % 4 === 3) continue;
        const d = back[i]! - pixels[i]!;
        se += d * d;
      }
      return 10 * Math.log10((255 * 255) / (se / ((back.length / 4) * 3)));
    };
    // Interleaved, so that a change in the machine's load falls on both alike.
    const tOurs: number[] = [];
    const tPooled: number[] = [];
    const tBrowser: number[] = [];
    let a = await ours();
    let p = await pooled();
    let b = await browser();
    for (let k = 0; k < 7; k++) {
      let t0 = performance.now();
      a = await ours();
      tOurs.push(performance.now() - t0);
      t0 = performance.now();
      p = await pooled();
      tPooled.push(performance.now() - t0);
      t0 = performance.now();
      b = await browser();
      tBrowser.push(performance.now() - t0);
    }
    pool.dispose();
    const med = (t: number[]) => [...t].sort((x, y) => x - y)[t.length >> 1]!;
    return {
      threads,
      samePooled: p.length === a.length && p.every((v, i) => v === a[i]),
      ours: med(tOurs),
      pooled: med(tPooled),
      browser: med(tBrowser),
      oursBytes: a.length,
      browserBytes: b.length,
      oursPsnr: await psnr(a),
      browserPsnr: await psnr(b),
    };
  });
  expect(r.oursPsnr).toBeGreaterThan(40);
  expect(r.samePooled).toBe(true);
  report('jpeg encode 4000 × 3000 q95, ours / browser', {
    'ours 1 thread median ms': r.ours,
    [`ours ${r.threads} threads median ms`]: r.pooled,
    'browser median ms': r.browser,
    'time ratio 1 thread': r.ours / r.browser,
    [`time ratio ${r.threads} threads`]: r.pooled / r.browser,
    'ours KB': Math.round(r.oursBytes / 1024),
    'browser KB': Math.round(r.browserBytes / 1024),
    'size ratio': r.oursBytes / r.browserBytes,
    'ours PSNR dB': r.oursPsnr,
    'browser PSNR dB': r.browserPsnr,
  });
});
