// The built app with each engine's own camera instead of the demo: Gecko's fake camera
// (media.navigator.streams.fake, a plain colour in 1920 × 1440 landscape frames) and WebKit's mock
// capture device (a test card in 16:9 presets). Neither draws a round target inside the upright
// crop, so what is checked is the framing: the engine's frames keep the camera's shape (WebKit
// scales frames to any size asked for, squeezing them, while its settings report the camera's
// size), the viewfinder's buffer is the centred 3:4 portrait of the frame, the viewfinder shows a
// 2:3 area, and the stored photo is the upright 2:3 frame of the still at its full height.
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
    /** The camera's own size as its track reports it, and the size of the frames it delivers. */
    zundoCamera(): { track: [number, number]; frames: [number, number] } | null;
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
    if (!video || !s?.width || !s.height || !video.videoWidth) return null;
    return { track: [s.width, s.height], frames: [video.videoWidth, video.videoHeight] };
  };
}

const cameraLine = /^\[zundo\] cámara: vista previa (\d+)x(\d+), giro 0, foto (\d+)x(\d+),/;

describe.each(engines.filter((e) => e.writer === 'stream'))(
  "the built app with $label's own camera",
  (engine) => {
    it('frames viewfinder and stored photo alike: the upright 2:3 crop of unsqueezed frames', async () => {
      const page = await rig.open(engine, `${app.url}/`, [pageHelpers, previewProbe, noShare, cameraProbe]);
      try {
        const [, pw, ph, sw, sh] = cameraLine.exec(await waitForLine(page, cameraLine))!.map(Number);
        const camera = (await waitFor(page, 'the camera stream', () => window.zundoCamera(), null))!;
        const [tw, th] = camera.track;
        const [fw, fh] = camera.frames;
        const report = `${engine.label}: camera ${tw}x${th}, frames ${fw}x${fh}, viewfinder buffer ${pw}x${ph}, still ${sw}x${sh}`;
        console.log(report);
        // Landscape frames of the camera's own shape, cut to a centred 3:4 portrait at full height.
        expect(fw / fh, report).toBeGreaterThan(1);
        expect(fw / fh / (tw / th), report).toBeCloseTo(1, 2);
        expect(pw! / ph!, report).toBeCloseTo(3 / 4, 2);
        expect(ph, report).toBe(fh);
        expect([sw, sh], report).toEqual([pw, ph]);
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
        // The viewfinder's 2:3 area, its drawing buffer of the same shape.
        expect(box[1]! / box[0]!).toBeCloseTo(3 / 2, 1);
        expect(box[3]! / box[2]!).toBeCloseTo(box[1]! / box[0]!, 1);

        await clickButton(page, 'Disparar');
        const [, w, h] = photoLine.exec(await waitForLine(page, photoLine, 150_000))!.map(Number);
        // The 35 mm frame of the 3:4 still: upright 2:3 at the still's full height.
        expect([w, h]).toEqual([Math.round((sh! * 2) / 3), sh]);
        const [id] = await page.evaluate((p) => window.zundoTest.listStore(p), 'documents/photos');
        const file = join(scratch, `${engine.kind}.jpg`);
        writeFileSync(
          file,
          Buffer.from(
            await page.evaluate((p) => window.zundoTest.readStore(p), `documents/photos/${id}/full.jpg`),
            'base64',
          ),
        );
        const ppm = execFileSync('djpeg', ['-pnm', file], { maxBuffer: 64 << 20 });
        expect(ppm.subarray(0, 20).toString('latin1')).toMatch(new RegExp(`^P6\\s+${w}\\s+${h}\\s`));
        expect(page.errors).toEqual([]);
      } finally {
        await page.close();
      }
    });
  },
);
