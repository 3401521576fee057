// One file because its cases share one kind of setup: the whole app, or the host, in a page
// whose browser misbehaves on purpose (a dead camera, a full store, a lost context).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openApp, previewShown, shoot, type AppPage } from './e2e_util';
import { openPage, type TestPage } from './harness';

type PageFiles = typeof import('../fixtures/page_files');
type GpuModule = typeof import('../../src/platform/gpu');
type MainModule = typeof import('../../src/main');
type FilmModule = typeof import('../../src/film/film');
type CameraHostModule = typeof import('../../src/host/camera_host');
type Messages = typeof import('../../src/bridge/messages');

/**
 * What the init script puts on window, plus the frame counter, lose and restore, which exist only
 * after the setup of the first context-loss block has run.
 */
interface PageGlobals {
  zundoImport: <T>(p: string) => Promise<T>;
  /** Every track getUserMedia handed out. */
  tracks: MediaStreamTrack[];
  /** Writes to a file whose name starts with this fail as if the storage were full. */
  quotaFor: string | null;
  /** Every removal of a file or folder fails, as on a store that has gone read-only. */
  removalsRefused: boolean;
  /**
   * Counts passes onto the visible canvas while the context is alive; it goes back to zero on each
   * restore made through restore().
   */
  framesSinceRestore: number;
  lose: () => void;
  restore: () => Promise<void>;
}

/** Before any app code: module import, a record of camera tracks, and a switchable full disk. */
function initPage(): void {
  const w = window as unknown as PageGlobals;
  // Built from text: the test runner would rewrite a literal import() in this function.
  w.zundoImport = new Function('p', 'return import(p)') as PageGlobals['zundoImport'];
  w.tracks = [];
  w.quotaFor = null;
  // Browsers leave mediaDevices undefined on insecure origins, hence the guard below.
  const media = navigator.mediaDevices;
  if (media) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (c) => {
      const stream = await getUserMedia(c);
      // Tracks stay in the list after they end, so whoever reads it has to look at readyState.
      w.tracks.push(...stream.getTracks());
      return stream;
    };
  }
  // A writable stream does not tell which file it belongs to, so the name is noted when the stream
  // is created and looked up at each write.
  const names = new WeakMap<object, string>();
  const createWritable = FileSystemFileHandle.prototype.createWritable;
  FileSystemFileHandle.prototype.createWritable = async function (this: FileSystemFileHandle, ...a) {
    const writable = await createWritable.apply(this, a);
    names.set(writable, this.name);
    return writable;
  };
  w.removalsRefused = false;
  const removeEntry = FileSystemDirectoryHandle.prototype.removeEntry;
  FileSystemDirectoryHandle.prototype.removeEntry = function (this: FileSystemDirectoryHandle, ...a) {
    if (w.removalsRefused) {
      // The refusal is a rejected promise, as from the real method, so the app meets it at its
      // await and not as a synchronous throw.
      return Promise.reject(new DOMException('No se puede modificar.', 'NoModificationAllowedError'));
    }
    return removeEntry.apply(this, a);
  };
  const write = FileSystemWritableFileStream.prototype.write;
  FileSystemWritableFileStream.prototype.write = function (this: FileSystemWritableFileStream, ...a) {
    const name = names.get(this);
    // Matching by prefix also catches a temporary name: "full.jpg" stops writes to "full.jpg" and
    // to "full.jpg.partial". A stream with no noted name goes through to the real write.
    if (w.quotaFor !== null && name?.startsWith(w.quotaFor)) {
      return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    }
    return write.apply(this, a as Parameters<typeof write>);
  };
}

/**
 * Shared by the blocks below. A test that spreads it and then gives its own initScript replaces
 * initPage, and with it the track record and the storage switches.
 */
const small = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 1, initScript: initPage };

interface Folder {
  id: string;
  names: string[];
  /** full.jpg decodes and ends with EOI; null when there is none. */
  fullWhole: boolean | null;
}

/**
 * Reads the photo folders and the temporary directory in one go. Tests call it before and after a
 * fault and compare the two results, so it must change nothing in the store.
 */
