// The file layer's guarantees on Gecko and WebKit, through the writer each one uses (and the
// worker writer forced on Gecko, which has both): whole or nothing across a page that goes
// mid-write, a full disk, and the start-up sweep. test/browser/files.test.ts and sweep.test.ts hold
// the full tables on Chromium; these are the cases where an engine's OPFS could differ.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViteDevServer } from 'vite';
import { agentDevServer } from './agent';
import { pageHelpers, waitFor, type EnginePage } from './engine';
import { EngineRig, engines, type Engine } from './engines';

type PageFiles = typeof import('../fixtures/page_files');
type Sweep = typeof import('../../src/photo/photo_sweep');
type Writer = 'stream' | 'worker';

let server: ViteDevServer;
let harness: string;
const rig = new EngineRig();

beforeAll(async () => {
  let baseUrl: string;
  ({ server, baseUrl } = await agentDevServer());
  harness = `${baseUrl}/test/browser/harness.html`;
});

afterAll(async () => {
  await rig.stop();
  await server?.close();
});

/**
 * Files named "lleno…" cannot be written, as on a full disk: on the main thread, and in the writer
 * worker through a module put in front of its script. Run in a document before its first file
 * operation.
 */
function fullDisk(): void {
  const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  const names = new WeakMap<object, string>();
  const createWritable = FileSystemFileHandle.prototype.createWritable;
  if (createWritable) {
    FileSystemFileHandle.prototype.createWritable = async function (this: FileSystemFileHandle, ...a) {
      const writable = await createWritable.apply(this, a);
      names.set(writable, this.name);
      return writable;
    };
    const write = FileSystemWritableFileStream.prototype.write;
    FileSystemWritableFileStream.prototype.write = function (this: FileSystemWritableFileStream, ...a) {
      if (names.get(this)?.startsWith('lleno')) return Promise.reject(quota());
      return write.apply(this, a as Parameters<typeof write>);
    };
  }
  const stub = `{
    const open = FileSystemFileHandle.prototype.createSyncAccessHandle;
    FileSystemFileHandle.prototype.createSyncAccessHandle = async function (...a) {
      const handle = await open.apply(this, a);
      if (this.name.startsWith('lleno')) handle.write = () => { throw new DOMException('The quota has been exceeded.', 'QuotaExceededError'); };
      return handle;
    };
  }`;
  const Native = window.Worker;
  // Static imports run in order, so the stub is in place before the writer's script runs, and its
  // message handler before any message arrives.
  window.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      const href = new URL(url, location.href).href;
      if (!href.includes('file_writer_worker')) {
        super(url, options);
        return;
      }
      const blob = (text: string) => URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
      super(blob(`import '${blob(stub)}';\nimport '${href}';`), { ...options, type: 'module' });
    }
  };
}

/** A new document of the harness, its private folders emptied, the file layer bound to `writer`. */
async function fresh(page: EnginePage, writer: Writer, init?: () => void): Promise<void> {
  await page.goto(harness);
  await waitFor(page, 'the harness', () => typeof window.zundoImport === 'function', null);
  if (init) await page.evaluate(init, null);
  const used = await page.evaluate(async (w) => {
    const opfs = await navigator.storage.getDirectory();
    for (const name of ['documents', 'tmp'])
      await opfs.removeEntry(name, { recursive: true }).catch(() => {});
    const f = (await window.zundoImport<PageFiles>('/test/fixtures/page_files.ts')).useWriter(w);
    return f.writer();
  }, writer);
  expect(used).toBe(writer);
}

const cases: { engine: Engine; writer: Writer }[] = [
  { engine: engines[0]!, writer: 'stream' },
  { engine: engines[0]!, writer: 'worker' },
  // WebKitGTK cannot write through the worker (see no_storage.test.ts); Safari 26 writes here.
  { engine: engines[1]!, writer: 'stream' },
];

