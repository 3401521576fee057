// The picture as it is stored: captures made here as JPEGs, developed end to end by developJpeg,
// and the stored full.jpg decoded by djpeg. What a photo looks like is judged on these bytes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { filmPresets } from '../../src/film/film';
import { CropPlan } from '../../src/pipeline/crop';
import { openPage } from './harness';

type Rgb = readonly [number, number, number];

/** RGB pixels, rows top to bottom. */
interface Picture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

const work = mkdtempSync(join(tmpdir(), 'zundo-picture-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let fileNo = 0;

function picture(width: number, height: number, f: (x: number, y: number) => Rgb): Picture {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(f(x, y), (y * width + x) * 3);
  return { width, height, data };
}

function at(p: Picture, x: number, y: number): Rgb {
  const i = (y * p.width + x) * 3;
  return [p.data[i]!, p.data[i + 1]!, p.data[i + 2]!];
}

/** Mean of the three channels: the figure the sharpness and glow measures work on. */
const grey = (p: Picture, x: number, y: number) => {
  const [r, g, b] = at(p, x, y);
  return (r + g + b) / 3;
};

/**
 * A camera's JPEG of `upright`, stored `orientation` 1 or 6 (turned a quarter counter-clockwise,
 * with the tag that turns it back): quality 100 without chroma subsampling, so the capture itself
 * keeps its finest detail.
 */
function capture(upright: Picture, orientation: 1 | 6 = 1): number[] {
  const stored =
    orientation === 1
      ? upright
      : picture(upright.height, upright.width, (x, y) => at(upright, upright.width - 1 - y, x));
  const ppm = join(work, `c${fileNo}.ppm`);
  const jpg = join(work, `c${fileNo++}.jpg`);
  writeFileSync(
    ppm,
    Buffer.concat([Buffer.from(`P6\n${stored.width} ${stored.height}\n255\n`), Buffer.from(stored.data)]),
  );
  writeFileSync(jpg, execFileSync('cjpeg', ['-quality', '100', '-sample', '1x1', ppm]));
  if (orientation !== 1) {
    execFileSync('exiftool', ['-q', '-overwrite_original', `-Orientation#=${orientation}`, jpg]);
  }
  return Array.from(readFileSync(jpg));
}

/** djpeg's decoding of JPEG bytes. */
function decode(bytes: readonly number[] | Uint8Array): Picture {
  const path = join(work, `d${fileNo++}.jpg`);
  writeFileSync(path, Uint8Array.from(bytes));
  const ppm = execFileSync('djpeg', ['-pnm', path], { maxBuffer: 1 << 28 });
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
  const [width, height] = [Number(header[1]), Number(header[2])];
  return { width, height, data: new Uint8Array(ppm.subarray(header[0].length)) };
}

declare global {
  interface Window {
    pictureEnv?: {
      /** developJpeg with a fixed grain seed; the stored full.jpg (base64) and the record's figures. */
      develop(
        jpeg: number[],
        options: { film: number; daylight: boolean; seed: number; noGrain?: boolean },
      ): Promise<{ full: string; size: [number, number]; gains: number[]; leaked: number }>;
      /**
       * The viewfinder's shader at width × height over a flat camera image of `level`, with the
       * film's uniforms as the viewfinder sets them; the square of `size` at the centre, RGBA.
       */
      viewfinder(
        film: number,
        width: number,
        height: number,
        level: number,
        seed: number,
        size: number,
      ): Promise<number[]>;
    };
  }
}

type Imports = {
  messenger: typeof import('../../src/bridge/messenger');
  host: typeof import('../../src/host/browser_host');
  messages: typeof import('../../src/bridge/messages');
  dev: typeof import('../../src/photo/photo_developer');
  film: typeof import('../../src/film/film');
  assets: typeof import('../../src/film/film_assets');
  gpu: typeof import('../../src/platform/gpu');
  files: import('../../src/platform/files').FileStore;
  shaders: typeof import('../../src/pipeline/shaders');
  preview: typeof import('../../src/ui/film_preview');
};

async function setUp(): Promise<Page> {
  const { page, errors } = await openPage();
  await page.evaluate(async () => {
    const imp = window.zundoImport;
    const [messengerM, hostM, messages, dev, film, assetsM, gpuM, files, shadersM, previewM] =
      await Promise.all([
        imp<Imports['messenger']>('/src/bridge/messenger.ts'),
        imp<Imports['host']>('/src/host/browser_host.ts'),
        imp<Imports['messages']>('/src/bridge/messages.ts'),
        imp<Imports['dev']>('/src/photo/photo_developer.ts'),
        imp<Imports['film']>('/src/film/film.ts'),
        imp<Imports['assets']>('/src/film/film_assets.ts'),
        imp<Imports['gpu']>('/src/platform/gpu/index.ts'),
        imp<typeof import('../fixtures/page_files')>('/test/fixtures/page_files.ts').then((m) =>
          m.pageFiles(),
        ),
        imp<Imports['shaders']>('/src/pipeline/shaders.ts'),
        imp<Imports['preview']>('/src/ui/film_preview.tsx'),
      ]);
    const messenger = messengerM.createMessengerPair();
    hostM.installBrowserHost(messenger.host, { demo: true, files });
    const imageApi = new messages.ImageHostApi(messenger.app);
    const gpu = gpuM.getGpu();
    window.pictureEnv = {
      async develop(jpeg, { film: index, daylight, seed, noGrain }) {
        const assets = await assetsM.FilmAssets.load(film.filmPresets[index]!, gpu);
        const preset = assets.preset;
        const used = noGrain
          ? ({ ...assets, preset: { ...preset, grain: { ...preset.grain, amount: 0 } } } as never)
          : assets;
        const developer = await dev.PhotoDeveloper.create(gpu, imageApi, files, {
          random: { nextInt: () => seed },
        });
        const start = gpu.liveImages;
        const record = await developer.developJpeg(new Uint8Array(jpeg), 0, used, daylight, null);
        const full = await files.readFile(record.fullFile);
        let text = '';
        for (let i = 0; i < full.length; i += 0x8000) {
          text += String.fromCharCode(...full.subarray(i, i + 0x8000));
        }
        return {
          full: btoa(text),
          size: [record.width, record.height],
          gains: [...record.whiteBalanceGains],
          leaked: gpu.liveImages - start,
        };
      },
      async viewfinder(index, width, height, level, seed, size) {
        const assets = await assetsM.FilmAssets.load(film.filmPresets[index]!, gpu);
        const { preview } = await shadersM.FilmShaders.load(gpu);
        const frame = gpu.imageFromRgba(1, 1, new Uint8Array([level, level, level, 255]));
        const p = preview.create();
        // The viewfinder's own look setting, so that this compares the photo with what it shows.
        previewM.setPreviewLook(p, assets, width, 1, seed);
        gpu.renderToCanvas(p.shader, width, height, { source: frame });
        const c2 = new OffscreenCanvas(size, size).getContext('2d')!;
        const [x0, y0] = [(width - size) >> 1, (height - size) >> 1];
        c2.drawImage(gpu.canvas, x0, y0, size, size, 0, 0, size, size);
        p.dispose();
        frame.dispose();
        return Array.from(c2.getImageData(0, 0, size, size).data);
      },
    };
  });
  expect(errors).toEqual([]);
  return page;
}

async function develop(
  page: Page,
  jpeg: number[],
  options: { film: number; daylight: boolean; seed: number; noGrain?: boolean },
): Promise<{ photo: Picture; gains: number[] }> {
  const r = await page.evaluate(({ jpeg, options }) => window.pictureEnv!.develop(jpeg, options), {
    jpeg,
    options,
  });
  expect(r.leaked).toBe(0);
  const photo = decode(Buffer.from(r.full, 'base64'));
  expect([photo.width, photo.height]).toEqual(r.size);
  return { photo, gains: r.gains };
}

/** Where upright capture pixel (0, 0) lands in the photo: minus the framing's whole-pixel margin. */
function margins(width: number, height: number): [number, number] {
  const { rect } = CropPlan.for35mm({ width, height }, null);
  return [Math.floor(rect.left * width), Math.floor(rect.top * height)];
}

// ---- sharpness

/**
 * MTF at `f` cycles per pixel across a slanted edge in the square of `size` at (x0, y0), the edge
 * running near-vertically (`across` 'x') or near-horizontally ('y'): the edge located per line by
 * the centroid of the gradient, a straight line fitted through those, every pixel binned at a
 * quarter pixel by its distance from that line, the binned edge differentiated, windowed and
 * transformed at `f` (ISO 12233 style).
 */
function edgeMtf(
  value: (x: number, y: number) => number,
  x0: number,
  y0: number,
  size: number,
  across: 'x' | 'y',
  f = 0.25,
): number {
  const v = (u: number, w: number) => (across === 'x' ? value(x0 + u, y0 + w) : value(x0 + w, y0 + u));
  const lines: [number, number][] = [];
  for (let w = 0; w < size; w++) {
    // The centroid within 6 pixels of the steepest step, so that nothing far off weighs in.
    const grad = (u: number) => Math.abs(v(u + 1, w) - v(u - 1, w));
    let peak = 1;
    for (let u = 1; u < size - 1; u++) if (grad(u) > grad(peak)) peak = u;
    let sum = 0;
    let moment = 0;
    for (let u = Math.max(1, peak - 6); u <= Math.min(size - 2, peak + 6); u++) {
      sum += grad(u);
      moment += grad(u) * u;
    }
    lines.push([w, moment / sum]);
  }
  const n = lines.length;
  const mw = lines.reduce((s, [w]) => s + w, 0) / n;
  const mu = lines.reduce((s, [, u]) => s + u, 0) / n;
  const slope =
    lines.reduce((s, [w, u]) => s + (w - mw) * (u - mu), 0) / lines.reduce((s, [w]) => s + (w - mw) ** 2, 0);
  const cos = 1 / Math.hypot(1, slope);
  const reach = 12;
  const bins = new Array<number>(reach * 8 + 1).fill(0);
  const counts = new Array<number>(reach * 8 + 1).fill(0);
  for (let w = 0; w < size; w++)
    for (let u = 0; u < size; u++) {
      const d = (u - (mu + slope * (w - mw))) * cos;
      const k = Math.round(d * 4) + reach * 4;
      if (k < 0 || k >= bins.length) continue;
      bins[k]! += v(u, w);
      counts[k]!++;
    }
  const esf = bins.map((s, k) => s / counts[k]!);
  const lsf = esf.slice(1, -1).map((_, k) => (esf[k + 2]! - esf[k]!) / 2);
  const m = lsf.length;
  let re = 0;
  let im = 0;
  let dc = 0;
  lsf.forEach((l, k) => {
    const window = 0.54 + 0.46 * Math.cos((2 * Math.PI * (k - (m - 1) / 2)) / (m - 1));
    const d = (k - (m - 1) / 2) / 4;
    re += l * window * Math.cos(2 * Math.PI * f * d);
    im += l * window * Math.sin(2 * Math.PI * f * d);
    dc += l * window;
  });
  return Math.hypot(re, im) / Math.abs(dc);
}

const dark = 96;
const light = 160;

/**
 * An upright scene of width × height, mid-grey, with test targets around the centre (offsets
 * from it): 1-pixel line pairs both ways, the two flat levels, and two edges slanted by 5°.
 */
function sharpnessScene(width: number, height: number) {
  const cx = width / 2;
  const cy = height / 2;
  const targets = {
    rows: [cx - 70, cy - 70, 40, 40], // lines along x: detail down the frame
    columns: [cx - 20, cy - 70, 40, 40],
    dark: [cx + 30, cy - 70, 16, 40],
    light: [cx + 52, cy - 70, 16, 40],
    edgeX: [cx - 70, cy - 20, 64, 64], // near-vertical edge: detail across the frame
    edgeY: [cx + 6, cy - 20, 64, 64],
  } as const;
  const tan = Math.tan((5 * Math.PI) / 180);
  const inside = (x: number, y: number, [l, t, w, h]: readonly number[]) =>
    x >= l! && x < l! + w! && y >= t! && y < t! + h!;
  // Area coverage of the bright side of an edge through the square's centre, 8 × 8 samples.
  const edge = (x: number, y: number, [l, t, s]: readonly number[], across: 'x' | 'y') => {
    let covered = 0;
    for (let j = 0; j < 8; j++)
      for (let i = 0; i < 8; i++) {
        const u = x + (i + 0.5) / 8 - (l! + s! / 2);
        const w = y + (j + 0.5) / 8 - (t! + s! / 2);
        covered += across === 'x' ? (u > w * tan ? 1 : 0) : w > -u * tan ? 1 : 0;
      }
    return Math.round(dark + ((light - dark) * covered) / 64);
  };
  const scene = picture(width, height, (x, y) => {
    let v = 128;
    if (inside(x, y, targets.rows)) v = y % 2 ? light : dark;
    else if (inside(x, y, targets.columns)) v = x % 2 ? light : dark;
    else if (inside(x, y, targets.dark)) v = dark;
    else if (inside(x, y, targets.light)) v = light;
    else if (inside(x, y, targets.edgeX)) v = edge(x, y, targets.edgeX, 'x');
    else if (inside(x, y, targets.edgeY)) v = edge(x, y, targets.edgeY, 'y');
    return [v, v, v];
  });
  return { scene, targets };
}

/** The sharpness figures of a picture whose upright pixel (x, y) is `value(x − dx, y − dy)`. */
function sharpness(
  value: (x: number, y: number) => number,
  targets: ReturnType<typeof sharpnessScene>['targets'],
  [dx, dy]: [number, number],
) {
  const mean = ([l, t, w, h]: readonly number[], keep: (x: number, y: number) => boolean) => {
    let s = 0;
    let n = 0;
    for (let y = t! + 4; y < t! + h! - 4; y++)
      for (let x = l! + 4; x < l! + w! - 4; x++) {
        if (!keep(x, y)) continue;
        s += value(x - dx, y - dy);
        n++;
      }
    return s / n;
  };
  // Modulation of the 1-pixel line pairs over that of the two flat levels: 1 for a perfect copy.
  const flat = mean(targets.light, () => true) - mean(targets.dark, () => true);
  const lines = (r: readonly number[], odd: (x: number, y: number) => boolean) =>
    Math.abs(mean(r, odd) - mean(r, (x, y) => !odd(x, y))) / flat;
  return {
    linesX: lines(targets.columns, (x) => x % 2 === 1),
    linesY: lines(targets.rows, (_, y) => y % 2 === 1),
    mtfX: edgeMtf((x, y) => value(x - dx, y - dy), targets.edgeX[0], targets.edgeX[1], 64, 'x'),
    mtfY: edgeMtf((x, y) => value(x - dx, y - dy), targets.edgeY[0], targets.edgeY[1], 64, 'y'),
  };
}

describe('the stored photo', () => {
  it.each([
    // upright size, stored orientation; each frames with a margin of 26.5 pixels
    ['landscape, margin in rows', 640, 480, 1],
    ['portrait, margin in columns', 480, 640, 1],
    ['portrait stored turned (orientation 6)', 480, 640, 6],
  ] as const)('keeps the full sharpness in both axes: %s', async (_name, width, height, orientation) => {
    const page = await setUp();
    const { scene, targets } = sharpnessScene(width, height);
    const jpeg = capture(scene, orientation);
    const { photo } = await develop(page, jpeg, { film: 1, daylight: false, seed: 7, noGrain: true });
    const source = decode(jpeg);
    const upright = (x: number, y: number) =>
      orientation === 1 ? grey(source, x, y) : grey(source, y, source.height - 1 - x);
    const want = sharpness(upright, targets, [0, 0]);
    const got = sharpness((x, y) => grey(photo, x, y), targets, margins(width, height));
    console.log(
      `sharpness ${width} × ${height} o${orientation}: photo lines x ${got.linesX.toFixed(3)} y ${got.linesY.toFixed(3)}, ` +
        `MTF(0.25) x ${got.mtfX.toFixed(3)} y ${got.mtfY.toFixed(3)}; source lines x ${want.linesX.toFixed(3)} ` +
        `y ${want.linesY.toFixed(3)}, MTF(0.25) x ${want.mtfX.toFixed(3)} y ${want.mtfY.toFixed(3)}`,
    );
    // The two axes agree within 10 %.
    expect(Math.abs(got.linesX - got.linesY)).toBeLessThanOrEqual(0.1 * Math.max(got.linesX, got.linesY));
    expect(Math.abs(got.mtfX - got.mtfY)).toBeLessThanOrEqual(0.1 * Math.max(got.mtfX, got.mtfY));
    // And both are close to the capture's own: the centre of the frame has no softness.
    for (const [g, w] of [
      [got.linesX, want.linesX],
      [got.linesY, want.linesY],
      [got.mtfX, want.mtfX],
      [got.mtfY, want.mtfY],
    ] as const) {
      expect(g).toBeGreaterThan(0.85 * w);
    }
  });
});

const linear = (code: number) => {
  const c = code / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

describe('halation in the stored photo', () => {
  it('glows around a light near a corner at least half as much as around one at the centre', async () => {
    const page = await setUp();
    // 3:2, so the photo is the whole capture. Lights of radius 20: one at the centre, one at 0.85
    // of the way to the top-left corner, on a dark ground.
    const [w, h] = [900, 600];
    const lights = [
      [450, 300],
      [450 - 0.85 * 450, 300 - 0.85 * 300],
    ] as const;
    const ground = picture(w, h, () => [40, 40, 40]);
    const lit = picture(w, h, (x, y) =>
      lights.some(([lx, ly]) => Math.hypot(x + 0.5 - lx, y + 0.5 - ly) < 20) ? [255, 255, 255] : [40, 40, 40],
    );
    const options = { film: 1, daylight: false, seed: 3, noGrain: true };
    const { photo: without } = await develop(page, capture(ground), options);
    const { photo: withLights } = await develop(page, capture(lit), options);
    // The light the glow adds, in a ring from 24 to 44 pixels around each light.
    const glow = lights.map(([lx, ly]) => {
      let sum = 0;
      let n = 0;
      for (let y = Math.floor(ly - 44); y <= ly + 44; y++)
        for (let x = Math.floor(lx - 44); x <= lx + 44; x++) {
          const d = Math.hypot(x + 0.5 - lx, y + 0.5 - ly);
          if (d < 24 || d > 44) continue;
          const a = at(withLights, x, y);
          const b = at(without, x, y);
          sum += [0, 1, 2].reduce((s, c) => s + linear(a[c]!) - linear(b[c]!), 0);
          n++;
        }
      return sum / n;
    });
    console.log(
      `glow: centre ${glow[0]!.toFixed(4)}, corner ${glow[1]!.toFixed(4)}, ratio ${(glow[1]! / glow[0]!).toFixed(3)}`,
    );
    expect(glow[0]).toBeGreaterThan(0.002);
    expect(glow[1]! / glow[0]!).toBeGreaterThanOrEqual(0.5);
  });
});

describe('blown highlights in the stored photo', () => {
  // A scene under a strong cast, so that the grey-world gains reach their limits, with a white
  // patch and a ramp of near-whites (215 to 255 in steps of 5) near the centre.
  const ramp = [215, 220, 225, 230, 235, 240, 245, 250, 255];
  const scene = (cast: Rgb) =>
    picture(600, 400, (x, y) => {
      if (y >= 140 && y < 260) {
        if (x >= 40 && x < 100) return [255, 255, 255];
        const i = Math.floor((x - 120) / 40);
        if (x >= 120 && i < ramp.length) return [ramp[i]!, ramp[i]!, ramp[i]!];
      }
      return cast;
    });
  /** Mean colour of a patch, 12 pixels in from its edges, out of reach of the micro-contrast. */
  const patch = (p: Picture, l: number, w: number): number[] => {
    const m = [0, 0, 0];
    for (let y = 152; y < 248; y++)
      for (let x = l + 12; x < l + w - 12; x++) at(p, x, y).forEach((v, c) => (m[c]! += v));
    return m.map((v) => v / ((w - 24) * 96));
  };

  it.each([
    ['red cast', [220, 60, 60], [0.85, 1.15, 1.15]],
    ['blue cast', [60, 60, 220], [1.15, 1.15, 0.85]],
  ] as const)(
    'keeps the film white under the gains of a %s, with a smooth shoulder',
    async (_name, cast, gains) => {
      const page = await setUp();
      const jpeg = capture(scene(cast));
      const options = { film: 1, seed: 5, noGrain: true };
      const balanced = await develop(page, jpeg, { ...options, daylight: true });
      const plain = await develop(page, jpeg, { ...options, daylight: false });
      balanced.gains.forEach((g, c) => expect(g).toBeCloseTo(gains[c]!, 6));
      // The same patch developed without gains: the film's own rendering of it.
      const deviation = (l: number, w: number) => {
        const a = patch(balanced.photo, l, w);
        const b = patch(plain.photo, l, w);
        return { got: a, film: b, off: Math.max(...a.map((v, c) => Math.abs(v - b[c]!))) };
      };
      const white = deviation(40, 60);
      const steps = ramp.map((_, i) => deviation(120 + 40 * i, 40));
      const spread = (c: number[]) => Math.max(...c) - Math.min(...c);
      console.log(
        `blown white, ${_name}: photo ${white.got.map((v) => v.toFixed(1)).join(', ')} (spread ` +
          `${spread(white.got).toFixed(1)}), film white ${white.film.map((v) => v.toFixed(1)).join(', ')} ` +
          `(spread ${spread(white.film).toFixed(1)}); ramp off the film by ${steps.map((s) => s.off.toFixed(1)).join(', ')}`,
      );
      // A clipped white stays the film's white, whatever the cast was.
      expect(white.off).toBeLessThanOrEqual(2);
      expect(steps.at(-1)!.off).toBeLessThanOrEqual(2);
      // Over the top of the ramp the correction fades out into the film's white...
      for (let i = ramp.indexOf(235) + 1; i < steps.length; i++) {
        expect(steps[i]!.off).toBeLessThanOrEqual(steps[i - 1]!.off + 0.5);
      }
      // ... and smoothly: from one step to the next no channel's departure from the film's own
      // rendering jumps (the vignette darkens the ramp to the right, the same in both).
      for (let i = 1; i < steps.length; i++) {
        const [a, b] = [steps[i - 1]!, steps[i]!];
        [0, 1, 2].forEach((c) =>
          expect(Math.abs(b.got[c]! - b.film[c]! - (a.got[c]! - a.film[c]!))).toBeLessThan(6),
        );
      }
    },
  );
});

describe('grain', () => {
  /**
   * Standard deviation and correlation length: the autocorrelation summed over lags up to its
   * first zero, in pixels, the mean of the two axes. The sum, unlike the lag where it falls to
   * 1/e, also sees how grains clump.
   */
  function grainStats(value: (x: number, y: number) => number, size: number) {
    let mean = 0;
    for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) mean += value(x, y);
    mean /= size * size;
    const d = (x: number, y: number) => value(x, y) - mean;
    let v = 0;
    for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) v += d(x, y) ** 2;
    const rho = (dx: number, dy: number) => {
      let s = 0;
      for (let y = 0; y + dy < size; y++)
        for (let x = 0; x + dx < size; x++) s += d(x, y) * d(x + dx, y + dy);
      return s / ((size - dx) * (size - dy)) / (v / (size * size));
    };
    const length = (along: 'x' | 'y') => {
      let sum = 0.5;
      for (let k = 1; k <= 24; k++) {
        const r = along === 'x' ? rho(k, 0) : rho(0, k);
        if (r <= 0) break;
        sum += r;
      }
      return sum;
    };
    return { std: Math.sqrt(v / (size * size)), corr: (length('x') + length('y')) / 2 };
  }

  it('in the stored photo grows in strength and size from the finest stock to the coarsest, in a mid-grey patch', async () => {
    const page = await setUp();
    // Long enough that no film's grain is held back to the finest the picture can show
    // (2.5 pixels a cell): each is as its sheet has it.
    const [w, h, level, size] = [4800, 3200, 118, 192];
    const scene = capture(picture(w, h, () => [level, level, level]));
    const [x0, y0] = [(w - size) >> 1, (h - size) >> 1];
    // Finest to coarsest by the sheets' granularity (PGI 25, 37, 46; 500T the coarsest of all).
    const order = ['Ektar 100', 'Portra 400', 'Portra 800', 'Vision3 500T'];
    const stats: { std: number; kept: number }[] = [];
    for (const label of order) {
      const film = filmPresets.findIndex((p) => p.label === label);
      const { photo } = await develop(page, scene, { film, daylight: false, seed: 3 });
      const value = (x: number, y: number) => grey(photo, x0 + x, y0 + y);
      // Grain larger than a pixel survives a 4 × 4 box average better: the share of its
      // deviation left there grows with the grain's size (a pixel's own noise keeps a quarter).
      const boxed = (x: number, y: number) => {
        let sum = 0;
        for (let j = 0; j < 4; j++) for (let i = 0; i < 4; i++) sum += value(4 * x + i, 4 * y + j);
        return sum / 16;
      };
      const std = grainStats(value, size).std;
      stats.push({ std, kept: grainStats(boxed, size / 4).std / std });
    }
    console.log(
      'grain in the stored photo: ' +
        order
          .map(
            (l, i) =>
              `${l} std ${stats[i]!.std.toFixed(2)}, kept by a 4 × 4 box ${stats[i]!.kept.toFixed(3)}`,
          )
          .join('; '),
    );
    for (let i = 1; i < stats.length; i++) {
      expect(stats[i]!.std, `${order[i]} stronger than ${order[i - 1]}`).toBeGreaterThan(stats[i - 1]!.std);
      expect(stats[i]!.kept, `${order[i]} larger than ${order[i - 1]}`).toBeGreaterThan(stats[i - 1]!.kept);
    }
  });

  it("in the viewfinder has the size and strength of the stored photo's, in a mid-grey patch", async () => {
    const page = await setUp();
    // Large enough that neither picture limits the grain's cell count: the photo's grain as filmed.
    const [w, h, level, size] = [2200, 3300, 118, 192];
    const { photo } = await develop(page, capture(picture(w, h, () => [level, level, level])), {
      film: 1,
      daylight: false,
      seed: 3,
    });
    const [x0, y0] = [(w - size) >> 1, (h - size) >> 1];
    const inPhoto = grainStats((x, y) => grey(photo, x0 + x, y0 + y), size);
    const vf = await page.evaluate(
      ({ w, h, level, size }) => window.pictureEnv!.viewfinder(1, w, h, level, 11, size),
      { w, h, level, size },
    );
    const inViewfinder = grainStats((x, y) => {
      const i = (y * size + x) * 4;
      return (vf[i]! + vf[i + 1]! + vf[i + 2]!) / 3;
    }, size);
    console.log(
      `grain std: photo ${inPhoto.std.toFixed(2)}, viewfinder ${inViewfinder.std.toFixed(2)}; ` +
        `correlation length: photo ${inPhoto.corr.toFixed(2)} px, viewfinder ${inViewfinder.corr.toFixed(2)} px`,
    );
    expect(inPhoto.std).toBeGreaterThan(1);
    expect(inViewfinder.std / inPhoto.std).toBeGreaterThan(0.8);
    expect(inViewfinder.std / inPhoto.std).toBeLessThan(1.2);
    expect(inViewfinder.corr / inPhoto.corr).toBeGreaterThan(0.8);
    expect(inViewfinder.corr / inPhoto.corr).toBeLessThan(1.2);
  });
});
