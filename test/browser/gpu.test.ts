/*
 * Exercises the GPU layer in a browser page: uploads and read-back, shader compilation and
 * rendering, blur, JPEG decoding, context loss and volumes. A test body runs in the page through
 * page.evaluate and returns plain values, which are asserted outside it. One page serves the whole
 * suite, except for the context loss test, which opens its own. Because the GPU object's counters
 * carry over between tests, leaks are measured against a starting count, and a final getError of 0
 * shows that no GL error was left pending.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './harness';

type GpuModule = typeof import('../../src/platform/gpu');

// Writes each pixel's own position, so a flip, shift or wrong size shows in the read-back.
const coordShader = `#version 300 es
precision highp float;
precision highp int;
#include "common.glsl"
uniform vec2 uSize;
uniform float uBlue;
out vec4 outColor;
void main() {
  vec2 p = floor(zundoFragPos());
  outColor = vec4(p.x * 10.0, p.y * 10.0, uBlue, 255.0) / 255.0;
}`;

let page: Page;

// Opened once for the suite, so a test must dispose what it creates and must not lose this page's
// context.
beforeAll(async () => {
  ({ page } = await openPage());
});

describe('GPU layer', () => {
  it('round-trips RGBA bytes with row 0 on top, counts images and bytes, and dispose is idempotent', async () => {
    const r = await page.evaluate(async () => {
      const { getGpu } = await window.zundoImport<GpuModule>('/src/platform/gpu/index.ts');
      const gpu = getGpu();
      const before = [gpu.liveImages, gpu.liveBytes];
      // The 24 bytes run from 0 to 161 in steps of 7 without repeating, so a swapped row or
      // channel cannot go unnoticed. Alpha varies as well, which would expose premultiplied
      // colours: the first pixel is 0, 7, 14 with alpha 21.
      const bytes = new Uint8Array(3 * 2 * 4).map((_, i) => (i * 7) % 256);
      const img = gpu.imageFromRgba(3, 2, bytes);
      const during = [gpu.liveImages, gpu.liveBytes];
      const back = await gpu.readPixels(img);
      img.dispose();
      // The second call must change nothing; if it lowered the counters again, `after` would fall
      // below `before`.
      img.dispose();
      let badSize = '';
      try {
        // A 2 × 2 image needs 2 · 2 · 4 = 16 bytes and gets 24, so the upload has to throw, and
        // its message has to name the 16.
        gpu.imageFromRgba(2, 2, bytes);
      } catch (e) {
        badSize = (e as Error).message;
      }
      return {
        before,
        during,
        after: [gpu.liveImages, gpu.liveBytes],
        same: back ? Array.from(back).every((v, i) => v === bytes[i]) : false,
        badSize,
        glError: gpu.gl.getError(),
      };
    });
    expect(r.same).toBe(true);
    // One image more, and 3 · 2 · 4 = 24 bytes more.
    expect(r.during).toEqual([r.before[0]! + 1, r.before[1]! + 24]);
    expect(r.after).toEqual(r.before);
    expect(r.badSize).toContain('16');
    expect(r.glError).toBe(0);
  });

  it('renders a program into images of exactly the requested size, top row first', async () => {
    const r = await page.evaluate(async (src) => {
      const { getGpu } = await window.zundoImport<GpuModule>('/src/platform/gpu/index.ts');
      const gpu = getGpu();
      const common = await (await fetch('/shaders/common.glsl')).text();
      // The include is looked up beside the program: "common.glsl" named in test/coord.frag is
      // found under the key test/common.glsl.
      const prog = gpu.compileProgram(
        'test/coord.frag',
        src,
        {
          floats: [
            ['uSize', 2],
            ['uBlue', 1],
          ],
          samplers: [],
        },
        new Map([['test/common.glsl', common]]),
      );
      const start = gpu.liveImages;
      const out: { w: number; h: number; px: number[] | null }[] = [];
      // Width and height differ in the last two sizes, so swapping them would change the result.
      for (const [w, h] of [
        [1, 1],
        [5, 3],
        [2, 7],
      ] as const) {
        const inst = prog.create();
        // Slots follow the order of the layout: uSize takes 0 and 1, so uBlue is slot 2.
        inst.slots[2] = 77;
        const img = gpu.render(inst, w, h);
        const px = await gpu.readPixels(img);
        out.push({ w: img.width, h: img.height, px: px && Array.from(px) });
        img.dispose();
      }
      return { out, leaked: gpu.liveImages - start, glError: gpu.gl.getError() };
    }, coordShader);
    for (const { w, h, px } of r.out) {
      const want: number[] = [];
      // Expected bytes in reading order from the top row. In the 5 × 3 image the last pixel, at x
      // = 4 and y = 2, is 40, 20, 77, 255.
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) want.push(x * 10, y * 10, 77, 255);
      expect(px).toEqual(want);
      expect(px!.length).toBe(w * h * 4);
    }
    expect(r.leaked).toBe(0);
    expect(r.glError).toBe(0);
  });

  it('draws to the visible canvas flipped, so shader row 0 is the top of the screen', async () => {
    const r = await page.evaluate(async (src) => {
      const { getGpu } = await window.zundoImport<GpuModule>('/src/platform/gpu/index.ts');
      const gpu = getGpu();
      const common = await (await fetch('/shaders/common.glsl')).text();
      const prog = gpu.compileProgram(
        'test/coord.frag',
        src,
        {
          floats: [
            ['uSize', 2],
            ['uBlue', 1],
          ],
          samplers: [],
        },
        new Map([['test/common.glsl', common]]),
      );
      // uBlue is left unset and is expected to read as 0 in the pixels below.
      gpu.renderToCanvas(prog.create(), 2, 3);
      const gl = gpu.gl;
      // Read in the same task as the draw, with no await between: unless a context preserves its
      // drawing buffer, the browser may clear the canvas once it has been composited.
      const px = new Uint8Array(2 * 3 * 4);
      // The default framebuffer's row 0 is the bottom of the screen.
      gl.readPixels(0, 0, 2, 3, gl.RGBA, gl.UNSIGNED_BYTE, px);
      return { size: [gpu.canvas.width, gpu.canvas.height], px: Array.from(px), glError: gl.getError() };
    }, coordShader);
    expect(r.size).toEqual([2, 3]);
    // Bottom screen row (GL row 0) holds shader row 2.
    expect(r.px.slice(0, 8)).toEqual([0, 20, 0, 255, 10, 20, 0, 255]);
    // Bytes 16 to 23 are GL row 2, the top of the screen, so they hold shader row 0 with y = 0.
    expect(r.px.slice(16, 24)).toEqual([0, 0, 0, 255, 10, 0, 0, 255]);
    expect(r.glError).toBe(0);
  });

  it('fails a program whose declarations differ from the layout, or that does not compile, naming the asset', async () => {
    const r = await page.evaluate(async (src) => {
      const { getGpu } = await window.zundoImport<GpuModule>('/src/platform/gpu/index.ts');
      const gpu = getGpu();
      const common = await (await fetch('/shaders/common.glsl')).text();
      const files = new Map([['test/common.glsl', common]]);
      // Compiles one variant and returns the error text. The word 'loaded' stands for a variant
      // that was wrongly accepted, which then fails its assertion with a readable value.
      const attempt = (source: string, floats: [string, number][]) => {
        try {
          gpu.compileProgram('test/coord.frag', source, { floats, samplers: [] }, files);
          return 'loaded';
        } catch (e) {
          return (e as Error).message;
        }
      };
      // Each variant changes one thing, either the layout or the source, so its message can be
      // tied to that change.
      return {
        reordered: attempt(src, [
          ['uBlue', 1],
          ['uSize', 2],
        ]),
        wrongType: attempt(src, [
          ['uSize', 3],
          ['uBlue', 1],
        ]),
        missing: attempt(src, [
          ['uSize', 2],
          ['uBlue', 1],
          ['uExtra', 1],
        ]),
        broken: attempt(src.replace('outColor = vec4', 'outColor = vec5'), [
          ['uSize', 2],
          ['uBlue', 1],
        ]),
        // Compiles anywhere, but its ints may be 16 bits on a phone.
        mediumInts: attempt(src.replace('precision highp int;', '// precision highp int;'), [
          ['uSize', 2],
          ['uBlue', 1],
        ]),
        glError: gpu.gl.getError(),
      };
    }, coordShader);
    // Order matters, not just the set of names, because a uniform's slots follow from its position
    // in the layout.
    expect(r.reordered).toBe(
      'El shader test/coord.frag no coincide con su layout: la declaración 1 es "vec2 uSize" y el layout espera "float uBlue"',
    );
    expect(r.wrongType).toContain('"vec2 uSize" y el layout espera "vec3 uSize"');
    // The source matches the layout as far as it goes and then ends one declaration early.
    expect(r.missing).toContain('falta "float uExtra"');
    expect(r.broken).toMatch(/^No se pudo compilar test\/coord\.frag, línea 10: .*\n {2}outColor = vec5/);
    // The declaration is still in the text behind a comment mark, so a plain substring search
    // would wrongly accept this shader.
    expect(r.mediumInts).toBe('El shader test/coord.frag no declara "precision highp int;"');
    expect(r.glError).toBe(0);
  });

  it('blurs a step edge symmetrically without darkening the borders, at any sigma', async () => {
    const r = await page.evaluate(async () => {
      const { getGpu } = await window.zundoImport<GpuModule>('/src/platform/gpu/index.ts');
      const gpu = getGpu();
      const start = gpu.liveImages;
      const w = 40;
      const h = 3;
      // Left half 40, right half 220: a step between columns 19 and 20.
      const bytes = new Uint8Array(w * h * 4);
      // Only red has the step. Green stays at 200 throughout, so any change in it comes from
      // weights that do not add up to one or from edges sampled as black.
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) bytes.set([x < 20 ? 40 : 220, 200, 200, 255], (y * w + x) * 4);
      const src = gpu.imageFromRgba(w, h, bytes);
      const rows: Record<string, number[]> = {};
      const sizes: Record<string, number[]> = {};
      // 0.3 falls in the range treated as a copy, while 30 reaches most of the way across the 40
      // pixel image.
      for (const sigma of [0.3, 1.4, 4, 30]) {
        const b = gpu.blur(src, sigma);
        sizes[sigma] = [b.width, b.height];
        const px = (await gpu.readPixels(b))!;
        // Keeps the red byte of each pixel, and the next line the green one, stored under a key
        // with a "g" prefix.
        rows[sigma] = Array.from({ length: w * h }, (_, i) => px[i * 4]!);
        rows[`g${sigma}`] = Array.from({ length: w * h }, (_, i) => px[i * 4 + 1]!);
        // Even the copy at 0.3 must be an image of its own, because `src` is still needed for the
        // next sigma.
        b.dispose();
      }
      // The smallest possible image: with sigma 5 nearly all of the kernel lies outside it, and
      // clamping must still give back the one pixel unchanged.
      const tiny = gpu.imageFromRgba(1, 1, new Uint8Array([9, 8, 7, 255]));
      const tb = gpu.blur(tiny, 0.2);
      const tiny2 = gpu.blur(tiny, 5);
      const tinyPx = [Array.from((await gpu.readPixels(tb))!), Array.from((await gpu.readPixels(tiny2))!)];
      for (const i of [src, tiny, tb, tiny2]) i.dispose();
      return { rows, sizes, tinyPx, leaked: gpu.liveImages - start, glError: gpu.gl.getError() };
    });
    const w = 40;
    expect(r.sizes).toEqual({ '0.3': [40, 3], '1.4': [40, 3], '4': [40, 3], '30': [40, 3] });
    // Below a third of a pixel the blur is an exact copy.
    expect(r.rows['0.3']!.slice(0, w)).toEqual(Array.from({ length: w }, (_, x) => (x < 20 ? 40 : 220)));
    // The copy at 0.3 is left out, as it was compared exactly above.
    for (const sigma of ['1.4', '4', '30']) {
      const row = r.rows[sigma]!.slice(0, w);
      // Symmetric about the edge: value(x) + value(w − 1 − x) = 40 + 220.
      for (let x = 0; x < w; x++) expect(Math.abs(row[x]! + row[w - 1 - x]! - 260)).toBeLessThanOrEqual(2);
      // Monotone across the edge and no darkening at the borders (clamped, normalised).
      for (let x = 1; x < w; x++) expect(row[x]!).toBeGreaterThanOrEqual(row[x - 1]! - 1);
      // The constant channel stays constant everywhere, borders included.
      expect(r.rows[`g${sigma}`]!.every((v) => Math.abs(v - 200) <= 1)).toBe(true);
    }
    // A wider sigma spreads the edge further.
    expect(r.rows['1.4']![15]).toBeLessThanOrEqual(41);
    // The centre of column 15 lies 4.5 pixels from the edge. That is over three sigmas at 1.4,
    // where the value stays near 40, but little more than one sigma at 4, where the bright side
    // clearly shows.
    expect(r.rows['4']![15]).toBeGreaterThan(45);
    // Column 2 is 17.5 pixels from the edge: more than four sigmas at 4, but within one sigma at
    // 30.
    expect(r.rows['30']![2]).toBeGreaterThan(r.rows['4']![2]!);
    expect(r.tinyPx).toEqual([
      [9, 8, 7, 255],
      [9, 8, 7, 255],
    ]);
    expect(r.leaked).toBe(0);
    expect(r.glError).toBe(0);
  });

  it('decodes JPEG bytes to an image of the picture size and refuses one beyond MAX_TEXTURE_SIZE', async () => {
    const r = await page.evaluate(async () => {
      const { getGpu } = await window.zundoImport<GpuModule>('/src/platform/gpu/index.ts');
      const gpu = getGpu();
      // Encodes a plain coloured JPEG in the page. A flat colour keeps the compression error small
      // enough for the tolerance of 4 below.
      const jpeg = async (w: number, h: number) => {
        const c = new OffscreenCanvas(w, h);
        const ctx = c.getContext('2d')!;
        ctx.fillStyle = '#c08040';
        ctx.fillRect(0, 0, w, h);
        return new Uint8Array(
          await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer(),
        );
      };
      const start = gpu.liveImages;
      // 7 × 5 is not a multiple of the 8 pixel JPEG block, so padding from the coded blocks would
      // show up in the size.
      const img = await gpu.decodeJpeg(await jpeg(7, 5));
      const px = (await gpu.readPixels(img))!;
      const size = [img.width, img.height];
      img.dispose();
      let tooBig = '';
      try {
        // Only the width exceeds the limit. The height stays at 8, so the picture itself remains
        // small to encode.
        await gpu.decodeJpeg(await jpeg(gpu.maxTextureSize + 8, 8));
      } catch (e) {
        tooBig = (e as Error).message;
      }
      let notJpeg = '';
      try {
        await gpu.decodeJpeg(new Uint8Array([1, 2, 3]));
      } catch (e) {
        notJpeg = (e as Error).name;
      }
      return {
        size,
        centre: Array.from(px.slice((2 * 7 + 3) * 4, (2 * 7 + 3) * 4 + 4)),
        tooBig,
        max: gpu.maxTextureSize,
        notJpeg,
        leaked: gpu.liveImages - start,
        glError: gpu.gl.getError(),
      };
    });
    expect(r.size).toEqual([7, 5]);
    const want = [0xc0, 0x80, 0x40, 255];
    r.centre.forEach((v, i) => expect(Math.abs(v - want[i]!)).toBeLessThanOrEqual(4));
    expect(r.tooBig).toBe(
      `La captura de ${r.max + 8} × 8 píxeles supera el tamaño máximo de textura de la GPU (${r.max})`,
    );
    expect(r.notJpeg).toBe('FormatError');
    // The one decoded image was disposed, so anything left over would come from the two refused
    // decodes.
    expect(r.leaked).toBe(0);
    expect(r.glError).toBe(0);
  });

  it('reports context loss and restore, and works again after the restore', async () => {
    // A page of its own: the loss must not reach the other cases.
    const { page: own } = await openPage();
    const r = await own.evaluate(async () => {
      const { getGpu, FrameTimer } = await window.zundoImport<GpuModule>('/src/platform/gpu/index.ts');
      const gpu = getGpu();
      const events: string[] = [];
      // Returns the function that unsubscribes, which is called once the scenario is over.
      const off = gpu.onContextChange((e) => events.push(e));
      const old = gpu.imageFromRgba(1, 1, new Uint8Array([1, 2, 3, 255]));
      // A frame timer made before the loss, with a frame in flight when it happens.
      const timer = new FrameTimer(gpu);
      timer.begin();
      // Gives the timer's frame some GPU work, so that a measurement is pending when the context
      // goes.
      gpu.blur(old, 0).dispose();
      timer.end();
      const gen0 = gpu.generation;
      const ext = gpu.gl.getExtension('WEBGL_lose_context')!;
      // The promise is created before the loss or restore is requested, so that the event cannot
      // fire before anyone listens.
      const next = (name: string) =>
        new Promise((res) => gpu.canvas.addEventListener(name, res, { once: true }));
      const lostP = next('webglcontextlost');
      ext.loseContext();
      await lostP;
      // Read between loss and restore, the only stretch in which the flag can show the loss.
      const lostFlag = gpu.lost;
      // Chromium ignores a restore asked for in the same task as the loss event.
      await new Promise((res) => setTimeout(res, 20));
      const restoredP = next('webglcontextrestored');
      ext.restoreContext();
      await restoredP;
      let oldUse = '';
      try {
        // The restored context does not bring back old textures, so using the image has to throw
        // rather than sample an empty one.
        gpu.blur(old, 2).dispose();
      } catch (e) {
        oldUse = (e as Error).message;
      }
      // Disposing an image of the lost context must still work and leave no GL error on the new
      // one; glError at the end covers this.
      old.dispose();
      const fresh = gpu.imageFromRgba(2, 1, new Uint8Array([5, 6, 7, 255, 8, 9, 10, 255]));
      // Sigma 0 is below the copy threshold, so the two pixels must come back exactly.
      const blurred = gpu.blur(fresh, 0);
      const px = await gpu.readPixels(blurred);
      // The timer keeps timing frames on the new context.
      let timed: number[] = [];
      // Timings arrive some time after the frame they belong to, so frames are repeated until one
      // is reported. The limit of 100 rounds makes a dead timer fail the assertion instead of
      // hanging.
      for (let i = 0; i < 100 && timed.length === 0; i++) {
        timer.begin();
        gpu.blur(fresh, 0).dispose();
        timer.end();
        await gpu.whenIdle();
        await new Promise((res) => setTimeout(res, 20));
        timed = timer.take();
      }
      fresh.dispose();
      blurred.dispose();
      off();
      return {
        events,
        lostFlag,
        generations: [gen0, gpu.generation],
        oldUse,
        px: px && Array.from(px),
        timed,
        glError: gpu.gl.getError(),
      };
    });
    expect(r.events).toEqual(['lost', 'restored']);
    expect(r.timed.length).toBeGreaterThan(0);
    r.timed.forEach((ms) => expect(ms).toBeGreaterThanOrEqual(0));
    expect(r.lostFlag).toBe(true);
    // A loss and its restore together advance the generation by one, not by one each.
    expect(r.generations[1]).toBe(r.generations[0]! + 1);
    expect(r.oldUse).toBe('La imagen GPU se perdió con el contexto');
    expect(r.px).toEqual([5, 6, 7, 255, 8, 9, 10, 255]);
    expect(r.glError).toBe(0);
  });

  it('samples a volume trilinearly with clamped edges in all three axes, and refuses the wrong kind of sampler', async () => {
    const r = await page.evaluate(async () => {
      const { getGpu } = await window.zundoImport<GpuModule>('/src/platform/gpu/index.ts');
      const gpu = getGpu();
      const before = [gpu.liveImages, gpu.liveBytes];
      // 2 × 1 × 2 texels, red only: slice 0 holds 0 and 200, slice 1 holds 100 and 40.
      const vol = gpu.volumeFromRgba(
        2,
        1,
        2,
        new Uint8Array([0, 0, 0, 255, 200, 0, 0, 255, 100, 0, 0, 255, 40, 0, 0, 255]),
      );
      const during = [gpu.liveImages, gpu.liveBytes];
      // The shader declares a precision for sampler3D because GLSL ES 3.00 defines no default for
      // it in fragment shaders. It has no #include, so no file map is passed.
      const prog = gpu.compileProgram(
        'test/volume.frag',
        `#version 300 es
precision highp float;
precision highp int;
precision highp sampler3D;
uniform vec2 uSize;
uniform sampler3D uVol;
out vec4 outColor;
void main() {
  int i = int(gl_FragCoord.x);
  // A texel centre, the middle of all eight, and past the last and first slice.
  vec3 p = i == 0 ? vec3(0.25, 0.5, 0.25) : i == 1 ? vec3(0.5) : i == 2 ? vec3(0.75, 0.5, 1.0) : vec3(0.75, 0.5, 0.0);
  outColor = texture(uVol, p);
}`,
        { floats: [['uSize', 2]], samplers: ['uVol'] },
      );
      const inst = prog.create();
      // Samplers are bound by their position in the layout's list; uVol is the first, at 0.
      inst.bind(0, vol);
      const out = gpu.render(inst, 4, 1);
      const px = await gpu.readPixels(out);
      out.dispose();
      const flat = gpu.imageFromRgba(1, 1, new Uint8Array(4));
      // Binds an image to the sampler3D slot and tries to draw. Without a check the draw could
      // pass unnoticed, as a sampler with no complete texture reads black instead of raising an
      // error.
      const refused = (image: typeof flat | typeof vol) => {
        inst.bind(0, image);
        try {
          gpu.render(inst, 1, 1).dispose();
          return '';
        } catch (e) {
          return (e as Error).message;
        }
      };
      const flatOnVolume = refused(flat);
      flat.dispose();
      vol.dispose();
      // Volumes follow the same rule as flat images: a second dispose must not lower the counters
      // again.
      vol.dispose();
      return {
        red: [0, 1, 2, 3].map((i) => px![i * 4]!),
        before,
        during,
        after: [gpu.liveImages, gpu.liveBytes],
        flatOnVolume,
        glError: gpu.gl.getError(),
      };
    });
    // Wrapping along z would blend the last and first slices at the ends: 120 at both.
    const want = [0, 85, 40, 200];
    // Sample 1 lies midway between the four texels: (0 + 200 + 100 + 40) / 4 = 85. Samples 2 and 3
    // lie on the outer faces of the last and first slices and must give 40 and 200 unmixed. One
    // step of tolerance allows for filter rounding.
    r.red.forEach((v, i) => expect(Math.abs(v - want[i]!), `sample ${i}: ${v}`).toBeLessThanOrEqual(1));
    // The volume counts as a single image whatever its depth, with 2 · 1 · 2 · 4 = 16 bytes.
    expect(r.during).toEqual([r.before[0]! + 1, r.before[1]! + 16]);
    expect(r.after).toEqual(r.before);
    expect(r.flatOnVolume).toContain('espera una textura 3D');
    expect(r.glError).toBe(0);
  });
});
