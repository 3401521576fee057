/*
 * Develops small JPEG captures inside a browser page and checks what ends up in storage, both from
 * the page and with command-line tools. Each test calls setUp, which loads the app's modules in
 * the page and leaves them in window.photoEnv; the test then runs developJpeg there and sends
 * plain values back to Node. On the Node side the stored bytes go through toFile to a temporary
 * file, which exiftool and djpeg read independently of the app's own code. The failure tests
 * replace one step, such as a read-back, a host answer or a file write, and check that no photo
 * folder and no GPU image remains. Expectations on the photos folder need storage to start empty.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './harness';

// End to end through the real GPU pipeline, the real image host (its encoder workers) and OPFS,
// with tiny captures: software GL is slow.

type DevModule = typeof import('../../src/photo/photo_developer');

/**
 * These objects hold live handles and functions, which cannot be returned from page.evaluate. They
 * stay in the page, and each later evaluate call picks them up there.
 */
interface PhotoEnv {
  messenger: ReturnType<typeof import('../../src/bridge/messenger').createMessengerPair>;
  imageApi: import('../../src/bridge/messages').ImageHostApi;
  assets: import('../../src/film/film_assets').FilmAssets;
  gpu: import('../../src/platform/gpu').Gpu;
  dev: DevModule;
  files: import('../../src/platform/files').FileStore;
  clock: typeof import('../../src/platform/clock');
  messages: typeof import('../../src/bridge/messages');
  /** Every name in an OPFS folder, unfinished files included. */
  rawList(path: string): Promise<string[]>;
}

/**
 * Optional because it does not exist until setUp has run; the tests read it with a non-null
 * assertion, so setUp has to come first.
 */
declare global {
  interface Window {
    photoEnv?: PhotoEnv;
  }
}

/**
 * Gives a plain number array because the bytes travel to the page as an argument of page.evaluate;
 * the page turns them back into a Uint8Array.
 */
const fixture = (name: string) =>
  Array.from(readFileSync(new URL(`../fixtures/photo/${name}`, import.meta.url)));
/**
 * Kept as a raw Buffer, so that the profile found in a photo can be compared with it byte for
 * byte.
 */
const iccAsset = readFileSync(new URL('../../assets/icc/sRGB-v2-magic.icc', import.meta.url));

const work = mkdtempSync(join(tmpdir(), 'zundo-photo-'));
// The folder is shared by the tests here and goes once, after the last of them, together with its
// contents.
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * Shared by the calls of toFile, so that no file of this run overwrites another.
 */
let fileNo = 0;

function toFile(bytes: number[] | Uint8Array): string {
  const path = join(work, `f${fileNo++}.jpg`);
  writeFileSync(path, Uint8Array.from(bytes));
  return path;
}

/** exiftool's reading of every tag, by group:name. */
function exif(path: string): Record<string, unknown> {
  // With -G1 the keys carry the specific group, such as IFD0 or ExifIFD, and -n keeps values
  // numeric, so an upright orientation reads as 1 and not as a phrase.
  const out = execFileSync('exiftool', ['-json', '-a', '-G1', '-n', path], { encoding: 'utf8' });
  // exiftool prints an array with one object per file; a single path was given, so the first is
  // the whole answer.
  return (JSON.parse(out) as Record<string, unknown>[])[0]!;
}

/** The header segments' markers up to SOS, with their payloads. */
function segments(bytes: Uint8Array): { marker: number; payload: Uint8Array }[] {
  const out: { marker: number; payload: Uint8Array }[] = [];
  // Skips the two bytes of SOI, which has no length field.
  let p = 2;
  for (;;) {
    // Also ends the loop on damaged input: a wrong length lands on a byte other than 0xff, or past
    // the end on undefined, and the expectation throws.
    expect(bytes[p]).toBe(0xff);
    const marker = bytes[p + 1]!;
    // Big-endian, and it counts its own two bytes but not the marker. With a length of 16 the
    // payload is 14 bytes, from p + 4 to p + 18, and the next marker is at p + 18.
    const len = (bytes[p + 2]! << 8) | bytes[p + 3]!;
    out.push({ marker, payload: bytes.subarray(p + 4, p + 2 + len) });
    // SOS is included in the result. What follows its header is entropy-coded data without segment
    // lengths, so the walk has to stop here.
    if (marker === 0xda) return out;
    p += 2 + len;
  }
}

