// One file for the browser host as the app sees it over the bridge: camera, stills, encoder,
// gallery and channels share one host page fixture and its helpers.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './harness';

type Fixture = typeof import('../fixtures/host/host_page');

declare global {
  interface Window {
    hut: import('../fixtures/host/host_page').HostUnderTest;
    hostFixture: Fixture;
  }
}

/** A page with the browser host installed on one end of a messenger pair and the APIs on the other. */
async function hostPage(demo: boolean): Promise<Page> {
  // A portrait page, as a phone held upright shows it: landscape cameras are cropped upright.
  const { page } = await openPage({ viewport: { width: 390, height: 844 } });
  await page.evaluate(async (demo) => {
    window.hostFixture = await window.zundoImport<Fixture>('/test/fixtures/host/host_page.ts');
    window.hut = window.hostFixture.createHostUnderTest({ demo });
  }, demo);
  return page;
}

/** Width and height from the first SOF of a JPEG, found by walking its segments. */
function sofSize(b: Uint8Array): { width: number; height: number } | null {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 <= b.length && b[i] === 0xff) {
    const marker = b[i + 1]!;
    const len = (b[i + 2]! << 8) | b[i + 3]!;
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: (b[i + 5]! << 8) | b[i + 6]!, width: (b[i + 7]! << 8) | b[i + 8]! };
    i += 2 + len;
  }
  return null;
}

function exiftool(jpeg: Uint8Array, ...tags: string[]): Record<string, unknown> {
  const dir = mkdtempSync(join(tmpdir(), 'zundo-host-'));
  try {
    const file = join(dir, 'c.jpg');
    writeFileSync(file, jpeg);
    const out = execFileSync('exiftool', ['-j', '-n', ...tags.map((t) => `-${t}`), file], {
      encoding: 'utf8',
    });
    return (JSON.parse(out) as Record<string, unknown>[])[0]!;
  } finally {
    rmSync(dir, { recursive: true });
  }
}

