/*
 * Times the development of a 12 MP JPEG in a browser page against a shell script doing the job on
 * the CPU as a separate process. The page setup wires a developer to an in-page host, wraps its
 * passes, uploads, read-backs and encode requests with timers, and leaves a `developOnce` function
 * on the window. The Node side then calls that function repeatedly, sampling the heap over the
 * DevTools protocol meanwhile, and alternates it with the script. The wrappers share counters and
 * a query list that must start empty for each run, so runs may not overlap.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openPage } from '../test/browser/harness';
import { median, report } from './bench_util';

const data = new URL('../test/data/', import.meta.url).pathname;
const photo = join(data, 'photos/bird_4000x3000.jpg');
const peer = join(data, 'peers/ffmpeg_develop.sh');

/**
 * Holds the script's output and, through TMPDIR, its temporary files, so one recursive delete
 * after the tests clears them all.
 */
const work = mkdtempSync(join(tmpdir(), 'zundo-bench-photo-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** One run of the CPU peer on the same photo, as a whole process, in milliseconds. */
function peerRun(): number {
  const t0 = performance.now();
  // Blocks until the process exits and throws on a non-zero status, so a failed run never becomes
  // a sample. Process start-up counts towards the time.
  execFileSync('bash', [peer, photo, join(work, 'peer.jpg')], { env: { ...process.env, TMPDIR: work } });
  return performance.now() - t0;
}

/**
 * Returned from the page by value, so it holds only plain data.
 */
interface Run {
  total: number;
  decodeMs: number;
  fullMs: number;
  /**
   * Milliseconds from send to reply for the encode requests made outside the small copy's
   * read-back.
   */
  encode: number;
  /** The small copy for the roll: its pass and read-back, while the full picture encodes. */
  thumb: number;
  /** GPU time per pass (timer queries), in milliseconds, in the order the passes ran. */
  passes: [string, number][];
  /**
   * Live GPU images after the run minus those before it; the test requires 0.
   */
  leaked: number;
  size: number[];
}

it('developJpeg of a 12 MP photo against the CPU peer, with GPU time per pass and peak JS heap', async () => {
  for (const f of [photo, peer]) if (!existsSync(f)) throw new Error(`${f} is missing`);
  const { page } = await openPage();
  // The photo crosses into the page as a base64 string, once, before any timing starts.
  await page.evaluate((b64) => {
    (window as unknown as { photoBase64: string }).photoBase64 = b64;
  }, readFileSync(photo).toString('base64'));
  await page.evaluate(async () => {
    const imp = window.zundoImport;
    const messengerM = await imp<typeof import('../src/bridge/messenger')>('/src/bridge/messenger.ts');
    const hostM = await imp<typeof import('../src/host/browser_host')>('/src/host/browser_host.ts');
    const files = (
      await imp<typeof import('../test/fixtures/page_files')>('/test/fixtures/page_files.ts')
    ).pageFiles();
    const messages = await imp<typeof import('../src/bridge/messages')>('/src/bridge/messages.ts');
    const dev = await imp<typeof import('../src/photo/photo_developer')>('/src/photo/photo_developer.ts');
    const film = await imp<typeof import('../src/film/film')>('/src/film/film.ts');
    const assetsM = await imp<typeof import('../src/film/film_assets')>('/src/film/film_assets.ts');
    const gpuM = await imp<typeof import('../src/platform/gpu')>('/src/platform/gpu/index.ts');

    // Both ends of the messenger live in this page: the host answers on one and the developer's
    // image API sends on the other. Host and developer also share the same `files`.
    const messenger = messengerM.createMessengerPair();
    hostM.installBrowserHost(messenger.host, { demo: true, files });
    const imageApi = new messages.ImageHostApi(messenger.app);
    const gpu = gpuM.getGpu();
    const assets = await assetsM.FilmAssets.load(film.defaultFilmPreset, gpu);
    const developer = await dev.PhotoDeveloper.create(gpu, imageApi, files);
    const gl = gpu.gl;
    const ext = gl.getExtension('EXT_disjoint_timer_query_webgl2') as {
      TIME_ELAPSED_EXT: number;
      GPU_DISJOINT_EXT: number;
    } | null;

    // Each pass is timed on the GPU by a timer query around what it issues; passes never nest.
    const queries: { name: string; query: WebGLQuery }[] = [];
    // Wraps a function so that the GPU work it issues falls inside one timer query. `this`,
    // arguments and result pass through unchanged, and the label is built from the actual
    // arguments. Without the extension the call runs untimed.
    const timedGpu = <A extends unknown[], R>(name: (...a: A) => string, fn: (...a: A) => R) =>
      function (this: unknown, ...a: A): R {
        if (!ext) return fn.apply(this, a);
        const query = gl.createQuery()!;
        gl.beginQuery(ext.TIME_ELAPSED_EXT, query);
        try {
          return fn.apply(this, a);
        } finally {
          // Ends the query even when the pass throws; one left active would make the next
          // beginQuery fail.
          gl.endQuery(ext.TIME_ELAPSED_EXT);
          queries.push({ name: name(...a), query });
        }
      };
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const p = developer.processor as unknown as Record<string, (...a: any[]) => unknown>;
    const px = (w: number, h: number) => `${w}×${h}`;
    // Assigned on the developer's own processor instance, so the calls its methods make through
    // `this` reach the wrappers too.
    p._downsample = timedGpu(
      (_s: unknown, _c: unknown, _t: unknown, w: number, h: number) => `downsample to ${px(w, h)}`,
      p._downsample!,
    );
    p._blur = timedGpu(
      (i: { width: number; height: number }, sigma: number) =>
        `blur σ ${sigma.toFixed(1)} at ${px(i.width, i.height)}`,
      p._blur!,
    );
    p._develop = timedGpu(
      (_s: unknown, plan: { width: number; height: number }) => `develop ${px(plan.width, plan.height)}`,
      p._develop!,
    );
    p._halation = timedGpu((_s: unknown, w: number, h: number) => `halation ${px(w, h)}`, p._halation!);
    p.renderFinal = timedGpu(
      (ph: { image: { width: number; height: number } }) => `finish ${px(ph.image.width, ph.image.height)}`,
      p.renderFinal!,
    );
    // Patching the prototype catches these calls wherever they are issued, for any WebGL2 context
    // in the page.
    const proto = WebGL2RenderingContext.prototype as unknown as Record<string, (...a: never[]) => unknown>;
    let uploading = false;
    const upload = proto.texSubImage2D!;
    proto.texSubImage2D = function (this: WebGL2RenderingContext, ...a: never[]) {
      // Only the decoded capture's upload (an ImageBitmap source) is timed.
      const bitmap = (a[a.length - 1] as unknown) instanceof ImageBitmap;
      // Uploads from other sources go straight through. The flag does the same for a call made
      // during a timed upload, which would otherwise open a second query inside the first.
      if (!bitmap || uploading) return upload.apply(this, a);
      uploading = true;
      try {
        return timedGpu(
          () => 'upload of the decoded capture',
          () => upload.apply(this, a),
        )();
      } finally {
        uploading = false;
      }
    };
    const readPixels = proto.readPixels!;
    proto.readPixels = function (this: WebGL2RenderingContext, ...a: never[]) {
      // The arguments begin x, y, width, height, so the first two are skipped.
      const [, , w, h] = a as unknown as number[];
      return timedGpu(
        () => `read-back ${px(w!, h!)}`,
        () => readPixels.apply(this, a),
      )();
    };

    // The small copy is scaled and read back while the host encodes the full picture.
    let thumbMs = 0;
    let inThumb = false;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const d = developer as unknown as Record<string, (...a: any[]) => Promise<void>>;
    const readBackThumb = d._readBackThumb!;
    d._readBackThumb = async function (this: unknown, ...a: unknown[]) {
      const t0 = performance.now();
      inThumb = true;
      try {
        // The `await` matters: without it the finally block would run as soon as the promise was
        // created, clearing the flag and stopping the clock before the read-back had finished.
        return await readBackThumb.apply(this, a);
      } finally {
        inThumb = false;
        thumbMs += performance.now() - t0;
      }
    };

    // The developer sends its pixels in the encoder's own message: time from send to the JPEG.
    let encodeMs = 0;
    // The original is bound before the property is replaced, so the wrapper below does not call
    // itself.
    const request = imageApi.encodeJpegRequest.bind(imageApi);
    imageApi.encodeJpegRequest = (...a) => {
      const r = request(...a);
      return {
        pixels: r.pixels,
        send: async () => {
          const t0 = performance.now();
          // Decided at send time, because the small copy may start or finish while this request is
          // pending and flip the flag.
          const full = !inThumb;
          try {
            return await r.send();
          } finally {
            if (full) encodeMs += performance.now() - t0;
          }
        },
      };
    };

    // Waits for every outstanding query, then returns name and milliseconds in the order the calls
    // ended. With no extension the list is empty and the result is too. A disjoint event turns all
    // of the run's times into NaN, as it cannot be tied to one pass.
    const results = async (): Promise<[string, number][]> => {
      for (;;) {
        if (queries.every((q) => gl.getQueryParameter(q.query, gl.QUERY_RESULT_AVAILABLE))) break;
        await new Promise((r) => setTimeout(r, 5));
      }
      const disjoint = ext ? (gl.getParameter(ext.GPU_DISJOINT_EXT) as boolean) : true;
      const out = queries.map(
        (q) =>
          [q.name, disjoint ? NaN : (gl.getQueryParameter(q.query, gl.QUERY_RESULT) as number) / 1e6] as [
            string,
            number,
          ],
      );
      // Empties the shared array in place, so the next run starts with no queries from this one.
      for (const q of queries.splice(0)) gl.deleteQuery(q.query);
      return out;
    };

    const w = window as unknown as { developOnce: () => Promise<Run>; photoBase64: string };
    // Decoded once, so that the heap of a run holds only what the development itself makes.
    const jpeg = Uint8Array.from(atob(w.photoBase64), (c) => c.charCodeAt(0));
    w.developOnce = async () => {
      const startImages = gpu.liveImages;
      // The wrappers only add to these counters, so each run has to reset them.
      encodeMs = 0;
      thumbMs = 0;
      const t0 = performance.now();
      const record = await developer.developJpeg(jpeg, 0, assets, true, null);
      // Taken before results() polls for the queries, so that wait is not counted as development
      // time.
      const total = performance.now() - t0;
      return {
        total,
        decodeMs: record.timings.decodeMs,
        fullMs: record.timings.fullMs,
        encode: encodeMs,
        thumb: thumbMs,
        passes: await results(),
        leaked: gpu.liveImages - startImages,
        size: [record.width, record.height],
      };
    };
  });

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  // The page's heap in use, sampled while a development runs: JS objects plus array buffers.
  const heapNow = async () => {
    const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
    // Array buffers are reported apart from JS objects; a browser that omits the field counts as 0
    // here.
    return u.usedSize + (u.backingStorageSize ?? 0);
  };
  const develop = async (): Promise<{ run: Run; peakHeap: number; baseHeap: number }> => {
    // Collecting first keeps garbage from the previous run out of the baseline.
    await cdp.send('HeapProfiler.collectGarbage');
    const baseHeap = await heapNow();
    let peakHeap = baseHeap;
    let sampling = true;
    // Runs alongside the development and keeps the largest reading. A spike that falls between two
    // samples is missed, so the peak is a lower bound.
    const sampler = (async () => {
      while (sampling) {
        peakHeap = Math.max(peakHeap, await heapNow());
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const run = await page.evaluate(() =>
      (window as unknown as { developOnce: () => Promise<Run> }).developOnce(),
    );
    sampling = false;
    // Lets the last reading finish before the peak is returned.
    await sampler;
    return { run, peakHeap, baseHeap };
  };

  // Warm-up of both, then Zundo and the peer alternate so that both meet the same load.
  await develop();
  peerRun();
  const runs = 5;
  const zundo: Awaited<ReturnType<typeof develop>>[] = [];
  const cpu: number[] = [];
  for (let i = 0; i < runs; i++) {
    zundo.push(await develop());
    cpu.push(peerRun());
  }
  const rows = zundo.map((z) => z.run);
  for (const r of rows) {
    expect(r.size).toEqual([4000, 2667]);
    expect(r.leaked).toBe(0);
  }
  const col = (f: (r: Run) => number) => median(rows.map(f));
  const zundoMs = col((r) => r.total);
  const peerMs = median(cpu);
  // Names come from the first run and times are matched by position, so every run must issue the
  // same passes in the same order.
  const gpuPasses = rows[0]!.passes.map(([name], i) => [name, col((r) => r.passes[i]![1])] as const);
  // A sum of per-pass medians, which need not equal the total of any single run.
  const gpuTotal = gpuPasses.reduce((s, [, ms]) => s + ms, 0);
  // One RGBA copy of the developed picture is 42,672,000 bytes, so a peak of 85,344,000 bytes
  // above idle is reported as 2 copies.
  const photoBytes = 4000 * 2667 * 4;
  const peak = median(zundo.map((z) => z.peakHeap - z.baseHeap));
  // A Zundo / ffmpeg value below 1 means Zundo was faster. The small copy's share is the median of
  // the per-run ratios, not the ratio of the two medians.
  report('developJpeg of bird_4000x3000.jpg against the ffmpeg peer', {
    'Zundo median ms': zundoMs,
    'ffmpeg peer median ms': peerMs,
    'Zundo / ffmpeg': zundoMs / peerMs,
    decodeMs: col((r) => r.decodeMs),
    fullMs: col((r) => r.fullMs),
    'encode in worker ms': col((r) => r.encode),
    'small copy ms': col((r) => r.thumb),
    'small copy / development': col((r) => r.thumb / r.total),
    'GPU passes ms': gpuTotal,
    'peak JS heap above idle MB': peak / 1e6,
    'in 4000 × 2667 RGBA copies': peak / photoBytes,
    runs,
  });
  console.log('[bench] GPU time per pass (EXT_disjoint_timer_query_webgl2), median of the runs:');
  for (const [name, ms] of gpuPasses)
    console.log(`[bench]   ${name.padEnd(28)} ${ms.toFixed(1).padStart(8)} ms`);
});
