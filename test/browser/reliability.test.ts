/*
 * Takes a run of photos in one page and compares GPU use after each shot with use after the first,
 * then checks that every stored photo is whole. The counting of WebGL contexts is set up before
 * the app's code runs, so contexts made at start-up are counted too. Each round presses the
 * shutter and then reads the counters; the stored folders and the temporary directory are read
 * once, after the last shot. Log lines tie the parts together: their number shows that a shot was
 * developed, and their sizes must match the decoded files. All shots share one page, so the order
 * and number of shots matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, pressShutter, waitForPreview, type AppPage } from './e2e_util';

type PageFiles = typeof import('../fixtures/page_files');
type GpuModule = typeof import('../../src/platform/gpu');

const shots = 50;

/**
 * Before any app code: a module import that shares the app's instances, and a count of every
 * WebGL context the page creates (on canvases and offscreen canvases alike).
 */
function initPage(): void {
  const w = window as unknown as { zundoImport: (p: string) => Promise<unknown>; glContexts: number };
  // Built from text: the test runner would rewrite a literal import() in this function.
  w.zundoImport = new Function('p', 'return import(p)') as (p: string) => Promise<unknown>;
  w.glContexts = 0;
  // Asking a canvas again for the same context returns the same object, so each one is counted
  // once. The set is weak so that counting does not keep a dropped context alive.
  const seen = new WeakSet<object>();
  const wrap = (proto: { getContext: (...a: unknown[]) => unknown }) => {
    const original = proto.getContext;
    proto.getContext = function (this: unknown, ...args: unknown[]) {
      const ctx = original.apply(this, args);
      // A refused context is null and a 2D context is not of interest; neither raises the count.
      if (ctx && (args[0] === 'webgl2' || args[0] === 'webgl') && !seen.has(ctx as object)) {
        seen.add(ctx as object);
        w.glContexts++;
      }
      return ctx;
    };
  };
  // OffscreenCanvas does not inherit from HTMLCanvasElement, so each prototype needs its own
  // wrapper.
  wrap(HTMLCanvasElement.prototype as never);
  wrap(OffscreenCanvas.prototype as never);
}

interface Snapshot {
  liveImages: number;
  liveBytes: number;
  contexts: number;
}

async function snapshot(app: AppPage): Promise<Snapshot> {
  return app.page.evaluate(async () => {
    const w = window as unknown as { zundoImport: (p: string) => Promise<GpuModule>; glContexts: number };
    const gpu = (await w.zundoImport('/src/platform/gpu/index.ts')).getGpu();
    return { liveImages: gpu.liveImages, liveBytes: gpu.liveBytes, contexts: w.glContexts };
  });
}

/**
 * The groups are width and height: a line starting "[zundo] foto 427x640 " gives 427 and 640.
 */
const photoLine = /^\[zundo\] foto (\d+)x(\d+) /;

/** Presses the shutter and waits until that shot's photo is logged and the shutter is free again. */
async function shoot(app: AppPage, n: number): Promise<void> {
  const { page, logs } = app;
  await pressShutter(page, 60_000);
  // The log covers the page's whole life, so after shot 7 it must hold seven photo lines. It is
  // counted once, without polling, so pressShutter has to return after the line was logged.
  const done = logs.filter((l) => photoLine.test(l)).length;
  if (done !== n) {
    const snack = await page.locator('.snackbar').allTextContents();
    throw new Error(`shot ${n}: ${done} photos logged; messages: ${snack.join(' | ')}`);
  }
}

interface StoredPhoto {
  id: string;
  names: string[];
  meta: { id: string; width: number; height: number; film: string } | null;
  decoded: { width: number; height: number } | null;
  endsWithEoi: boolean;
}

