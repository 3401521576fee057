import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { importInPage, openApp, waitForPreview } from '../test/browser/e2e_util';
import { median, report } from './bench_util';

// The reference phone's width, at two device pixels a point: the preview's software rasterizer
// here takes tens of milliseconds a frame, which the baseline below measures in the same run.
const viewport = { width: 390, height: 844 };
const deviceScaleFactor = 2;

declare global {
  interface Window {
    /** Per frame drawn on the visible canvas: its time and the 3D textures bound when it was. */
    __zundoFrames?: { t: number; volumes: WebGLTexture[] }[];
    /** performance.now() of the last click anywhere, taken before the app's own handlers. */
    __zundoTap?: number;
  }
}

/**
 * Records every draw into the visible canvas with the look volumes bound at that moment: the
 * preview binds the film's look table as a 3D texture, so the first frame drawn with the new
 * film is the first whose bindings hold that film's volume.
 */
function _frameProbe(): void {
  const frames: { t: number; volumes: WebGLTexture[] }[] = [];
  window.__zundoFrames = frames;
  window.addEventListener('click', () => (window.__zundoTap = performance.now()), { capture: true });
  const proto = WebGL2RenderingContext.prototype;
  const drawArrays = proto.drawArrays;
  proto.drawArrays = function (this: WebGL2RenderingContext, mode: number, first: number, count: number) {
    drawArrays.call(this, mode, first, count);
    if (this.getParameter(this.FRAMEBUFFER_BINDING) !== null) return;
    const active = this.getParameter(this.ACTIVE_TEXTURE) as number;
    const volumes: WebGLTexture[] = [];
    for (let unit = 0; unit < 8; unit++) {
      this.activeTexture(this.TEXTURE0 + unit);
      const v = this.getParameter(this.TEXTURE_BINDING_3D) as WebGLTexture | null;
      if (v) volumes.push(v);
    }
    this.activeTexture(active);
    frames.push({ t: performance.now(), volumes });
  };
}

/** Taps the chip of `label` and waits for the first frame drawn with that film's look volume. */
async function tapToNewLook(page: Page, label: string): Promise<number> {
  await page.getByRole('button', { name: label, exact: true }).click();
  return page.evaluate(
    async ({ imp, label }) => {
      const load = eval(imp) as (p: string) => Promise<unknown>;
      const { filmPresets } = (await load('/src/film/film.ts')) as typeof import('../src/film/film');
      const { gpuResources } = (await load('/src/main.tsx')) as typeof import('../src/main');
      const tap = window.__zundoTap!;
      // The same pending load the tap started, from the app's own owner of the context's resources.
      const assets = await gpuResources!.assets(filmPresets.find((p) => p.label === label)!);
      const volume = assets.lutVolume._bindable();
      for (;;) {
        const frame = window.__zundoFrames!.find((f) => f.t > tap && f.volumes.includes(volume));
        if (frame) return frame.t - tap;
        await new Promise((r) => requestAnimationFrame(r));
      }
    },
    { imp: importInPage, label },
  );
}

/** The floor: a tap that changes nothing (the chosen chip again), to the next frame drawn. */
async function tapToNextFrame(page: Page, label: string): Promise<number> {
  await page.getByRole('button', { name: label, exact: true }).click();
  return page.evaluate(async () => {
    const tap = window.__zundoTap!;
    for (;;) {
      const frame = window.__zundoFrames!.find((f) => f.t > tap);
      if (frame) return frame.t - tap;
      await new Promise((r) => requestAnimationFrame(r));
    }
  });
}

it('film switch: tap to the first preview frame drawn with the new look, against a tap to the next frame', async () => {
  const { page } = await openApp('/?demo', { viewport, deviceScaleFactor, initScript: _frameProbe });
  await waitForPreview(page, 3);
  // First choice of each film but the one the app opened with: its LUT is fetched, parsed on
  // the film worker and uploaded.
  const later = [
    'Gold 200',
    'UltraMax 400',
    'Ektar 100',
    'Portra 160',
    'Portra 800',
    'Vision3 500T',
    'C200',
    'Superia X-TRA 400',
    'Pro 400H',
  ];
  const first: number[] = [];
  const floor: number[] = [];
  for (const label of later) {
    first.push(await tapToNewLook(page, label));
    floor.push(await tapToNextFrame(page, label));
  }
  // Back to films already loaded: only the preview's inputs change.
  const again: number[] = [];
  for (const label of ['Gold 200', 'Ektar 100', 'Portra 400', 'Pro 400H', 'UltraMax 400', 'C200']) {
    again.push(await tapToNewLook(page, label));
    floor.push(await tapToNextFrame(page, label));
  }
  expect(first.every((ms) => ms > 0)).toBe(true);
  const base = median(floor);
  report('film switch, tap → first frame with the new look (demo camera, 780 × 1170 preview)', {
    'first choice median ms': median(first),
    'first choice max ms': Math.max(...first),
    'loaded film median ms': median(again),
    'loaded film max ms': Math.max(...again),
    'baseline tap → next frame median ms': base,
    'first choice ÷ baseline': median(first) / base,
    'loaded ÷ baseline': median(again) / base,
  });
  await page.close();
});
