// The same capture, film and grain seed developed on Chromium, Gecko and WebKit must give the same
// picture: GPU stacks and shader compilers round differently, and a precision or extension fault
// that one engine hides shows as a colour difference here. The developed pixels (what the encoder
// is given) must agree pixel by pixel, and so must the stored photos: every engine encodes with the
// same integer encoder, but a JPEG amplifies small differences (its quantisation turns a code here
// and there into different rounding of whole blocks).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { waitFor, type EnginePage } from './engine';
import { onEveryEngine } from './every_engine';

const root = resolve(import.meta.dirname, '../..');
const capture = resolve(root, 'test/data/photos/coffee.jpg');
const seed = 417;

const onEngines = onEveryEngine();
const scratch = mkdtempSync(join(tmpdir(), 'zundo-same-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

interface Developed {
  /** full.jpg as stored. */
  jpeg: Buffer;
  /** The RGBA pixels the encoder was given. */
  pixels: Buffer;
  width: number;
  height: number;
}

/** Develops the capture on `page` with Portra 400 and the fixed seed. */
async function develop(page: EnginePage): Promise<Developed> {
  await waitFor(page, 'the harness', () => typeof window.zundoImport === 'function', null);
  const out = await page.evaluate(
    async ({ jpeg, grain }) => {
      const imp = window.zundoImport;
      const [messengerM, hostM, messages, dev, film, assetsM, files, gpuM] = await Promise.all([
        imp<typeof import('../../src/bridge/messenger')>('/src/bridge/messenger.ts'),
        imp<typeof import('../../src/host/browser_host')>('/src/host/browser_host.ts'),
        imp<typeof import('../../src/bridge/messages')>('/src/bridge/messages.ts'),
        imp<typeof import('../../src/photo/photo_developer')>('/src/photo/photo_developer.ts'),
        imp<typeof import('../../src/film/film')>('/src/film/film.ts'),
        imp<typeof import('../../src/film/film_assets')>('/src/film/film_assets.ts'),
        imp<typeof import('../fixtures/page_files')>('/test/fixtures/page_files.ts').then((m) =>
          m.pageFiles(),
        ),
        imp<typeof import('../../src/platform/gpu')>('/src/platform/gpu/index.ts'),
      ]);
      const messenger = messengerM.createMessengerPair();
      hostM.installBrowserHost(messenger.host, { demo: true, files });
      const imageApi = new messages.ImageHostApi(messenger.app);
      // The pixels are copied before they go: the message moves to the encoder's worker.
      let input: { pixels: string; width: number; height: number } | undefined;
      const makeRequest = imageApi.encodeJpegRequest.bind(imageApi);
      imageApi.encodeJpegRequest = (width, height, quality) => {
        const request = makeRequest(width, height, quality);
        return {
          pixels: request.pixels,
          send: () => {
            input = { pixels: window.zundoTest.base64(request.pixels), width, height };
            return request.send();
          },
        };
      };
      const gpu = gpuM.getGpu();
      const assets = await assetsM.FilmAssets.load(film.defaultFilmPreset, gpu);
      const developer = await dev.PhotoDeveloper.create(gpu, imageApi, files, {
        random: { nextInt: () => grain },
      });
      const record = await developer.developJpeg(window.zundoTest.bytes(jpeg), 0, assets, false, null);
      const stored = window.zundoTest.base64(await files.readFile(record.fullFile));
      if (!input) throw new Error('the development sent nothing to the encoder');
      return { stored, ...input };
    },
    { jpeg: readFileSync(capture).toString('base64'), grain: seed },
  );
  return {
    jpeg: Buffer.from(out.stored, 'base64'),
    pixels: Buffer.from(out.pixels, 'base64'),
    width: out.width,
    height: out.height,
  };
}

/** The RGB of RGBA pixels. */
function rgbOf(d: Developed): Rgb {
  const data = Buffer.alloc(d.width * d.height * 3);
  for (let i = 0, j = 0; j < data.length; i += 4, j += 3) {
    data[j] = d.pixels[i]!;
    data[j + 1] = d.pixels[i + 1]!;
    data[j + 2] = d.pixels[i + 2]!;
  }
  return { width: d.width, height: d.height, data };
}

/** The chroma sampling of a baseline JPEG's frame, as "4:4:4" or "4:2:0". */
function chromaSampling(jpeg: Buffer): string {
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    if (marker >= 0xc0 && marker <= 0xc2) {
      const luma = jpeg[at + 11]!;
      return { 0x11: '4:4:4', 0x21: '4:2:2', 0x22: '4:2:0' }[luma] ?? `sampling 0x${luma.toString(16)}`;
    }
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  throw new Error('no frame header');
}

interface Rgb {
  width: number;
  height: number;
  data: Buffer;
}

function decodePnm(ppm: Buffer): Rgb {
  const m = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
  return { width: Number(m[1]), height: Number(m[2]), data: ppm.subarray(m[0].length) };
}

function decode(jpeg: Buffer, name: string): Rgb {
  const file = join(scratch, `${name}.jpg`);
  writeFileSync(file, jpeg);
  return decodePnm(execFileSync('djpeg', ['-pnm', file], { maxBuffer: 64 << 20 }));
}

const _linear = Array.from({ length: 256 }, (_, i) => {
  const c = i / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
});

/** CIELAB (D65) of an sRGB pixel. */
function lab(r: number, g: number, b: number): [number, number, number] {
  const [R, G, B] = [_linear[r]!, _linear[g]!, _linear[b]!];
  const x = (0.4124564 * R + 0.3575761 * G + 0.1804375 * B) / 0.95047;
  const y = 0.2126729 * R + 0.7151522 * G + 0.072175 * B;
  const z = (0.0193339 * R + 0.119192 * G + 0.9503041 * B) / 1.08883;
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (24389 / 27 / 116) * t + 16 / 116);
  return [116 * f(y) - 16, 500 * (f(x) - f(y)), 200 * (f(y) - f(z))];
}

/** Means of 8 × 8 blocks: the colour of each area without the grain. */
function boxBlur(img: Rgb): Rgb {
  const w = Math.floor(img.width / 8);
  const h = Math.floor(img.height / 8);
  const data = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        for (let dy = 0; dy < 8; dy++) {
          for (let dx = 0; dx < 8; dx++) sum += img.data[((8 * y + dy) * img.width + 8 * x + dx) * 3 + c]!;
        }
        data[(y * w + x) * 3 + c] = Math.round(sum / 64);
      }
    }
  }
  return { width: w, height: h, data };
}

