/*
 * Drives the running app in a browser, once for each of two cameras, and judges it from outside:
 * by its log lines, its labels, the pixels it draws and counters hooked onto its GPU calls. Each
 * test calls `start`, which leaves the opened page in a shared variable for the hook that closes
 * it and checks its errors. The patterns for the log lines both fix their exact form and supply
 * values that are compared with the screen. Anything about a photo has to wait for the shot to be
 * developed, as its button and log line come only then.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  darkShare,
  filmLoaded,
  frames,
  holdCamera,
  importInPage,
  meanAbsDiff,
  colourShift,
  openApp,
  regionPixels,
  saveScreenshot,
  waitForLog,
  waitForPreview,
  type AppPage,
  type RgbImage,
} from './e2e_util';

/**
 * Anchored at both ends, so an added or missing field fails the match. The tangent is either null
 * or a number with a decimal point: 0.5 and 1.2e-7 match, a bare 1 does not.
 */
const cameraLine =
  /^\[zundo\] cámara: vista previa (\d+)x(\d+), giro ([0-3]), foto (\d+)x(\d+), tanHalfFov (null|\d+\.\d+(?:e-?\d+)?), balance fijo (true|false), sin enfoque (true|false)$/;
const gain = String.raw`(\d+\.\d+)`;
/**
 * Groups in order: width, height, film, the four times, then the three gains. Two tests unpack the
 * match by position, so a new group has to be added to both.
 */
const photoLine = new RegExp(
  String.raw`^\[zundo\] foto (\d+)x(\d+) (Gold 200|Portra 400|UltraMax 400): ` +
    String.raw`\{captureMs: (\d+), decodeMs: (\d+), fullMs: (\d+), processingMs: (\d+)\} ` +
    String.raw`balance \[${gain}, ${gain}, ${gain}\]$`,
);
const statsLine = /^\[zundo\] (\d+) cuadros\/s, GPU media (\d+\.\d) ms, máx (\d+\.\d) ms$/;
const statsLabel = /^(\d+) cuadros\/s · GPU (\d+\.\d) ms \(máx\. (\d+\.\d)\)$/;

/** The preview as seen, small, with the statistics label blacked out. */
async function previewPixels(app: AppPage): Promise<RgbImage> {
  const { page } = app;
  // The label's figures change on their own and would count as a change of the picture.
  return regionPixels(page.locator('.film-preview'), 40, 60, [page.locator('.frame-stats')]);
}