describe('browser host with Chromium’s fake camera', () => {
  it('opens with a plausible config and a playing registered video; twice leaves one live track', async () => {
    const page = await hostPage(false);
    const out = await page.evaluate(async () => {
      const { camera, registry, tracks } = window.hut;
      const granted = await camera.requestPermission();
      const first = await camera.open();
      const second = await camera.open();
      const video = registry.textureSource(second.textureId)!;
      // Waits for three new frames, or gives up after five seconds.
      const frames = await new Promise<number>((resolve) => {
        let n = 0;
        const onFrame = () => (++n >= 3 ? resolve(n) : video.requestVideoFrameCallback(onFrame));
        video.requestVideoFrameCallback(onFrame);
        setTimeout(() => resolve(n), 5000);
      });
      const live = tracks.filter((t) => t.readyState === 'live').length;
      const config = second.toString();
      const size = [video.videoWidth, video.videoHeight];
      const oldGone = registry.textureSource(first.textureId) === undefined;
      await camera.close();
      return {
        granted,
        config,
        step: second.exposureStep,
        size,
        frames,
        live,
        oldGone,
        liveAfterClose: tracks.filter((t) => t.readyState === 'live').length,
        unregistered: registry.textureSource(second.textureId) === undefined,
        total: tracks.length,
      };
    });
    expect(out.granted).toBe(true);
    // The fake device has no white balance, sharpness or exposure controls, so all report "not set".
    // Its landscape 1920 × 1440 video is cropped to an upright 3:4, and its stills alike.
    expect(out.config).toMatch(
      /^CameraConfig\(textureId: \d+, bufferWidth: 1080, bufferHeight: 1440, quarterTurns: 0, captureWidth: 1620, captureHeight: 2160, tanHalfFovLong: null, daylightWhiteBalance: false, sharpeningOff: false, exposureMinIndex: 0, exposureMaxIndex: 0, exposureStep: 0.0\)$/,
    );
    expect(out.size).toEqual([1080, 1440]);
    expect(out.frames).toBe(3);
    expect(out.live).toBe(1);
    expect(out.oldGone).toBe(true);
    expect(out.liveAfterClose).toBe(0);
    expect(out.unregistered).toBe(true);
    expect(out.total).toBeGreaterThanOrEqual(2);
  });

  it('captures a JPEG (converted from the fake camera’s PNG) at the returned path in /tmp', async () => {
    const page = await hostPage(false);
    const out = await page.evaluate(async () => {
      const { camera, files, m } = window.hut;
      await camera.setFlash(m.FlashSetting.on); // before open, as the app may send it
      await camera.open();
      const path = `/tmp/captura_${Date.now()}.jpg`;
      const result = await camera.capture(path);
      const bytes = await files.readFile(result.path);
      await camera.close();
      return { path, resultPath: result.path, millis: result.captureMillis, bytes: Array.from(bytes) };
    });
    expect(out.resultPath).toBe(out.path);
    expect(out.millis).toBeGreaterThan(0);
    const jpeg = new Uint8Array(out.bytes);
    expect(Array.from(jpeg.subarray(0, 2))).toEqual([0xff, 0xd8]);
    // The 3840 × 2160 PNG still, cropped centred to the video's upright 3:4.
    expect(sofSize(jpeg)).toEqual({ width: 1620, height: 2160 });
  });

  it('scales a still larger than the texture limit down to it', async () => {
    const page = await hostPage(false);
    const out = await page.evaluate(async () => {
      window.hut.dispose();
      const hut = window.hostFixture.createHostUnderTest({ demo: false, maxStillSize: 1000 });
      const config = await hut.camera.open();
      const r = await hut.camera.capture('/tmp/small.jpg');
      const bytes = await hut.files.readFile(r.path);
      hut.dispose();
      return { config: [config.captureWidth, config.captureHeight], bytes: Array.from(bytes) };
    });
    expect(Math.max(...out.config)).toBeLessThanOrEqual(1000);
    expect(sofSize(new Uint8Array(out.bytes))).toEqual({ width: 750, height: 1000 });
  });

  it('answers focus and exposure as the camera allows, and failures as HostErrors with codes', async () => {
    const page = await hostPage(false);
    const out = await page.evaluate(async () => {
      const { camera, m, files } = window.hut;
      const code = (p: Promise<unknown>) =>
        p.then(
          () => 'ok',
          (e: unknown) =>
            e instanceof m.HostError ? `${e.code}: ${e.hostMessage}` : `not a HostError: ${e}`,
        );
      const beforeOpen = await code(camera.capture('/tmp/a.jpg'));
      const focusClosed = await code(camera.focusAt(0.5, 0.5));
      await camera.open();
      const focus = await camera.focusAt(0, 1);
      const exposureZero = await camera.setExposureIndex(0);
      const exposureOut = await code(camera.setExposureIndex(1));
      const badFocus = await code(camera.focusAt(1.5, 0));
      await files.createDirectory('/documents/photos/p');
      const outsideTmp = await code(camera.capture('/documents/photos/p/full.jpg'));
      const stray = await files.exists('/documents/photos/p/full.jpg');
      await camera.close();
      return { beforeOpen, focusClosed, focus, exposureZero, exposureOut, badFocus, outsideTmp, stray };
    });
    expect(out.beforeOpen).toMatch(/^camera-closed: La cámara no está abierta/);
    expect(out.focusClosed).toMatch(/^camera-closed/);
    // No single-shot focus on the fake device: not focused, and no exception.
    expect(out.focus).toBe(false);
    expect(out.exposureZero).toBe(0);
    expect(out.exposureOut).toMatch(/^invalid-argument: El índice de exposición debe estar entre 0 y 0/);
    expect(out.badFocus).toMatch(/^invalid-argument/);
    expect(out.outsideTmp).toMatch(/^invalid-argument: La captura solo se escribe en la carpeta temporal/);
    expect(out.stray).toBe(false);
  });

  it('a denied camera arrives as camera-denied and permission as false', async () => {
    const page = await hostPage(false);
    const out = await page.evaluate(async () => {
      const { camera, m } = window.hut;
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('denied', 'NotAllowedError'));
      const open = await camera.open().catch((e: unknown) => (e instanceof m.HostError ? e.code : String(e)));
      return { open };
    });
    expect(out.open).toBe('camera-denied');
  });

  // What the browser says of the permission, and what asking for a stream gives where it must ask.
  // A remembered refusal is asked again ("Reintentar"): the user may have lifted it meanwhile.
  it.each([
    { state: 'granted', stream: 'ok', answer: 'true', asked: false },
    { state: 'denied', stream: 'ok', answer: 'true', asked: true },
    { state: 'denied', stream: 'NotAllowedError', answer: 'false', asked: true },
    { state: 'prompt', stream: 'ok', answer: 'true', asked: true },
    { state: 'prompt', stream: 'NotAllowedError', answer: 'false', asked: true },
    { state: 'prompt', stream: 'SecurityError', answer: 'false', asked: true },
    { state: 'prompt', stream: 'NotFoundError', answer: 'camera-unavailable', asked: true },
    { state: 'query fails', stream: 'NotAllowedError', answer: 'false', asked: true },
  ])(
    'requestPermission with the permission $state and a stream that gives $stream answers $answer',
    async ({ state, stream, answer, asked }) => {
      const page = await hostPage(false);
      const out = await page.evaluate(
        async ({ state, stream }) => {
          const { camera, m } = window.hut;
          navigator.permissions.query = () =>
            state === 'query fails'
              ? Promise.reject(new TypeError('camera is not a permission name here'))
              : Promise.resolve({ state } as PermissionStatus);
          let asked = 0;
          let stopped = 0;
          navigator.mediaDevices.getUserMedia = async () => {
            asked++;
            if (stream !== 'ok') throw new DOMException('no', stream);
            const canvas = document.createElement('canvas');
            canvas.getContext('2d');
            const s = canvas.captureStream();
            for (const t of s.getTracks()) {
              const stop = t.stop.bind(t);
              t.stop = () => {
                stopped++;
                stop();
              };
            }
            return s;
          };
          const answer = await camera
            .requestPermission()
            .then(String)
            .catch((e: unknown) => (e instanceof m.HostError ? e.code : String(e)));
          return { answer, asked, stopped };
        },
        { state, stream },
      );
      expect(out.answer).toBe(answer);
      expect(out.asked).toBe(asked ? 1 : 0);
      // The stream that brought up the dialog does not stay open.
      expect(out.stopped).toBe(stream === 'ok' && asked ? 1 : 0);
    },
  );
});