/** Every folder under photos/: its files, its meta.json and whether full.jpg decodes, and to what size. */
async function storedPhotos(app: AppPage): Promise<StoredPhoto[]> {
  return app.page.evaluate(async () => {
    const imp = (window as unknown as { zundoImport: (p: string) => Promise<PageFiles> }).zundoImport;
    const f = (await imp('/test/fixtures/page_files.ts')).pageFiles();
    const out: StoredPhoto[] = [];
    for (const entry of await f.listDirectory('/documents/photos', { unfinished: true })) {
      // Folders are listed with a trailing slash, so "abc/" becomes the id "abc" and plain files
      // are skipped.
      if (!entry.endsWith('/')) continue;
      const id = entry.slice(0, -1);
      const dir = `/documents/photos/${id}`;
      const names = await f.listDirectory(dir, { unfinished: true });
      let meta = null;
      if (names.includes('meta.json'))
        meta = JSON.parse(new TextDecoder().decode(await f.readFile(`${dir}/meta.json`)));
      let decoded = null;
      let endsWithEoi = false;
      if (names.includes('full.jpg')) {
        const bytes = await f.readFile(`${dir}/full.jpg`);
        // A JPEG ends with the bytes FF D9. A decoder may accept a file cut short, so the ending
        // is checked apart from the decoding.
        endsWithEoi = bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
        try {
          const bitmap = await createImageBitmap(
            new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
          );
          decoded = { width: bitmap.width, height: bitmap.height };
          bitmap.close();
        } catch {
          // Null keeps the failure with its photo; a throw here would end the whole listing.
          decoded = null;
        }
      }
      out.push({ id, names, meta, decoded, endsWithEoi });
    }
    return out;
  });
}

describe(`${shots} consecutive shots with the demo camera`, () => {
  let app: AppPage;

  beforeAll(async () => {
    // Small stills keep 50 developments within a minute or two on software GL; the leak check
    // does not depend on the size.
    app = await openApp('/?demo&still=640', {
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 1,
      initScript: initPage,
    });
    await waitForPreview(app.page);
  });

  afterAll(async () => {
    await app.page.close();
    expect(app.errors).toEqual([]);
  });

  it(
    'leave GPU images, bytes and contexts where the first shot left them, and every photo whole',
    { timeout: 600_000 },
    async () => {
      const after: Snapshot[] = [];
      for (let n = 1; n <= shots; n++) {
        await shoot(app, n);
        after.push(await snapshot(app));
      }
      // The baseline is taken after a shot, not before it, so what the first development allocates
      // and keeps is not counted as growth.
      const first = after[0]!;
      console.log(
        `[reliability] after shot 1: ${first.liveImages} images, ${first.liveBytes} bytes, ` +
          `${first.contexts} WebGL context(s); after shot ${shots}: ` +
          `${after[shots - 1]!.liveImages} images, ${after[shots - 1]!.liveBytes} bytes, ${after[shots - 1]!.contexts}`,
      );
      expect(first.contexts).toBe(1);
      after.forEach((s, i) => {
        // The shot number is on both sides so that a failed comparison names the shot where use
        // changed.
        expect({ shot: i + 1, ...s }).toEqual({ shot: i + 1, ...first });
      });

      const photos = await storedPhotos(app);
      expect(photos).toHaveLength(shots);
      const logged = app.logs
        .filter((l) => photoLine.test(l))
        .map((l) => l.match(photoLine)!.slice(1, 3).map(Number));
      expect(logged).toHaveLength(shots);
      for (const p of photos) {
        expect(p.names).toEqual(['full.jpg', 'meta.json', 'thumb.jpg']);
        expect(p.endsWithEoi).toBe(true);
        expect(p.meta).not.toBeNull();
        expect(p.meta!.id).toBe(p.id);
        // The size is checked three ways: decoded against the record here, and decoded against the
        // log below.
        expect(p.decoded).toEqual({ width: p.meta!.width, height: p.meta!.height });
        expect(p.meta!.film).toBe('Portra 400');
      }
      // Upright 480 × 640 still, framed 2:3.
      expect(new Set(photos.map((p) => `${p.decoded!.width}x${p.decoded!.height}`))).toEqual(
        new Set(logged.map(([w, h]) => `${w}x${h}`)),
      );
      // Every capture was deleted after its development.
      const temp = await app.page.evaluate(async () => {
        const imp = (window as unknown as { zundoImport: (p: string) => Promise<PageFiles> }).zundoImport;
        return (await imp('/test/fixtures/page_files.ts'))
          .pageFiles()
          .listDirectory('/tmp', { unfinished: true });
      });
      expect(temp.filter((n) => n.startsWith('captura_'))).toEqual([]);
    },
  );
});
