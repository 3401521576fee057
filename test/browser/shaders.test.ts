/*
 * Checks in a browser page how the film shaders are loaded, matched against their layouts and
 * given values by uniform name. Each test opens a page and installs a counting asset loader before
 * the first load, because the read counts and any replaced source depend on it. The work then runs
 * inside the page, which hands back plain data for the assertions in Node. Loading goes through
 * GpuResources where sharing and failure matter, and straight through FilmShaders where only the
 * values set are of interest.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './harness';

/**
 * These aliases are types only and vanish when compiled, so Node does not load the pipeline
 * modules; they type what zundoImport returns in the page.
 */
type Shaders = typeof import('../../src/pipeline/shaders');
type Assets = typeof import('../../src/platform/assets');
type GpuModule = typeof import('../../src/platform/gpu');
type Resources = typeof import('../../src/pipeline/gpu_resources');

/**
 * Installs an asset loader in the page that fetches from the server root, counts every read in
 * `window.assetReads` and serves `overrides` (path → text) instead of the file.
 */
async function countingLoader(page: Page, overrides: Record<string, string> = {}): Promise<void> {
  await page.evaluate(async (over) => {
    // zundoImport loads the module it is given under "?import", a second instance beside the one the
    // app's modules import; the loader must be set on theirs.
    const canonical = new Function('p', 'return import(p)') as (p: string) => Promise<Assets>;
    // The browser keeps one module instance per URL, so this path must match the one the app's
    // modules resolve to. Under any other URL the loader would be set on a copy that nobody reads
    // from.
    const { setAssetLoader } = await canonical('/src/platform/assets.ts');
    const reads: Record<string, number> = {};
    // The same object is published on window, so a later evaluate call sees the counts made since.
    (window as unknown as { assetReads: Record<string, number> }).assetReads = reads;
    const text = async (path: string) => {
      // Counted before the override and the fetch, so replaced and failing reads count as well.
      reads[path] = (reads[path] ?? 0) + 1;
      if (path in over) return over[path]!;
      const res = await fetch('/' + path);
      // fetch resolves on a 404 too; without this check the error page's text would be handed on
      // as shader source.
      if (!res.ok) throw new Error(`missing ${path}`);
      return res.text();
    };
    // Bytes go through text, so they are counted and overridden alike. The round trip through
    // UTF-8 suits text assets only.
    setAssetLoader({ text, bytes: async (p) => new TextEncoder().encode(await text(p)) });
  }, overrides);
}

