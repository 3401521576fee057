/*
 * Times the film preview in a live page and reports the figures: ten seconds of the preview
 * drawing by itself, four shaders compared on the same camera frames, and the delay from
 * navigation to the first frame. Each test opens its own page, waits for preview frames, then
 * works inside page.evaluate, which loads the program's modules by path and hands back plain data.
 * Statistics and reports are made on the test's side, where the baseline shader sources are also
 * read from disk and passed in as strings.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { importInPage, openApp, waitForPreview } from '../test/browser/e2e_util';
import { median, report } from './bench_util';

/**
 * Resolves against this module's own URL, so the working directory doesn't matter. It runs on the
 * Node side only; a missing file throws before the page is asked to do anything.
 */
const baseline = (name: string) => readFileSync(new URL(`./baseline/${name}`, import.meta.url), 'utf8');

// 360 points at three device pixels: the 2:3 preview area is 360 × 540 points, 1080 × 1620 pixels.
const viewport = { width: 360, height: 844 };
const deviceScaleFactor = 3;

it('preview frame at 1080 × 1620 with the demo camera, sustained over 10 s', async () => {
  const { page } = await openApp('/?demo', { viewport, deviceScaleFactor });
  await waitForPreview(page, 3);
  const r = await page.evaluate(
    async ({ imp, ms }) => {
      // A function can't be passed as an argument to evaluate, so the importer travels as source
      // text and becomes a function again here.
      const load = eval(imp) as (p: string) => Promise<unknown>;
      type Timings = typeof import('../src/platform/frame_timings');
      const { addTimingsCallback, removeTimingsCallback } = (await load(
        '/src/platform/frame_timings.ts',
      )) as Timings;
      const canvas = document.querySelector<HTMLCanvasElement>('.film-preview-surface canvas')!;
      type Registry = typeof import('../src/platform/texture_registry');
      const { textureSource } = (await load('/src/platform/texture_registry.ts')) as Registry;
      // The host's camera video is not in the document; it is registered under a small id.
      let video: HTMLVideoElement | undefined;
      // An id with nothing behind it leaves the earlier find in place, so the highest filled id
      // wins: with videos at 2 and 5, the one at 5 is kept.
      for (let id = 1; id <= 16; id++) video = textureSource(id) ?? video;
      // Resolves at the video's next frame with its running count of presented frames. Without a
      // video it gives 0 both times, so the difference is 0 and the camera check after the run
      // fails.
      const presented = () =>
        new Promise<number>((res) =>
          video ? video.requestVideoFrameCallback((_, m) => res(m.presentedFrames)) : res(0),
        );
      const micros: number[] = [];
      const sources = new Set<string>();
      const collect = (reports: readonly { rasterMicros: number; source: string }[]) => {
        for (const x of reports) {
          micros.push(x.rasterMicros);
          sources.add(x.source);
        }
      };
      // Waiting for a camera frame happens before the clock starts, so that wait is not part of
      // the measured span.
      const firstFrame = await presented();
      const t0 = performance.now();
      addTimingsCallback(collect);
      await new Promise((res) => setTimeout(res, ms));
      removeTimingsCallback(collect);
      // Read before the closing wait for a camera frame, which would otherwise lengthen the
      // divisor of both rates. The closing count can thus include a frame just past the span,
      // about one in 300 at 30 frames a second.
      const elapsed = performance.now() - t0;
      const cameraFrames = (await presented()) - firstFrame;
      // The set is spread into an array because a Set doesn't come through evaluate's
      // serialisation as a list.
      return { micros, sources: [...sources], elapsed, cameraFrames, size: [canvas.width, canvas.height] };
    },
    { imp: importInPage, ms: 10_000 },
  );
  // Proves that the canvas really has the 360 × 3 by 540 × 3 pixels that the report's title
  // claims.
  expect(r.size).toEqual([1080, 1620]);
  // An empty list must stop here: Math.max of nothing is -Infinity.
  expect(r.micros.length).toBeGreaterThan(0);
  expect(r.cameraFrames).toBeGreaterThan(0);
  const frameMs = r.micros.map((us) => us / 1000);
  report('preview frame 1080 × 1620 (demo camera, 10 s)', {
    'median ms': median(frameMs),
    'max ms': Math.max(...frameMs),
    measures: r.sources.map((x) => (x === 'gpu' ? 'GPU timer query' : 'CPU submit time')).join(' + '),
    frames: r.micros.length,
    'frames/s': r.micros.length / (r.elapsed / 1000),
    'camera frames/s': r.cameraFrames / (r.elapsed / 1000),
  });
  await page.close();
});