/** Decoded RGB pixels of a JPEG, by djpeg. */
function pixels(path: string): { width: number; height: number; at(x: number, y: number): number[] } {
  // The default output buffer of execFileSync is too small for large raw pictures; this allows 64
  // MiB.
  const ppm = execFileSync('djpeg', ['-pnm', path], { maxBuffer: 64 << 20 });
  // latin1 maps one byte to one character, so the length of the matched text is also the byte
  // offset where the pixels start.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
  const [width, height, start] = [Number(header[1]), Number(header[2]), header[0].length];
  return {
    width,
    height,
    // Three bytes per pixel, rows from the top. There is no range check: an x equal to the width
    // would read the first pixel of the next row.
    at: (x, y) => Array.from(ppm.subarray(start + (y * width + x) * 3, start + (y * width + x) * 3 + 3)),
  };
}

/**
 * Names a colour only when its channel leads both others by more than 50, which leaves room for
 * the film's look and JPEG loss: [200, 120, 60] is red, [120, 100, 90] is none.
 */
function dominant(rgb: number[]): 'red' | 'green' | 'blue' | 'none' {
  const [r, g, b] = rgb as [number, number, number];
  if (r > g + 50 && r > b + 50) return 'red';
  if (g > r + 50 && g > b + 50) return 'green';
  if (b > r + 50 && b > g + 50) return 'blue';
  return 'none';
}

