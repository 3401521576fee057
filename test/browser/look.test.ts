/*
 * Measures the film look on pixels read back from the GPU, using synthetic captures whose right
 * answer is known beforehand. One page is opened and prepared before the tests, because each test
 * body takes its tools from window.look. The work happens inside page.evaluate, which hands back
 * plain numbers, and the assertions then run on the test side. Images are released by hand, after
 * their pixels have been read.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { filmPresets } from '../../src/film/film';
import { openPage } from './harness';
import { setUpLook } from './look_setup';

let page: Page;

beforeAll(async () => {
  ({ page } = await openPage());
  await setUpLook(page);
});

describe('film look', () => {
  it('develops mid-grey to each film curve value, within its grey cast', async () => {
    const r = await page.evaluate(async () => {
      const { processor, image, read, films, gpu } = window.look;
      const capture = image(120, 80, () => [128, 128, 128, 255]);
      const out: number[][] = [];
      for (const assets of films) {
        const photo = await processor.develop(
          { image: capture, quarterTurns: 0, tanHalfFovLong: null, daylightWhiteBalance: false },
          assets,
          0,
        );
        const px = await read(photo.image);
        const w = photo.image.width;
        const h = photo.image.height;
        // Ten rows of ten columns make 100 pixels, hence the division by 100 below. Half the width
        // and half the height must be whole numbers, or the index would point at the wrong bytes.
        const mean = [0, 0, 0];
        // The centre, where the vignette is still nil; the mean removes the dither.
        for (let y = h / 2 - 5; y < h / 2 + 5; y++)
          for (let x = w / 2 - 5; x < w / 2 + 5; x++)
            for (let c = 0; c < 3; c++) mean[c]! += px[(y * w + x) * 4 + c]! / 100;
        out.push(mean);
        photo.dispose();
      }
      capture.dispose();
      return { out, glError: gpu.gl.getError() };
    });
    // Pairs films with presets by index, which holds because setUpLook loads the films in
    // filmPresets order. The curve works on 0 to 1, so 128 goes in as 0.502 and the result is
    // scaled back: a curve value of 0.5 means 127.5, and a measured mean of 130 then gives an
    // offset of +2.5.
    const off = filmPresets.map((preset, i) =>
      [0, 1, 2].map((c) => r.out[i]![c]! - preset.curve.apply(c, 128 / 255) * 255),
    );
    console.log(
      'mid-grey minus curve value (r, g, b):',
      JSON.stringify(off.map((o) => o.map((v) => +v.toFixed(1)))),
    );
    for (const [i, [dr, dg, db]] of off.entries()) {
      // The tone is the curve's: green within 4 code values. Red and blue carry each film's cast
      // (Gold's warmth is the largest), within 12.
      expect(Math.abs(dg!), filmPresets[i]!.id).toBeLessThan(4);
      expect(Math.abs(dr!), filmPresets[i]!.id).toBeLessThan(12);
      expect(Math.abs(db!), filmPresets[i]!.id).toBeLessThan(12);
    }
    // Gold is warmer than UltraMax.
    expect(off[0]![0]! - off[0]![2]!).toBeGreaterThan(off[2]![0]! - off[2]![2]!);
    // A failed GL call raises no exception, only a flag that getError returns, so 0 here means no
    // error was pending.
    expect(r.glError).toBe(0);
  });

  it('grains like film: strongest in the midtones, band-limited, partly coloured, new per seed', async () => {
    const levels = [16, 128, 240];
    const r = await page.evaluate(async (levels) => {
      const { processor, image, read, films, DevelopedPhoto } = window.look;
      const stats = [];
      // 3300 pixels wide: Portra's 1300 cells at their true size of about 2.5 pixels, as on a photo.
      const n = 3300;
      const m64 = 64;
      const fields: number[][] = [];
      for (const [k, level] of levels.entries()) {
        // Only the middle level is rendered with two seeds, so stats ends up in the order 16, 128,
        // 128, 240 and fields holds the two green channels of level 128.
        for (const seed of k === 1 ? [500, 501] : [500]) {
          // Built directly instead of through processor.develop, so no development step shifts the
          // grey and the measured mean can be compared with level itself.
          const photo = new DevelopedPhoto(
            image(n, m64, () => [level, level, level, 255]),
            image(64, 64, () => [level, level, level, 255]),
            image(64, 64, () => [0, 0, 0, 255]),
            films[1]!,
            seed,
            [1, 1, 1],
          );
          const final = processor.renderFinal(photo);
          const px = await read(final);
          final.dispose();
          photo.dispose();
          const ch = (c: number) => Array.from({ length: n * m64 }, (_, i) => px[i * 4 + c]!);
          const [rr, gg] = [ch(0), ch(1)];
          const mean = (a: number[]) => a.reduce((s, v) => s + v, 0) / a.length;
          // Pearson correlation: 1 for identical patterns, about 0 for unrelated ones. A channel
          // without any variation gives 0 / 0, and the resulting NaN fails the comparisons made on
          // it.
          const corr = (a: number[], b: number[]) => {
            const ma = mean(a);
            const mb = mean(b);
            let sab = 0,
              saa = 0,
              sbb = 0;
            for (let i = 0; i < a.length; i++) {
              sab += (a[i]! - ma) * (b[i]! - mb);
              saa += (a[i]! - ma) ** 2;
              sbb += (b[i]! - mb) ** 2;
            }
            return sab / Math.sqrt(saa * sbb);
          };
          const m = mean(gg);
          const std = Math.sqrt(mean(gg.map((v) => (v - m) ** 2)));
          // Neighbours one pixel apart along rows.
          const lag = corr(
            gg.filter((_, i) => i % n !== n - 1),
            gg.filter((_, i) => i % n !== 0),
          );
          // For lag, the first list drops each row's last pixel and the second each row's first,
          // so entry for entry they pair x with x + 1 in the same row and never join one row's end
          // to the next row's start.
          stats.push({ level, seed, mean: m, std, lag, rg: corr(rr, gg) });
          if (k === 1) fields.push(gg);
        }
      }
      // Two seeds on the same grey: different patterns.
      const [a, b] = fields as [number[], number[]];
      const ma = a.reduce((s, v) => s + v, 0) / a.length;
      const mb = b.reduce((s, v) => s + v, 0) / b.length;
      let sab = 0,
        saa = 0,
        sbb = 0;
      for (let i = 0; i < a.length; i++) {
        sab += (a[i]! - ma) * (b[i]! - mb);
        saa += (a[i]! - ma) ** 2;
        sbb += (b[i]! - mb) ** 2;
      }
      return { stats, seeds: sab / Math.sqrt(saa * sbb) };
    }, levels);
    const [shadow, mid, , highlight] = r.stats as {
      level: number;
      mean: number;
      std: number;
      lag: number;
      rg: number;
    }[];
    console.log(
      `grain on grey: std ${[shadow, mid, highlight].map((s) => s!.std.toFixed(2)).join(' / ')} ` +
        `(16 / 128 / 240), lag-1 correlation ${mid!.lag.toFixed(2)}, r-g ${mid!.rg.toFixed(2)}, ` +
        `two seeds ${r.seeds.toFixed(3)}`,
    );
    // Portra 400 grain 0.026 at full weight: 6.6 code values; the band allows the noise's own spread.
    expect(mid!.std).toBeGreaterThan(4.5);
    expect(mid!.std).toBeLessThan(9);
    expect(shadow!.std).toBeLessThan(0.6 * mid!.std);
    expect(highlight!.std).toBeLessThan(0.6 * mid!.std);
    // Grain leaves the mean where it was.
    for (const s of r.stats) expect(Math.abs(s.mean - s.level)).toBeLessThan(1);
    // Clumps wider than a pixel (white noise would give about 0) ...
    expect(mid!.lag).toBeGreaterThan(0.3);
    // ... partly coloured: uGrainColor 0.35 leaves channels correlated but not locked together.
    expect(mid!.rg).toBeGreaterThan(0.55);
    expect(mid!.rg).toBeLessThan(0.92);
    expect(Math.abs(r.seeds)).toBeLessThan(0.1);
  });

  it('shows no bands on a smooth gradient: the dither breaks up flat runs', async () => {
    const r = await page.evaluate(async () => {
      const { processor, image, read, films } = window.look;
      const w = 512;
      const h = 48;
      // 40 code values over 512 pixels: the capture itself is flat for 12.8 pixels at a time.
      const capture = image(w, h, (x) => {
        // Runs from 60 at x = 0 to 100 at x = 511. Rounding makes the first and last steps only 7
        // pixels long and the 39 between them 12 or 13.
        const v = Math.round(60 + (40 * x) / (w - 1));
        return [v, v, v, 255];
      });
      const film = films[2]!;
      // Grain would break up the flat runs by itself, so it is set to 0 to leave the dither alone
      // at work. The spread yields a plain object without the class's prototype, hence the cast
      // below.
      const noGrain = { ...film, preset: { ...film.preset, grain: { ...film.preset.grain, amount: 0 } } };
      const photo = await processor.develop(
        { image: capture, quarterTurns: 0, tanHalfFovLong: null, daylightWhiteBalance: false },
        noGrain as never,
        7,
      );
      const final = processor.renderFinal(photo);
      // Measures runs of equal green values along rows. The mean counts runs, while longShare
      // weighs them by pixels: runs of 10, 1 and 1 give a mean of 4 and a share of 10 / 12, or
      // 0.83.
      const runs = async (img: typeof final, stride: number) => {
        const px = await read(img);
        const lengths: number[] = [];
        for (let y = 0; y < img.height; y++) {
          let run = 1;
          for (let x = 1; x < img.width; x++) {
            const same = px[(y * img.width + x) * 4 + 1] === px[(y * img.width + x - 1) * 4 + 1];
            if (same) run++;
            else {
              lengths.push(run);
              run = 1;
            }
          }
          // Closes the row's last run, so no run carries over into the next row and the lengths
          // add up to the pixels read.
          lengths.push(run);
          y += stride - 1;
        }
        const pixels = lengths.reduce((s, v) => s + v, 0);
        const long = lengths.filter((l) => l >= 8).reduce((s, v) => s + v, 0);
        return { mean: pixels / lengths.length, longShare: long / pixels };
      };
      const input = await runs(capture, 1);
      const out = await runs(final, 1);
      final.dispose();
      photo.dispose();
      capture.dispose();
      return { input, out };
    });
    // The capture must be clearly banded, or the limits on the output would prove nothing. Here
    // 498 of the 512 pixels in a row lie in runs of 8 or more, a share of 0.97.
    expect(r.input.longShare).toBeGreaterThan(0.9);
    expect(r.out.mean).toBeLessThan(3);
    expect(r.out.longShare).toBeLessThan(0.03);
  });

  it('glows red-orange around highlights only, never as a haze over the picture', async () => {
    const r = await page.evaluate(async () => {
      const { processor, image, read, films } = window.look;
      const scenes = {
        // A small white light on a dark ground, and a bright but unclipped even grey.
        light: image(800, 534, (x, y) =>
          Math.abs(x - 400) < 12 && Math.abs(y - 267) < 12 ? [255, 255, 255, 255] : [40, 40, 40, 255],
        ),
        grey: image(800, 534, () => [200, 200, 200, 255]),
      };
      const out: Record<string, { centre: number[]; corner: number[]; max: number }> = {};
      for (const [name, capture] of Object.entries(scenes)) {
        const photo = await processor.develop(
          { image: capture, quarterTurns: 0, tanHalfFovLong: null, daylightWhiteBalance: false },
          films[2]!,
          0,
        );
        const hal = photo.halation;
        const px = await read(hal);
        // Returns the red, green and blue of one pixel, without alpha. Coordinates are in the
        // halation image's own pixels, so the centre is worked out from its width and height.
        const at = (x: number, y: number) =>
          Array.from(px.subarray((y * hal.width + x) * 4, (y * hal.width + x) * 4 + 3));
        // Just beside the light, where only the glow can be.
        const beside = at(Math.floor(hal.width / 2) + 4, Math.floor(hal.height / 2));
        let max = 0;
        for (let i = 0; i < px.length; i += 4) max = Math.max(max, px[i]!, px[i + 1]!, px[i + 2]!);
        out[name] = { centre: beside, corner: at(1, 1), max };
        photo.dispose();
        capture.dispose();
      }
      return out;
    });
    const { light, grey } = r as Record<string, { centre: number[]; corner: number[]; max: number }>;
    const [red, green, blue] = light!.centre as [number, number, number];
    expect(red).toBeGreaterThan(0);
    expect(red).toBeGreaterThan(green);
    // Equality is allowed because green and blue can both be 0 in a deep red glow.
    expect(green).toBeGreaterThanOrEqual(blue);
    expect(light!.corner).toEqual([0, 0, 0]);
    expect(grey!.max).toBe(0);
  });
});
