// What the app does where a browser lacks what Chromium offers: private storage, a camera crop,
// ImageCapture. Each case makes Chromium lack it, in the page, before the app's first line.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { frames, importInPage, openApp, previewShown, waitForLog, type AppPage } from './e2e_util';

type PageFiles = typeof import('../fixtures/page_files');

const small = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 1 };

// A page left drawing would share the software GPU with the next case.
const open: AppPage[] = [];
afterEach(async () => {
  for (const app of open.splice(0)) await app.page.close().catch(() => undefined);
});

async function start(path: string, initScript: () => void): Promise<AppPage> {
  const app = await openApp(path, { ...small, initScript });
  open.push(app);
  return app;
}
const photoLine = /^\[zundo\] foto (\d+)x(\d+) /;

async function shoot(app: AppPage): Promise<RegExpExecArray> {
  const shutter = app.page.getByRole('button', { name: 'Disparar' });
  await expect.poll(() => shutter.isEnabled(), { timeout: 60_000 }).toBe(true);
  await shutter.click();
  return photoLine.exec(await waitForLog(app.logs, photoLine, 90_000))!;
}

describe.each([
  {
    browser: 'without navigator.storage (some WebKit builds)',
    init: () => {
      Object.defineProperty(Navigator.prototype, 'storage', { get: () => undefined });
      // Neither engine has the folder picker, which headless Chromium would leave open.
      delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
    },
  },
  {
    browser: 'whose getDirectory() rejects (a Firefox private window)',
    init: () => {
      StorageManager.prototype.getDirectory = () =>
        Promise.reject(new DOMException('Security error when calling GetDirectory', 'SecurityError'));
      delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
    },
  },
])('a browser $browser', ({ init }) => {
  it('opens the camera, says photos are not kept, and shoots, lists, reviews and saves from memory', async () => {
    const app = await start('/?demo&still=640', init);
    const { page } = app;
    await previewShown(page);
    await expect
      .poll(() => page.getByRole('note').textContent(), { timeout: 30_000 })
      .toBe(
        'Este navegador no guarda las fotos: se pierden al cerrar la página. ' +
          'Guarda en la galería las que quieras conservar.',
      );
    await shoot(app);

    // What a listing of the stored photos sees, through the file layer alone.
    const stored = await page.evaluate(async (imp) => {
      const f = (
        (await (eval(imp) as (p: string) => Promise<unknown>)('/test/fixtures/page_files.ts')) as PageFiles
      ).pageFiles();
      const ids = await f.listDirectory('/documents/photos');
      const id = ids[0]!.slice(0, -1);
      const meta = JSON.parse(
        new TextDecoder().decode(await f.readFile(`/documents/photos/${id}/meta.json`)),
      );
      const full = await f.readFile(`/documents/photos/${id}/full.jpg`);
      return {
        writer: await f.writer(),
        ids,
        names: await f.listDirectory(`/documents/photos/${id}`),
        metaId: meta.id as string,
        full: Array.from(full),
        temp: await f.listDirectory('/tmp'),
      };
    }, importInPage);
    expect(stored.writer).toBe('memory');
    expect(stored.ids).toHaveLength(1);
    expect(stored.names).toEqual(['full.jpg', 'meta.json', 'thumb.jpg']);
    expect(stored.ids[0]).toBe(`${stored.metaId}/`);
    // The capture was deleted after its development, as on disk.
    expect(stored.temp).toEqual([]);

    await page.getByRole('button', { name: 'Ver última foto' }).click();
    const photo = page.locator('.photo-screen img.photo-image');
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
        timeout: 30_000,
      })
      .toBe(true);
    // Headless Chromium has no share sheet: with no folder picker either, it downloads.
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await page.getByRole('button', { name: 'Guardar en la galería' }).click();
    await expect
      .poll(() => page.locator('.snackbar').allTextContents(), { timeout: 60_000 })
      .toContainEqual(expect.stringMatching(/^Descargada como zundo_\d{8}_\d{6}_\d{3}\.jpg/));
    const saved = readFileSync(await (await download).path());
    expect(saved.equals(Buffer.from(stored.full))).toBe(true);
    expect(app.errors).toEqual([]);
  });
});

interface Extent {
  width: number;
  height: number;
  /** Columns and rows that cross the dark disc. */
  across: number;
  down: number;
}

