/*
 * Compares GPU time for passes of the film pipeline under two shader sets, the current ones and
 * baseline versions of develop, downsample and halation. Inside one browser page it builds a
 * Processor for each set, feeds both the same prepared images, and brackets each pass in a timer
 * query whose result is awaited before the next pass starts. A whole development with the current
 * shaders is timed in every repetition as the yardstick. The samples come back as plain numbers,
 * and the Node side takes medians and reports each difference as a share of that yardstick.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { openPage } from '../test/browser/harness';
import { median, report } from './bench_util';

const photo = new URL('../test/data/photos/bird_4000x3000.jpg', import.meta.url).pathname;
/**
 * Read on the Node side and passed into the page as text, because the page callback cannot reach
 * this scope or the file system.
 */
const baseline = (name: string) =>
  readFileSync(new URL(`./baseline/hardware_filtering/${name}`, import.meta.url), 'utf8');

// The passes that sample with weights of their own, against the same passes with the GPU's
// bilinear filtering, on one 12 MP capture in one page: GPU time per pass from timer queries, the
// two shader sets alternating, and the whole development for scale.
it('develop, downsample and halation passes of a 12 MP capture: highp weights against hardware filtering', async () => {
  const { page } = await openPage();
  const r = await page.evaluate(
    async ({ jpeg, before }) => {
      const imp = window.zundoImport;
      const [gpuM, shadersM, procM, layoutsM, film, assetsM] = await Promise.all([
        imp<typeof import('../src/platform/gpu')>('/src/platform/gpu/index.ts'),
        imp<typeof import('../src/pipeline/shaders')>('/src/pipeline/shaders.ts'),
        imp<typeof import('../src/pipeline/processor')>('/src/pipeline/processor.ts'),
        imp<typeof import('../src/pipeline/shader_layouts')>('/src/pipeline/shader_layouts.ts'),
        imp<typeof import('../src/film/film')>('/src/film/film.ts'),
        imp<typeof import('../src/film/film_assets')>('/src/film/film_assets.ts'),
      ]);
      const gpu = gpuM.getGpu();
      const gl = gpu.gl;
      const ext = gl.getExtension('EXT_disjoint_timer_query_webgl2') as {
        TIME_ELAPSED_EXT: number;
        GPU_DISJOINT_EXT: number;
      } | null;
      // Every figure here comes from timer queries, so there is no fallback without the extension.
      if (!ext) throw new Error('no GPU timer query in this browser');
      const shaders = await shadersM.FilmShaders.load(gpu);
      const assets = await assetsM.FilmAssets.load(film.defaultFilmPreset, gpu);
      const common = await (await fetch('/shaders/common.glsl')).text();
      const { ShaderLayout } = layoutsM;
      // Compiles a baseline fragment shader against the current layout's declarations, so both
      // sets take the same uniforms and can be driven by the same Processor code.
      const old = (
        name: 'develop' | 'downsample' | 'halation',
        layout: InstanceType<typeof ShaderLayout>,
      ) => {
        const asset = `bench/baseline/hardware_filtering/${name}.frag`;
        // The current common.glsl is supplied under a path beside the baseline shaders, so both
        // sets share one copy of the common code.
        const includes = new Map([['bench/baseline/hardware_filtering/common.glsl', common]]);
        return new shadersM.ShaderProgram(
          gpu.compileProgram(asset, before[name], layout.declarations, includes),
          layout,
        );
      };
      // Only the first three programs differ; finish, preview and grain are the very objects of
      // the current set.
      const oldShaders = new shadersM.FilmShaders(
        gpu,
        old('develop', ShaderLayout.developLayout),
        old('downsample', ShaderLayout.downsampleLayout),
        old('halation', ShaderLayout.halationLayout),
        shaders.finish,
        shaders.preview,
        shaders.grain,
      );
      const processors = { exact: new procM.Processor(shaders), hardware: new procM.Processor(oldShaders) };
      const capture = await gpu.decodeJpeg(Uint8Array.from(atob(jpeg), (c) => c.charCodeAt(0)));
      const { plan, half, quarter } = procM._developSizes(capture.width, capture.height, 0, null);
      const W = plan.width;
      // The whole image in unit coordinates, for passes that read the already cropped picture
      // instead of the capture.
      const full = { left: 0, top: 0, right: 1, bottom: 1 };
      // Inputs are made once, by the exact processor, and handed to both sets, so a timing
      // difference cannot come from different source pixels. The sigma follows the half width:
      // 2000 pixels would give 1.4.
      const blurred = processors.exact._blur(
        processors.exact._downsample(capture, plan.rect, 0, half[0], half[1], W / half[0]),
        half[0] * 0.0007,
      );
      const developed = processors.exact._develop(capture, plan, 0, blurred, [1.05, 1, 0.95], assets);

      type Key = keyof typeof processors;
      // Each entry issues one pass on the processor it is given and returns a new image, which the
      // loop below disposes. The small copy keeps the plan's proportions: for a 4000 × 2667 plan
      // its height is round(576 × 2667 / 4000) = 384.
      const passes = {
        'downsample to half': (p: InstanceType<typeof procM.Processor>) =>
          p._downsample(capture, plan.rect, 0, half[0], half[1], W / half[0]),
        develop: (p: InstanceType<typeof procM.Processor>) =>
          // Gains other than 1 so that the balance is not skipped.
          p._develop(capture, plan, 0, blurred, [1.05, 1, 0.95], assets),
        halation: (p: InstanceType<typeof procM.Processor>) =>
          p._halation(developed, quarter[0], quarter[1], assets.preset.halation),
        'downsample to quarter': (p: InstanceType<typeof procM.Processor>) =>
          p._downsample(developed, full, 0, quarter[0], quarter[1], W / quarter[0]),
        // The roll's small copy, made after the photo is stored: the downsample's many-tap loop.
        'small copy 576 wide': (p: InstanceType<typeof procM.Processor>) =>
          p.renderSmall(developed, 576, Math.round((576 * plan.height) / plan.width)),
      };
      type Pass = keyof typeof passes | 'whole development';
      // Milliseconds per key, where a pass uses "name|exact" or "name|hardware" and the full run
      // uses its bare name. The report rebuilds the same keys.
      const spent: Record<string, number[]> = {};
      const pending: { key: string; query: WebGLQuery }[] = [];
      // WebGL allows one active TIME_ELAPSED query at a time, so `fn` must not start another. The
      // result is not ready on return; collect() picks it up.
      const timed = (key: string, fn: () => void) => {
        const query = gl.createQuery()!;
        gl.beginQuery(ext.TIME_ELAPSED_EXT, query);
        fn();
        gl.endQuery(ext.TIME_ELAPSED_EXT);
        pending.push({ key, query });
      };
      const collect = async () => {
        await gpu.whenIdle();
        while (pending.length) {
          const { key, query } = pending[0]!;
          // Availability only changes once control returns to the event loop, so the wait has to
          // yield. The entry stays at the head of the queue until its result is ready.
          if (!gl.getQueryParameter(query, gl.QUERY_RESULT_AVAILABLE)) {
            await new Promise((res) => setTimeout(res, 5));
            continue;
          }
          pending.shift();
          const ns = gl.getQueryParameter(query, gl.QUERY_RESULT) as number;
          // A disjoint event makes the elapsed time meaningless, so such a sample is dropped.
          // Query results are nanoseconds: 2,500,000 becomes 2.5 ms.
          if (!gl.getParameter(ext.GPU_DISJOINT_EXT)) (spent[key] ??= []).push(ns / 1e6);
          gl.deleteQuery(query);
        }
      };
      // The whole development with the current shaders, each pass timed as the photo bench does.
      const wholeDevelopment = async () => {
        const p = processors.exact;
        let total = 0;
        const parts: { query: WebGLQuery }[] = [];
        const wrap = <A extends unknown[], R>(fn: (...a: A) => R) =>
          function (...a: A): R {
            const query = gl.createQuery()!;
            gl.beginQuery(ext.TIME_ELAPSED_EXT, query);
            try {
              // Applied to `p` rather than the wrapped object, so whatever the method calls on
              // `this` is unwrapped and cannot open a second query inside this one.
              return fn.apply(p, a);
            } finally {
              gl.endQuery(ext.TIME_ELAPSED_EXT);
              parts.push({ query });
            }
          };
        // An object inheriting from the processor takes the two wrappers as its own properties.
        // The processor itself stays unwrapped, which the separately timed passes need, since they
        // already run inside a query.
        const q = Object.create(p) as typeof p;
        q._shaderPass = wrap(p._shaderPass);
        q._blur = wrap(p._blur);
        const photo = await q.develop(
          { image: capture, quarterTurns: 0, tanHalfFovLong: null, daylightWhiteBalance: true },
          assets,
          123,
        );
        const final = q.renderFinal(photo);
        photo.dispose();
        await gpu.whenIdle();
        final.dispose();
        for (const { query } of parts) {
          while (!gl.getQueryParameter(query, gl.QUERY_RESULT_AVAILABLE))
            await new Promise((r) => setTimeout(r, 5));
          total += (gl.getQueryParameter(query, gl.QUERY_RESULT) as number) / 1e6;
          gl.deleteQuery(query);
        }
        (spent['whole development' satisfies Pass] ??= []).push(total);
      };
      const order: Key[] = ['exact', 'hardware'];
      for (let rep = 0; rep < 6; rep++) {
        for (const [name, pass] of Object.entries(passes)) {
          for (let k = 0; k < 2; k++) {
            // Swaps which set goes first on each repetition: exact then hardware for rep 0,
            // hardware then exact for rep 1. Neither set always gets the position after the other.
            const key = order[(rep + k) % 2]!;
            let out: InstanceType<typeof gpuM.GpuImage> | undefined;
            // `timed` calls the pass synchronously, so `out` is set by the time it returns.
            // Disposal waits until the query has been read.
            timed(`${name}|${key}`, () => (out = pass(processors[key])));
            await collect();
            out!.dispose();
          }
        }
        await wholeDevelopment();
      }
      for (const i of [capture, blurred, developed]) i.dispose();
      return { spent, size: [plan.width, plan.height] };
    },
    {
      jpeg: readFileSync(photo).toString('base64'),
      before: {
        develop: baseline('develop.frag'),
        downsample: baseline('downsample.frag'),
        halation: baseline('halation.frag'),
      },
    },
  );
  await page.close();
  const whole = median(r.spent['whole development']!);
  // Sum of the differences between medians over the passes that belong to a development. It can be
  // negative if the hardware set is slower.
  let addedMs = 0;
  for (const name of [
    'downsample to half',
    'develop',
    'halation',
    'downsample to quarter',
    'small copy 576 wide',
  ]) {
    const exact = median(r.spent[`${name}|exact`]!);
    const hardware = median(r.spent[`${name}|hardware`]!);
    // The small copy is made after the photo is stored, outside the development.
    if (!name.startsWith('small copy')) addedMs += exact - hardware;
    report(`${name}, ${r.size.join(' × ')} development, GPU timer query`, {
      'highp weights median ms': exact,
      'hardware filtering median ms': hardware,
      'highp / hardware': exact / hardware,
      'difference / whole development': (exact - hardware) / whole,
    });
  }
  report('whole development (develop + renderFinal), current shaders, GPU timer query', {
    'median ms': whole,
    'highp weights add to its passes, share of it': addedMs / whole,
  });
  // Only checks that something was measured; the timings themselves have no pass or fail limit.
  expect(whole).toBeGreaterThan(0);
});
