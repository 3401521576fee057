import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from '../test/browser/harness';
import { report } from './bench_util';

type RollPage = typeof import('./roll_page');
type PageFiles = typeof import('../test/fixtures/page_files');

const count = 200;
/** Scrolls to the end and back, each with pictures and then without. */
const passes = 3;

/** Reloads the page, as the app starts again: no record, copy or decoded picture in memory. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => typeof window.zundoImport === 'function');
}

/**
 * Mounts the roll in a fresh page and times it until its first screen shows every picture. The
 * store has chosen its writer first, as the app's start-up sweep has it do before the roll can
 * be opened.
 */
function coldScreen(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const files = (await window.zundoImport<PageFiles>('/test/fixtures/page_files.ts')).pageFiles();
    await files.writer();
    const roll = await window.zundoImport<RollPage>('/bench/roll_page.tsx');
    const host = roll.host();
    const frame = () => new Promise<number>((res) => requestAnimationFrame(res));
    const start = performance.now();
    roll.mount(host, roll.newCache());
    while (!roll.screenFilled(host)) await frame();
    const ms = performance.now() - start;
    roll.unmount(host);
    return ms;
  });
}

// 200 stored photos at the reference phone's viewport, each stored as a shot stores it (full.jpg,
// the small copy made at development, meta.json): the roll's first screen on a fresh start, again
// in the same run, and reopened; a scroll to its end; against a roll that decodes every full.jpg
// at tile size (the plain way), and against photos stored before shots made a small copy.
it('the roll with 200 stored photos', async () => {
  const { page } = await openPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  const setup = await page.evaluate(async (count) => {
    const imp = window.zundoImport;
    const files = await imp<PageFiles>('/test/fixtures/page_files.ts').then((m) => m.pageFiles());
    const messengerM = await imp<typeof import('../src/bridge/messenger')>('/src/bridge/messenger.ts');
    const hostM = await imp<typeof import('../src/host/browser_host')>('/src/host/browser_host.ts');
    const messages = await imp<typeof import('../src/bridge/messages')>('/src/bridge/messages.ts');
    const dev = await imp<typeof import('../src/photo/photo_developer')>('/src/photo/photo_developer.ts');
    const film = await imp<typeof import('../src/film/film')>('/src/film/film.ts');
    const assetsM = await imp<typeof import('../src/film/film_assets')>('/src/film/film_assets.ts');
    const gpu = (await imp<typeof import('../src/platform/gpu')>('/src/platform/gpu/index.ts')).getGpu();
    // A 2000 × 3000 capture (a 6 MP shot, already 2:3), developed once as a shot is, and its
    // three files stored 200 times.
    const w = 2000;
    const h = 3000;
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d')!;
    const grad = ctx.createLinearGradient(0, 0, w, h);
    grad.addColorStop(0, '#c85');
    grad.addColorStop(1, '#236');
    ctx.fillStyle = grad;
    ctx.fillRect(0, 0, w, h);
    for (let i = 0; i < 4000; i++) {
      ctx.fillStyle = `hsl(${(i * 37) % 360} 60% ${30 + (i % 50)}%)`;
      ctx.fillRect((i * 7919) % w, (i * 104729) % h, 40, 40);
    }
    const capture = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
    );
    const messenger = messengerM.createMessengerPair();
    hostM.installBrowserHost(messenger.host, { demo: true, files });
    const developer = await dev.PhotoDeveloper.create(gpu, new messages.ImageHostApi(messenger.app), files);
    const record = await developer.developJpeg(
      capture,
      0,
      await assetsM.FilmAssets.load(film.defaultFilmPreset, gpu),
      false,
      null,
    );
    const names = await files.listDirectory(record.dir);
    const full = await files.readFile(record.fullFile);
    const thumb = await files.readFile(`${record.dir}/thumb.jpg`);
    const meta = new TextDecoder().decode(await files.readFile(`${record.dir}/meta.json`));
    await files.deleteDirectory(record.dir);

    const t0 = performance.now();
    for (let i = 0; i < count; i++) {
      const p = (n: number) => String(n).padStart(2, '0');
      const id = `20250101_08${p(Math.floor(i / 60))}${p(i % 60)}_000`;
      const dir = `/documents/photos/${id}`;
      await files.createDirectory(dir);
      await files.writeFile(`${dir}/full.jpg`, full);
      await files.writeFile(`${dir}/thumb.jpg`, thumb);
      await files.writeFile(`${dir}/meta.json`, new TextEncoder().encode(meta.replace(record.id, id)));
    }
    return {
      names,
      size: [record.width, record.height],
      setupMs: performance.now() - t0,
      fullKb: full.length / 1024,
      thumbKb: thumb.length / 1024,
    };
  }, count);
  expect(setup.names).toEqual(['full.jpg', 'meta.json', 'thumb.jpg']);

  await restart(page);
  const cold = await coldScreen(page);

  const r = await page.evaluate(
    async ([count, passes]) => {
      const files = (await window.zundoImport<PageFiles>('/test/fixtures/page_files.ts')).pageFiles();
      const roll = await window.zundoImport<RollPage>('/bench/roll_page.tsx');
      const frame = () => new Promise<number>((res) => requestAnimationFrame(res));
      const host = roll.host();

      async function firstScreen(thumbs: ReturnType<RollPage['newCache']>): Promise<number> {
        const start = performance.now();
        roll.mount(host, thumbs);
        while (!roll.screenFilled(host)) await frame();
        return performance.now() - start;
      }

      // The plain way: every full.jpg decoded at tile width, all at once.
      const plainStart = performance.now();
      const names = await files.listDirectory('/documents/photos');
      await Promise.all(
        names.map(async (n) => {
          const bytes = await files.readFile(`/documents/photos/${n}full.jpg`);
          const bmp = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
            resizeWidth: 384,
            resizeQuality: 'medium',
          });
          bmp.close();
        }),
      );
      const plainMs = performance.now() - plainStart;

      // The same run again: records known, the copies read from the store once more.
      const warmCache = roll.newCache();
      const warm = await firstScreen(warmCache);
      roll.unmount(host);
      // Reopened: the copies are in memory.
      const hot = await firstScreen(warmCache);
      while (host.querySelectorAll('.roll-tile').length < count) await frame();

      /** A steady scroll to the end, 60 points a frame, and back, as a fast swipe moves. */
      async function scroll(): Promise<{ gaps: number[]; maxImages: number; missedDown: number }> {
        const body = host.querySelector<HTMLElement>('.roll-body')!;
        const gaps: number[] = [];
        let missedDown = 0;
        let maxImages = 0;
        let last = await frame();
        for (const dir of [1, -1]) {
          for (;;) {
            const before = body.scrollTop;
            body.scrollTop += 60 * dir;
            const now = await frame();
            gaps.push(now - last);
            last = now;
            maxImages = Math.max(maxImages, roll.picturesHeld(host));
            if (body.scrollTop === before) break;
          }
          if (dir === 1) missedDown = gaps.filter((g) => g > 25).length;
        }
        return { gaps: gaps.sort((a, b) => a - b), maxImages, missedDown };
      }
      // Reopened in the same run the roll shows its copies from memory; each scroll below starts
      // instead from a cache as the app has it on a fresh start, as soon as the first screen shows,
      // as a user opening the roll and swiping at once does. Passes with and without pictures take
      // turns with one over the browser's own lazy images of the same copies, so that a moment of
      // load on this shared machine falls on all alike.
      roll.unmount(host);
      const thumbBlobs = await Promise.all(
        names.map(
          async (n) =>
            new Blob([(await files.readFile(`/documents/photos/${n}thumb.jpg`)) as Uint8Array<ArrayBuffer>], {
              type: 'image/jpeg',
            }),
        ),
      );
      const withPictures: Awaited<ReturnType<typeof scroll>>[] = [];
      const without: Awaited<ReturnType<typeof scroll>>[] = [];
      const lazy: Awaited<ReturnType<typeof scroll>>[] = [];
      let cacheKb = 0;
      let tiles = 0;
      for (let pass = 0; pass < passes; pass++) {
        const thumbs = roll.newCache();
        roll.mount(host, thumbs);
        while (!roll.screenFilled(host)) await frame();
        while (host.querySelectorAll('.roll-tile').length < count) await frame();
        withPictures.push(await scroll());
        cacheKb = Math.max(cacheKb, thumbs.cachedBytes / 1024);
        roll.unmount(host);
        roll.mount(host, roll.noPictures());
        while (host.querySelectorAll('.roll-tile').length < count) await frame();
        without.push(await scroll());
        tiles = host.querySelectorAll('.roll-tile').length;
        roll.unmount(host);
        const revoke = roll.lazyGrid(host, thumbBlobs);
        while (!roll.screenFilled(host)) await frame();
        lazy.push(await scroll());
        revoke();
      }
      const pooled = (runs: typeof without) => runs.flatMap((x) => x.gaps).sort((a, b) => a - b);
      const gaps = pooled(withPictures);
      const plainScroll = pooled(without);
      const late = (g: number[]) => g.filter((x) => x > 25).length;
      const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]!;
      const maxImages = Math.max(...withPictures.map((x) => x.maxImages));
      const list = await roll.listMs();
      const p95 = (g: number[]) => g[Math.floor(g.length * 0.95)]!;
      return {
        plainMs,
        warm,
        hot,
        frames: gaps.length,
        medianFrame: gaps[gaps.length >> 1]!,
        p95Frame: p95(gaps),
        plainMedianFrame: plainScroll[plainScroll.length >> 1]!,
        plainP95Frame: p95(plainScroll),
        plainLongFrames: plainScroll.filter((g) => g > 50).length,
        listMs: list,
        maxFrame: gaps[gaps.length - 1]!,
        longFrames: gaps.filter((g) => g > 50).length,
        missedFrames: late(gaps),
        passLate: withPictures.map((x) => late(x.gaps)),
        passLateDown: withPictures.map((x) => x.missedDown),
        plainPassLate: without.map((x) => late(x.gaps)),
        medianPassLate: median(withPictures.map((x) => late(x.gaps))),
        plainMedianPassLate: median(without.map((x) => late(x.gaps))),
        plainMissedFrames: late(plainScroll),
        lazyPassLate: lazy.map((x) => late(x.gaps)),
        lazyPassLateDown: lazy.map((x) => x.missedDown),
        lazyP95Frame: p95(pooled(lazy)),
        lazyMaxImages: Math.max(...lazy.map((x) => x.maxImages)),
        maxImages,
        cacheKb,
        tiles,
      };
    },
    [count, passes] as const,
  );

  // Photos stored before shots made their small copy: the first screen decodes its full.jpg files.
  expect(r.tiles).toBe(count);
  await page.evaluate(async () => {
    const files = (await window.zundoImport<PageFiles>('/test/fixtures/page_files.ts')).pageFiles();
    for (const n of await files.listDirectory('/documents/photos')) {
      await files.deleteFile(`/documents/photos/${n}thumb.jpg`);
    }
  });
  await restart(page);
  const older = await coldScreen(page);

  report('roll 200 photos, first screen', {
    'cold ms': cold,
    'warm ms': r.warm,
    'hot ms': r.hot,
    'plain all-decode ms': r.plainMs,
    'plain/cold': r.plainMs / cold,
    'plain/warm': r.plainMs / r.warm,
    'older photos without a copy, cold ms': older,
    'older/cold': older / cold,
    'records read ms': r.listMs,
    'photo px': setup.size.join('×'),
    'full.jpg kB': setup.fullKb,
    'thumb.jpg kB': setup.thumbKb,
    'setup ms': setup.setupMs,
  });
  report('roll 200 photos, scroll', {
    frames: r.frames,
    'median frame ms': r.medianFrame,
    'p95 frame ms': r.p95Frame,
    'max frame ms': r.maxFrame,
    'frames > 50 ms': r.longFrames,
    'frames > 25 ms': r.missedFrames,
    'frames > 25 ms by pass': r.passLate.join('/'),
    'of them on the way down': r.passLateDown.join('/'),
    'median pass frames > 25 ms': r.medianPassLate,
    'no-picture grid median ms': r.plainMedianFrame,
    'no-picture grid p95 ms': r.plainP95Frame,
    'no-picture frames > 50 ms': r.plainLongFrames,
    'no-picture frames > 25 ms': r.plainMissedFrames,
    'no-picture frames > 25 ms by pass': r.plainPassLate.join('/'),
    'no-picture median pass frames > 25 ms': r.plainMedianPassLate,
    'p95 ratio': r.p95Frame / r.plainP95Frame,
    "browser's lazy images, frames > 25 ms by pass": r.lazyPassLate.join('/'),
    "browser's lazy images, of them on the way down": r.lazyPassLateDown.join('/'),
    "browser's lazy images, p95 ms": r.lazyP95Frame,
    "browser's lazy images, most held": r.lazyMaxImages,
    'most pictures held': r.maxImages,
    'cache kB': r.cacheKb,
  });
});