describe.each(cases)('private files on $engine.label, $writer writer', ({ engine, writer }) => {
  let page: EnginePage;

  beforeAll(async () => {
    page = await rig.open(engine, harness, [pageHelpers]);
  });

  afterAll(async () => {
    await page?.close();
  });

  it('a page gone mid-write leaves each file old or whole, and the sweep keeps only photos with their record', async () => {
    await fresh(page, writer);
    await page.evaluate(async () => {
      const f = (await window.zundoImport<PageFiles>('/test/fixtures/page_files.ts')).pageFiles();
      const jpeg = new Uint8Array(5000).fill(0x55);
      jpeg.set([0xff, 0xd8], 0);
      jpeg.set([0xff, 0xd9], 4998);
      const photos = '/documents/photos';
      // An earlier run's stored photo, one cut before meta.json, and a capture left in /tmp.
      for (const id of ['20240101_100000_000', '20240101_100001_000']) {
        await f.createDirectory(`${photos}/${id}`);
        await f.writeFile(`${photos}/${id}/full.jpg`, jpeg);
      }
      await f.writeFile(`${photos}/20240101_100000_000/meta.json`, new TextEncoder().encode('{"old":true}'));
      await f.writeFile('/tmp/captura_1736064189042.jpg', jpeg);
      // Raw OPFS leaves what a killed write leaves: a cut JPEG alone in its folder, a .partial.
      const opfs = await navigator.storage.getDirectory();
      const dir = await (await opfs.getDirectoryHandle('documents')).getDirectoryHandle('photos');
      const cut = await dir.getDirectoryHandle('20240101_100002_000', { create: true });
      const raw = async (d: FileSystemDirectoryHandle, name: string, bytes: Uint8Array<ArrayBuffer>) => {
        const w = await (await d.getFileHandle(name, { create: true })).createWritable();
        await w.write(bytes);
        await w.close();
      };
      await raw(cut, 'full.jpg', jpeg.slice(0, 3000));
      await raw(dir, 'x.jpg.zz9y8x7w.partial', jpeg);
      // Writes racing the page's end: a new photo and a replaced meta.json, not awaited. The photo
      // is a JPEG as far as the sweep looks (its first and last two bytes).
      await f.createDirectory(`${photos}/20240101_100009_000`);
      const big = new Uint8Array(8_000_000).fill(5);
      big.set([0xff, 0xd8], 0);
      big.set([0xff, 0xd9], big.length - 2);
      void f.writeFile(`${photos}/20240101_100009_000/full.jpg`, big);
      void f.writeFile(`${photos}/20240101_100000_000/meta.json`, big);
    }, null);
    // The next document of the same origin and store, as the next start of the app.
    await page.goto(harness);
    await waitFor(page, 'the harness', () => typeof window.zundoImport === 'function', null);
    const out = await page.evaluate(async (w) => {
      const f = (await window.zundoImport<PageFiles>('/test/fixtures/page_files.ts')).useWriter(w);
      const s = await window.zundoImport<Sweep>('/src/photo/photo_sweep.ts');
      const state = async (p: string) => {
        const b = await f.readFile(p).catch(() => null);
        if (b === null) return 'absent';
        const end = b.length - 2;
        const whole = b.length === 8_000_000 && b.every((x, i) => x === 5 || i < 2 || i >= end);
        if (whole && b[0] === 0xff && b[1] === 0xd8 && b[end] === 0xff && b[end + 1] === 0xd9)
          return 'complete';
        return new TextDecoder().decode(b.subarray(0, 40));
      };
      const photos = '/documents/photos';
      const raced = {
        full: await state(`${photos}/20240101_100009_000/full.jpg`),
        meta: await state(`${photos}/20240101_100000_000/meta.json`),
      };
      const { removed } = await s.sweepLeftovers(f);
      return {
        raced,
        removed,
        photos: await f.listDirectory(photos, { unfinished: true }),
        tmp: await f.listDirectory('/tmp', { unfinished: true }),
      };
    }, writer);
    console.log(
      `${engine.label}, ${writer} writer, page gone mid-write: new photo ${out.raced.full}, replaced meta.json ${out.raced.meta === 'complete' ? 'complete' : 'old'}`,
    );
    expect(['absent', 'complete']).toContain(out.raced.full);
    expect(['{"old":true}', 'complete']).toContain(out.raced.meta);
    const photos = '/documents/photos';
    // The raced photo has no record, whole or not: its folder goes.
    expect(out.removed).toContain(`${photos}/20240101_100009_000/`);
    expect(out.removed.filter((p) => !p.startsWith(`${photos}/20240101_100009_000/`)).sort()).toEqual([
      // A whole JPEG without its record, and a cut one, go with their folders.
      `${photos}/20240101_100001_000/`,
      `${photos}/20240101_100002_000/`,
      `${photos}/x.jpg.zz9y8x7w.partial`,
      '/tmp/captura_1736064189042.jpg',
    ]);
    expect(out.photos).toEqual(['20240101_100000_000/']);
    expect(out.tmp).toEqual([]);
    // The dev server's client loses its socket when the page goes mid-load; nothing of the app's.
    expect(page.errors.filter((e) => !e.includes('ws://127.0.0.1:'))).toEqual([]);
  });

  it('writes exactly the bytes of a view into the middle of a larger buffer', async () => {
    await fresh(page, writer);
    const out = await page.evaluate(async () => {
      const f = (await window.zundoImport<PageFiles>('/test/fixtures/page_files.ts')).pageFiles();
      const all = new Uint8Array(4096).map((_, i) => (i * 7) & 255);
      const view = all.subarray(1000, 3000);
      await f.writeFile('/documents/vista.bin', view);
      const back = await f.readFile('/documents/vista.bin');
      return { length: back.length, same: back.every((b, i) => b === view[i]) };
    }, null);
    expect(out).toEqual({ length: 2000, same: true });
  });

  it('a full disk fails the write with the Spanish reason and leaves the old content or nothing', async () => {
    await fresh(page, writer, fullDisk);
    const out = await page.evaluate(async () => {
      const f = (await window.zundoImport<PageFiles>('/test/fixtures/page_files.ts')).pageFiles();
      await f.createDirectory('/documents/photos');
      // Seeded under another name and moved by a write that is not stubbed.
      await f.writeFile('/documents/viejo.jpg', new Uint8Array([1, 2, 3]));
      const opfs = await navigator.storage.getDirectory();
      const docs = await opfs.getDirectoryHandle('documents');
      const old = await docs.getFileHandle('viejo.jpg');
      await (old as unknown as { move(d: FileSystemDirectoryHandle, n: string): Promise<void> }).move(
        docs,
        'lleno_viejo.jpg',
      );
      const fail = (p: string) =>
        f.writeFile(p, new Uint8Array(50_000).fill(7)).then(
          () => 'written',
          (e: Error) => `${e.name}: ${e.message}`,
        );
      const errors = [await fail('/documents/lleno_nuevo.jpg'), await fail('/documents/lleno_viejo.jpg')];
      await f.writeFile('/documents/otro.jpg', new Uint8Array([4]));
      return {
        errors,
        old: Array.from(await f.readFile('/documents/lleno_viejo.jpg')),
        listed: await f.listDirectory('/documents', { unfinished: true }),
      };
    }, null);
    expect(out.errors).toEqual([
      'FileWriteError: No queda espacio para guardar /documents/lleno_nuevo.jpg; libera espacio en el teléfono',
      'FileWriteError: No queda espacio para guardar /documents/lleno_viejo.jpg; libera espacio en el teléfono',
    ]);
    expect(out.old).toEqual([1, 2, 3]);
    expect(out.listed).toEqual(['lleno_viejo.jpg', 'otro.jpg', 'photos/']);
  });

  it('reads find a folder deleted and made again, through the layer or behind it (another tab)', async () => {
    await fresh(page, writer);
    const out = await page.evaluate(async () => {
      const f = (await window.zundoImport<PageFiles>('/test/fixtures/page_files.ts')).pageFiles();
      const dir = '/documents/photos/20250105_070309_042';
      const text = async (p: string) => new TextDecoder().decode(await f.readFile(p));
      await f.createDirectory(dir);
      await f.writeFile(`${dir}/meta.json`, new TextEncoder().encode('1'));
      const first = await text(`${dir}/meta.json`);
      await f.deleteDirectory(dir);
      const afterDelete = await f.readFile(`${dir}/meta.json`).catch((e: Error) => e.name);
      await f.createDirectory(dir);
      await f.writeFile(`${dir}/meta.json`, new TextEncoder().encode('2'));
      const second = await text(`${dir}/meta.json`);
      // As another tab of the app would: the folder the layer last read from is gone, a new one
      // of the same name in its place.
      const opfs = await navigator.storage.getDirectory();
      const photos = await (await opfs.getDirectoryHandle('documents')).getDirectoryHandle('photos');
      await photos.removeEntry('20250105_070309_042', { recursive: true });
      const made = await photos.getDirectoryHandle('20250105_070309_042', { create: true });
      const w = await (await made.getFileHandle('meta.json', { create: true })).createWritable();
      await w.write(new TextEncoder().encode('3'));
      await w.close();
      const third = await text(`${dir}/meta.json`);
      const missing = await f.readFile(`${dir}/nada.json`).catch((e: Error) => e.name);
      return { first, afterDelete, second, third, missing };
    }, null);
    expect(out).toEqual({
      first: '1',
      afterDelete: 'FileNotFoundError',
      second: '2',
      third: '3',
      missing: 'FileNotFoundError',
    });
  });
});