async function folders(app: AppPage): Promise<{ photos: Folder[]; temp: string[] }> {
  return app.page.evaluate(async () => {
    const w = window as unknown as PageGlobals;
    const f = await w.zundoImport<PageFiles>('/test/fixtures/page_files.ts').then((m) => m.pageFiles());
    const photos: Folder[] = [];
    const root = '/documents/photos';
    for (const entry of await f.listDirectory(root, { unfinished: true })) {
      if (!entry.endsWith('/')) continue;
      const id = entry.slice(0, -1);
      const names = await f.listDirectory(`${root}/${id}`, { unfinished: true });
      // Stays null for a folder with no full.jpg, which keeps "missing" apart from "broken".
      let fullWhole: boolean | null = null;
      if (names.includes('full.jpg')) {
        const bytes = await f.readFile(`${root}/${id}/full.jpg`);
        fullWhole = bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
        try {
          // The picture itself is not needed, so the bitmap is released as soon as decoding has
          // succeeded.
          (
            await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }))
          ).close();
        } catch {
          // A failed decode overrules a correct ending, so true means that both checks passed.
          fullWhole = false;
        }
      }
      photos.push({ id, names, fullWhole });
    }
    return { photos, temp: await f.listDirectory('/tmp', { unfinished: true }) };
  });
}

/** No folder holds a broken full.jpg or a leftover of an unfinished write. */
function expectNoHalfFiles(photos: readonly Folder[]): void {
  for (const p of photos) {
    // Null passes: a folder without full.jpg holds no half-written one. This check does not demand
    // that the three files exist, only that nothing broken or extra is there.
    expect(p.fullWhole, p.id).not.toBe(false);
    expect(
      p.names.filter((n) => !['full.jpg', 'meta.json', 'thumb.jpg'].includes(n)),
      p.id,
    ).toEqual([]);
  }
}