/** Mean and largest CIE 1976 ΔE between two images of one size. */
function deltaE(a: Rgb, b: Rgb): { mean: number; max: number } {
  expect([b.width, b.height]).toEqual([a.width, a.height]);
  let sum = 0;
  let max = 0;
  const n = a.width * a.height;
  for (let i = 0; i < n; i++) {
    const p = lab(a.data[3 * i]!, a.data[3 * i + 1]!, a.data[3 * i + 2]!);
    const q = lab(b.data[3 * i]!, b.data[3 * i + 1]!, b.data[3 * i + 2]!);
    const d = Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
    sum += d;
    max = Math.max(max, d);
  }
  return { mean: sum / n, max };
}

it('develops a real capture alike on Chromium, Firefox and WebKit, in its pixels and as a stored photo', async () => {
  const developed: Record<string, Developed> = await onEngines(develop);
  const names = Object.keys(developed);
  expect(names).toEqual(['chromium', 'firefox', 'webkit']);
  const photos = Object.fromEntries(names.map((n) => [n, decode(developed[n]!.jpeg, n)]));
  const pixels = Object.fromEntries(names.map((n) => [n, rgbOf(developed[n]!)]));
  const report = names.map(
    (n) => `${n}: ${photos[n]!.width} × ${photos[n]!.height}, ${chromaSampling(developed[n]!.jpeg)}`,
  );
  const means = { pixels: [] as number[], stored: [] as number[], blocks: [] as number[] };
  const line = (d: { mean: number; max: number }) => `mean ${d.mean.toFixed(3)}, max ${d.max.toFixed(2)}`;
  for (let i = 0; i < names.length; i++) {
    for (let j = i + 1; j < names.length; j++) {
      const [a, b] = [names[i]!, names[j]!];
      const input = deltaE(pixels[a]!, pixels[b]!);
      const stored = deltaE(photos[a]!, photos[b]!);
      const blocks = deltaE(boxBlur(photos[a]!), boxBlur(photos[b]!));
      means.pixels.push(input.mean);
      means.stored.push(stored.mean);
      means.blocks.push(blocks.mean);
      report.push(
        `${a} / ${b}: ΔE of the developed pixels ${line(input)}; of the stored photos ${line(stored)}, ` +
          `their 8 × 8 means ${line(blocks)}`,
      );
    }
  }
  mkdirSync('test-artifacts', { recursive: true });
  for (const name of names) writeFileSync(`test-artifacts/same-picture-${name}.jpg`, developed[name]!.jpeg);
  const text = `coffee.jpg, Portra 400, seed ${seed}:\n${report.join('\n')}`;
  console.log(text);
  // Measured: 0.08 for Chromium against the other two, 0 between Firefox and WebKit; with the
  // passes sampling through the GPU's 8-bit filtering it was 0.45, and the stored photos 1.02.
  for (const mean of means.pixels) expect(mean, text).toBeLessThan(0.2);
  for (const mean of means.stored) expect(mean, text).toBeLessThan(1);
  for (const mean of means.blocks) expect(mean, text).toBeLessThan(1);
});