/** Size of an image and of the dark disc in it. */
async function discIn(page: Page, image: Uint8Array): Promise<Extent> {
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes]));
    const { width, height } = bitmap;
    const ctx = new OffscreenCanvas(width, height).getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const d = ctx.getImageData(0, 0, width, height).data;
    const cols = new Uint32Array(width);
    const rows = new Uint32Array(height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = 4 * (y * width + x);
        if (Math.max(d[i]!, d[i + 1]!, d[i + 2]!) < 90) {
          cols[x]!++;
          rows[y]!++;
        }
      }
    }
    // A line crosses the disc when a few of its pixels are dark: grain alone does not do that.
    const across = cols.filter((n) => n >= 3).length;
    const down = rows.filter((n) => n >= 3).length;
    return { width, height, across, down };
  }, Buffer.from(image).toString('base64'));
}

/**
 * Before the app: a camera that delivers only 1280 × 720 frames of a black disc on white (a
 * canvas), whose track accepts every constraint and changes nothing, as Firefox does with
 * `aspectRatio` and `resizeMode`. "?stills=" chooses ImageCapture: "none" has none, "refused" has
 * one whose takePhoto always rejects.
 */
function landscapeOnlyCamera(): void {
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const ctx = canvas.getContext('2d')!;
  let tick = 0;
  const draw = () => {
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, 1280, 720);
    ctx.fillStyle = '#000';
    ctx.beginPath();
    ctx.arc(640, 360, 150, 0, 2 * Math.PI);
    ctx.fill();
    // A changing pixel in a corner the crop cuts away, so that the stream keeps sending frames.
    ctx.fillStyle = tick++ % 2 ? '#fff' : '#eee';
    ctx.fillRect(0, 0, 2, 2);
  };
  draw();
  setInterval(draw, 30);
  navigator.mediaDevices.getUserMedia = async () => {
    const stream = canvas.captureStream(30);
    const track = stream.getVideoTracks()[0]!;
    const settings = track.getSettings.bind(track);
    track.getSettings = () => ({ ...settings(), width: 1280, height: 720 });
    track.getCapabilities = () => ({});
    track.applyConstraints = async () => {};
    return stream;
  };
  const stills = new URLSearchParams(location.search).get('stills');
  const w = window as unknown as { ImageCapture?: unknown };
  if (stills === 'none') delete w.ImageCapture;
  if (stills === 'refused') {
    w.ImageCapture = class {
      getPhotoCapabilities = async () => ({});
      getPhotoSettings = async () => ({});
      takePhoto = async () => {
        throw new DOMException('platform error', 'UnknownError');
      };
    };
  }
}

describe.each([
  { stills: 'none', how: 'without ImageCapture: a frame of the video' },
  { stills: 'refused', how: 'where takePhoto rejects: the frame, after the refusal' },
])('a landscape-only camera the browser does not crop, stills $how', ({ stills }) => {
  it('shows and stores the disc round, upright and framed alike', async () => {
    const app = await start(`/?stills=${stills}`, landscapeOnlyCamera);
    const { page, logs } = app;
    await previewShown(page);
    expect(await waitForLog(logs, /^\[zundo\] cámara:/)).toMatch(/vista previa 540x720, .*foto 540x720,/);
    await page.addStyleTag({ content: '.frame-stats { visibility: hidden; }' });
    await frames(page, 5);
    // A clip of the page, not an element shot: the live preview never stands still for one.
    const box = (await page.locator('.film-preview').boundingBox())!;
    const preview = await discIn(page, await page.screenshot({ clip: box, animations: 'allow' }));
    expect(preview.across / preview.down).toBeGreaterThan(0.95);
    expect(preview.across / preview.down).toBeLessThan(1.05);
    // The 2:3 area shows the 35 mm frame of the 540 × 720 buffer, 480 × 720: the disc's 300 of 720 rows.
    expect(preview.down / preview.height).toBeCloseTo(300 / 720, 1);

    const [, w, h] = await shoot(app);
    expect([Number(w), Number(h)]).toEqual([480, 720]);
    const full = await page.evaluate(async (imp) => {
      const f = (
        (await (eval(imp) as (p: string) => Promise<unknown>)('/test/fixtures/page_files.ts')) as PageFiles
      ).pageFiles();
      const [id] = await f.listDirectory('/documents/photos');
      return Array.from(await f.readFile(`/documents/photos/${id}full.jpg`));
    }, importInPage);
    const photo = await discIn(page, new Uint8Array(full));
    expect([photo.width, photo.height]).toEqual([480, 720]);
    expect(photo.across / photo.down).toBeGreaterThan(0.97);
    expect(photo.across / photo.down).toBeLessThan(1.03);
    // Viewfinder and photo frame the same picture: the disc takes the same share of the height.
    expect(photo.down / photo.height).toBeCloseTo(preview.down / preview.height, 1);

    const refused = logs.filter((l) => l.startsWith('[zundo] takePhoto falló'));
    expect(refused).toHaveLength(stills === 'refused' ? 1 : 0);
    expect(app.errors).toEqual([]);
  });
});
