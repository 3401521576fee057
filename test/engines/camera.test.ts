// The built app with each engine's own camera instead of the demo: Gecko's fake camera
// (media.navigator.streams.fake, a plain colour in landscape frames) and WebKit's mock capture
// device (a test card in 16:9 presets). Neither draws a round target inside the crop, so what is
// checked is the framing and the size: the engine's frames keep the camera's shape (WebKit scales
// frames to any size asked for, squeezing them, while its settings report the camera's size); in
// a portrait window the viewfinder's buffer is the centred 3:4 portrait of the frame and its area
// 2:3, in a landscape window the whole frame in a 3:2 area; the still is taken at the camera's
// largest frame and the stored photo is its 35 mm frame at the still's full height.
// test/browser/engine_fallbacks.test.ts shows a disc round in viewfinder and photo on Chromium.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { builtAppSuite } from './built_app';
import { clickButton, noShare, photoLine, previewProbe } from './app_page';
import { pageHelpers, waitFor, waitForLine } from './engine';
import { engines } from './engines';

const app = builtAppSuite('camera');
const { rig, scratch } = app;

declare global {
  interface Window {
    /** The camera's own size as its track reports it, its largest, and the frames it delivers. */
    zundoCamera(): { track: [number, number]; largest: [number, number]; frames: [number, number] } | null;
  }
}

/** Keeps the video element the camera stream plays in (the app never puts it in the page). */
function cameraProbe(): void {
  const videos: HTMLVideoElement[] = [];
  const d = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    ...d,
    set(this: HTMLVideoElement, stream: MediaStream | null) {
      if (stream?.getVideoTracks().length) videos.push(this);
      d.set!.call(this, stream);
    },
  });
  window.zundoCamera = () => {
    const video = videos.at(-1);
    const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0];
    const s = track?.getSettings();
    const c = track?.getCapabilities?.();
    if (!video || !s?.width || !s.height || !video.videoWidth || !c?.width?.max || !c.height?.max)
      return null;
    return {
      track: [s.width, s.height],
      largest: [c.width.max, c.height.max],
      frames: [video.videoWidth, video.videoHeight],
    };
  };
}

const cameraLine = /^\[zundo\] cámara: vista previa (\d+)x(\d+), giro 0, foto (\d+)x(\d+),/;

const windows = [
  { shape: 'portrait', size: { width: 390, height: 844 } },
  { shape: 'landscape', size: { width: 844, height: 390 } },
];

describe.each(engines.filter((e) => e.writer === 'stream'))(
  "the built app with $label's own camera",
  (engine) => {
    // MiniBrowser's window keeps its own landscape size: WebKit runs the landscape case only.
    it.each(windows.filter((w) => engine.kind === 'firefox' || w.shape === 'landscape'))(
      'in a $shape window: viewfinder and photo framed alike, the still at the camera’s largest frame',
      async ({ shape, size }) => {
        const page = await rig.open(
          engine,
          `${app.url}/`,
          [pageHelpers, previewProbe, noShare, cameraProbe],
          size,
        );
        try {
          const [iw, ih] = await page.evaluate(() => [innerWidth, innerHeight], null);
          expect(iw! > ih!, `window ${iw}x${ih}`).toBe(shape === 'landscape');
          const [, pw, ph, sw, sh] = cameraLine.exec(await waitForLine(page, cameraLine))!.map(Number);
          const camera = (await waitFor(page, 'the camera stream', () => window.zundoCamera(), null))!;
          const [tw, th] = camera.track;
          const [fw, fh] = camera.frames;
          const largestHeight = Math.min(...camera.largest);
          const report = `${engine.label}, ${shape}: camera ${tw}x${th} (largest ${camera.largest.join('x')}), frames ${fw}x${fh}, viewfinder buffer ${pw}x${ph}, still ${sw}x${sh}`;
          console.log(report);
          // Landscape frames of the camera's own shape.
          expect(fw / fh, report).toBeGreaterThan(1);
          expect(fw / fh / (tw / th), report).toBeCloseTo(1, 2);
          if (shape === 'portrait') {
            // Cut to a centred 3:4 portrait at full height, the still alike at the largest height.
            expect(pw! / ph!, report).toBeCloseTo(3 / 4, 2);
            expect(ph, report).toBe(fh);
            expect(sw! / sh!, report).toBeCloseTo(3 / 4, 2);
          } else {
            expect([pw, ph], report).toEqual([fw, fh]);
            expect(sw! / sh!, report).toBeCloseTo(tw / th, 2);
          }
          // WebKit's mock camera is raised to its largest frame for the still; Firefox's fake camera
          // accepts a larger size and goes on at its first, so its still is the frame it delivers.
          expect(sh, report).toBe(engine.kind === 'webkit' ? largestHeight : fh);
          const box = await waitFor(
            page,
            'the viewfinder drawing',
            () => {
              const c = document.querySelector<HTMLCanvasElement>('.film-preview-surface canvas');
              const r = c?.getBoundingClientRect();
              return c && r && window.zundoPreview.draws > 3 ? [r.width, r.height, c.width, c.height] : null;
            },
            null,
            120_000,
          );
          // The viewfinder's 2:3 (or 3:2) area, its drawing buffer of the same shape.
          expect(box[1]! / box[0]!).toBeCloseTo(shape === 'portrait' ? 3 / 2 : 2 / 3, 1);
          expect(box[3]! / box[2]!).toBeCloseTo(box[1]! / box[0]!, 1);

          await clickButton(page, 'Disparar');
          const [, w, h] = photoLine.exec(await waitForLine(page, photoLine, 150_000))!.map(Number);
          console.log(`${report}: photo ${w}x${h}`);
          // The 35 mm frame of the still: upright 2:3, or 3:2 wide, at the still's full height.
          // The 35 mm frame of the still: its long side the smaller of the still's and 1.5 times
          // its short side.
          const long = Math.floor(Math.min(Math.max(sw!, sh!), Math.min(sw!, sh!) * 1.5));
          const short = Math.round(long / 1.5);
          expect([w, h]).toEqual(shape === 'portrait' ? [short, long] : [long, short]);
          const [id] = await page.evaluate((p) => window.zundoTest.listStore(p), 'documents/photos');
          const file = join(scratch, `${engine.kind}_${shape}.jpg`);
          writeFileSync(
            file,
            Buffer.from(
              await page.evaluate((p) => window.zundoTest.readStore(p), `documents/photos/${id}/full.jpg`),
              'base64',
            ),
          );
          const ppm = execFileSync('djpeg', ['-pnm', file], { maxBuffer: 256 << 20 });
          expect(ppm.subarray(0, 20).toString('latin1')).toMatch(new RegExp(`^P6\\s+${w}\\s+${h}\\s`));
          expect(page.errors).toEqual([]);
        } finally {
          await page.close();
        }
      },
    );
  },
);