describe('GPU context loss', () => {
  let app: AppPage;

  beforeEach(async () => {
    app = await openApp('/?demo&still=640', small);
    await previewShown(app.page);
    await app.page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      const gpu = (await w.zundoImport<GpuModule>('/src/platform/gpu/index.ts')).getGpu();
      // Fetched while the context is alive, because getExtension answers null on a lost one. The
      // same object is kept for both losing and restoring.
      const ext = gpu.gl.getExtension('WEBGL_lose_context')!;
      w.framesSinceRestore = 0;
      // A frame counts once the preview's pass onto the visible canvas was issued without failing.
      const renderToCanvas = gpu.renderToCanvas;
      // Replaces the method on the shared gpu object, so the running preview goes through the
      // counter from its next frame on.
      gpu.renderToCanvas = function (this: typeof gpu, ...a: Parameters<typeof renderToCanvas>) {
        renderToCanvas.apply(this, a);
        // WebGL calls on a lost context do nothing and throw nothing, so returning normally is not
        // enough to count a frame. If the pass throws, this line is not reached.
        if (!gpu.lost) w.framesSinceRestore++;
      };
      w.lose = () => ext.loseContext();
      w.restore = () =>
        new Promise<void>((resolve) => {
          // Listens before asking for the restore, so the event cannot slip by, and unsubscribes
          // at the first one so that a later restore does not run this handler again.
          const off = gpu.onContextChange((e) => {
            if (e !== 'restored') return;
            off();
            // Frames drawn before the loss must not satisfy a wait for the first frame after it.
            w.framesSinceRestore = 0;
            resolve();
          });
          ext.restoreContext();
        });
    });
  });

  afterEach(async () => {
    await app.page.close();
    expect(app.errors).toEqual([]);
  });

  /** Waits for the loss to be reported, then restores and waits for the preview's next drawn frame. */
  async function loseAndRestore(loseNow: boolean): Promise<void> {
    await app.page.evaluate(async (now) => {
      const w = window as unknown as PageGlobals;
      const gpu = (await w.zundoImport<GpuModule>('/src/platform/gpu/index.ts')).getGpu();
      // False is for a context that was already lost during a shot; then this only waits for the
      // report and restores.
      if (now) w.lose();
      // Polled up to 20 s: the loss event is queued behind whatever a loaded machine is doing.
      for (let i = 0; !gpu.lost && i < 2000; i++) await new Promise((r) => setTimeout(r, 10));
      if (!gpu.lost) throw new Error('the context was not lost');
      // Comes after the wait because WebGL refuses to restore a context whose loss event has not
      // been handled yet.
      await w.restore();
    }, loseNow);
    // The count is the evidence that drawing resumed; the canvas could still show a picture from
    // before the loss.
    await app.page.waitForFunction(
      () => (window as unknown as PageGlobals).framesSinceRestore > 0,
      undefined,
      {
        timeout: 20_000,
        polling: 20,
      },
    );
    await previewShown(app.page, 20_000);
  }

  /** Shaders, film images and the developer's programs all belong to the restored context. */
  async function expectFresh(): Promise<void> {
    const state = await app.page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      // The app's own resources, the object its root was handed.
      const resources = (await w.zundoImport<MainModule>('/src/main.tsx')).gpuResources!;
      const gpu = resources.gpu;
      const { defaultFilmPreset } = await w.zundoImport<FilmModule>('/src/film/film.ts');
      // Asks for shaders, assets and developer again, as a caller would after the restore, so a
      // cache still holding objects of the old context shows up here.
      const shaders = await resources.shaders();
      const assets = await resources.assets(defaultFilmPreset);
      const developer = await resources.developer();
      // Only numbers and a boolean leave the page. GPU objects cannot cross evaluate, and the
      // identity of the shaders has to be compared where both references live.
      return {
        generation: gpu.generation,
        programs: [
          shaders.develop,
          shaders.downsample,
          shaders.halation,
          shaders.finish,
          shaders.preview,
        ].map((p) => p.program.generation),
        images: [
          assets.lutAtlas.generation,
          assets.curveStrip.generation,
          assets.lutVolume.generation,
          shaders.grain.generation,
        ],
        developerShaders: developer.processor.shaders === shaders,
      };
    });
    expect(state.developerShaders).toBe(true);
    // One program kept from an earlier context would make its entry differ from the current
    // generation, and the comparison shows which of the five it was.
    expect(state.programs).toEqual(Array(5).fill(state.generation));
    expect(state.images).toEqual(Array(4).fill(state.generation));
  }

  it('while the preview runs: the preview draws again, caches are rebuilt and the next shot is stored', async () => {
    // Developing once before the loss means that the developer and film images have already been
    // used on the context about to go.
    expect((await shoot(app)).stored).toBe(true);
    await loseAndRestore(true);
    await expectFresh();
    const shot = await shoot(app);
    expect(shot).toEqual({ stored: true, message: null });
    expectNoHalfFiles((await folders(app)).photos);
  });

  it('restored long before the new programs load: the preview waits for them, with no error', async () => {
    await app.page.evaluate(async () => {
      const w = window as unknown as PageGlobals & { release: () => void; framesWaited: number };
      const gpu = (await w.zundoImport<GpuModule>('/src/platform/gpu/index.ts')).getGpu();
      // Holds every program load, as a busy phone does, so the preview runs frames with the lost
      // context's program and images still in its props.
      const held = new Promise<void>((resolve) => (w.release = resolve));
      const loadProgram = gpu.loadProgram;
      gpu.loadProgram = async function (this: typeof gpu, ...a: Parameters<typeof loadProgram>) {
        // Each load waits on the same promise, so one release lets them all continue. The hold is
        // in place before the loss; a load started earlier would escape it.
        await held;
        return loadProgram.apply(this, a);
      };
      w.lose();
      for (let i = 0; !gpu.lost && i < 2000; i++) await new Promise((r) => setTimeout(r, 10));
      await w.restore();
      // The count starts after the restore has been reported, so all ten frames fall in the time
      // when the context is back but its programs are not.
      w.framesWaited = 0;
      const count = () => {
        // Each frame asks for the next until the tenth: the increment to 10 ends the chain.
        if (++w.framesWaited < 10) requestAnimationFrame(count);
      };
      requestAnimationFrame(count);
    });
    await app.page.waitForFunction(() => (window as unknown as { framesWaited: number }).framesWaited >= 10);
    // Zero means that the preview drew nothing with the old program during those ten frames.
    expect(await app.page.evaluate(() => (window as unknown as PageGlobals).framesSinceRestore)).toBe(0);
    // A pass that threw would also leave the count at zero, so the console is checked as well. The
    // browser's own notices about failed requests are left out.
    expect(app.consoleErrors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await app.page.evaluate(() => (window as unknown as { release: () => void }).release());
    // Drawing must resume by itself once the loads are released; nothing is pressed or reopened
    // here.
    await app.page.waitForFunction(() => (window as unknown as PageGlobals).framesSinceRestore > 0);
    await previewShown(app.page);
    await expectFresh();
    expect((await shoot(app)).stored).toBe(true);
    expect(app.consoleErrors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  // Each row names a method of the gpu object and the call at which the context is lost, just
  // before that call runs. For renderPicture the first call passes untouched and the second meets
  // a lost context.
  it.each([
    { between: 'the develop passes', method: 'renderPicture', call: 2 },
    { between: 'the final pass and the read-back', method: 'readPixels', call: 1 },
  ])('between $between: the shot completes or fails and leaves nothing behind', async ({ method, call }) => {
    const before = await folders(app);
    await app.page.evaluate(
      async ({ method, call }) => {
        const w = window as unknown as PageGlobals;
        const gpu = (await w.zundoImport<GpuModule>('/src/platform/gpu/index.ts')).getGpu();
        const target = gpu as unknown as Record<string, (...a: unknown[]) => unknown>;
        const original = target[method]!;
        let n = 0;
        target[method] = function (this: unknown, ...a: unknown[]) {
          if (++n === call) {
            // Removes the wrapper laid over the method, so the loss happens once and the later
            // shots run without it.
            delete target[method];
            w.lose();
          }
          // The call still goes ahead after the loss, so the app has to cope with a step that
          // started on a dead context.
          return original.apply(this, a);
        };
      },
      { method, call },
    );
    const shot = await shoot(app);
    const after = await folders(app);
    console.log(`[reliability] context lost at ${method} #${call}: ${shot.stored ? 'stored' : shot.message}`);
    // Both endings are allowed, since the loss may or may not be noticed before the shot is
    // through. A stored shot must be whole; a failed one must give a reason and leave photos and
    // captures as they were.
    if (!shot.stored) {
      expect(shot.message).toMatch(/^Error al revelar: \S/);
      // A reason, not a compile error with an empty log.
      expect(shot.message).not.toMatch(/: $/);
      // Other temporary files may come and go, so only finished captures such as "captura_12.jpg"
      // are compared.
      const captures = (names: string[]) => names.filter((n) => /^captura_\d+\.jpg$/.test(n));
      expect(captures(after.temp)).toEqual(captures(before.temp));
      expect(after.photos).toEqual(before.photos);
    }
    expectNoHalfFiles(after.photos);
    // The patched method has already lost the context, hence false.
    await loseAndRestore(false);
    await expectFresh();
    expect((await shoot(app)).stored).toBe(true);
    expectNoHalfFiles((await folders(app)).photos);
  });
});

// The app is opened inside the test, not in a beforeEach, because it needs an init script of its
// own.
describe('GPU context loss with no camera', () => {
  let app: AppPage;

  afterEach(async () => {
    await app.page.close();
    expect(app.errors).toEqual([]);
  });

  /** Picks the photo in the roll and answers the snackbar's text once the import has ended. */
  async function importPhoto(bytes: Buffer): Promise<string> {
    const { page } = app;
    await page
      .getByTestId('roll-file')
      .setInputFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: bytes });
    // The film offered first is the camera's.
    await page
      .getByRole('dialog', { name: 'Revelar con' })
      .getByRole('button', { name: /^Revelar con / })
      .click();
    const bar = page.locator('.snackbar');
    // Waits for either outcome, so a failed import comes back as text that the test can show
    // instead of as a timeout.
    await bar.filter({ hasText: /^(Revelada|No se pudo revelar)/ }).waitFor({ timeout: 90_000 });
    const text = (await bar.textContent()) ?? '';
    // Two imports can end with the same words. Dismissing the bar and waiting until it is gone
    // keeps the next import from reading this one's message.
    await bar.click();
    await bar.waitFor({ state: 'detached', timeout: 30_000 });
    return text;
  }

  /** Mean red, green and blue of each stored full.jpg, oldest first. */
  function storedMeans(): Promise<number[][]> {
    return app.page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      const f = await w.zundoImport<PageFiles>('/test/fixtures/page_files.ts').then((m) => m.pageFiles());
      const out: number[][] = [];
      // The ids keep their trailing slash, which the path below relies on: "abc/" and "full.jpg"
      // join to "abc/full.jpg". Oldest first holds as long as ids sort by age.
      const ids = (await f.listDirectory('/documents/photos')).filter((e) => e.endsWith('/')).sort();
      for (const id of ids) {
        const bytes = await f.readFile(`/documents/photos/${id}full.jpg`);
        const bitmap = await createImageBitmap(
          new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
        );
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        bitmap.close();
        const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
        const sum = [0, 0, 0];
        // Pixels are four bytes, red, green, blue and alpha; alpha is skipped. Two pixels make 8
        // bytes, so sums are divided by 8 / 4 = 2, and reds of 10 and 30 give a mean of 20.
        for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c]! += data[i + c]!;
        out.push(sum.map((v) => v / (data.length / 4)));
      }
      return out;
    });
  }

  it('an import after a restore, with the camera refused, develops on the new programs', async () => {
    app = await openApp('/', {
      ...small,
      // Takes the place of initPage from the spread. The refusal is installed before the app's
      // code, so its first request for the camera already fails.
      initScript: () => {
        const w = window as unknown as PageGlobals;
        w.zundoImport = new Function('p', 'return import(p)') as PageGlobals['zundoImport'];
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('denied', 'NotAllowedError'));
      },
    });
    const { page } = app;
    // Granted, but the camera refuses: the start fails and no developer of the camera exists.
    await page.locator('.viewfinder-error-text').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Carrete' }).click();
    const photo = readFileSync(resolve(import.meta.dirname, '../data/photos/coffee.jpg'));
    // This import runs on the first context and gives the colours that the later one is compared
    // with.
    expect(await importPhoto(photo)).toBe('Revelada con Portra 400');
    await page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      const gpu = (await w.zundoImport<GpuModule>('/src/platform/gpu/index.ts')).getGpu();
      const ext = gpu.gl.getExtension('WEBGL_lose_context')!;
      ext.loseContext();
      // Polled up to 20 s: the loss event is queued behind whatever a loaded machine is doing.
      for (let i = 0; !gpu.lost && i < 2000; i++) await new Promise((r) => setTimeout(r, 10));
      if (!gpu.lost) throw new Error('the context was not lost');
      // Subscribed before restoreContext is called, so the event cannot be missed.
      const restored = new Promise<void>((done) => {
        const off = gpu.onContextChange((e) => {
          if (e !== 'restored') return;
          off();
          done();
        });
      });
      ext.restoreContext();
      await restored;
    });
    expect(await importPhoto(photo)).toBe('Revelada con Portra 400');
    // The folders come oldest first, so the first entry is the import made before the loss.
    const [before, after] = await storedMeans();
    // The same photo and film: the same picture but for its grain, not a dead program's black.
    expect(Math.min(...after!)).toBeGreaterThan(20);
    // Grain differs from one development to the next but hardly moves an average over the whole
    // picture. On the 0 to 255 scale, means of 118.4 and 119.1 pass, while 118.4 and 120.5 fail.
    for (let c = 0; c < 3; c++) expect(Math.abs(after![c]! - before![c]!), `channel ${c}`).toBeLessThan(2);
  });
});