describe.each([
  // Chromium's fake camera is a landscape webcam (1920 × 1440 video, 3840 × 2160 stills), which the
  // host crops to an upright 3:4; the demo camera stands upright like a phone's. Both give
  // portrait photos.
  { camera: 'fake camera', path: '/', tag: 'fake' },
  { camera: 'demo camera', path: '/?demo', tag: 'demo' },
])('the app at 390 × 844 × 3 with the $camera', ({ path, tag }) => {
  // Each test opens its own app in a fresh context (own storage), so none depends on what another
  // left behind, and a failure stays in its own test.
  let app: AppPage | undefined;

  async function start(): Promise<AppPage> {
    // Stored before the wait for the preview, so the page is closed afterwards even if the preview
    // never comes.
    app = await openApp(path);
    await waitForPreview(app.page);
    return app;
  }

  afterEach(async () => {
    const done = app;
    // Cleared first, so that a next test failing before it has opened an app does not close this
    // one again.
    app = undefined;
    if (!done) return;
    // A second app rendering in the same browser would share its software GPU with the next one.
    await done.page.close();
    // Fails a test whose own expectations all held if the page collected errors meanwhile.
    expect(done.errors).toEqual([]);
  });

  it('starts to a live, non-black preview whose look follows the film', async () => {
    const app = await start();
    const { page, logs } = app;
    const line = await waitForLog(logs, /^\[zundo\] cámara:/);
    expect(line).toMatch(cameraLine);
    expect(logs.filter((l) => l.startsWith('[zundo] cámara:'))).toHaveLength(1);

    expect(await page.getByRole('button', { name: 'Portra 400' }).getAttribute('aria-pressed')).toBe('true');
    // The film's data must be in before pixels are taken; otherwise the picture could still show
    // the look from before.
    await filmLoaded(page, 'Portra 400');
    const live1 = await previewPixels(app);
    await frames(page, 10);
    const live2 = await previewPixels(app);
    // The scene moves; a look is judged on one still frame, which the preview keeps drawing.
    await holdCamera(page);
    const portra1 = await previewPixels(app);
    // With the scene held, what differs between these two pictures is the grain, which gives the
    // noise level for the film comparison.
    await frames(page, 10);
    const portra2 = await previewPixels(app);
    await saveScreenshot(page, `${tag}-camera-portra-400`);

    await page.getByRole('button', { name: 'Gold 200' }).click();
    await filmLoaded(page, 'Gold 200');
    const gold = await previewPixels(app);
    await saveScreenshot(page, `${tag}-camera-gold-200`);

    await page.getByRole('button', { name: 'UltraMax 400' }).click();
    await filmLoaded(page, 'UltraMax 400');
    const ultramax = await previewPixels(app);
    await saveScreenshot(page, `${tag}-camera-ultramax-400`);

    // Grain moves a still picture of one film a little; a film change moves the colour of the
    // whole picture.
    const noise = colourShift(portra1, portra2);
    // The three shifts close a circle, so each pair of films is compared once.
    const shifts = [colourShift(portra1, gold), colourShift(gold, ultramax), colourShift(ultramax, portra1)];
    console.log(`${tag}: grain ${noise}, film changes ${shifts.join(', ')}`);
    for (const img of [portra1, gold, ultramax]) expect(darkShare(img)).toBeLessThan(0.1);
    expect(meanAbsDiff(live1, live2)).toBeGreaterThan(0);
    // The shift must pass both a fixed floor and twice the grain: noise 1.5 asks for more than 4,
    // noise 3 for more than 6.
    for (const shift of shifts) expect(shift).toBeGreaterThan(Math.max(4, 2 * noise));
    expect(app.consoleErrors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('shoots: "Revelando…", then the thumbnail, the processing time and the photo line', async () => {
    const { page, logs } = await start();
    // A film other than the default, so that the photo line shows the choice reached the shot.
    await page.getByRole('button', { name: 'UltraMax 400' }).click();
    await filmLoaded(page, 'UltraMax 400');
    const shutter = page.getByRole('button', { name: 'Disparar' });
    const processing = page.getByTestId('processing-time');
    expect(await page.getByRole('button', { name: 'Ver última foto' }).count()).toBe(0);
    expect(await processing.textContent()).toBe('');
    // Measured while the bar has neither thumbnail nor time, for the comparison after the shot.
    const barBefore = await page.locator('.bottom-bar').boundingBox();

    await shutter.click();
    const developing = page.getByRole('status').filter({ hasText: 'Revelando…' });
    await developing.waitFor({ state: 'visible' });
    expect(await shutter.isDisabled()).toBe(true);
    await saveScreenshot(page, `${tag}-developing`);

    const thumb = page.getByRole('button', { name: 'Ver última foto' });
    await thumb.waitFor({ state: 'visible', timeout: 120_000 });
    await developing.waitFor({ state: 'detached' });
    expect(await shutter.isDisabled()).toBe(false);

    const line = await waitForLog(logs, /^\[zundo\] foto /);
    const m = photoLine.exec(line);
    expect(m, line).not.toBeNull();
    // Skips the capture time, because the time on screen is made of decoding and developing only.
    const [, w, h, film, , decodeMs, fullMs] = m!;
    expect(film).toBe('UltraMax 400');
    // The stored photo has the 35 mm frame's proportions, in the camera's orientation.
    expect(Math.max(Number(w), Number(h)) / Math.min(Number(w), Number(h))).toBeCloseTo(1.5, 2);
    expect(Number(w) < Number(h)).toBe(true);
    // Rounds to tenths of a second and keeps the zero: 180 + 2370 ms is 25.5 hundreds, rounded to
    // 26, shown as 2.6; 3000 ms gives 3.0.
    const seconds = (Math.round((Number(decodeMs) + Number(fullMs)) / 100) / 10).toFixed(1);
    expect(await processing.textContent()).toBe(`${seconds} s`);
    expect(logs.filter((l) => l.startsWith('[zundo] foto '))).toHaveLength(1);

    // Neither the thumbnail nor the time moves the shutter or the bars.
    expect(await page.locator('.bottom-bar').boundingBox()).toEqual(barBefore);
    await page.waitForFunction(
      () => (document.querySelector('canvas.thumbnail') as HTMLCanvasElement)?.width > 0,
    );
    expect(darkShare(await regionPixels(page.locator('canvas.thumbnail'), 8, 8))).toBeLessThan(0.5);
  });

  it('opens the last photo for review, and back returns to the camera as it was', async () => {
    const app = await start();
    const { page, logs } = app;
    await page.getByRole('button', { name: 'Disparar' }).click();
    await page
      .getByRole('button', { name: 'Ver última foto' })
      .waitFor({ state: 'visible', timeout: 120_000 });
    // Found by position, since the button's accessible name changes with the setting. The top bar
    // puts flash first and exposure second.
    const flash = page.locator('.top-bar .bar-button').first();
    const exposure = page.locator('.top-bar .bar-button').nth(1);
    await flash.click();
    await page.getByRole('button', { name: 'Flash: Siempre' }).waitFor();
    await exposure.click();
    // The flash is awaited by its new name; the exposure has no such wait, so two frames let its
    // new text reach the page.
    await frames(page, 2);
    const before = await cameraState(app);
    expect(before.flash).toBe('Flash: Siempre');

    // The two skipped groups are the decode and full times, which the review's info line does not
    // show.
    const [, w, h, film, captureMs, , , processingMs, g1, g2, g3] = photoLine.exec(
      await waitForLog(logs, /^\[zundo\] foto /),
    )!;
    await page.getByRole('button', { name: 'Ver última foto' }).click();
    const review = page.getByRole('dialog', { name: film! });
    await review.waitFor({ state: 'visible' });
    expect(await review.getByRole('heading').textContent()).toBe(film);
    // The log may carry more decimals than the page: 1.2345, 1.0 and 1.5 become 1.23 / 1.00 /
    // 1.50.
    const gains = [g1, g2, g3].map((g) => Number(g).toFixed(2)).join(' / ');
    expect(await review.locator('.photo-info').textContent()).toBe(
      `${w}×${h} px · procesado ${processingMs} ms · captura ${captureMs} ms · balance ${gains}`,
    );
    // The stored JPEG itself, upright at its recorded size.
    await page.waitForFunction(
      () => (document.querySelector('img.photo-image') as HTMLImageElement)?.complete,
    );
    // The natural size is the picture's own, whatever size the page scales it to.
    const natural = await review
      .locator('img.photo-image')
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(natural).toEqual([Number(w), Number(h)]);
    expect(await review.getByRole('button', { name: 'Guardar en la galería' }).isEnabled()).toBe(true);
    await saveScreenshot(page, `${tag}-review`);

    await page.goBack();
    await review.waitFor({ state: 'detached' });
    // Compares every field, the preview canvas's display style included, so a preview left hidden
    // after the return would fail here.
    expect(await cameraState(app)).toEqual(before);

    // The camera stayed open underneath: the preview draws again and its statistics go on.
    const stats = logs.length;
    const end = Date.now() + 30_000;
    // Only lines logged after the return count, as older ones say nothing about the camera going
    // on. The deadline merely ends the loop; the expectation below reports the failure.
    while (!logs.slice(stats).some((l) => statsLine.test(l)) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(logs.slice(stats).some((l) => statsLine.test(l))).toBe(true);
  });

  it('logs the frame statistics once a second in their exact form, as the label shows them', async () => {
    const { page, logs } = await start();
    // Looser than `statsLine` on purpose: a line with a wrong ending is still collected, and then
    // fails the exact match instead of being passed over.
    const isStats = (l: string) => /^\[zundo\] \d+ cuadros/.test(l);
    const end = Date.now() + 60_000;
    while (logs.filter(isStats).length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 200));
    const lines = logs.filter(isStats);
    expect(lines.length).toBeGreaterThan(2);
    for (const line of lines) {
      const m = statsLine.exec(line);
      expect(m, line).not.toBeNull();
      expect(Number(m![1])).toBeGreaterThan(0);
      expect(Number(m![3])).toBeGreaterThanOrEqual(Number(m![2]));
    }
    const label = await page.getByTestId('frame-stats').textContent();
    expect(label).toMatch(statsLabel);
  });

  it('uploads each camera frame at most once, none while the camera is still, and allocates no GPU image', async () => {
    const app = await start();
    // The function runs in the page and cannot reach this module's variables, so the import helper
    // and the duration are handed over as arguments.
    const r = await app.page.evaluate(
      async ({ imp, ms }) => {
        const load = eval(imp) as (p: string) => Promise<unknown>;
        type Gpu = typeof import('../../src/platform/gpu');
        // A page evaluates a module once per URL. The hooks below depend on getting the same class
        // and context that the app draws with.
        const { getGpu, VideoTexture } = (await load('/src/platform/gpu/index.ts')) as Gpu;
        const gpu = getGpu();
        const gl = gpu.gl;
        const zero = () => ({ uploads: 0, videoTexImages: 0, textures: 0, images: 0, draws: 0 });
        // Null means not counting: the hooks stay in place throughout, but add up only while a
        // window is open.
        let c: ReturnType<typeof zero> | null = null;
        let video: HTMLVideoElement | null = null;
        // The number of the camera frame on show; frame callbacks run before the app's draw.
        let shown = -1;
        const uploadedFrames: number[] = [];
        const update = VideoTexture.prototype.update;
        // Replaced on the prototype, so that textures the app has already made are caught too. The
        // first call also reveals the video element.
        VideoTexture.prototype.update = function (this: InstanceType<typeof VideoTexture>) {
          const uploaded = update.call(this);
          video ??= this.video;
          if (c && uploaded) {
            c.uploads++;
            uploadedFrames.push(shown);
          }
          return uploaded;
        };
        const texImage2D = gl.texImage2D;
        // Looks through all arguments, because the source stands at a different place in each
        // overload.
        gl.texImage2D = function (this: WebGL2RenderingContext, ...args: unknown[]) {
          if (c && args.some((a) => a instanceof HTMLVideoElement)) c.videoTexImages++;
          return (texImage2D as (...a: unknown[]) => void).apply(this, args);
        } as typeof gl.texImage2D;
        const createTexture = gl.createTexture;
        gl.createTexture = function (this: WebGL2RenderingContext) {
          if (c) c.textures++;
          return createTexture.call(this);
        };
        const createImage = gpu.createImage;
        gpu.createImage = function (this: typeof gpu, w: number, h: number) {
          if (c) c.images++;
          return createImage.call(this, w, h);
        };
        const sleep = (t: number) => new Promise((res) => setTimeout(res, t));
        try {
          // Nothing can be measured until the app's next texture update has handed over its video.
          while (!video) await new Promise((res) => requestAnimationFrame(res));
          const v = video as HTMLVideoElement;
          let presented = 0;
          // Such a callback fires once per request, so it asks again each time. `presentedFrames`
          // is the browser's running count and serves as the frame's number.
          const watch = () =>
            v.requestVideoFrameCallback((_, m) => {
              shown = m.presentedFrames;
              presented++;
              watch();
            });
          watch();
          const window_ = async () => {
            c = zero();
            // Draws and frames are running totals, so the window takes the difference between its
            // end and its start.
            const draws0 = window.__zundoCanvasDraws!.count;
            const presented0 = presented;
            await sleep(ms);
            const out = {
              ...c,
              draws: window.__zundoCanvasDraws!.count - draws0,
              frames: presented - presented0,
            };
            // Stops the counting, so that what happens between the two windows falls into neither.
            c = null;
            return out;
          };
          const live0 = gpu.liveImages;
          const running = await window_();
          // A still camera: the grain keeps the preview drawing, with nothing new to upload.
          v.pause();
          // Gives frames already on their way when the video paused a second to arrive before the
          // still window opens.
          await sleep(1000);
          const still = await window_();
          await v.play();
          return { running, still, uploadedFrames, live0, live1: gpu.liveImages, glError: gl.getError() };
        } finally {
          VideoTexture.prototype.update = update;
          gl.texImage2D = texImage2D;
          gl.createTexture = createTexture;
          gpu.createImage = createImage;
        }
      },
      { imp: importInPage, ms: 3000 },
    );
    const { running, still } = r;
    expect(running.frames).toBeGreaterThan(0);
    expect(running.uploads).toBeGreaterThan(0);
    // One more than the frames seen, for a frame presented just before the window opened and
    // uploaded inside it: 90 frames allow 91 uploads.
    expect(running.uploads).toBeLessThanOrEqual(running.frames + 1);
    // No camera frame went up twice.
    expect(new Set(r.uploadedFrames).size).toBe(r.uploadedFrames.length);
    // A frame still in flight when the video paused may arrive late; nothing else may go up.
    expect(still.frames).toBeLessThanOrEqual(1);
    expect(still.uploads).toBeLessThanOrEqual(still.frames);
    // Shows that the preview really kept drawing; without draws, the absence of uploads would
    // prove nothing.
    expect(still.draws).toBeGreaterThan(still.uploads);
    for (const w of [running, still]) {
      // Each counted update must match exactly one video upload, so an upload made around
      // `VideoTexture` would show as a surplus.
      expect(w.videoTexImages).toBe(w.uploads);
      expect(w.textures).toBe(0);
      expect(w.images).toBe(0);
    }
    // Counts living images before and after both windows, which also covers the pause between
    // them.
    expect(r.live1).toBe(r.live0);
    expect(r.glError).toBe(0);
  });
});

/** What the camera screen shows of its state. */
async function cameraState(app: AppPage) {
  const { page } = app;
  // Plain strings and counts, so two readings can be compared with toEqual. `thumbnail` is the
  // number of such buttons, 0 before the first photo.
  return {
    film: await page.locator('.film-selector [aria-pressed="true"]').textContent(),
    flash: await page.locator('.top-bar .bar-button').first().getAttribute('aria-label'),
    exposure: await page.locator('.top-bar .bar-button').nth(1).textContent(),
    status: await page.getByTestId('status-line').textContent(),
    processing: await page.getByTestId('processing-time').textContent(),
    thumbnail: await page.getByRole('button', { name: 'Ver última foto' }).count(),
    preview: await page
      .locator('.film-preview-surface canvas')
      .evaluate((c: HTMLCanvasElement) => c.style.display),
  };
}
