// The built app on Gecko and WebKit as a phone's browser runs it: demo camera, preview, one shot
// stored whole in the private store, the review page and the save to the gallery.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAndServe, type BuiltApp } from '../browser/pwa_build';
import { agentPlugin } from './agent';
import { pageHelpers, waitFor, waitForLine, type EnginePage } from './engine';
import { EngineRig, engines } from './engines';

let app: BuiltApp;
const rig = new EngineRig();
const scratch = mkdtempSync(join(tmpdir(), 'zundo-engines-'));

beforeAll(async () => {
  app = await buildAndServe([agentPlugin()]);
});

afterAll(async () => {
  await rig.stop();
  await app?.close();
  rmSync(scratch, { recursive: true, force: true });
});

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
function previewProbe(): void {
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
function noShare(): void {
  delete (Navigator.prototype as { share?: unknown }).share;
  delete (Navigator.prototype as { canShare?: unknown }).canShare;
}

const byLabel = (label: string) => {
  const b = [...document.querySelectorAll('button')].find(
    (e) => e.getAttribute('aria-label') === label || e.textContent?.trim() === label,
  );
  return b ?? null;
};

async function clickButton(page: EnginePage, label: string): Promise<void> {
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
void byLabel;

const photoLine = /^\[zundo\] foto (\d+)x(\d+) (Gold 200|Portra 400|UltraMax 400): /;

describe.each(engines)('the built app on $label', (engine) => {
  let page: EnginePage;
  let id: string;
  let full: Buffer;

  beforeAll(async () => {
    page = await rig.open(engine, `${app.url}/?demo&still=1200`, [pageHelpers, previewProbe, noShare]);
  });

  afterAll(async () => {
    await page?.close();
  });

  it('starts the demo camera to a lit film-look preview', async () => {
    await waitForLine(page, /^\[zundo\] cámara: /);
    const lit = await waitFor(
      page,
      'a lit preview',
      () => {
        const c = document.querySelector<HTMLCanvasElement>('.film-preview-surface canvas');
        const p = window.zundoPreview;
        return c !== null && c.style.display === 'block' && p.draws > 40 && p.lit > 20 ? p.lit : 0;
      },
      null,
    );
    expect(lit).toBeGreaterThan(20);
  });

  it('stores one shot whole: full.jpg with our EXIF and ICC, and meta.json of its size', async () => {
    await clickButton(page, 'Disparar');
    const line = await waitForLine(page, photoLine, 120_000);
    const [, w, h, film] = photoLine.exec(line)!;
    const ids = await page.evaluate((p) => window.zundoTest.listStore(p), 'documents/photos');
    expect(ids).toHaveLength(1);
    id = ids[0]!;
    expect(await page.evaluate((p) => window.zundoTest.listStore(p), `documents/photos/${id}`)).toEqual([
      'full.jpg',
      'meta.json',
    ]);
    // The capture went once developed; no temporary file is left anywhere.
    expect(await page.evaluate((p) => window.zundoTest.listStore(p), 'tmp')).toEqual([]);
    full = Buffer.from(
      await page.evaluate((p) => window.zundoTest.readStore(p), `documents/photos/${id}/full.jpg`),
      'base64',
    );
    const meta = JSON.parse(
      Buffer.from(
        await page.evaluate((p) => window.zundoTest.readStore(p), `documents/photos/${id}/meta.json`),
        'base64',
      ).toString(),
    ) as Record<string, unknown>;
    expect(meta).toMatchObject({ id, film, width: Number(w), height: Number(h) });

    const file = join(scratch, `${engine.kind}-${id}.jpg`);
    writeFileSync(file, full);
    const [tags] = JSON.parse(
      execFileSync('exiftool', ['-j', '-n', '-Software', '-Orientation', '-ImageWidth', '-ImageHeight', '-ProfileDescription', '-ColorSpaceData', file], {
        encoding: 'utf8',
      }),
    ) as Record<string, unknown>[];
    console.log(engine.label, tags, meta);
    expect(tags).toMatchObject({ ImageWidth: Number(w), ImageHeight: Number(h), ColorSpaceData: 'RGB ' });
    // The whole file decodes: a truncated write would make djpeg fail or warn.
    const ppm = execFileSync('djpeg', ['-pnm', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    expect(ppm.subarray(0, 20).toString('latin1')).toMatch(new RegExp(`^P6\\s+${w}\\s+${h}\\s`));
  });

  it('opens the photo for review and saves it to the gallery as a download of the stored file', async () => {
    await clickButton(page, 'Ver última foto');
    const natural = await waitFor(
      page,
      'the review page with its photo',
      () => {
        const img = document.querySelector<HTMLImageElement>('.photo-screen img.photo-image');
        return img?.complete && img.naturalWidth > 0 ? [img.naturalWidth, img.naturalHeight] : null;
      },
      null,
    );
    const [, w, h] = photoLine.exec(await waitForLine(page, photoLine))!;
    expect(natural).toEqual([Number(w), Number(h)]);
    await clickButton(page, 'Guardar en la galería');
    const downloads = await waitFor(
      page,
      'a download',
      () => (window.zundoTest.downloads.length > 0 ? window.zundoTest.downloads : null),
      null,
    );
    expect(downloads).toHaveLength(1);
    expect(downloads[0]!.name).toMatch(/\.jpg$/);
    expect(Buffer.from(downloads[0]!.base64, 'base64').equals(full)).toBe(true);
    const said = await waitFor(
      page,
      'the saved message',
      () => document.querySelector('.snackbar-area')?.textContent?.trim() ?? '',
      null,
    );
    expect(said).toMatch(/^Descargada como .+\.jpg/);
    expect(page.errors).toEqual([]);
  });
});
