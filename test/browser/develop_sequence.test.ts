// The develop sequence and the finish pass's values, through the real Processor over a recording
// GPU: every pass, blur, read-back and release is logged with its sizes and values, so the sizes of
// a 12 MP capture can be checked without drawing one. Runs in Node; the drawing is tested in
// develop.test.ts.
import { describe, expect, it } from 'vitest';
import { filmPresets } from '../../src/film/film';
import type { FilmAssets } from '../../src/film/film_assets';
import type { GpuImage, PassCanvas } from '../../src/platform/gpu';
import { Processor, type DevelopedPhoto } from '../../src/pipeline/processor';
import { ShaderLayout } from '../../src/pipeline/shader_layouts';
import { ShaderParams, type FilmShaders } from '../../src/pipeline/shaders';

/**
 * Entries are told apart by `op`, and one shared array holds all four kinds, so a test can check
 * how releases and read-backs interleave with the passes.
 */
type Event =
  | {
      op: 'pass';
      asset: string;
      out: string;
      size: [number, number];
      values: Record<string, number[]>;
      samplers: string[];
    }
  | { op: 'blur'; out: string; input: string; sigma: number }
  | { op: 'read'; image: string }
  | { op: 'release'; image: string };

interface FakeImage {
  name: string;
  width: number;
  height: number;
  disposed: boolean;
  gpu: unknown;
  dispose(): void;
}

/**
 * Builds the real Processor over a fake GPU that allocates and logs but draws nothing.
 * `sampleBytes` supplies the pixels of a read-back. The default answers null, and a development
 * still runs to its end with that.
 */
function recordingProcessor(sampleBytes: (w: number, h: number) => Uint8Array | null = () => null) {
  const log: Event[] = [];
  // Images created and not yet disposed. What remains here after a development is what somebody
  // still owns, which is how the tests find leaks.
  const live = new Set<FakeImage>();
  let made = 0;
  // Reads `gpu`, which is declared further down, so it may be called only once that constant is
  // initialised. The first calls come from the film assets below.
  const image = (name: string, width: number, height: number): FakeImage => {
    const img: FakeImage = {
      name,
      width,
      height,
      disposed: false,
      gpu,
      dispose() {
        // A repeated dispose is ignored, so the log holds at most one release per image.
        if (img.disposed) return;
        img.disposed = true;
        live.delete(img);
        log.push({ op: 'release', image: name });
      },
    };
    live.add(img);
    return img;
  };
  const gpu = {
    renderPicture(width: number, height: number, painter: (c: PassCanvas, b: unknown) => void) {
      // Only rendered outputs take a number, in the order they are requested. Images a test makes
      // itself keep their given names, so `#1` is always the first render of a fresh recorder.
      const out = image(`#${++made}`, width, height);
      const canvas = {
        drawShader(instance: { slots: Float32Array; images: unknown[]; layout: ShaderLayout }) {
          const layout = instance.layout;
          const values: Record<string, number[]> = {};
          // Turns the flat uniform slots back into named values. `Array.from` copies them, so
          // later writes to the slots cannot change the log. The slots are 32-bit, which is why
          // expected values go through `Math.fround`.
          for (const [n, [first, count]] of layout.floatOffsets) {
            values[n] = Array.from(instance.slots.subarray(first, first + count));
          }
          // Samplers are listed in layout order. One left unbound is still null and throws here,
          // so a forgotten binding fails the test.
          const samplers = instance.images.map((i) => (i as FakeImage).name);
          log.push({
            op: 'pass',
            asset: layout.asset,
            out: out.name,
            size: [width, height],
            values,
            samplers,
          });
        },
        // An image draw with a sigma counts as a blur. The sigma arrives as a plain number and is
        // never rounded to 32 bits, so the tests compare it directly.
        drawImage(input: FakeImage, sigma: number) {
          log.push({ op: 'blur', out: out.name, input: input.name, sigma });
        },
      };
      // The painter runs before the image is returned, so a pass is logged ahead of anything done
      // with its output.
      painter(canvas as unknown as PassCanvas, { x: 0, y: 0, width, height });
      return out;
    },
    async readPixels(img: FakeImage) {
      // Logged before the bytes are produced, so the entry exists even when `sampleBytes` throws.
      log.push({ op: 'read', image: img.name });
      return sampleBytes(img.width, img.height);
    },
  };
  // The grain tile belongs to the programs, not to a development.
  const grainTile = { name: 'grain', width: 1024, height: 1024 };
  const program = (layout: ShaderLayout) => ({
    layout,
    program: { gpu },
    create() {
      // Each instance gets its own zero-filled slots. A uniform that is never set therefore shows
      // up as 0 in the log, not as a missing entry.
      const slots = new Float32Array(layout.floatCount);
      const images: unknown[] = [...layout.samplerIndices.keys()].map((n) =>
        n === 'uGrain' ? grainTile : null,
      );
      const shader = { slots, images, layout, bind: (i: number, img: unknown) => (images[i] = img) };
      return new ShaderParams(shader as never, layout);
    },
  });
  const shaders = {
    gpu,
    develop: program(ShaderLayout.developLayout),
    downsample: program(ShaderLayout.downsampleLayout),
    halation: program(ShaderLayout.halationLayout),
    finish: program(ShaderLayout.finishLayout),
    preview: program(ShaderLayout.previewLayout),
  } as unknown as FilmShaders;
  const preset = filmPresets[0]!;
  const assets = {
    preset,
    lutAtlas: image('lut', 33 * 33, 33),
    lutSize: 33,
    curveStrip: image('curve', 1024, 1),
  } as unknown as FilmAssets;
  return { processor: new Processor(shaders), log, live, image, assets, preset };
}