describe('still cropping', () => {
  it('crops a still wider than the video centred to its aspect, and leaves a fitting JPEG untouched', async () => {
    const { page } = await openPage();
    const out = await page.evaluate(async () => {
      const m =
        await window.zundoImport<typeof import('../../src/host/still_jpeg')>('/src/host/still_jpeg.ts');
      // 400 × 200: red left of x 125, green to x 275, blue beyond; a centred 3:4 crop is all green.
      const c = new OffscreenCanvas(400, 200);
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#f00';
      ctx.fillRect(0, 0, 125, 200);
      ctx.fillStyle = '#0f0';
      ctx.fillRect(125, 0, 150, 200);
      ctx.fillStyle = '#00f';
      ctx.fillRect(275, 0, 125, 200);
      const png = await c.convertToBlob({ type: 'image/png' });
      const cropped = await m.stillToJpeg(png, 8192, 3 / 4);
      const bitmap = await createImageBitmap(new Blob([cropped as Uint8Array<ArrayBuffer>]));
      const read = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      read.drawImage(bitmap, 0, 0);
      const at = (x: number) => Array.from(read.getImageData(x, 100, 1, 1).data.slice(0, 3));
      const edges = [at(1), at(bitmap.width - 2)];
      const fitting = await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer();
      const kept = await m.stillToJpeg(new Blob([fitting]), 8192);
      return {
        size: [bitmap.width, bitmap.height],
        edges,
        kept: kept.length === fitting.byteLength && kept.every((b, i) => b === new Uint8Array(fitting)[i]),
      };
    });
    expect(out.size).toEqual([150, 200]);
    for (const [r, g, b] of out.edges) {
      expect(g).toBeGreaterThan(200);
      expect(r).toBeLessThan(60);
      expect(b).toBeLessThan(60);
    }
    expect(out.kept).toBe(true);
  });
});