describe('FilmShaders', () => {
  it('loads the five programs once for two overlapping loads, reading each asset once', async () => {
    const { page } = await openPage();
    await countingLoader(page);
    const r = await page.evaluate(async () => {
      const gpu = (await window.zundoImport<GpuModule>('/src/platform/gpu/index.ts')).getGpu();
      const { GpuResources } = await window.zundoImport<Resources>('/src/pipeline/gpu_resources.ts');
      // The context's owner shares one load among its callers.
      const resources = new GpuResources(gpu, async () => null);
      const a = resources.shaders();
      // Called with no await after the first, so the first load is still pending; the call after
      // Promise.all covers the finished case.
      const b = resources.shaders();
      const [x, y] = await Promise.all([a, b]);
      const c = await resources.shaders();
      return {
        samePending: a === b,
        same: x === y && y === c,
        reads: (window as unknown as { assetReads: Record<string, number> }).assetReads,
        assets: [x.develop, x.downsample, x.halation, x.finish, x.preview].map((p) => [
          p.layout.asset,
          p.program.floatCount,
        ]),
        glError: x.develop.program.gpu.gl.getError(),
      };
    });
    expect(r.samePending).toBe(true);
    expect(r.same).toBe(true);
    expect(r.assets).toEqual([
      ['shaders/develop.frag', 15],
      ['shaders/downsample.frag', 10],
      ['shaders/halation.frag', 10],
      ['shaders/finish.frag', 15],
      ['shaders/preview.frag', 8],
    ]);
    // Seven files for five programs: common.glsl and grain.frag are read besides the programs' own
    // sources. toEqual also fails on a file that is not listed here.
    expect(r.reads).toEqual({
      'shaders/develop.frag': 1,
      'shaders/common.glsl': 1,
      'shaders/downsample.frag': 1,
      'shaders/halation.frag': 1,
      'shaders/finish.frag': 1,
      'shaders/preview.frag': 1,
      'shaders/grain.frag': 1,
    });
    expect(r.glError).toBe(0);
  });

  it('fails for good on a shader whose declarations differ from its layout, naming it', async () => {
    const { page } = await openPage();
    // Renames one uniform in the real source. Should that declaration ever change, replace would
    // find nothing, the shader would load, and the check on the first error would fail.
    const halation = await (
      await fetch_(page, '/shaders/halation.frag')
    ).replace('uniform float uKnee;', 'uniform float uKnees;');
    await countingLoader(page, { 'shaders/halation.frag': halation });
    const r = await page.evaluate(async () => {
      const gpu = (await window.zundoImport<GpuModule>('/src/platform/gpu/index.ts')).getGpu();
      const { GpuResources } = await window.zundoImport<Resources>('/src/pipeline/gpu_resources.ts');
      // The context's owner shares one load among its callers.
      const resources = new GpuResources(gpu, async () => null);
      const first = await resources.shaders().then(
        () => 'loaded',
        (e: Error) => `${e.name}: ${e.message}`,
      );
      // Asked only after the first load has settled, so this meets a stored failure and not a
      // pending one. The read counts below show that no file was fetched again.
      const second = await resources.shaders().then(
        () => 'loaded',
        (e: Error) => `${e.name}: ${e.message}`,
      );
      return {
        first,
        second,
        reads: (window as unknown as { assetReads: Record<string, number> }).assetReads,
      };
    });
    expect(r.first).toBe(
      'ArgumentError: El shader shaders/halation.frag no coincide con su layout: la declaración 5 es "float uKnees" y el layout espera "float uKnee"',
    );
    expect(r.second).toBe(r.first);
    // Stopped at halation, never retried.
    expect(r.reads).toEqual({
      'shaders/develop.frag': 1,
      'shaders/common.glsl': 1,
      'shaders/downsample.frag': 1,
      'shaders/halation.frag': 1,
    });
  });

  it('sets values by name and refuses unknown names and extra components with the exact messages', async () => {
    const { page } = await openPage();
    await countingLoader(page);
    const r = await page.evaluate(async () => {
      const { FilmShaders } = await window.zundoImport<Shaders>('/src/pipeline/shaders.ts');
      const gpu = (await window.zundoImport<GpuModule>('/src/platform/gpu/index.ts')).getGpu();
      const s = await FilmShaders.load(gpu);
      // Turns the outcome into text, so a call that wrongly succeeds shows up as "no error" in the
      // comparison.
      const err = (f: () => void) => {
        try {
          f();
          return 'no error';
        } catch (e) {
          return `${(e as Error).name}: ${(e as Error).message}`;
        }
      };
      // The order of the calls on d matters. setF writes 7 to slot 0, setV2 leaves its 3 in slot 9
      // before it throws, and setRect replaces the 7 with 0.25 and puts 0.5 in slot 1 before it
      // throws.
      const d = s.downsample.create();
      d.setF('uSize', 7);
      const v2 = err(() => d.setV2('uFactor', 3, 4));
      const rect = err(() => d.setRect('uSize', { left: 0.25, top: 0.5, right: 1, bottom: 1 }));
      // A copy taken now, so the refused calls further down cannot change what is compared.
      const slotsAfter = Array.from(d.shader.slots);
      const f = s.finish.create();
      f.setRect('uRegion', { left: 0.1, top: 0.05, right: 0.9, bottom: 0.95 });
      // Created after d was written to: its slots being all zero shows that each create() has its
      // own values.
      const other = s.downsample.create();
      return {
        slotsAfter,
        v2,
        rect,
        unknown: err(() => d.setF('usize', 1)),
        sampler: err(() => d.setSampler('uLut', null as never)),
        v3: err(() => s.halation.create().setV3('uSize', 1, 2, 3)),
        region: Array.from(f.shader.slots.slice(2, 6)),
        independent: Array.from(other.shader.slots).every((v) => v === 0),
      };
    });
    // uSize (0, 1) got left and top of the rectangle after setF wrote 7; uFactor (slot 9) got 3.
    expect(r.slotsAfter).toEqual([0.25, 0.5, 0, 0, 0, 0, 0, 0, 0, 3]);
    expect(r.v2).toBe('ArgumentError: "uFactor" tiene 1 componentes');
    expect(r.rect).toBe('ArgumentError: "uSize" tiene 2 componentes');
    expect(r.v3).toBe('ArgumentError: "uSize" tiene 2 componentes');
    expect(r.unknown).toBe('ArgumentError: El shader shaders/downsample.frag no tiene el uniform "usize"');
    expect(r.sampler).toBe('ArgumentError: El shader shaders/downsample.frag no tiene el sampler "uLut"');
    // A rectangle is stored as left, top, width and height: 0.9 - 0.1 gives 0.8 and 0.95 - 0.05
    // gives 0.9. The comparison is approximate because these fractions have no exact binary form.
    [0.1, 0.05, 0.8, 0.9].forEach((v, i) => expect(r.region[i]).toBeCloseTo(v, 6));
    expect(r.independent).toBe(true);
  });
});

/**
 * Fetches from within the page, so a path starting with a slash resolves against the server the
 * page came from.
 */
async function fetch_(page: Page, path: string): Promise<string> {
  return page.evaluate(async (p) => (await fetch(p)).text(), path);
}