/**
 * Keeps passes and blurs, the steps that produce an image, in their recorded order.
 */
const passes = (log: Event[]) => log.filter((e) => e.op !== 'release' && e.op !== 'read');

describe('develop sequence', () => {
  // Odd turns swap the sides before the 3:2 crop: 4000 × 3000 gives 4000 × 2667 unturned, but 2667
  // × 4000 after one turn. The 2 × 1 capture checks that no stage falls below one pixel. Its
  // sample is still 96 wide, so there the sample pass enlarges.
  it.each([
    // stored size, quarter turns, plan, half, quarter, grey-world sample
    {
      w: 4000,
      h: 3000,
      turns: 0,
      plan: [4000, 2667],
      half: [2000, 1334],
      quarter: [1000, 667],
      sample: [96, 64],
    },
    {
      w: 4000,
      h: 3000,
      turns: 1,
      plan: [2667, 4000],
      half: [1334, 2000],
      quarter: [667, 1000],
      sample: [96, 144],
    },
    {
      w: 4000,
      h: 3000,
      turns: 5,
      plan: [2667, 4000],
      half: [1334, 2000],
      quarter: [667, 1000],
      sample: [96, 144],
    },
    {
      w: 3000,
      h: 4000,
      turns: -1,
      plan: [4000, 2667],
      half: [2000, 1334],
      quarter: [1000, 667],
      sample: [96, 64],
    },
    { w: 2, h: 1, turns: 0, plan: [1, 1], half: [1, 1], quarter: [1, 1], sample: [96, 96] },
  ])('sizes and sigmas for $w × $h, $turns turns', async (c) => {
    const { processor, log, image, assets, preset } = recordingProcessor();
    const capture = image('capture', c.w, c.h) as unknown as GpuImage;
    const request = {
      image: capture,
      quarterTurns: c.turns,
      tanHalfFovLong: null,
      daylightWhiteBalance: true,
    };
    const photo = await processor.develop(request, assets, 7);
    const [W] = c.plan as [number, number];
    const [hw] = c.half as [number, number];
    const [qw] = c.quarter as [number, number];
    // Brings any turn count into 0 to 3: 5 becomes 1 and -1 becomes 3. The second modulo is needed
    // because `%` keeps the sign of a negative number.
    const turns = ((c.turns % 4) + 4) % 4;
    const summary = passes(log).map((e) =>
      e.op === 'blur'
        ? ['blur', e.input, e.sigma]
        : [e.asset, e.size, e.values.uFactor?.[0] ?? null, e.values.uQuarterTurns?.[0] ?? null],
    );
    const f32 = (x: number) => Math.fround(x);
    // The turn is applied only by the two passes that read the capture; later passes read upright
    // images and get 0 or have no such uniform. Factors come from the rounded widths, so they need
    // not be whole: 2667 / 1334 is about 1.9993. Sigmas scale with the width of the blurred image,
    // for example 2000 × 0.0007 = 1.4 pixels.
    expect(summary).toEqual([
      ['shaders/downsample.frag', c.half, f32(W / hw), turns],
      ['blur', '#1', hw * 0.0007],
      ['shaders/downsample.frag', c.sample, f32(hw / 96), 0],
      ['shaders/develop.frag', c.plan, null, turns],
      ['shaders/halation.frag', c.quarter, f32(W / qw), null],
      ['blur', '#5', qw * preset.halation.radius],
      ['shaders/downsample.frag', c.quarter, f32(W / qw), 0],
      ['blur', '#7', qw * 0.004],
    ]);
    expect([photo.image.width, photo.image.height]).toEqual(c.plan);
    expect([photo.microBlur.width, photo.microBlur.height]).toEqual(c.quarter);
    expect([photo.halation.width, photo.halation.height]).toEqual(c.quarter);
    expect(photo.seed).toBe(7);
    expect(photo.assets).toBe(assets);
  });

  it('releases every intermediate right after its last reader, and the result in order on dispose', async () => {
    const { processor, log, live, image, assets } = recordingProcessor();
    const capture = image('capture', 400, 300) as unknown as GpuImage;
    const photo = await processor.develop(
      { image: capture, quarterTurns: 0, tanHalfFovLong: 0.7, daylightWhiteBalance: true },
      assets,
      0,
    );
    // Slicing removes the 8 characters of `shaders/` and the 5 of `.frag`, leaving just the pass
    // name.
    const steps = log.map((e) =>
      e.op === 'pass'
        ? `${e.asset.slice(8, -5)}(${e.samplers.join(',')})→${e.out}`
        : e.op === 'blur'
          ? `blur(${e.input})→${e.out}`
          : `${e.op} ${e.image}`,
    );
    // `#1` has two readers, the blur and the sample pass, so it must outlive both. `#4` feeds the
    // halation and the second downsample and is also a result, so it is not released here.
    expect(steps).toEqual([
      'downsample(capture)→#1',
      'blur(#1)→#2',
      'downsample(#1)→#3',
      'read #3',
      'release #3',
      'release #1',
      'develop(capture,#2,lut)→#4',
      'release #2',
      'halation(#4)→#5',
      'blur(#5)→#6',
      'release #5',
      'downsample(#4)→#7',
      'blur(#7)→#8',
      'release #7',
    ]);
    // The capture, the film's two images and the three results.
    expect([...live].map((i) => i.name).sort()).toEqual(['#4', '#6', '#8', 'capture', 'curve', 'lut']);
    const develop = log.find((e) => e.op === 'pass' && e.asset === 'shaders/develop.frag');
    // The view angle given in the request narrows the crop: 293 × 195 is still 3:2 but well inside
    // the 400 × 300 capture. If the pass were missing, the left side would be false or undefined
    // and the comparison would fail.
    expect(develop?.op === 'pass' && develop.size).toEqual([293, 195]);
    // Emptied in place, because the fake GPU keeps pushing to this same array.
    log.length = 0;
    photo.dispose();
    expect(log).toEqual([
      { op: 'release', image: '#4' },
      { op: 'release', image: '#8' },
      { op: 'release', image: '#6' },
    ]);
    // Disposing a photo leaves the capture and the film's images alone; they belong to the caller
    // and may serve further developments.
    expect([...live].map((i) => i.name).sort()).toEqual(['capture', 'curve', 'lut']);
  });

  it('reads nothing back when the camera balanced itself, and uses gains of exactly 1', async () => {
    // A read-back would reject the development itself, so the test fails even before the log is
    // checked.
    const { processor, log, image, assets } = recordingProcessor(() => {
      throw new Error('no read-back expected');
    });
    const capture = image('capture', 60, 40) as unknown as GpuImage;
    const photo = await processor.develop(
      { image: capture, quarterTurns: 0, tanHalfFovLong: null, daylightWhiteBalance: false },
      assets,
      3,
    );
    expect(photo.gains).toEqual([1.0, 1.0, 1.0]);
    expect(log.some((e) => e.op === 'read')).toBe(false);
    const dev = log.find((e) => e.op === 'pass' && e.asset === 'shaders/develop.frag');
    expect(dev?.op === 'pass' && dev.values.uWbGain).toEqual([1, 1, 1]);
    // The sample pass is not even recorded: half goes straight from the blur to its release.
    expect(passes(log).filter((e) => e.op === 'pass' && e.asset === 'shaders/downsample.frag')).toHaveLength(
      2,
    );
  });

  it('hands the measured gains to the develop pass and into the result', async () => {
    // Sample pixels with linear sums 2 : 1 : 1.
    const { processor, log, image, assets } = recordingProcessor((w, h) => {
      const b = new Uint8Array(w * h * 4);
      // Even pixels are pure red and odd ones grey at the same level. Red is thus present in all
      // pixels, green and blue in half of them, giving 2 : 1 : 1 whatever the transfer curve.
      for (let i = 0; i < w * h; i++) b.set(i % 2 ? [160, 160, 160, 255] : [160, 0, 0, 255], i * 4);
      return b;
    });
    const capture = image('capture', 400, 300) as unknown as GpuImage;
    const photo = await processor.develop(
      { image: capture, quarterTurns: 0, tanHalfFovLong: null, daylightWhiteBalance: true },
      assets,
      3,
    );
    const dev = log.find((e) => e.op === 'pass' && e.asset === 'shaders/develop.frag');
    // The gains differ by a factor of about 1.189, the fourth root of 2, where full neutralisation
    // would need 2. The correction is deliberately partial, so a colour cast is softened and not
    // removed.
    expect(photo.gains.map((g) => +g.toFixed(4))).toEqual([0.9036, 1.0746, 1.0746]);
    expect(dev?.op === 'pass' && dev.values.uWbGain).toEqual(photo.gains.map((g) => Math.fround(g)));
  });
});