describe('browser host with the demo camera', () => {
  it('opens the animated scene and captures a 4000 × 3000 JPEG with EXIF orientation 6', async () => {
    const page = await hostPage(true);
    const out = await page.evaluate(async () => {
      const { camera, files, registry } = window.hut;
      const config = await camera.open();
      const video = registry.textureSource(config.textureId)!;
      // Two frames a moment apart differ: the scene moves.
      const frame = () => {
        const c = new OffscreenCanvas(video.videoWidth, video.videoHeight);
        const ctx = c.getContext('2d')!;
        ctx.drawImage(video, 0, 0);
        return Array.from(ctx.getImageData(0, 0, c.width, c.height).data);
      };
      const a = frame();
      // Two frames later rather than a moment later: a loaded machine may draw none in a while.
      for (let i = 0; i < 2; i++) await new Promise((r) => video.requestVideoFrameCallback(r));
      const b = frame();
      let changed = 0;
      for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) changed++;
      // Top of the frame is sky (blue over red), a skin-tone face sits in the middle band.
      const w = video.videoWidth;
      const px = (x: number, y: number) => b.slice((y * w + x) * 4, (y * w + x) * 4 + 3);
      const sky = px(Math.round(w * 0.3), 10);
      const face = px(Math.round(w * 0.5), Math.round(video.videoHeight * 0.64));
      const exposure = await camera.setExposureIndex(3);
      const result = await camera.capture('/tmp/captura_demo.jpg');
      const jpeg = await files.readFile(result.path);
      await camera.close();
      return { config: config.toString(), changed, sky, face, exposure, jpeg: Array.from(jpeg) };
    });
    expect(out.config).toMatch(
      /bufferWidth: 720, bufferHeight: 960, quarterTurns: 0, captureWidth: 4000, captureHeight: 3000, tanHalfFovLong: null, daylightWhiteBalance: true, sharpeningOff: true, exposureMinIndex: -6, exposureMaxIndex: 6, exposureStep: 0.3333333333333333\)$/,
    );
    expect(out.changed).toBeGreaterThan(1000);
    expect(out.sky[2]!).toBeGreaterThan(out.sky[0]! + 60);
    expect(out.face[0]!).toBeGreaterThan(out.face[2]!);
    expect(out.exposure).toBe(3);
    const jpeg = new Uint8Array(out.jpeg);
    expect(sofSize(jpeg)).toEqual({ width: 4000, height: 3000 });
    const tags = exiftool(jpeg, 'Orientation', 'ImageWidth', 'ImageHeight');
    expect(tags).toMatchObject({ Orientation: 6, ImageWidth: 4000, ImageHeight: 3000 });
  });

  it('stores the still turned so that orientation 6 shows the upright scene', async () => {
    const page = await hostPage(true);
    const out = await page.evaluate(async () => {
      const { camera, files } = window.hut;
      await camera.open();
      const r = await camera.capture('/tmp/captura_turn.jpg');
      const jpeg = await files.readFile(r.path);
      await camera.close();
      // Decode without honouring the tag: cut the APP1 out so no decoder turns the pixels.
      let i = 2;
      const parts: Uint8Array[] = [jpeg.subarray(0, 2)];
      while (jpeg[i] === 0xff && jpeg[i + 1] !== 0xda) {
        const len = (jpeg[i + 2]! << 8) | jpeg[i + 3]!;
        if (jpeg[i + 1] !== 0xe1) parts.push(jpeg.subarray(i, i + 2 + len));
        i += 2 + len;
      }
      parts.push(jpeg.subarray(i));
      const stripped = new Blob(parts as Uint8Array<ArrayBuffer>[], { type: 'image/jpeg' });
      const bm = await createImageBitmap(stripped, { resizeWidth: 400, resizeHeight: 300 });
      const c = new OffscreenCanvas(400, 300);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(bm, 0, 0);
      const mean = (x0: number, y0: number, x1: number, y1: number) => {
        const d = ctx.getImageData(x0, y0, x1 - x0, y1 - y0).data;
        const s = [0, 0, 0];
        for (let k = 0; k < d.length; k += 4) for (let j = 0; j < 3; j++) s[j]! += d[k + j]!;
        return s.map((v) => Math.round(v / (d.length / 4)));
      };
      // Upright top (sky) lands on the stored left edge; upright bottom (grass) on the right edge.
      return { size: [bm.width, bm.height], left: mean(0, 60, 30, 120), right: mean(370, 60, 400, 120) };
    });
    expect(out.size).toEqual([400, 300]);
    const [lr, , lb] = out.left as [number, number, number];
    const [rr, rg, rb] = out.right as [number, number, number];
    expect(lb).toBeGreaterThan(lr + 40); // blue sky
    expect(rg).toBeGreaterThan(rr);
    expect(rg).toBeGreaterThan(rb); // green grass
  });
});