/** Installs the browser host, the ImageHostApi over the messenger and Portra 400's assets. */
async function setUp(): Promise<Page> {
  const { page, errors } = await openPage();
  await page.evaluate(async () => {
    const imp = window.zundoImport;
    // The names on the left follow the order of the imports below; a module added to one list
    // needs the same position in the other.
    const [messengerM, hostM, messages, dev, film, assetsM, gpuM, files, clock] = await Promise.all([
      imp<typeof import('../../src/bridge/messenger')>('/src/bridge/messenger.ts'),
      imp<typeof import('../../src/host/browser_host')>('/src/host/browser_host.ts'),
      imp<typeof import('../../src/bridge/messages')>('/src/bridge/messages.ts'),
      imp<DevModule>('/src/photo/photo_developer.ts'),
      imp<typeof import('../../src/film/film')>('/src/film/film.ts'),
      imp<typeof import('../../src/film/film_assets')>('/src/film/film_assets.ts'),
      imp<typeof import('../../src/platform/gpu')>('/src/platform/gpu/index.ts'),
      imp<typeof import('../fixtures/page_files')>('/test/fixtures/page_files.ts').then((m) => m.pageFiles()),
      imp<typeof import('../../src/platform/clock')>('/src/platform/clock.ts'),
    ]);
    // Both ends of the messenger live in this page: the host answers on one, and ImageHostApi
    // calls through the other.
    const messenger = messengerM.createMessengerPair();
    hostM.installBrowserHost(messenger.host, { demo: true, files });
    const imageApi = new messages.ImageHostApi(messenger.app);
    const gpu = gpuM.getGpu();
    const assets = await assetsM.FilmAssets.load(film.defaultFilmPreset, gpu);
    // Walks OPFS directly instead of through the FileStore, so it also sees names that the store's
    // plain listing would leave out. A missing folder makes it reject, as getDirectoryHandle is
    // not asked to create one.
    const rawList = async (path: string) => {
      let dir = await navigator.storage.getDirectory();
      // The filter drops the empty piece before the leading slash: '/documents/photos' becomes the
      // two steps 'documents' and 'photos'.
      for (const s of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(s);
      const names: string[] = [];
      const entries = (dir as unknown as { keys(): AsyncIterable<string> }).keys();
      for await (const name of entries) names.push(name);
      // Sorted because the order in which a directory handle yields its names is not something to
      // rely on.
      return names.sort();
    };
    window.photoEnv = {
      messenger,
      imageApi,
      assets,
      gpu,
      dev,
      files,
      clock,
      messages,
      rawList,
    };
  });
  // Looked at after the modules have loaded and the assets are on the GPU, so a broken setup fails
  // here and not as a puzzling result later on.
  expect(errors).toEqual([]);
  return page;
}

describe('developJpeg end to end', () => {
  it('stores an orientation-6 capture as an upright full.jpg with only our metadata, and its meta.json', async () => {
    const page = await setUp();
    const r = await page.evaluate(async (capture) => {
      const { imageApi, assets, gpu, dev, files } = window.photoEnv!;
      const developer = await dev.PhotoDeveloper.create(gpu, imageApi, files);
      const jpeg = new Uint8Array(capture);
      // Counted after create, so images the developer keeps for itself are not taken for a leak of
      // this development.
      const startImages = gpu.liveImages;
      const record = await developer.developJpeg(jpeg, 4242, assets, false, null);
      const full = await files.readFile(record.fullFile);
      const meta = new TextDecoder().decode(await files.readFile(`${record.dir}/meta.json`));
      return {
        id: record.id,
        dir: record.dir,
        film: record.film,
        width: record.width,
        height: record.height,
        timings: [record.timings.captureMs, record.timings.decodeMs, record.timings.fullMs],
        json: record.toJson(),
        taken: [record.taken.year, record.taken.month, record.taken.day],
        exifTaken: record.taken.toDate().toString(),
        exifDate: `${record.taken.year}:${String(record.taken.month).padStart(2, '0')}:${String(
          record.taken.day,
        ).padStart(2, '0')} ${[record.taken.hour, record.taken.minute, record.taken.second]
          .map((n) => String(n).padStart(2, '0'))
          .join(':')}`,
        listing: await files.listDirectory(record.dir),
        photos: await files.listDirectory('/documents/photos'),
        full: Array.from(full),
        meta,
        untouched: jpeg.every((b, i) => b === capture[i]),
        leaked: gpu.liveImages - startImages,
        glError: gpu.gl.getError(),
      };
    }, fixture('capture_o6.jpg'));

    // Stored 160 × 120, turned upright to 120 × 160, framed 2:3 at the full height.
    expect([r.width, r.height]).toEqual([107, 160]);
    expect(r.film).toBe('Portra 400');
    expect(r.dir).toBe(`/documents/photos/${r.id}`);
    // Date, time and milliseconds in fixed widths, so that sorting ids as text also sorts them by
    // time.
    expect(r.id).toMatch(/^\d{8}_\d{6}_\d{3}$/);
    expect(r.listing).toEqual(['full.jpg', 'meta.json', 'thumb.jpg']);
    // listDirectory marks a folder with a trailing slash. Exactly one entry is expected, so
    // nothing may be left here from an earlier development.
    expect(r.photos).toEqual([`${r.id}/`]);
    expect(r.untouched).toBe(true);
    expect(r.leaked).toBe(0);
    expect(r.glError).toBe(0);

    // meta.json is the record's text, byte for byte, and reads back as the record.
    expect(r.meta).toBe(r.json);
    const meta = JSON.parse(r.meta) as Record<string, unknown>;
    // Compares arrays, so the order of the keys counts as well as their names; JSON.parse keeps
    // the order of the text.
    expect(Object.keys(meta)).toEqual([
      'id',
      'film',
      'taken',
      'width',
      'height',
      'timings',
      'whiteBalanceGains',
    ]);
    const [captureMs, decodeMs, fullMs] = r.timings as [number, number, number];
    // processingMs is the sum of decoding and full development; the 4242 ms of the capture are
    // reported but not added to it.
    expect(meta.timings).toEqual({ captureMs: 4242, decodeMs, fullMs, processingMs: decodeMs + fullMs });
    expect(captureMs).toBe(4242);
    // Checked on the text because parsing would turn 1.0 into 1 and hide the decimal. The closing
    // brace also pins this as the last key.
    expect(r.meta).toContain('"whiteBalanceGains":[1.0,1.0,1.0]}');
    expect(meta).toMatchObject({ id: r.id, film: 'Portra 400', width: 107, height: 160 });
    expect(String(meta.taken)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);

    // The bytes: SOI then our APP1 first, one APP2 with the asset's profile, no APP0.
    const full = Uint8Array.from(r.full);
    expect(Array.from(full.subarray(0, 4))).toEqual([0xff, 0xd8, 0xff, 0xe1]);
    // EOI as the last two bytes: the stored file is complete and nothing trails it.
    expect(Array.from(full.subarray(-2))).toEqual([0xff, 0xd9]);
    const segs = segments(full);
    expect(segs.filter((s) => s.marker === 0xe0)).toEqual([]);
    expect(segs.filter((s) => s.marker === 0xe1)).toHaveLength(1);
    const app2 = segs.filter((s) => s.marker === 0xe2);
    expect(app2).toHaveLength(1);
    // An ICC segment begins with 'ICC_PROFILE' and a zero byte, then the chunk number and the
    // chunk count: 14 bytes before the profile itself.
    expect(Buffer.from(app2[0]!.payload.subarray(14)).equals(iccAsset)).toBe(true);

    // exiftool's independent reading.
    const path = toFile(full);
    const tags = exif(path);
    expect(tags['IFD0:Software']).toBe('zundo app');
    expect(tags['IFD0:ModifyDate']).toBe(r.exifDate);
    expect(tags['ExifIFD:DateTimeOriginal']).toBe(r.exifDate);
    // The first 19 characters drop the fraction, then the separators take the EXIF form:
    // '2025-10-26T02:59:59' becomes '2025:10:26 02:59:59'.
    expect(String(meta.taken).slice(0, 19).replace(/-/g, ':').replace('T', ' ')).toBe(r.exifDate);
    // The size is recorded twice, in the EXIF block and in the JPEG frame read as File:ImageWidth
    // and ImageHeight below, and both have to give the size after turning and framing.
    expect(tags['ExifIFD:ExifImageWidth']).toBe(107);
    expect(tags['ExifIFD:ExifImageHeight']).toBe(160);
    // The pixels are already turned, so a tag of 6 carried over from the capture would make
    // viewers turn the photo a second time.
    expect(tags['IFD0:Orientation']).toBe(1);
    expect(tags['File:ImageWidth']).toBe(107);
    expect(tags['File:ImageHeight']).toBe(160);
    const icc = execFileSync('exiftool', ['-b', '-ICC_Profile', path]);
    expect(icc.equals(iccAsset)).toBe(true);
    const keys = Object.keys(tags);
    // Nothing of the capture's own EXIF: no GPS, maker notes, thumbnail, make, model or its ids.
    for (const trace of [
      /^GPS/,
      /MakerNote/,
      /^IFD1:/,
      /Thumbnail/,
      /^IFD0:(Make|Model)$/,
      /ImageUniqueID/,
      /^JFIF:/,
    ]) {
      expect(keys.filter((k) => trace.test(k))).toEqual([]);
    }
    // The patterns above look at tag names; these two look at values, and so would find a text
    // copied under some other tag.
    expect(JSON.stringify(tags)).not.toContain('firmware 1.2');
    expect(JSON.stringify(tags)).not.toContain('2020:02:02');
    // Searches the raw bytes, which also covers data that exiftool does not report as a tag.
    expect(Buffer.from(full).includes('NOTASDELFABRICANTE')).toBe(false);
  });

  it("stores the roll's small copy: the finished picture, its short side at tile size", async () => {
    const page = await setUp();
    const r = await page.evaluate(async () => {
      const { imageApi, assets, gpu, dev, files } = window.photoEnv!;
      // Already 3:2, so the framing keeps it whole: red to the left, blue to the right, darker
      // towards the bottom, so that a turn or a mirror shows.
      const canvas = new OffscreenCanvas(960, 640);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#c03020';
      ctx.fillRect(0, 0, 480, 640);
      ctx.fillStyle = '#2040c0';
      ctx.fillRect(480, 0, 480, 640);
      // Darkens from nothing at the top to 80 % black at the bottom, so the two halves also differ
      // from top to bottom.
      const shade = ctx.createLinearGradient(0, 0, 0, 640);
      shade.addColorStop(0, 'rgba(0,0,0,0)');
      shade.addColorStop(1, 'rgba(0,0,0,0.8)');
      ctx.fillStyle = shade;
      ctx.fillRect(0, 0, 960, 640);
      const capture = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer(),
      );
      const developer = await dev.PhotoDeveloper.create(gpu, imageApi, files);
      const start = gpu.liveImages;
      const record = await developer.developJpeg(capture, 0, assets, false, null);
      return {
        size: [record.width, record.height],
        full: Array.from(await files.readFile(record.fullFile)),
        thumb: Array.from(await files.readFile(`${record.dir}/thumb.jpg`)),
        leaked: gpu.liveImages - start,
      };
    });
    expect(r.size).toEqual([960, 640]);
    expect(r.leaked).toBe(0);
    const full = pixels(toFile(r.full));
    const thumb = pixels(toFile(r.thumb));
    // The short side becomes 384, and the long one follows the shape: 960 × 384 / 640 = 576.
    expect([thumb.width, thumb.height]).toEqual([576, 384]);
    // Block means on a 6 × 4 grid agree within a few levels: the same picture, the same way up.
    const means = (img: ReturnType<typeof pixels>) => {
      const out: number[] = [];
      for (let by = 0; by < 4; by++) {
        for (let bx = 0; bx < 6; bx++) {
          const sum = [0, 0, 0];
          let n = 0;
          // Blocks are cut as fractions of each picture, so block for block they show the same
          // part of the scene: 160 pixels wide in the photo, 96 in the small copy. Every second
          // row and column is enough for a mean.
          for (let y = Math.floor((by * img.height) / 4); y < ((by + 1) * img.height) / 4; y += 2) {
            for (let x = Math.floor((bx * img.width) / 6); x < ((bx + 1) * img.width) / 6; x += 2) {
              img.at(x, y).forEach((v, c) => (sum[c]! += v));
              n++;
            }
          }
          out.push(...sum.map((v) => v / n));
        }
      }
      return out;
    };
    const [a, b] = [means(full), means(thumb)];
    // The largest difference over the 72 means (24 blocks by 3 channels), so a single wrong block
    // fails the test.
    const worst = Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));
    expect(worst).toBeLessThan(4);
    // The grid is not flat: red left, blue right.
    expect(a[0]! - a[2]!).toBeGreaterThan(60);
    // The means lie three per block, row by row: 15 to 17 are red, green and blue of the sixth
    // block, at the top right.
    expect(a[17]! - a[15]!).toBeGreaterThan(60);
  });

  // Three colours in three corners tell apart turns and mirrors that give the same size. The
  // expected places for orientation 6 are those of the plain capture after a quarter turn
  // clockwise: red goes from top left to top right, blue from bottom left to top left, green from
  // top right to bottom right.
  it.each([
    // fixture, daylight balance, upright size, where red and blue land in the stored photo
    ['capture_plain.jpg', false, [160, 107], { red: [20, 15], blue: [20, 95], green: [140, 15] }],
    ['capture_o6.jpg', true, [107, 160], { red: [95, 15], blue: [12, 15], green: [95, 145] }],
    ['capture_o8.jpg', true, [107, 160], { red: [15, 145], blue: [95, 145], green: [12, 15] }],
  ] as const)('%s is turned upright exactly once (daylight %s)', async (name, daylight, size, spots) => {
    const page = await setUp();
    const r = await page.evaluate(
      async ({ capture, daylight }) => {
        const { imageApi, assets, gpu, dev, files } = window.photoEnv!;
        const developer = await dev.PhotoDeveloper.create(gpu, imageApi, files);
        const start = gpu.liveImages;
        const record = await developer.developJpeg(new Uint8Array(capture), 0, assets, daylight, null);
        return {
          size: [record.width, record.height],
          gains: [...record.whiteBalanceGains],
          full: Array.from(await files.readFile(record.fullFile)),
          leaked: gpu.liveImages - start,
        };
      },
      { capture: fixture(name), daylight },
    );
    // The long side stays whole and the short one is cut to 2:3: 160 × 2 / 3 = 106.67, stored as
    // 107.
    expect(r.size).toEqual(size);
    expect(r.leaked).toBe(0);
    if (!daylight) expect(r.gains).toEqual([1, 1, 1]);
    // Holds with and without daylight balance: gains of 1 lie inside the range, and measured ones
    // may not leave 0.85 to 1.15.
    for (const g of r.gains) {
      expect(g).toBeGreaterThanOrEqual(0.85);
      expect(g).toBeLessThanOrEqual(1.15);
    }
    const img = pixels(toFile(r.full));
    expect([img.width, img.height]).toEqual(size);
    for (const [colour, [x, y]] of Object.entries(spots)) {
      // The colour's name is put on both sides, so that a failure says which spot was wrong.
      expect([colour, dominant(img.at(x, y))]).toEqual([colour, colour]);
    }
  });
});