// Opened without the demo camera, so the preview runs on a getUserMedia stream whose tracks
// initPage records.
describe('camera faults', () => {
  let app: AppPage;

  beforeEach(async () => {
    app = await openApp('/?still=640', small);
    await previewShown(app.page);
  });

  afterEach(async () => {
    await app.page.close();
    expect(app.errors).toEqual([]);
  });

  // A track that was stopped reports "ended", so zero means that the app has let go of the camera.
  const liveTracks = () =>
    app.page.evaluate(
      () => (window as unknown as PageGlobals).tracks.filter((t) => t.readyState === 'live').length,
    );

  it('the track ending fails the viewfinder; Reintentar brings the camera back and the next shot is stored', async () => {
    const { page } = app;
    expect(await liveTracks()).toBe(1);
    await page.evaluate(() => {
      const track = (window as unknown as PageGlobals).tracks.find((t) => t.readyState === 'live')!;
      // What the browser fires when the permission is revoked or the device goes away.
      track.dispatchEvent(new Event('ended'));
    });
    const error = page.locator('.viewfinder-error-text');
    await error.waitFor({ timeout: 10_000 });
    expect(await error.textContent()).toBe(
      'Se perdió la cámara.\nLa cámara dejó de enviar imagen: se retiró el permiso o se desconectó.',
    );
    // A dispatched event does not change the track's readyState. Zero live tracks therefore shows
    // that the app stopped the track itself after hearing the event.
    expect(await liveTracks()).toBe(0);
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await previewShown(page, 30_000);
    // Exactly one: the retry opened a new stream and left no second one running.
    expect(await liveTracks()).toBe(1);
    expect((await shoot(app)).stored).toBe(true);
  });

  it('a still that fails, frame grab and all, ends the shot with the host’s reason, frees the shutter, and keeps the camera', async () => {
    await app.page.evaluate(() => {
      const proto = (
        globalThis as unknown as { ImageCapture: { prototype: { takePhoto: () => Promise<Blob> } } }
      ).ImageCapture.prototype;
      const takePhoto = proto.takePhoto;
      proto.takePhoto = function () {
        // Puts the real method back before failing, so one call is refused and the next shot finds
        // the camera working.
        proto.takePhoto = takePhoto;
        return Promise.reject(new DOMException('device busy', 'UnknownError'));
      };
      // The frame grab that stands in for a refused takePhoto fails too, once.
      const convertToBlob = OffscreenCanvas.prototype.convertToBlob;
      OffscreenCanvas.prototype.convertToBlob = function () {
        OffscreenCanvas.prototype.convertToBlob = convertToBlob;
        return Promise.reject(new DOMException('no memory for the frame', 'UnknownError'));
      };
    });
    const shot = await shoot(app);
    expect(shot.stored).toBe(false);
    expect(shot.message).toBe(
      'Error al revelar: La cámara no pudo tomar la foto. Vuelve a intentarlo. (capture-failed)',
    );
    // No retry is pressed in between, so this shot depends on the viewfinder having stayed open.
    expect((await shoot(app)).stored).toBe(true);
  });
});