describe('image host', () => {
  it('encodes RGBA pixels as a JPEG of the given size, leaving the caller’s pixels alone', async () => {
    const page = await hostPage(true);
    const out = await page.evaluate(async () => {
      const { image } = window.hut;
      const w = 64;
      const h = 48;
      const px = new Uint8Array(w * h * 4);
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          const i = (y * w + x) * 4;
          // Left half red, right half blue: a flipped or mirrored encode shows.
          px.set(x < w / 2 ? [220, 30, 30, 255] : [30, 30, 220, 255], i);
        }
      const before = px.slice();
      const jpeg = await image.encodeJpeg(px, w, h, 95);
      const low = await image.encodeJpeg(px, w, h, 10);
      const bm = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>]));
      const c = new OffscreenCanvas(w, h);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(bm, 0, 0);
      const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
      return {
        jpeg: Array.from(jpeg),
        lowSize: low.length,
        untouched: px.every((v, i) => v === before[i]),
        left: at(8, 24),
        right: at(56, 24),
      };
    });
    const jpeg = new Uint8Array(out.jpeg);
    expect(sofSize(jpeg)).toEqual({ width: 64, height: 48 });
    expect(Array.from(jpeg.subarray(-2))).toEqual([0xff, 0xd9]);
    expect(out.lowSize).toBeLessThan(jpeg.length);
    expect(out.untouched).toBe(true);
    for (const [got, want] of [
      [out.left, [220, 30, 30]],
      [out.right, [30, 30, 220]],
    ] as const) {
      got.forEach((v, i) => expect(Math.abs(v - want[i]!)).toBeLessThanOrEqual(12));
    }
  });

  it('codes strips on a pool of workers to the one-thread bytes, and fails when a worker does or the pool closes', async () => {
    const { page } = await openPage();
    const out = await page.evaluate(async () => {
      const imp = window.zundoImport;
      const { StripPool } = await imp<typeof import('../../src/host/jpeg_strip_pool')>(
        '/src/host/jpeg_strip_pool.ts',
      );
      const { encodeJpeg } =
        await imp<typeof import('../../src/jpeg/jpeg_encoder')>('/src/jpeg/jpeg_encoder.ts');
      // Seven strips, the last a short one: more than the pool's threads hold at once.
      const [w, h] = [72, 800];
      const px = new Uint8Array(w * h * 4).map((_, i) => (i * 7 + (i >> 9)) & 255);
      const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
      const want = encodeJpeg(px, w, h, 90);
      const pool = (await StripPool.start(2))!;
      const first = await pool.encode(px, w, h, 90);
      type Calls = import('../../src/platform/worker_calls').WorkerCalls<unknown, unknown>;
      const workers = (p: unknown) => (p as { _workers: Calls[] })._workers;
      // A strip request the worker refuses: its error comes back with the class's name.
      const sub = workers(pool)[0]!;
      const failed = await sub.call({ pixels: new ArrayBuffer(8), width: w, rows: 128, quality: 90 }).then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      pool.dispose();
      const again = (await StripPool.start(2))!;
      const second = await again.encode(px, w, h, 90);
      const brokenBefore = again.broken;
      // A message it cannot even answer: an uncaught error in the worker, after the encode.
      (workers(again)[1]! as unknown as { _worker: Worker })._worker.postMessage(null);
      while (!again.broken) await new Promise((r) => setTimeout(r, 10));
      again.dispose();
      // Closed while it codes: the encode fails rather than waiting on stopped workers.
      const closing = (await StripPool.start(2))!;
      const pending = closing.encode(px, w, h, 90).then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      closing.dispose();
      return {
        first: same(first, want),
        failed,
        second: same(second, want),
        brokenBefore,
        closed: await pending,
      };
    });
    expect(out.first).toBe(true);
    expect(out.failed).toMatch(/^ArgumentError: Se recibieron 8 bytes/);
    expect(out.second).toBe(true);
    expect(out.brokenBefore).toBe(false);
    expect(out.closed).toBe('El codificador se cerró');
  });

  it('refuses pixels that do not match the size, with a code', async () => {
    const page = await hostPage(true);
    const out = await page.evaluate(async () => {
      const { m, files } = window.hut;
      const { createMessengerPair, installBrowserHost } = window.hostFixture;
      // Bypass the app-side check: send the raw request the host must refuse.
      const pair = createMessengerPair();
      const host = installBrowserHost(pair.host, { demo: true, files });
      const send = async (args: import('../../src/bridge/messages').CodecValue[]) => {
        const reply = await pair.app.send('zundo.ImageHostApi.encodeJpeg', m.BridgeCodec.encode(args));
        return (m.BridgeCodec.decode(reply!) as unknown[]).slice(0, 1);
      };
      const r = [
        await send([new Uint8Array(10), 2n, 2n, 95n]),
        await send([new Uint8Array(16), 2n, 2n, 101n]),
        await send([new Uint8Array(16), 2, 2, 95]),
        await send([new Uint8Array(0), 0n, 0n, 95n]),
      ];
      const garbled = await pair.app.send('zundo.ImageHostApi.encodeJpeg', new Uint8Array([12, 4, 99]));
      r.push((m.BridgeCodec.decode(garbled!) as unknown[]).slice(0, 1));
      host.dispose();
      pair.dispose();
      return r;
    });
    // Short pixels, quality 101, doubles for integers, an empty image, undecodable bytes.
    expect(out).toEqual(new Array(5).fill(['invalid-argument']));
  });

  it('saves to a chosen gallery folder inside the album', async () => {
    const page = await hostPage(true);
    const out = await page.evaluate(async () => {
      const { image, files } = window.hut;
      const gallery =
        await window.zundoImport<typeof import('../../src/host/gallery')>('/src/host/gallery.ts');
      // An OPFS folder stands for the folder a person would pick: same handle type, no dialog.
      const root = await navigator.storage.getDirectory();
      await gallery.setGalleryFolder(await root.getDirectoryHandle('Fotos', { create: true }));
      await files.createDirectory('/documents/photos/p1');
      await files.writeFile('/documents/photos/p1/full.jpg', new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9]));
      const answer = await image.saveToGallery('/documents/photos/p1/full.jpg', 'zundo_p1.jpg', 'zundo');
      const saved = await (
        await (
          await (await root.getDirectoryHandle('Fotos')).getDirectoryHandle('zundo')
        ).getFileHandle('zundo_p1.jpg')
      ).getFile();
      const missing = await image
        .saveToGallery('/documents/photos/none/full.jpg', 'zundo_x.jpg', 'zundo')
        .catch((e: { code: string }) => e.code);
      const badName = await image
        .saveToGallery('/documents/photos/p1/full.jpg', '../x.jpg', 'zundo')
        .catch((e: { code: string }) => e.code);
      return { answer, saved: Array.from(new Uint8Array(await saved.arrayBuffer())), missing, badName };
    });
    expect(out.answer).toBe('Guardada en la carpeta Fotos/zundo como zundo_p1.jpg');
    expect(out.saved).toEqual([0xff, 0xd8, 1, 2, 0xff, 0xd9]);
    expect(out.missing).toBe('gallery-failed');
    expect(out.badName).toBe('invalid-argument');
  });

  it('forgets a chosen folder that is gone and falls back as a first save does', async () => {
    const page = await hostPage(true);
    const out = await page.evaluate(async () => {
      const { image, files } = window.hut;
      const gallery =
        await window.zundoImport<typeof import('../../src/host/gallery')>('/src/host/gallery.ts');
      const root = await navigator.storage.getDirectory();
      await gallery.setGalleryFolder(await root.getDirectoryHandle('Borrada', { create: true }));
      // The person deletes (or moves) the folder after choosing it.
      await root.removeEntry('Borrada', { recursive: true });
      delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
      await files.createDirectory('/documents/photos/p3');
      await files.writeFile('/documents/photos/p3/full.jpg', new Uint8Array([0xff, 0xd8, 3, 0xff, 0xd9]));
      const answers: string[] = [];
      for (const n of [1, 2]) {
        answers.push(
          await image
            .saveToGallery('/documents/photos/p3/full.jpg', `zundo_p3_${n}.jpg`, 'zundo')
            .catch((e: { code: string }) => `error ${e.code}`),
        );
      }
      return { answers, stored: (await gallery.galleryFolder())?.name ?? null };
    });
    expect(out.answers).toEqual([
      'Descargada como zundo_p3_1.jpg en la carpeta de descargas',
      'Descargada como zundo_p3_2.jpg en la carpeta de descargas',
    ]);
    expect(out.stored).toBeNull();
  });

  it('downloads the photo where there is no folder and no share sheet', async () => {
    const page = await hostPage(true);
    await page.evaluate(async () => {
      const { files } = window.hut;
      // Headless Chromium has the picker but nobody to click it; without a gesture it fails anyway.
      delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
      await files.createDirectory('/documents/photos/p2');
      await files.writeFile('/documents/photos/p2/full.jpg', new Uint8Array([0xff, 0xd8, 7, 0xff, 0xd9]));
    });
    const [download, answer] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() =>
        window.hut.image.saveToGallery('/documents/photos/p2/full.jpg', 'zundo_p2.jpg', 'zundo'),
      ),
    ]);
    expect(answer).toBe('Descargada como zundo_p2.jpg en la carpeta de descargas');
    expect(download.suggestedFilename()).toBe('zundo_p2.jpg');
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const c of stream) chunks.push(c as Buffer);
    expect(Array.from(Buffer.concat(chunks))).toEqual([0xff, 0xd8, 7, 0xff, 0xd9]);
  });
});

describe('bridge over the page’s messenger', () => {
  it('a channel without a handler gives channel-error; a disposed host likewise', async () => {
    const page = await hostPage(true);
    const out = await page.evaluate(async () => {
      const { m } = window.hut;
      const pair = window.hostFixture.createMessengerPair();
      const code = (p: Promise<unknown>) =>
        p.then(
          () => 'ok',
          (e: unknown) => (e instanceof m.HostError ? `${e.code}: ${e.hostMessage}` : String(e)),
        );
      const bare = await code(new m.CameraHostApi(pair.app).open());
      const suffixed = await code(new m.CameraHostApi(window.hut.app, 'x').open());
      window.hut.dispose();
      const afterDispose = await code(window.hut.camera.requestPermission());
      pair.dispose();
      return { bare, suffixed, afterDispose };
    });
    expect(out.bare).toBe(
      'channel-error: Unable to establish connection on channel: "zundo.CameraHostApi.open".',
    );
    expect(out.suffixed).toBe(
      'channel-error: Unable to establish connection on channel: "zundo.CameraHostApi.open.x".',
    );
    expect(out.afterDispose).toMatch(/^channel-error/);
  });
});