describe('developJpeg failures', () => {
  it('refuses a capture that is not a JPEG before touching photos/', async () => {
    const page = await setUp();
    const r = await page.evaluate(async () => {
      const { imageApi, assets, gpu, dev, files } = window.photoEnv!;
      // An older photos/ content, and a second create over the existing folder.
      await files.createDirectory('/documents/photos/20240101_000000_000');
      await files.writeFile('/documents/photos/20240101_000000_000/full.jpg', new Uint8Array([1, 2, 3]));
      const developer = await dev.PhotoDeveloper.create(gpu, imageApi, files);
      await dev.PhotoDeveloper.create(gpu, imageApi, files);
      const before = await files.listDirectory('/documents/photos');
      const start = gpu.liveImages;
      // The PNG signature and the length of its first chunk: an image format, but not the one
      // developJpeg takes.
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
      // Both outcomes become text, so a development that wrongly succeeds shows up as 'stored' and
      // the error's name and message can be compared in Node.
      const error = await developer.developJpeg(png, 0, assets, false, null).then(
        () => 'stored',
        (e: Error) => `${e.name}: ${e.message}`,
      );
      return {
        error,
        before,
        after: await files.listDirectory('/documents/photos'),
        old: Array.from(await files.readFile('/documents/photos/20240101_000000_000/full.jpg')),
        leaked: gpu.liveImages - start,
      };
    });
    expect(r.error).toBe('FormatError: No es un JPEG');
    expect(r.before).toEqual(['20240101_000000_000/']);
    expect(r.after).toEqual(r.before);
    // The older photo's bytes are read again as well: neither creating the developer twice nor the
    // refusal may touch them.
    expect(r.old).toEqual([1, 2, 3]);
    expect(r.leaked).toBe(0);
  });

  it.each([
    ['a read-back without data', 'readback', 'StateError: No se pudieron leer los píxeles de la GPU'],
    ['the encoder answering an error', 'encoder', 'HostError: No se pudo codificar: prueba (encode-failed)'],
  ] as const)('%s releases every GPU image and leaves no folder behind', async (_what, failure, message) => {
    const page = await setUp();
    const r = await page.evaluate(
      async ({ capture, failure }) => {
        const { imageApi, assets, gpu, dev, files, messenger, messages } = window.photoEnv!;
        const developer = await dev.PhotoDeveloper.create(gpu, imageApi, files);
        if (failure === 'readback') {
          // Set after create, so the developer is built normally and the failure comes during the
          // development itself.
          gpu.readPixels = () => Promise.resolve(null);
        } else {
          // Replaces the host's answer for this one channel. The error travels encoded through the
          // messenger, and the app side raises it as a HostError with the code in brackets after
          // the message.
          messenger.host.setMessageHandler(messages.channelName('ImageHostApi', 'encodeJpeg'), () =>
            Promise.resolve(
              messages.BridgeCodec.encode(
                messages.wrapError(
                  new messages.HostError('encode-failed', 'No se pudo codificar: prueba', null),
                ),
              ),
            ),
          );
        }
        const start = gpu.liveImages;
        const error = await developer.developJpeg(new Uint8Array(capture), 0, assets, true, null).then(
          () => 'stored',
          (e: Error) => `${e.name}: ${e.message}`,
        );
        // Unfinished files are asked for too, so a leftover that the normal listing hides would
        // still fail the test.
        const photos = await files.listDirectory('/documents/photos', { unfinished: true });
        return { error, photos, leaked: gpu.liveImages - start, glError: gpu.gl.getError() };
      },
      { capture: fixture('capture_o6.jpg'), failure },
    );
    expect(r.error).toBe(message);
    // A photo without its record would never be listed: its folder goes with the failure.
    expect(r.photos).toEqual([]);
    expect(r.leaked).toBe(0);
    // Zero is GL's NO_ERROR: the clean-up after the failure did not itself make an invalid GL
    // call.
    expect(r.glError).toBe(0);
  });
});

