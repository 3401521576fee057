import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { baseUrl, openPage } from './harness';

type PageFiles = typeof import('../fixtures/page_files');
type Sweep = typeof import('../../src/photo/photo_sweep');

const photos = '/documents/photos';
// Contents seeded by an earlier run, and what the sweep must do with each path: keep it, remove it,
// or remove its folder with it.
type Fate = 'kept' | 'removed' | 'withFolder';
const seeded: [path: string, content: 'jpeg' | 'cut' | 'empty' | 'text', fate: Fate][] = [
  // A stored photo, with its small copy, and one stored before photos had one.
  [`${photos}/20240101_100000_000/full.jpg`, 'jpeg', 'kept'],
  [`${photos}/20240101_100000_000/thumb.jpg`, 'jpeg', 'kept'],
  [`${photos}/20240101_100000_000/meta.json`, 'text', 'kept'],
  [`${photos}/20240101_100011_000/full.jpg`, 'jpeg', 'kept'],
  [`${photos}/20240101_100011_000/meta.json`, 'text', 'kept'],
  // A store interrupted before meta.json: a whole JPEG without its record is a development that
  // never finished, which the roll could not show; it goes.
  [`${photos}/20240101_100001_000/full.jpg`, 'jpeg', 'withFolder'],
  [`${photos}/20240101_100001_000/thumb.jpg`, 'jpeg', 'withFolder'],
  [`${photos}/20240101_100001_000/meta.json.k3j4h5g6.partial`, 'text', 'removed'],
  // Interrupted while the small copy was written.
  [`${photos}/20240101_100012_000/full.jpg`, 'jpeg', 'withFolder'],
  [`${photos}/20240101_100012_000/thumb.jpg.p0o9i8u7.partial`, 'cut', 'removed'],
  // Interrupted while the browser's swap file held the new content of a replaced small copy.
  [`${photos}/20240101_100011_000/thumb.jpg.crswap`, 'cut', 'removed'],
  // Nothing or no whole JPEG, and no meta.json: the folder goes.
  [`${photos}/20240101_100003_000/full.jpg.a1b2c3d4.partial`, 'cut', 'removed'],
  [`${photos}/20240101_100004_000/full.jpg`, 'cut', 'withFolder'],
  [`${photos}/20240101_100005_000/full.jpg`, 'empty', 'removed'],
  // A meta.json keeps its folder whatever full.jpg looks like; empty files still go.
  [`${photos}/20240101_100006_000/full.jpg`, 'cut', 'kept'],
  [`${photos}/20240101_100006_000/meta.json`, 'text', 'kept'],
  [`${photos}/20240101_100007_000/full.jpg`, 'empty', 'removed'],
  [`${photos}/20240101_100007_000/meta.json`, 'text', 'kept'],
  [`${photos}/20240101_100008_000/full.jpg`, 'jpeg', 'withFolder'],
  [`${photos}/20240101_100008_000/meta.json`, 'empty', 'removed'],
  [`${photos}/x.jpg.zz9y8x7w.partial`, 'text', 'removed'],
  [`/tmp/captura_1736064189042.jpg`, 'jpeg', 'removed'],
  [`/tmp/captura_1736064189043.jpg.q1w2e3r4.partial`, 'cut', 'removed'],
  [`/tmp/captura_1736064189044.jpg.w5e6r7t8.partial.crswap`, 'cut', 'removed'],
  [`/tmp/vacio.bin`, 'empty', 'removed'],
  [`/tmp/otro.dat`, 'text', 'kept'],
  // Outside the two swept folders.
  [`/documents/notas.txt`, 'empty', 'kept'],
];
/**
 * Kept apart from the table because each row there writes a file, while this folder must hold
 * nothing.
 */
const emptyFolder = `${photos}/20240101_100002_000`;

