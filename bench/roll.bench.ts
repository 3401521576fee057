import { expect, it } from 'vitest';
import { openPage } from '../test/browser/harness';
import { report } from './bench_util';

type RollPage = typeof import('./roll_page');
type Files = typeof import('../src/platform/files');

// 200 stored photos at the reference phone's viewport: the roll's first screen and a scroll to
// its end, against a roll that decodes every full.jpg at tile size (the plain way).
it('the roll with 200 stored photos', async () => {
  const { page } = await openPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  const r = await page.evaluate(async () => {
    const files = await window.zundoImport<Files>('/src/platform/files.ts');
    const roll = await window.zundoImport<RollPage>('/bench/roll_page.tsx');
    const count = 200;
    // One real JPEG, 2000 × 3000 like a developed 6 MP shot, made once and stored 200 times.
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
    const full = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
    );
    const t0 = performance.now();
    for (let i = 0; i < count; i++) {
      const d = new Date(2025, 0, 1, 8, 0, i);
      const p = (n: number, k = 2) => String(n).padStart(k, '0');
      const id = `2025010${1}_08${p(Math.floor(i / 60))}${p(i % 60)}_000`;
      const taken = `2025-01-01T08:${p(d.getMinutes())}:${p(d.getSeconds())}.000`;
      const dir = `/documents/photos/${id}`;
      await files.createDirectory(dir);
      await files.writeFile(`${dir}/full.jpg`, full);
      const meta =
        `{"id":"${id}","film":"Portra 400","taken":"${taken}","width":${w},"height":${h},` +
        `"timings":{"captureMs":0,"decodeMs":1,"fullMs":1,"processingMs":2},"whiteBalanceGains":[1.0,1.0,1.0]}`;
      await files.writeFile(`${dir}/meta.json`, new TextEncoder().encode(meta));
    }
    const setupMs = performance.now() - t0;

    const frame = () => new Promise<number>((res) => requestAnimationFrame(res));
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;';
    document.body.append(host);

    /** Mounts the roll and times it until its first screen shows every picture. */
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

    // No small copies yet: the first screen decodes its own full.jpg files and writes the copies.
    const cold = await firstScreen(roll.newCache());
    roll.unmount(host);
    // Copies on disk, nothing in memory: a later run of the app.
    const warmCache = roll.newCache();
    const warm = await firstScreen(warmCache);
    roll.unmount(host);
    // Reopened in the same run: the copies are in memory.
    const hot = await firstScreen(warmCache);

    /** A steady scroll to the end, 60 points a frame, and back, as a fast swipe moves. */
    async function scroll(): Promise<{ gaps: number[]; maxImages: number }> {
      const body = host.querySelector<HTMLElement>('.roll-body')!;
      const gaps: number[] = [];
      let maxImages = 0;
      let last = await frame();
      for (const dir of [1, -1]) {
        for (;;) {
          const before = body.scrollTop;
          body.scrollTop += 60 * dir;
          const now = await frame();
          gaps.push(now - last);
          last = now;
          maxImages = Math.max(maxImages, host.querySelectorAll('.roll-tile img').length);
          if (body.scrollTop === before) break;
        }
      }
      return { gaps: gaps.sort((a, b) => a - b), maxImages };
    }
    const { gaps, maxImages } = await scroll();
    while (!roll.screenFilled(host)) await frame();
    roll.unmount(host);
    roll.mount(host, roll.noPictures());
    while (host.querySelectorAll('.roll-tile').length < count) await frame();
    const plainScroll = (await scroll()).gaps;
    const list = await roll.listMs();
    const p95 = (g: number[]) => g[Math.floor(g.length * 0.95)]!;
    const tiles = host.querySelectorAll('.roll-tile').length;
    return {
      setupMs,
      fullKb: full.length / 1024,
      plainMs,
      cold,
      warm,
      hot,
      tiles,
      frames: gaps.length,
      medianFrame: gaps[gaps.length >> 1]!,
      p95Frame: p95(gaps),
      plainMedianFrame: plainScroll[plainScroll.length >> 1]!,
      plainP95Frame: p95(plainScroll),
      plainLongFrames: plainScroll.filter((g) => g > 50).length,
      listMs: list,
      maxFrame: gaps[gaps.length - 1]!,
      longFrames: gaps.filter((g) => g > 50).length,
      maxImages,
      cacheKb: warmCache.cachedBytes / 1024,
    };
  });
  expect(r.tiles).toBe(200);
  report('roll 200 photos, first screen', {
    'cold ms': r.cold,
    'warm ms': r.warm,
    'hot ms': r.hot,
    'plain all-decode ms': r.plainMs,
    'plain/warm': r.plainMs / r.warm,
    'plain/cold': r.plainMs / r.cold,
    'records read ms': r.listMs,
    'full.jpg kB': r.fullKb,
    'setup ms': r.setupMs,
  });
  report('roll 200 photos, scroll', {
    frames: r.frames,
    'median frame ms': r.medianFrame,
    'p95 frame ms': r.p95Frame,
    'max frame ms': r.maxFrame,
    'frames > 50 ms': r.longFrames,
    'no-picture grid median ms': r.plainMedianFrame,
    'no-picture grid p95 ms': r.plainP95Frame,
    'no-picture frames > 50 ms': r.plainLongFrames,
    'p95 ratio': r.p95Frame / r.plainP95Frame,
    'most pictures held': r.maxImages,
    'cache kB': r.cacheKb,
  });
});