describe('a photo is never half-stored', () => {
  it('commits full.jpg and thumb.jpg whole before meta.json is written', async () => {
    const page = await setUp();
    const r = await page.evaluate(async (capture) => {
      const { imageApi, assets, gpu, dev, files } = window.photoEnv!;
      const developer = await dev.PhotoDeveloper.create(gpu, imageApi, files);
      // New files appear under their final name by a move; watch each one and what is there then.
      const commits: { name: string; full: number[] | null }[] = [];
      // The file layer calls move(directory, name) or move(name), whichever this browser takes.
      const proto = FileSystemFileHandle.prototype as unknown as { move(...args: unknown[]): Promise<void> };
      const move = proto.move;
      // A function and not an arrow, because the handle being moved arrives as this and has to be
      // passed on to the real move.
      proto.move = async function (this: FileSystemFileHandle, ...args: unknown[]) {
        const name = args[args.length - 1] as string;
        let full: number[] | null = null;
        if (name === 'meta.json') {
          // Folder names come with their trailing slash, so the file name is joined on without
          // another one.
          for (const folder of await files.listDirectory('/documents/photos')) {
            const path = `/documents/photos/${folder}full.jpg`;
            if (await files.exists(path)) full = Array.from(await files.readFile(path));
          }
        }
        commits.push({ name, full });
        // Runs after the look at full.jpg, so what was recorded is the state just before meta.json
        // appears under its name.
        return move.apply(this, args);
      };
      const record = await developer.developJpeg(new Uint8Array(capture), 0, assets, false, null);
      // Put back before the photo is read again, so the recorded list holds the development's own
      // moves and nothing later.
      proto.move = move;
      return { commits, stored: Array.from(await files.readFile(record.fullFile)) };
    }, fixture('capture_plain.jpg'));
    expect(r.commits.map((c) => c.name)).toEqual(['full.jpg', 'thumb.jpg', 'meta.json']);
    // At the moment meta.json was committed full.jpg already had its final bytes, so a reader that
    // finds the record also finds the whole picture.
    expect(r.commits[2]!.full).toEqual(r.stored);
  });

  it.each([
    ['full.jpg', 1],
    ['thumb.jpg', 2],
    ['meta.json', 3],
  ] as const)(
    'a failing write of %s leaves no file half-written and no folder without its record',
    async (name, nth) => {
      const page = await setUp();
      const r = await page.evaluate(
        async ({ capture, nth }) => {
          const { imageApi, assets, gpu, dev, files, rawList } = window.photoEnv!;
          const developer = await dev.PhotoDeveloper.create(gpu, imageApi, files);
          const proto = FileSystemWritableFileStream.prototype;
          const write = proto.write;
          // Counts write calls across files. The table relies on one call per file in the order
          // full.jpg, thumb.jpg, meta.json, and the path in the expected error confirms which file
          // was hit.
          let calls = 0;
          // The folder the development made, seen when its first file is written.
          let dir = '';
          proto.write = async function (this: FileSystemWritableFileStream, data: FileSystemWriteChunkType) {
            calls++;
            // The photos folder starts empty, so its one entry is the folder of this development.
            // It has to be noted now, since it is gone once the failure has been handled.
            if (calls === 1) dir = `/documents/photos/${(await rawList('/documents/photos'))[0]}`;
            if (calls === nth) throw new DOMException('disco roto', 'InvalidStateError');
            return write.call(this, data);
          };
          const start = gpu.liveImages;
          const error = await developer.developJpeg(new Uint8Array(capture), 0, assets, false, null).then(
            () => 'stored',
            (e: Error) => `${e.name}: ${e.message}`,
          );
          proto.write = write;
          return { error, dir, photos: await rawList('/documents/photos'), leaked: gpu.liveImages - start };
        },
        { capture: fixture('capture_o6.jpg'), nth },
      );
      // Checked before the message that contains it: had no folder existed at the first write, the
      // path would end in 'undefined' and fail here.
      expect(r.dir).toMatch(/^\/documents\/photos\/\d{8}_\d{6}_\d{3}$/);
      expect(r.error).toBe(`FileWriteError: No se pudo escribir ${r.dir}/${name}: disco roto`);
      // Covers the last case too, where full.jpg and thumb.jpg were already complete when
      // meta.json failed: the whole folder goes. The raw listing would show any leftover.
      expect(r.photos).toEqual([]);
      expect(r.leaked).toBe(0);
    },
  );

  it('gives a photo started at the time of an existing one the next free millisecond', async () => {
    const page = await setUp();
    const r = await page.evaluate(async (capture) => {
      const { imageApi, assets, gpu, dev, files, clock } = window.photoEnv!;
      // A clock set back, or the hour the autumn change repeats: the same local moment again.
      const moment = new clock.LocalDateTime(new Date(2025, 9, 26, 2, 59, 59, 999).getTime(), 250);
      // The clock gives the same moment for each development, so the three ask for the same id and
      // the existing folders have to keep them apart.
      const developer = await dev.PhotoDeveloper.create(gpu, imageApi, files, { clock: () => moment });
      // The capture times 1, 2 and 3 mark the developments, so the metadata shows below which
      // record landed in which folder.
      const first = await developer.developJpeg(new Uint8Array(capture), 1, assets, false, null);
      const firstFiles = [
        Array.from(await files.readFile(first.fullFile)),
        new TextDecoder().decode(await files.readFile(`${first.dir}/meta.json`)),
      ];
      const second = await developer.developJpeg(new Uint8Array(capture), 2, assets, false, null);
      const third = await developer.developJpeg(new Uint8Array(capture), 3, assets, false, null);
      return {
        ids: [first.id, second.id, third.id],
        metas: await Promise.all(
          [first, second, third].map(async (p) =>
            JSON.parse(new TextDecoder().decode(await files.readFile(`${p.dir}/meta.json`))),
          ),
        ),
        firstFiles,
        firstNow: [
          Array.from(await files.readFile(first.fullFile)),
          new TextDecoder().decode(await files.readFile(`${first.dir}/meta.json`)),
        ],
        photos: await files.listDirectory('/documents/photos'),
      };
    }, fixture('capture_plain.jpg'));
    // One millisecond after 02:59:59.999 carries through to 03:00:00.000. The third finds both of
    // those taken and gets .001.
    expect(r.ids).toEqual(['20251026_025959_999', '20251026_030000_000', '20251026_030000_001']);
    expect(r.photos).toEqual(r.ids.map((id) => `${id}/`));
    // The first photo's files, read before the later developments and again after them, have to
    // match: a clash of ids must not overwrite an earlier picture or its record.
    expect(r.firstNow).toEqual(r.firstFiles);
    // Each keeps its own id, while taken stays the moment its development started.
    expect(r.metas.map((m) => [m.id, m.taken, m.timings.captureMs])).toEqual([
      [r.ids[0], '2025-10-26T02:59:59.999250', 1],
      [r.ids[1], '2025-10-26T02:59:59.999250', 2],
      [r.ids[2], '2025-10-26T02:59:59.999250', 3],
    ]);
  });
});
