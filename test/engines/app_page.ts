// What the engine tests of the built app do in its pages.
import { waitFor, type EnginePage } from './engine';
import { filmPresets } from '../../src/film/film';

declare global {
  interface Window {
    /** Draws onto the visible canvas so far, and the brightest mean of a sampled grid. */
    zundoPreview: { draws: number; lit: number };
  }
}

/**
 * Samples the visible canvas right after the preview draws into it (the drawing buffer is not
 * kept for later): an 8 × 8 grid of pixels, every 20th frame.
 */
export function previewProbe(): void {
  const probe = { draws: 0, lit: 0 };
  window.zundoPreview = probe;
  const proto = WebGL2RenderingContext.prototype;
  const drawArrays = proto.drawArrays;
  proto.drawArrays = function (this: WebGL2RenderingContext, mode: number, first: number, count: number) {
    drawArrays.call(this, mode, first, count);
    if (this.getParameter(this.FRAMEBUFFER_BINDING) !== null || probe.draws++ % 20 !== 0) return;
    const px = new Uint8Array(4);
    let sum = 0;
    for (let i = 0; i < 8; i++) {
      for (let j = 0; j < 8; j++) {
        const x = Math.floor(((i + 0.5) / 8) * this.drawingBufferWidth);
        const y = Math.floor(((j + 0.5) / 8) * this.drawingBufferHeight);
        this.readPixels(x, y, 1, 1, this.RGBA, this.UNSIGNED_BYTE, px);
        sum += (px[0]! + px[1]! + px[2]!) / 3;
      }
    }
    probe.lit = Math.max(probe.lit, sum / 64);
  };
}

/** No share sheet: MiniBrowser's navigator.share never settles, and desktop Firefox has none for files. */
export function noShare(): void {
  delete (Navigator.prototype as { share?: unknown }).share;
  delete (Navigator.prototype as { canShare?: unknown }).canShare;
}

export async function clickButton(page: EnginePage, label: string): Promise<void> {
  await waitFor(
    page,
    `an enabled button "${label}"`,
    (l) => {
      const b = [...document.querySelectorAll('button')].find(
        (e) => e.getAttribute('aria-label') === l || e.textContent?.trim() === l,
      );
      if (!b || b.disabled) return false;
      b.click();
      return true;
    },
    label,
  );
}

export const photoLine = new RegExp(
  `^\\[zundo\\] foto (\\d+)x(\\d+) (${filmPresets.map((p) => p.label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')}): `,
);