describe('a still that never comes back, at the host', () => {
  let t: TestPage;

  beforeAll(async () => {
    t = await openPage();
  });

  it('fails the capture within the host’s bound and leaves its queue free for the next one', async () => {
    const result = await t.page.evaluate(async () => {
      const imp = window.zundoImport;
      const { CameraHost } = await imp<CameraHostModule>('/src/host/camera_host.ts');
      const { MediaCamera } =
        await imp<typeof import('../../src/host/media_camera')>('/src/host/media_camera.ts');
      const { HostError } = await imp<Messages>('/src/bridge/messages.ts');
      const { pageFiles } = await imp<PageFiles>('/test/fixtures/page_files.ts');
      // The host runs here without the app around it. Its bound of 3 seconds is passed in, which
      // keeps the wait for the timeout short.
      const host = new CameraHost(new MediaCamera(), () => 640, {
        stillTimeoutMs: 3_000,
        files: pageFiles(),
      });
      await host.open();
      const proto = (
        globalThis as unknown as { ImageCapture: { prototype: { takePhoto: () => Promise<Blob> } } }
      ).ImageCapture.prototype;
      const takePhoto = proto.takePhoto;
      // This promise does not settle, so the capture can end only through the host's own time
      // limit.
      proto.takePhoto = () => new Promise<Blob>(() => {});
      let first: unknown;
      try {
        await host.capture('/tmp/captura_1.jpg');
      } catch (e) {
        // The error is turned into plain data inside the page, where instanceof still works. Any
        // other error becomes a string, and a capture that wrongly succeeds leaves undefined; both
        // fail the comparison below.
        first = e instanceof HostError ? { code: e.code, message: e.message } : String(e);
      }
      proto.takePhoto = takePhoto;
      // If the timed-out capture still held the queue, this one would not come back and the test
      // would run into its limit.
      const second = await host.capture('/tmp/captura_2.jpg');
      await host.close();
      return { first, second: second.path };
    });
    expect(result.first).toEqual({
      code: 'capture-timeout',
      message: 'La cámara no entregó la foto a tiempo. Vuelve a intentarlo. (capture-timeout)',
    });
    expect(result.second).toBe('/tmp/captura_2.jpg');
  });
});

