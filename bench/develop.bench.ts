/*
 * Times a full development with its read-back in a browser page and holds its GPU memory to a
 * bound. One synthetic capture serves an untimed run and five timed ones. The page returns the
 * median, the highest peak and the live bytes before and after the capture is freed, which the
 * test turns into ratios and assertions.
 */
import { expect, it } from 'vitest';
import { openPage } from '../test/browser/harness';
import { setUpLook } from '../test/browser/look_setup';
import { report } from './bench_util';

it('develop + renderFinal + read-back of a 4000 × 3000 capture', async () => {
  const { page } = await openPage();
  await setUpLook(page);
  const r = await page.evaluate(async () => {
    const { gpu, processor, films } = window.look;
    // A textured capture, so that no pass meets a flat image it might short-cut.
    const w = 4000;
    const h = 3000;
    const bytes = new Uint8Array(w * h * 4);
    for (let i = 0; i < w * h; i++) {
      const x = i % w;
      const y = (i / w) | 0;
      bytes[i * 4] = (x * 7 + y) & 255;
      bytes[i * 4 + 1] = (x + y * 3) & 255;
      bytes[i * 4 + 2] = (x * y) & 255;
      bytes[i * 4 + 3] = 255;
    }
    const capture = gpu.imageFromRgba(w, h, bytes);
    await gpu.whenIdle();
    const run = async () => {
      const photo = await processor.develop(
        { image: capture, quarterTurns: 0, tanHalfFovLong: null, daylightWhiteBalance: true },
        films[1]!,
        123,
      );
      const final = processor.renderFinal(photo);
      // Freed before the read-back, so that the photo is not held while the pixels are fetched.
      photo.dispose();
      const px = await gpu.readPixels(final);
      final.dispose();
      if (!px) throw new Error('read-back failed');
    };
    await run();
    const times: number[] = [];
    let peak = 0;
    for (let i = 0; i < 5; i++) {
      // Reset for each run, so the warm-up's peak is left out and the maximum below is the worst
      // timed run.
      gpu.resetPeakBytes();
      const t0 = performance.now();
      await run();
      times.push(performance.now() - t0);
      peak = Math.max(peak, gpu.peakBytes);
    }
    times.sort((a, b) => a - b);
    // Must be read while the capture is still alive, because the final assertion expects its
    // disposal to lower this by exactly 48,000,000 bytes.
    const base = gpu.liveBytes;
    capture.dispose();
    return {
      median: times[2]!,
      peak,
      base,
      film: films[1]!.lutAtlas.bytes + films[1]!.curveStrip.bytes,
      left: gpu.liveBytes,
    };
  });
  const full = 4000 * 2667 * 4;
  // `base` is what stays alive across runs: the capture and the films' images.
  const added = (r.peak - r.base) / full;
  report('develop + renderFinal + read-back, 4000 × 3000', {
    'median ms': r.median,
    'peak live MB': r.peak / 1e6,
    'peak above capture and films, in full-size RGBA images': added,
  });
  // The design's bound: the capture plus at most three full-size images at any moment.
  expect(added).toBeLessThanOrEqual(3);
  expect(r.median).toBeGreaterThan(0);
  expect(r.left).toBe(r.base - 4000 * 3000 * 4);
});
