// The host's JPEG encoder, through its pool of workers, gives the same bytes on Chromium, Firefox and
// WebKit as under Node for the same pixels.
import { createHash } from 'node:crypto';
import { expect, it } from 'vitest';
import { encodeJpeg } from '../../src/jpeg/jpeg_encoder';
import { mulberry32Bits } from '../../src/random';
import { waitFor, type EnginePage } from './engine';
import { onEveryEngine } from './every_engine';

const onEngines = onEveryEngine();

// Odd in both directions, so partial blocks and edge replication take part; five strips with a short
// last one, so the pool's workers share them.
const [width, height] = [333, 601];

/** Seeded noise over integer gradients: made alike wherever it runs, with integers alone. */
function pixels(bits: (seed: number) => () => number, w: number, h: number): Uint8Array {
  const next = bits(11);
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const n = next();
      out[i] = (x + (n & 31)) & 255;
      out[i + 1] = (y + ((n >>> 8) & 31)) & 255;
      out[i + 2] = ((x ^ y) + ((n >>> 16) & 63)) & 255;
      out[i + 3] = n >>> 24;
    }
  return out;
}

async function encodeOn(page: EnginePage): Promise<string> {
  await waitFor(page, 'the harness', () => typeof window.zundoImport === 'function', null);
  const b64 = await page.evaluate(
    async ({ w, h, src }) => {
      const imp = window.zundoImport;
      const [messengerM, hostM, messages, random, files] = await Promise.all([
        imp<typeof import('../../src/bridge/messenger')>('/src/bridge/messenger.ts'),
        imp<typeof import('../../src/host/browser_host')>('/src/host/browser_host.ts'),
        imp<typeof import('../../src/bridge/messages')>('/src/bridge/messages.ts'),
        imp<typeof import('../../src/random')>('/src/random.ts'),
        imp<typeof import('../fixtures/page_files')>('/test/fixtures/page_files.ts').then((m) =>
          m.pageFiles(),
        ),
      ]);
      const make = new Function(`return ${src}`)() as typeof pixels;
      const messenger = messengerM.createMessengerPair();
      const host = hostM.installBrowserHost(messenger.host, { demo: true, files });
      const imageApi = new messages.ImageHostApi(messenger.app);
      const jpeg = await imageApi.encodeJpeg(make(random.mulberry32Bits, w, h), w, h, 95);
      host.dispose();
      messenger.dispose();
      return window.zundoTest.base64(jpeg);
    },
    { w: width, h: height, src: pixels.toString() },
  );
  return createHash('sha256').update(Buffer.from(b64, 'base64')).digest('hex');
}

it('encodes the same pixels to the same bytes on every engine', async () => {
  const want = createHash('sha256')
    .update(encodeJpeg(pixels(mulberry32Bits, width, height), width, height, 95))
    .digest('hex');
  const got = await onEngines(encodeOn);
  expect(got).toEqual({ chromium: want, firefox: want, webkit: want });
});