describe.each(['stream', 'worker'] as const)('start-up sweep of interrupted writes, %s writer', (writer) => {
  it('removes exactly the leftovers of an earlier run and keeps every stored photo', async () => {
    const { page } = await openPage();
    await page.evaluate(
      async ({ seeded, emptyFolder, writer }) => {
        const f = (await window.zundoImport<PageFiles>('/test/fixtures/page_files.ts')).useWriter(writer);
        const jpeg = new Uint8Array(5000).fill(0x55);
        jpeg.set([0xff, 0xd8, 0xff, 0xdb], 0);
        jpeg.set([0xff, 0xd9], 4998);
        const bytes = {
          jpeg,
          cut: jpeg.subarray(0, 3000),
          empty: new Uint8Array(0),
          text: new TextEncoder().encode('{"id":"x"}'),
        };
        const root = await navigator.storage.getDirectory();
        for (const [path, content] of seeded) {
          const parts = path.split('/').slice(1);
          await f.createDirectory('/' + parts.slice(0, -1).join('/'));
          // Raw OPFS, because writeFile never leaves an unfinished name behind on its own.
          let dir = root;
          for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
          const w = await (await dir.getFileHandle(parts.at(-1)!, { create: true })).createWritable();
          await w.write(bytes[content]);
          await w.close();
        }
        await f.createDirectory(emptyFolder);
        // A new photo whose write races the end of the page, as when the app is killed mid-store.
        await f.createDirectory('/documents/photos/20240101_100009_000');
        void f.writeFile('/documents/photos/20240101_100009_000/full.jpg', new Uint8Array(20_000_000));
      },
      { seeded, emptyFolder, writer },
    );
    const context = page.context();
    await page.close({ runBeforeUnload: false });

    const next = await context.newPage();
    await next.goto(baseUrl() + '/test/browser/harness.html');
    const out = await next.evaluate(async (writer) => {
      const f = (await window.zundoImport<PageFiles>('/test/fixtures/page_files.ts')).useWriter(writer);
      const s = await window.zundoImport<Sweep>('/src/photo/photo_sweep.ts');
      const all = async (dir: string): Promise<string[]> => {
        const names = await f.listDirectory(dir, { unfinished: true }).catch(() => [] as string[]);
        const out: string[] = [];
        for (const n of names) {
          if (n.endsWith('/')) out.push(`${dir}/${n}`, ...(await all(`${dir}/${n.slice(0, -1)}`)));
          else out.push(`${dir}/${n}`);
        }
        return out;
      };
      const raced = await all('/documents/photos/20240101_100009_000');
      const { removed } = await s.sweepLeftovers(f);
      const after = [...(await all('/documents')), ...(await all('/tmp'))];

      // This run's own fresh leftovers are not the sweep's business while the run goes on.
      const now = new Date();
      const pad = (n: number, w = 2) => String(n).padStart(w, '0');
      const id =
        `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}_` +
        `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}_${pad(now.getMilliseconds(), 3)}`;
      await f.createDirectory(`/documents/photos/${id}`);
      await f.writeFile('/tmp/captura_9.jpg', new Uint8Array([1, 2]));
      await f.writeFile('/tmp/vacio2.bin', new Uint8Array(0));
      const during = await s.sweepLeftovers(f);
      const later = await s.sweepLeftovers(f, Date.now() + 60_000);
      return { raced, removed, after, during: during.removed, later: later.removed, id };
    }, writer);

    // The raced write, complete or not, left a folder without a record: it goes, with whatever
    // unfinished files it held named one by one.
    const racedFolder = `${photos}/20240101_100009_000/`;
    const goneFolders = ['100001', '100002', '100003', '100004', '100005', '100008', '100012'].map(
      (t) => `${photos}/20240101_${t}_000/`,
    );
    const expectedRemoved = [
      ...seeded.filter(([, , fate]) => fate === 'removed').map(([p]) => p),
      ...goneFolders,
      racedFolder,
      ...out.raced.filter((p) => p !== `${racedFolder}full.jpg`),
    ].sort();
    expect([...out.removed].sort()).toEqual(expectedRemoved);

    const keptFiles = seeded.filter(([, , fate]) => fate === 'kept').map(([p]) => p);
    const keptFolders = ['100000', '100006', '100007', '100011'].map((t) => `${photos}/20240101_${t}_000/`);
    expect([...out.after].sort()).toEqual([`${photos}/`, ...keptFolders, ...keptFiles].sort());

    expect(out.during).toEqual([]);
    expect([...out.later].sort()).toEqual(
      [`/documents/photos/${out.id}/`, '/tmp/captura_9.jpg', '/tmp/vacio2.bin'].sort(),
    );
  });

  it('finds nothing to do on a first start, before the photos folder exists', async () => {
    const { page } = await openPage();
    const out = await page.evaluate(async (writer) => {
      const f = (await window.zundoImport<PageFiles>('/test/fixtures/page_files.ts')).useWriter(writer);
      const s = await window.zundoImport<Sweep>('/src/photo/photo_sweep.ts');
      return s.sweepLeftovers(f);
    }, writer);
    expect(out.removed).toEqual([]);
  });
});