describe('storage full while a photo is stored', () => {
  let app: AppPage;

  beforeEach(async () => {
    app = await openApp('/?demo&still=640', small);
    await previewShown(app.page);
  });

  afterEach(async () => {
    await app.page.close();
    expect(app.errors).toEqual([]);
  });

  // Each file of a photo fails in turn. A later one fails when others may already be written, so
  // the clean-up has more to remove.
  it.each([
    { file: 'full.jpg', what: 'la foto' },
    { file: 'thumb.jpg', what: 'la copia pequeña de la foto' },
    { file: 'meta.json', what: 'los datos de la foto' },
  ])(
    'at $file: a readable reason, nothing left behind, and the next shot succeeds once space is back',
    async ({ file, what }) => {
      const before = await folders(app);
      // Switched on once the preview is up, so the fault meets the shot and not the start of the
      // app.
      await app.page.evaluate((f) => {
        (window as unknown as PageGlobals).quotaFor = f;
      }, file);
      const shot = await shoot(app);
      await app.page.evaluate(() => {
        (window as unknown as PageGlobals).quotaFor = null;
      });
      expect(shot.stored).toBe(false);
      expect(shot.message).toBe(
        `Error al revelar: No queda espacio para guardar ${what}; libera espacio en el teléfono`,
      );
      // Neither a folder without its record nor the capture holds the room the next shot needs.
      const after = await folders(app);
      expect(after.photos).toEqual(before.photos);
      const captures = (names: string[]) => names.filter((n) => /^captura_\d+\.jpg$/.test(n));
      expect(captures(after.temp)).toEqual(captures(before.temp));

      expect(await shoot(app)).toEqual({ stored: true, message: null });
      const last = await folders(app);
      // Leaves the folders that the last shot added, so the check holds whatever was stored
      // before.
      const stored = last.photos.filter((p) => !after.photos.some((b) => b.id === p.id));
      expect(stored.map((p) => [p.names, p.fullWhole])).toEqual([
        [['full.jpg', 'meta.json', 'thumb.jpg'], true],
      ]);
    },
  );

  it('when failed shots cannot clean up, the next start sweeps their captures and their folders without a record', async () => {
    // One shot that fails at full.jpg (an empty folder) and one at meta.json (full.jpg and its
    // small copy), in a store that refuses to remove anything meanwhile.
    for (const file of ['full.jpg', 'meta.json']) {
      await app.page.evaluate((f) => {
        const w = window as unknown as PageGlobals;
        // Both faults are needed: the full store makes the shot fail, and the refused removals
        // keep its clean-up from hiding what it left.
        w.quotaFor = f;
        w.removalsRefused = true;
      }, file);
      expect((await shoot(app)).stored).toBe(false);
    }
    await app.page.evaluate(() => {
      const w = window as unknown as PageGlobals;
      w.quotaFor = null;
      w.removalsRefused = false;
    });
    const before = await folders(app);
    const captures = (names: string[]) => names.filter((n) => /^captura_\d+\.jpg$/.test(n));
    // One capture for each of the two failed shots.
    expect(captures(before.temp)).toHaveLength(2);
    // Beside the unfinished writes that could not be removed either.
    const finished = (names: string[]) => names.filter((n) => !n.endsWith('.partial'));
    // The default sort compares the lists as text. The empty list becomes an empty string and
    // comes before "full.jpg,thumb.jpg", whatever order the folders were listed in.
    expect(before.photos.map((p) => finished(p.names)).sort()).toEqual([[], ['full.jpg', 'thumb.jpg']]);
    // The stored files outlive the reload, while the app starts afresh and the init script sets
    // both faults off again.
    await app.page.reload();
    await previewShown(app.page);
    await app.page.waitForFunction(
      async () => {
        const f = await (window as unknown as PageGlobals)
          .zundoImport<PageFiles>('/test/fixtures/page_files.ts')
          .then((m) => m.pageFiles());
        const temp = await f.listDirectory('/tmp', { unfinished: true });
        // The bare prefix is wider than the captures pattern above, so an unfinished capture also
        // has to be gone.
        return !temp.some((n) => n.startsWith('captura_'));
      },
      undefined,
      { timeout: 20_000, polling: 100 },
    );
    await app.page.waitForFunction(
      async () => {
        // The captures being gone does not show that the folders were dealt with too. The check
        // waits until this lock is neither held nor queued for, so that no work under it is still
        // changing the store.
        const { held = [], pending = [] } = await navigator.locks.query();
        return [...held, ...pending].every((l) => l.name !== 'zundo-developing');
      },
      undefined,
      { timeout: 20_000, polling: 100 },
    );
    const after = await folders(app);
    // Both folders lacked meta.json, so both must go, including the one with a complete full.jpg.
    expect(after.photos).toEqual([]);
  });
});

