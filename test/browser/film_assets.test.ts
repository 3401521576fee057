/*
 * Checks in a real page how GpuResources builds, shares and releases the GPU images of a film. A
 * replaced asset loader supplies small LUT fixtures and records the reads, and it has to be set
 * before the first call to assets(), which triggers them. The cases then compare promises and
 * results by identity, read pixels back, and measure gpu.liveImages against a starting count.
 * Together they separate a build that is kept, a parse failure that is also kept, a fetch failure
 * that is tried again, and images lost with their context.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './harness';

type Assets = typeof import('../../src/platform/assets');

/**
 * Serves each film's LUT path from a fixture under /test/fixtures/luts/ and counts the reads in
 * `window.lutReads`. The loader is set on the instance the app's modules import (zundoImport
 * would give a second one under "?import").
 */
async function fixtureLoader(page: Page, fixtures: Record<string, string>): Promise<void> {
  await page.evaluate(async (map) => {
    // Vitest rewrites an import() written in a test file, and the rewritten call would not exist
    // in the page. One built from a string reaches the browser untouched, and the plain path
    // selects the module instance, since instances are told apart by URL.
    const canonical = new Function('p', 'return import(p)') as (p: string) => Promise<Assets>;
    const { setAssetLoader } = await canonical('/src/platform/assets.ts');
    const reads: Record<string, number> = {};
    // The page's window and the loader share this one object, so a later evaluate sees the running
    // counts.
    (window as unknown as { lutReads: Record<string, number> }).lutReads = reads;
    const text = async (path: string) => {
      // Counted before the lookup, so a read that then fails is counted as well.
      reads[path] = (reads[path] ?? 0) + 1;
      const file = map[path];
      // A film the test did not plan for fails loudly and does not get some default table.
      if (!file) throw new Error(`no fixture for ${path}`);
      return (await fetch(`/test/fixtures/luts/${file}`)).text();
    };
    // bytes goes through text, so a read by either method lands in the same count.
    setAssetLoader({ text, bytes: async (p) => new TextEncoder().encode(await text(p)) });
  }, fixtures);
}

type FilmModule = typeof import('../../src/film/film');
type GpuModule = typeof import('../../src/platform/gpu');
type Resources = typeof import('../../src/pipeline/gpu_resources');