it('film viewfinder pass against a plain draw of the same camera frame, GPU time', async () => {
  const { page } = await openApp('/?demo', { viewport, deviceScaleFactor });
  await waitForPreview(page, 3);
  const r = await page.evaluate(
    async ({ imp, frames, before }) => {
      const load = eval(imp) as (p: string) => Promise<unknown>;
      const { getGpu, VideoTexture, contentTransform } = (await load(
        '/src/platform/gpu/index.ts',
      )) as typeof import('../src/platform/gpu');
      const { FilmShaders } = (await load(
        '/src/pipeline/shaders.ts',
      )) as typeof import('../src/pipeline/shaders');
      const { ShaderLayout } = (await load(
        '/src/pipeline/shader_layouts.ts',
      )) as typeof import('../src/pipeline/shader_layouts');
      const { FilmAssets } = (await load(
        '/src/film/film_assets.ts',
      )) as typeof import('../src/film/film_assets');
      const { defaultFilmPreset } = (await load('/src/film/film.ts')) as typeof import('../src/film/film');
      const { CubeLut } = (await load('/src/film/cube_lut.ts')) as typeof import('../src/film/cube_lut');
      const { previewFraming, setPreviewLook } = (await load(
        '/src/ui/film_preview.tsx',
      )) as typeof import('../src/ui/film_preview');
      const { textureSource } = (await load(
        '/src/platform/texture_registry.ts',
      )) as typeof import('../src/platform/texture_registry');
      const gpu = getGpu();
      const gl = gpu.gl;
      const ext = gl.getExtension('EXT_disjoint_timer_query_webgl2') as {
        TIME_ELAPSED_EXT: number;
        GPU_DISJOINT_EXT: number;
      } | null;
      // CPU submit time would not be comparable here, so the test fails instead of falling back to
      // it.
      if (!ext) throw new Error('no GPU timer query in this browser');
      let video: HTMLVideoElement | undefined;
      for (let id = 1; id <= 16; id++) video = textureSource(id) ?? video;
      if (!video) throw new Error('no camera video');
      const texture = new VideoTexture(gpu, video);
      const shaders = await FilmShaders.load(gpu);
      const assets = await FilmAssets.load(defaultFilmPreset, gpu);
      // The old shader's own layout: a plain LUT atlas and a curve strip.
      const oldLayout = new ShaderLayout(
        'bench/baseline/preview.frag',
        [
          ['uSize', 2],
          ['uVignetteEv', 1],
          ['uLutSize', 1],
          ['uCurveWidth', 1],
          ['uGrainAmount', 1],
          ['uGrainCells', 1],
          ['uGrainColor', 1],
          ['uSeed', 1],
        ],
        ['uTexture', 'uLut', 'uCurve', 'uGrain'],
      );
      const oldProgram = gpu.compileProgram(
        oldLayout.asset,
        before.preview,
        oldLayout.declarations,
        new Map([['bench/baseline/common.glsl', before.common]]),
      );
      // The shader before the look table became a volume and the grain one read: two atlas reads
      // and three grain reads a pixel, over the same assets.
      // The same uniforms as today's preview; only the look table's sampler differs.
      const atlasLayout = new ShaderLayout(
        'bench/baseline/preview_separate_reads.frag',
        [...ShaderLayout.previewLayout.floatOffsets].map(([name, [, n]]) => [name, n] as const),
        ['uTexture', 'uLut', 'uGrain'],
      );
      const atlasProgram = gpu.compileProgram(
        atlasLayout.asset,
        before.separatePreview,
        atlasLayout.declarations,
        new Map([['bench/baseline/common_separate_reads.glsl', before.separateCommon]]),
      );
      const lut = CubeLut.parse(await (await fetch(`/${defaultFilmPreset.lutAsset}`)).text());
      // The atlas is size² wide and size high: a table of size 33 gives an image of 1089 × 33.
      const plainAtlas = gpu.imageFromRgba(lut.size * lut.size, lut.size, lut.toAtlasRgba());
      // The floor for the comparison: one texture read a pixel and no look applied.
      const plainProgram = gpu.compileProgram(
        '(bench plain draw)',
        `#version 300 es
precision highp float;
precision highp int;
precision highp sampler2D;
in vec2 vContent;
uniform vec2 uSize;
uniform sampler2D uTexture;
out vec4 outColor;
void main() { outColor = vec4(texture(uTexture, vContent).rgb, 1.0); }`,
        { floats: [['uSize', 2]], samplers: ['uTexture'] },
      );
      const [wPt, hPt, dpr] = [360, 540, 3];
      const film = shaders.preview.create();
      const old = oldProgram.create();
      const separate = atlasProgram.create();
      const plain = plainProgram.create();
      // The old shader gets the values the viewfinder gave it.
      const grain = assets.preset.grain;
      const set = (n: string, v: number) => (old.slots[oldLayout.floatIndex(n)] = v);
      set('uVignetteEv', 0.75);
      set('uLutSize', lut.size);
      set('uCurveWidth', assets.curveStrip.width);
      set('uGrainAmount', grain.amount * 0.35);
      // The cap is 1080 / 1.6 = 675. A grain of 900 cells gives 600 and passes unchanged, while
      // 1200 gives 800 and is held at 675.
      set('uGrainCells', Math.min((grain.cells * 2) / 3, (wPt * dpr) / 1.6));
      set('uGrainColor', grain.color);
      set('uSeed', 0);
      old.bind(oldLayout.samplerIndex('uLut'), plainAtlas);
      old.bind(oldLayout.samplerIndex('uCurve'), assets.curveStrip);
      old.bind(oldLayout.samplerIndex('uGrain'), shaders.grain);
      setPreviewLook(film, assets, wPt, dpr, 0);
      // Copies the values setPreviewLook has just written, so it must come after that call. A
      // wholesale copy works only because atlasLayout takes its floats from previewLayout with the
      // same names, sizes and order.
      separate.slots.set(film.shader.slots);
      separate.bind(atlasLayout.samplerIndex('uLut'), assets.lutAtlas);
      separate.bind(atlasLayout.samplerIndex('uGrain'), shaders.grain);
      const config = { bufferWidth: video.videoWidth, bufferHeight: video.videoHeight, tanHalfFovLong: null };
      const visible = previewFraming(config as never, wPt, hPt).visible;
      // Computed once and shared by the four cases, so they all sample the same part of the camera
      // frame.
      const content = contentTransform(visible, 0);
      const cases = { film: film.shader, separate, before: old, plain } as const;
      const spent: Record<keyof typeof cases, number[]> = { film: [], separate: [], before: [], plain: [] };
      // Queries wait here in the order they were issued, so collect need only look at the head.
      const pending: { key: keyof typeof cases; query: WebGLQuery }[] = [];
      const nextFrame = () => new Promise<void>((res) => video.requestVideoFrameCallback(() => res()));
      // Takes the results that are ready. With all false it returns at once and leaves the rest
      // for a later frame; with all true it polls every 5 ms until none are pending. The pause is
      // needed because WebGL doesn't make a query's result available until control returns to the
      // event loop.
      const collect = async (all: boolean) => {
        for (;;) {
          while (pending.length && gl.getQueryParameter(pending[0]!.query, gl.QUERY_RESULT_AVAILABLE)) {
            const { key, query } = pending.shift()!;
            const ns = gl.getQueryParameter(query, gl.QUERY_RESULT) as number;
            // A result read while the disjoint flag is set is dropped, as its elapsed time means
            // nothing, so a case can end with fewer samples than frames. Nanoseconds become
            // milliseconds: 2 500 000 is stored as 2.5.
            if (!gl.getParameter(ext.GPU_DISJOINT_EXT)) spent[key].push(ns / 1e6);
            gl.deleteQuery(query);
          }
          if (!all || pending.length === 0) return;
          await new Promise((res) => setTimeout(res, 5));
        }
      };
      const order = Object.keys(cases) as (keyof typeof cases)[];
      for (let f = 0; f < frames; f++) {
        await nextFrame();
        // One upload serves the four draws that follow, so they differ in shader and not in
        // picture.
        texture.update();
        // Each frame draws the four cases, in a rotating order, onto the viewfinder's canvas.
        for (let k = 0; k < order.length; k++) {
          // Frame 0 draws film, separate, before, plain; frame 1 starts at separate and ends with
          // film. No case keeps the place right after the upload, whose cost could otherwise weigh
          // on it alone.
          const key = order[(f + k) % order.length]!;
          const query = gl.createQuery()!;
          // Only one elapsed-time query can be active at a time, so each must end before the next
          // case begins.
          gl.beginQuery(ext.TIME_ELAPSED_EXT, query);
          gpu.renderToCanvas(cases[key], wPt * dpr, hPt * dpr, { source: texture, content });
          gl.endQuery(ext.TIME_ELAPSED_EXT);
          pending.push({ key, query });
        }
        await collect(false);
      }
      // Waits for the queries still in flight before the shaders and textures are disposed.
      await collect(true);
      for (const i of [film, old, separate, plain]) i.dispose();
      texture.dispose();
      plainAtlas.dispose();
      return spent;
    },
    {
      imp: importInPage,
      frames: 45,
      before: {
        preview: baseline('preview.frag'),
        common: baseline('common.glsl'),
        separatePreview: baseline('preview_separate_reads.frag'),
        separateCommon: baseline('common_separate_reads.glsl'),
      },
    },
  );
  // There are at most 45 samples a case, fewer if disjoint results were dropped; more than ten
  // plain ones are required because both the median and the ratios rest on them.
  expect(r.plain.length).toBeGreaterThan(10);
  // The names are matched by position, so this list and the medians below must keep the same
  // order.
  const [film, separate, before, plain] = [
    median(r.film),
    median(r.separate),
    median(r.before),
    median(r.plain),
  ];
  report('viewfinder pass 1080 × 1620, GPU timer query (demo camera)', {
    'plain draw median ms': plain,
    'film median ms': film,
    'film / plain': film / plain,
    'film with separate LUT and grain reads median ms': separate,
    'separate reads / plain': separate / plain,
    'film before the baked curve median ms': before,
    'before / plain': before / plain,
    frames: r.plain.length,
  });
  await page.close();
});

it('time from navigation to the first preview frame', async () => {
  const times: number[] = [];
  // The order matters: the first three runs use the demo camera and the last three don't, and the
  // slices below split the times at that point.
  for (const path of ['/?demo', '/?demo', '/?demo', '/', '/', '/']) {
    const { page } = await openApp(path, { viewport, deviceScaleFactor });
    await waitForPreview(page, 1);
    // The non-null assertions rely on the wait above having seen a frame drawn.
    const first = await page.evaluate(() => window.__zundoCanvasDraws!.first!);
    times.push(first);
    await page.close();
  }
  const [d, f] = [times.slice(0, 3), times.slice(3)];
  report('navigation to first preview frame (Vite dev server, warm)', {
    'demo camera median ms': median(d),
    'fake camera median ms': median(f),
    'runs ms': times.map((t) => Math.round(t)).join(' '),
  });
});