describe('a file of the app that does not arrive', () => {
  let app: AppPage;

  afterEach(async () => {
    await app.page.close();
    expect(app.errors).toEqual([]);
  });

  it.each([
    {
      fault: 'network',
      message:
        'No se pudo abrir la cámara.\nNo se pudo descargar un archivo de la app. Comprueba la conexión y vuelve a intentarlo.',
    },
    {
      fault: '404',
      message:
        'No se pudo abrir la cámara.\nFalta un archivo de la app. Cierra la app, vuelve a abrirla y, si sigue pasando, reinstálala.',
    },
  ])(
    'a shader lost to $fault fails the start in Spanish without its path; Reintentar asks again and opens the camera',
    async ({ fault, message }) => {
      // The fault travels in the address because the init script runs in the page and cannot see
      // the test's variables.
      app = await openApp(`/?still=640&fault=${fault}`, {
        ...small,
        initScript: () => {
          const w = window as unknown as { assetFault: string | null };
          w.assetFault = new URLSearchParams(location.search).get('fault');
          const original = window.fetch.bind(window);
          window.fetch = (input, init) => {
            // fetch accepts a Request, a URL or a string; all three are brought to text before the
            // path is looked for.
            const url = input instanceof Request ? input.url : String(input);
            // One shader is affected and the rest of the app loads normally. Once assetFault is
            // null, that shader goes through as well.
            if (w.assetFault === null || !url.includes('shaders/finish.frag')) return original(input, init);
            // fetch rejects with a TypeError when the network fails, but a 404 is a response that
            // resolves. The two rows therefore reach the app by different ways and need different
            // messages.
            if (w.assetFault === 'network') return Promise.reject(new TypeError('Failed to fetch'));
            return Promise.resolve(new Response('', { status: 404 }));
          };
        },
      });
      const error = app.page.locator('.viewfinder-error-text');
      await error.waitFor({ timeout: 60_000 });
      // The whole text is compared, so a file path added to the message would fail the test.
      expect(await error.textContent()).toBe(message);
      await app.page.evaluate(() => ((window as unknown as { assetFault: string | null }).assetFault = null));
      await app.page.getByRole('button', { name: 'Reintentar' }).click();
      // The shader can be fetched now, but the preview returns only if the retry asks for it
      // again; a remembered failure would bring the same error back.
      await previewShown(app.page);
      expect((await shoot(app)).stored).toBe(true);
    },
  );
});