describe('renderFinal', () => {
  // Covers both orientations, a tiny photo and three different films, so values that depend on
  // size, seed or preset cannot pass as constants.
  it.each([
    { w: 4000, h: 2667, seed: 999, film: 0 },
    { w: 2667, h: 4000, seed: 0, film: 1 },
    { w: 30, h: 20, seed: 512, film: 2 },
  ])('finish values for a $w × $h photo, seed $seed', (c) => {
    const { processor, log, image, assets } = recordingProcessor();
    const preset = filmPresets[c.film]!;
    const photo = {
      image: image('dev', c.w, c.h),
      microBlur: image('micro', 1, 1),
      halation: image('hal', 1, 1),
      assets: { ...assets, preset },
      seed: c.seed,
      gains: [1, 1, 1],
    } as unknown as DevelopedPhoto;
    const out = processor.renderFinal(photo);
    expect([out.width, out.height]).toEqual([c.w, c.h]);
    const e = log[0]!;
    expect(e.op).toBe('pass');
    // Only narrows the type for the lines below; the expectation above has already failed for any
    // other kind of entry.
    if (e.op !== 'pass') return;
    const f = Math.fround;
    expect(e.asset).toBe('shaders/finish.frag');
    // Compares the whole set of uniforms, so one added to the finish layout must be listed here
    // too. For the portrait photo the grain count is multiplied by 2667 / 4000, about 0.667.
    expect(e.values).toEqual({
      uSize: [c.w, c.h],
      uRegion: [0, 0, 1, 1],
      uDevTexel: [f(1 / c.w), f(1 / c.h)],
      uScale: [1],
      uMicro: [f(0.07)],
      uHalation: [f(preset.halation.strength)],
      uGrainAmount: [f(preset.grain.amount)],
      uGrainCells: [f((preset.grain.cells * c.w) / Math.max(c.w, c.h))],
      uGrainColor: [f(0.35)],
      uSeed: [f(c.seed / 10)],
    });
    // The order is that of the layout's samplers. The grain tile comes from the program and not
    // from the photo.
    expect(e.samplers).toEqual(['dev', 'micro', 'hal', 'grain']);
    // Landscape: the film's own count; portrait: scaled to the width.
    if (c.w === 4000) expect(e.values.uGrainCells).toEqual([f(preset.grain.cells)]);
    if (c.seed === 999) expect(e.values.uSeed).toEqual([f(99.9)]);
  });
});