describe('sweep beside another tab of the app', () => {
  it('leaves a development under way in another tab alone; that photo is stored whole', async () => {
    const { page: first, errors } = await openPage();
    const capture = Array.from(readFileSync(new URL('../fixtures/photo/capture_plain.jpg', import.meta.url)));
    // The first tab shoots as the camera screen does: capture into /tmp, develop, delete the
    // capture, all under the development lock; the encoder is held until the test lets it go.
    await first.evaluate(async (capture) => {
      const imp = window.zundoImport;
      const [messengerM, hostM, messages, dev, film, assetsM, gpuM, files, sweep] = await Promise.all([
        imp<typeof import('../../src/bridge/messenger')>('/src/bridge/messenger.ts'),
        imp<typeof import('../../src/host/browser_host')>('/src/host/browser_host.ts'),
        imp<typeof import('../../src/bridge/messages')>('/src/bridge/messages.ts'),
        imp<typeof import('../../src/photo/photo_developer')>('/src/photo/photo_developer.ts'),
        imp<typeof import('../../src/film/film')>('/src/film/film.ts'),
        imp<typeof import('../../src/film/film_assets')>('/src/film/film_assets.ts'),
        imp<typeof import('../../src/platform/gpu')>('/src/platform/gpu/index.ts'),
        imp<PageFiles>('/test/fixtures/page_files.ts').then((m) => m.pageFiles()),
        imp<Sweep>('/src/photo/photo_sweep.ts'),
      ]);
      const messenger = messengerM.createMessengerPair();
      hostM.installBrowserHost(messenger.host, { demo: true, files });
      const real = new messages.ImageHostApi(messenger.app);
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const state = { encoding: false, release, shot: null as Promise<unknown> | null };
      const held = Object.assign(Object.create(real) as typeof real, {
        encodeJpegRequest: (...args: Parameters<typeof real.encodeJpegRequest>) => {
          const request = real.encodeJpegRequest(...args);
          return {
            pixels: request.pixels,
            send: async () => {
              state.encoding = true;
              await gate;
              return request.send();
            },
          };
        },
      });
      const gpu = gpuM.getGpu();
      const developer = await dev.PhotoDeveloper.create(gpu, held, files);
      const assets = await assetsM.FilmAssets.load(film.defaultFilmPreset, gpu);
      const path = '/tmp/captura_1.jpg';
      state.shot = sweep.whileDeveloping(async () => {
        await files.writeFile(path, new Uint8Array(capture));
        const record = await developer.developJpeg(await files.readFile(path), 5, assets, false, null);
        await files.deleteFile(path);
        return record;
      });
      (window as unknown as { shot: typeof state }).shot = state;
    }, capture);
    // Mid-development: the capture is in /tmp and the photo folder exists, still empty.
    await first.waitForFunction(() => (window as unknown as { shot: { encoding: boolean } }).shot.encoding);
    const folders = await first.evaluate(async () => {
      const f = (await window.zundoImport<PageFiles>('/test/fixtures/page_files.ts')).pageFiles();
      return f.listDirectory('/documents/photos');
    });
    expect(folders).toHaveLength(1);
    const folder = `${photos}/${folders[0]!.slice(0, -1)}`;

    // A second tab of the app starts, later than everything the first one wrote, and sweeps.
    const second = await first.context().newPage();
    await second.goto(baseUrl() + '/test/browser/harness.html');
    const seen = await second.evaluate(async (folder) => {
      const f = (await window.zundoImport<PageFiles>('/test/fixtures/page_files.ts')).pageFiles();
      const s = await window.zundoImport<Sweep>('/src/photo/photo_sweep.ts');
      let done = false;
      const sweep = s.sweepLeftovers(f).then((r) => {
        done = true;
        return r;
      });
      (window as unknown as { sweep: typeof sweep }).sweep = sweep;
      // Until the sweep has either finished or queued behind the development.
      for (;;) {
        const { pending = [] } = await navigator.locks.query();
        if (done || pending.length > 0) break;
        await new Promise((r) => requestAnimationFrame(r));
      }
      return { capture: await f.exists('/tmp/captura_1.jpg'), folder: await f.exists(folder) };
    }, folder);
    expect(seen).toEqual({ capture: true, folder: true });

    const record = await first.evaluate(async () => {
      const state = (window as unknown as { shot: { release(): void; shot: Promise<{ dir: string }> } }).shot;
      state.release();
      const r = await state.shot;
      const f = (await window.zundoImport<PageFiles>('/test/fixtures/page_files.ts')).pageFiles();
      const full = await f.readFile(`${r.dir}/full.jpg`);
      return {
        dir: r.dir,
        names: await f.listDirectory(r.dir, { unfinished: true }),
        ends: [full[0], full[1], full.at(-2), full.at(-1)],
        capture: await f.exists('/tmp/captura_1.jpg'),
      };
    });
    expect(record.dir).toBe(folder);
    expect([...record.names].sort()).toEqual(['full.jpg', 'meta.json', 'thumb.jpg']);
    expect(record.ends).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(record.capture).toBe(false);
    const swept = await second.evaluate(
      () => (window as unknown as { sweep: Promise<{ removed: string[] }> }).sweep,
    );
    expect(swept.removed).toEqual([]);
    expect(errors).toEqual([]);
  });
});