describe('FilmAssets', () => {
  it('builds one look atlas (2n − 1)² × (2n − 1), its volume and one 1024 × 1 curve strip per film, once, off the UI thread', async () => {
    const { page } = await openPage();
    await fixtureLoader(page, {
      'assets/luts/kodak_gold_200.cube': 'identity_2.cube',
      'assets/luts/kodak_portra_400.cube': 'identity_3.cube',
      'assets/luts/kodak_ultramax_400.cube': 'warm_4.cube',
    });
    const r = await page.evaluate(async () => {
      const { filmPresets } = await window.zundoImport<FilmModule>('/src/film/film.ts');
      const gpu = (await window.zundoImport<GpuModule>('/src/platform/gpu/index.ts')).getGpu();
      const { GpuResources } = await window.zundoImport<Resources>('/src/pipeline/gpu_resources.ts');
      // The context's owner keeps one build per film.
      const resources = new GpuResources(gpu, async () => null);
      // Watch the workers: what they are given and what comes back.
      const workers: { type?: string; sent: string[]; replies: string[] }[] = [];
      // The replacement is installed before the first build, or the creation of the worker would
      // be missed. It extends the real class, so the builds still run in a true worker.
      const Original = window.Worker;
      window.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          const w = { type: options?.type, sent: [] as string[], replies: [] as string[] };
          workers.push(w);
          // What crosses inside the calls' envelope (an id, and the word that the worker loaded).
          this.addEventListener('message', (e) => {
            if ('ready' in e.data) return;
            // Each field is noted as its name and the constructor of its value, which tells an
            // ArrayBuffer from a typed array without copying the bytes into the result.
            w.replies.push(
              Object.entries(e.data.reply as object)
                .map(([k, v]) => `${k}:${v?.constructor?.name}`)
                .join(','),
            );
          });
          // The original method is bound before the instance gets its own postMessage; calling
          // this.postMessage from the replacement would recurse.
          const post = this.postMessage.bind(this) as (m: unknown, t: Transferable[]) => void;
          this.postMessage = (m: unknown, t?: unknown) => {
            w.sent.push(Object.keys((m as { request: object }).request).join(','));
            // The transfer list is passed on, so buffers are still moved as they would be without
            // the watcher.
            post(m, (t ?? []) as Transferable[]);
          };
        }
      };
      const first = resources.assets(filmPresets[0]!);
      await first;
      // The first film is already built and holds three images, so taking 3 away gives the count
      // from before it. The difference measured later then covers all three films: 3 × 3 = 9.
      const start = gpu.liveImages - 3;
      const again = resources.assets(filmPresets[0]!);
      // The first film is requested for the third time here, while the other two start together.
      // This shows both that a finished build is reused and that concurrent builds share one
      // worker.
      const all = await Promise.all(filmPresets.slice(0, 3).map((p) => resources.assets(p)));
      window.Worker = Original;
      // Measured before anything is disposed, and before the checks below, so that it counts what
      // the builds alone made.
      const made = gpu.liveImages - start;
      const { CubeLut } =
        await window.zundoImport<typeof import('../../src/film/cube_lut')>('/src/film/cube_lut.ts');
      const checks = [];
      for (const [i, a] of all.entries()) {
        const file = ['identity_2', 'identity_3', 'warm_4'][i];
        const lut = CubeLut.parse(await (await fetch(`/test/fixtures/luts/${file}.cube`)).text());
        // The expected bytes are computed here on the page's main thread from the same fixture and
        // curve, then compared with what the GPU holds. An error in the worker, the transfer or
        // the upload would show as a differing byte.
        const want = lut.toLookAtlasRgba(a.preset.curve, 2 * lut.size - 1);
        const atlas = (await gpu.readPixels(a.lutAtlas))!;
        const strip = (await gpu.readPixels(a.curveStrip))!;
        const curve = a.preset.curve.toRgba();
        checks.push({
          id: a.preset.id,
          lutSize: a.lutSize,
          atlas: [a.lutAtlas.width, a.lutAtlas.height],
          strip: [a.curveStrip.width, a.curveStrip.height],
          volume: [a.lutVolume.width, a.lutVolume.height, a.lutVolume.depth],
          atlasBytes: atlas.every((v, j) => v === want[j]),
          stripBytes: strip.every((v, j) => v === curve[j]),
        });
      }
      const distinct = new Set(all).size;
      // The images are released after their pixels were read. The count taken next must be back at
      // the start, so an image created but not held by its film would show.
      for (const a of all) a.dispose();
      return {
        shared: first === again,
        sameResult: all[0] === (await first),
        distinct,
        workers,
        made,
        back: gpu.liveImages - start,
        checks,
        reads: (window as unknown as { lutReads: Record<string, number> }).lutReads,
        glError: gpu.gl.getError(),
      };
    });
    expect(r.shared).toBe(true);
    expect(r.sameResult).toBe(true);
    expect(r.distinct).toBe(3);
    // One module worker for the three builds: each gets the text and the curve and hands back only
    // the size and the bytes.
    expect(r.workers).toEqual([
      {
        type: 'module',
        sent: Array(3).fill('text,curve,maxSide'),
        replies: Array(3).fill('size:Number,atlas:ArrayBuffer'),
      },
    ]);
    // The fixtures have n = 2, 3 and 4 points per side, so 2n − 1 gives 3, 5 and 7. The atlas is
    // that side squared by the side: 9 × 3, 25 × 5 and 49 × 7, as many texels as the volume has
    // points (9 × 3 = 27 = 3³).
    expect(r.checks).toEqual([
      {
        id: 'kodak_gold_200',
        lutSize: 3,
        atlas: [9, 3],
        strip: [1024, 1],
        volume: [3, 3, 3],
        atlasBytes: true,
        stripBytes: true,
      },
      {
        id: 'kodak_portra_400',
        lutSize: 5,
        atlas: [25, 5],
        strip: [1024, 1],
        volume: [5, 5, 5],
        atlasBytes: true,
        stripBytes: true,
      },
      {
        id: 'kodak_ultramax_400',
        lutSize: 7,
        atlas: [49, 7],
        strip: [1024, 1],
        volume: [7, 7, 7],
        atlasBytes: true,
        stripBytes: true,
      },
    ]);
    expect(r.reads).toEqual({
      'assets/luts/kodak_gold_200.cube': 1,
      'assets/luts/kodak_portra_400.cube': 1,
      'assets/luts/kodak_ultramax_400.cube': 1,
    });
    // Three images per film and nothing else; the cache owns them (released here only by the test).
    expect(r.made).toBe(9);
    expect(r.back).toBe(0);
    // Zero is NO_ERROR: no GL call made on the way was rejected.
    expect(r.glError).toBe(0);
  });

  it('keeps a failed build failed without reading the asset again, leaving other films alone', async () => {
    const { page } = await openPage();
    await fixtureLoader(page, {
      'assets/luts/kodak_gold_200.cube': 'missing_size.cube',
      'assets/luts/kodak_portra_400.cube': 'identity_2.cube',
    });
    const r = await page.evaluate(async () => {
      const { filmPresets } = await window.zundoImport<FilmModule>('/src/film/film.ts');
      const gpu = (await window.zundoImport<GpuModule>('/src/platform/gpu/index.ts')).getGpu();
      const { GpuResources } = await window.zundoImport<Resources>('/src/pipeline/gpu_resources.ts');
      // The context's owner keeps one build per film.
      const resources = new GpuResources(gpu, async () => null);
      const start = gpu.liveImages;
      // Turns success and failure into text, so an expected rejection does not end the evaluate
      // call.
      const outcome = (p: Promise<unknown>) =>
        p.then(
          () => 'loaded',
          (e: Error) => `${e.name}: ${e.message}`,
        );
      // The promise itself is kept, not just its outcome, because the second request must return
      // the very same one.
      const a = resources.assets(filmPresets[0]!);
      const first = await outcome(a);
      const b = resources.assets(filmPresets[0]!);
      const second = await outcome(b);
      const other = await resources.assets(filmPresets[1]!);
      // The healthy film accounts for three images; whatever exceeds them was left by the failed
      // build. It has to be counted before dispose.
      const leftBehind = gpu.liveImages - start - 3;
      other.dispose();
      return {
        first,
        second,
        same: a === b,
        leftBehind,
        otherSize: other.lutSize,
        reads: (window as unknown as { lutReads: Record<string, number> }).lutReads,
      };
    });
    expect(r.first).toBe('FormatError: Falta LUT_3D_SIZE');
    expect(r.second).toBe(r.first);
    expect(r.same).toBe(true);
    expect(r.leftBehind).toBe(0);
    // The look atlas of a 2³ LUT has 3³ points.
    expect(r.otherSize).toBe(3);
    // One read for the first film after two requests: text that arrived but does not parse would
    // fail the same way again, so the failure is kept.
    expect(r.reads).toEqual({ 'assets/luts/kodak_gold_200.cube': 1, 'assets/luts/kodak_portra_400.cube': 1 });
  });

  it('asks again for a LUT that could not be fetched, as when offline before the film was ever chosen', async () => {
    const { page } = await openPage();
    const r = await page.evaluate(async () => {
      const canonical = new Function('p', 'return import(p)') as (p: string) => Promise<Assets>;
      const { setAssetLoader } = await canonical('/src/platform/assets.ts');
      // The loader looks at this flag on each call, so the network can come back without
      // installing another loader.
      let online = false;
      const reads: string[] = [];
      const text = async (path: string) => {
        reads.push(path);
        // What fetch does with the network gone.
        if (!online) throw new TypeError('Failed to fetch');
        return (await fetch('/test/fixtures/luts/identity_2.cube')).text();
      };
      setAssetLoader({ text, bytes: async (p) => new TextEncoder().encode(await text(p)) });
      const { filmPresets } = await window.zundoImport<FilmModule>('/src/film/film.ts');
      const gpu = (await window.zundoImport<GpuModule>('/src/platform/gpu/index.ts')).getGpu();
      const { GpuResources } = await window.zundoImport<Resources>('/src/pipeline/gpu_resources.ts');
      // The context's owner keeps one build per film.
      const resources = new GpuResources(gpu, async () => null);
      const ektar = filmPresets.find((p) => p.id === 'kodak_ektar_100')!;
      // Awaited so that the failure has settled before the flag changes; otherwise the next
      // request could join the attempt still running.
      const first = await resources.assets(ektar).then(
        () => 'loaded',
        (e: Error) => `${e.name}: ${e.message}`,
      );
      online = true;
      // The same resources object is asked again: a failed fetch must not stay in its cache, in
      // contrast with the parse failure of the case above.
      const again = await resources.assets(ektar);
      const third = await resources.assets(ektar);
      const out = { first, size: again.lutSize, same: again === third, reads };
      again.dispose();
      return out;
    });
    expect(r.first).toBe('TypeError: Failed to fetch');
    // Read twice (failed, then built), and then served from the cache like any built film.
    expect(r.reads).toEqual(['assets/luts/kodak_ektar_100.cube', 'assets/luts/kodak_ektar_100.cube']);
    expect(r.same).toBe(true);
    expect(r.size).toBe(3);
  });

  it('releases the images of a lost context, also of a build still running when it was lost', async () => {
    const { page } = await openPage();
    await fixtureLoader(page, {
      'assets/luts/kodak_gold_200.cube': 'identity_2.cube',
      'assets/luts/kodak_portra_400.cube': 'identity_3.cube',
    });
    const r = await page.evaluate(async () => {
      const { filmPresets } = await window.zundoImport<FilmModule>('/src/film/film.ts');
      const gpu = (await window.zundoImport<GpuModule>('/src/platform/gpu/index.ts')).getGpu();
      const { GpuResources } = await window.zundoImport<Resources>('/src/pipeline/gpu_resources.ts');
      // The context's owner keeps one build per film.
      const resources = new GpuResources(gpu, async () => null);
      // Bytes are tracked beside the count, since an image released with the wrong size would
      // leave the count right and the total wrong.
      const start = { images: gpu.liveImages, bytes: gpu.liveBytes };
      const built = await resources.assets(filmPresets[0]!);
      const loaded = gpu.liveImages - start.images;
      // The second film is still in its worker when the context goes.
      const running = resources.assets(filmPresets[1]!).catch(() => null);
      // Fetched while the context is alive: getExtension returns null on a lost one, and restoring
      // needs this object.
      const ext = gpu.gl.getExtension('WEBGL_lose_context')!;
      const event = (name: string) =>
        new Promise((res) => gpu.canvas.addEventListener(name, res, { once: true }));
      // The listener is in place before the loss is triggered, so the event cannot slip past; the
      // restoration below follows the same order.
      const lost = event('webglcontextlost');
      ext.loseContext();
      await lost;
      await new Promise((res) => setTimeout(res, 20));
      const restored = event('webglcontextrestored');
      // WebGL restores a context only if a handler of the lost event called preventDefault. This
      // test does not do so, and relies on the GPU layer for it.
      ext.restoreContext();
      await restored;
      await running;
      // Settled builds release from a promise callback: wait for the count, not for a time.
      for (let i = 0; i < 200 && gpu.liveImages !== start.images; i++)
        await new Promise((r) => setTimeout(r, 10));
      // Asked for after the old images are gone from the count, so its own three images and their
      // bytes can be subtracted exactly below.
      const fresh = await resources.assets(filmPresets[0]!);
      return {
        loaded,
        left: {
          images: gpu.liveImages - start.images - 3,
          bytes:
            gpu.liveBytes -
            start.bytes -
            fresh.lutAtlas.bytes -
            fresh.curveStrip.bytes -
            fresh.lutVolume.bytes,
        },
        rebuilt: fresh !== built,
      };
    });
    expect(r.loaded).toBe(3);
    expect(r.left).toEqual({ images: 0, bytes: 0 });
    // The earlier result belongs to the lost context and its images are unusable, so the cache has
    // to hand out a new object and not the old one.
    expect(r.rebuilt).toBe(true);
  });
});
