/**
 * The colour models of the films after the first three (tools/gen_luts.ts holds those and lists
 * these). The same named adjustments, in OKLab / OKLCh; tools/gen_luts.ts gives the reference hues
 * to read the bands by. Their amounts were fitted against the datasheet-based print of each stock
 * in test/data/film_reference/more_stocks.csv (consumer minilab paper) within bounds that keep
 * each stock's character; tools/film_reference.test.ts holds them to it.
 *
 * The bands, in the same order in every model: hue turns for reds (22 to 30°), skin (46°), greens
 * (142° and 120°), cyans (190° and 212°), then each film's own; the saturation bands likewise.
 */
import type { FilmColourModel } from './colour_model.ts';

/*
 * Ektar 100: the most saturated and the crispest of the ten. Strong interlayer effects, rich reds,
 * oranges and blues, greens vivid but held short of neon, a neutral balance: colour, not a cast.
 * Skin is not pushed with the rest (this stock turns faces red when it is).
 */
export const ektar100: FilmColourModel = {
  interlayer: 0.07,
  hueShifts: [
    { hue: 30, width: 15, amount: 4 },
    { hue: 46, width: 16, amount: -3 },
    { hue: 142, width: 22, amount: -3 },
    { hue: 120, width: 18, amount: -23 },
    { hue: 190, width: 22, amount: 48 },
    { hue: 212, width: 16, amount: 12.5 },
    { hue: 320, width: 20, amount: 0 },
  ],
  saturation: 0.94,
  hueSaturation: [
    { hue: 28, width: 18, amount: 0.365 },
    { hue: 262, width: 28, amount: 0.307 },
    { hue: 155, width: 30, amount: 0.007 },
    { hue: 55, width: 16, amount: 0.2 },
  ],
  depthSaturation: [{ hue: 46, width: 16, amount: 0.198 }],
  shadowSaturation: 0.1,
  highlightSaturation: -0.39,
  balance: { a: -0.002, b: 0.0008 },
  shadowTint: { a: 0.005, b: 0.0025 },
  highlightTint: { a: -0.008, b: -0.002 },
  tone: { shadows: -0.0525, lights: -0.02 },
};

/*
 * Portra 160: Portra's colour at its softest, the lowest saturation of the ten, pastel highlights,
 * gentle warm skin. Its flat contrast is the curve's.
 */
export const portra160: FilmColourModel = {
  interlayer: -0.07,
  hueShifts: [
    { hue: 142, width: 22, amount: -5 },
    { hue: 120, width: 18, amount: -21 },
    { hue: 190, width: 22, amount: 40 },
    { hue: 212, width: 18, amount: 28 },
    { hue: 245, width: 30, amount: -16.5 },
    { hue: 22, width: 16, amount: 11.5 },
    { hue: 46, width: 16, amount: -6 },
  ],
  saturation: 1.06,
  hueSaturation: [
    { hue: 55, width: 20, amount: 0.13 },
    { hue: 28, width: 18, amount: 0.16 },
    { hue: 142, width: 30, amount: -0.135 },
    { hue: 240, width: 35, amount: 0.18 },
    { hue: 330, width: 30, amount: 0.005 },
  ],
  depthSaturation: [{ hue: 46, width: 16, amount: 0.2 }],
  shadowSaturation: -0.02,
  highlightSaturation: -0.36,
  balance: { a: 0.0035, b: -0.001 },
  shadowTint: { a: -0.0015, b: -0.003 },
  highlightTint: { a: -0.0008, b: 0.003 },
  tone: { shadows: -0.09, lights: 0.01 },
};

/*
 * Portra 800: the same family's colour, a little richer than 400 as the faster emulsion's print
 * is, with the same warm skin; its character is the grain.
 */
export const portra800: FilmColourModel = {
  interlayer: 0.03,
  hueShifts: [
    { hue: 142, width: 22, amount: 0.5 },
    { hue: 120, width: 18, amount: -22.5 },
    { hue: 190, width: 22, amount: 44 },
    { hue: 212, width: 18, amount: 24 },
    { hue: 245, width: 30, amount: -5 },
    { hue: 22, width: 16, amount: 12.5 },
    { hue: 46, width: 16, amount: -6 },
  ],
  saturation: 1.06,
  hueSaturation: [
    { hue: 55, width: 20, amount: 0.1 },
    { hue: 28, width: 18, amount: 0.14 },
    { hue: 142, width: 30, amount: -0.14 },
    { hue: 240, width: 35, amount: 0.13 },
    { hue: 330, width: 30, amount: 0.01 },
  ],
  depthSaturation: [{ hue: 46, width: 16, amount: 0.19 }],
  shadowSaturation: -0.04,
  highlightSaturation: -0.48,
  balance: { a: 0.0025, b: 0.001 },
  shadowTint: { a: 0.0032, b: -0.0045 },
  highlightTint: { a: 0.0003, b: -0.0027 },
  tone: { shadows: -0.07, lights: 0.01 },
};

/*
 * Vision3 500T: a motion-picture negative balanced for 3200 K. Under daylight its blue layer takes
 * more light than it was balanced for, so the print is cool: a blue cast in the mid-tones and the
 * light tones (the balance), less in the deep shadows, which the print keeps near neutral. Reds
 * and oranges lose a little, blues gain; magentas and purples are held back so that the cast
 * does not turn them violet.
 */
export const vision3_500t: FilmColourModel = {
  interlayer: 0.06,
  hueShifts: [
    { hue: 142, width: 22, amount: -3.5 },
    { hue: 120, width: 18, amount: -20 },
    { hue: 190, width: 22, amount: 37 },
    { hue: 212, width: 16, amount: 26 },
    { hue: 22, width: 16, amount: 12 },
    { hue: 46, width: 16, amount: 3 },
    { hue: 320, width: 25, amount: 23 },
  ],
  saturation: 1.1,
  hueSaturation: [
    { hue: 28, width: 18, amount: 0.14 },
    { hue: 250, width: 30, amount: -0.152 },
    { hue: 142, width: 30, amount: -0.305 },
    { hue: 320, width: 25, amount: -0.25 },
  ],
  depthSaturation: [{ hue: 46, width: 16, amount: 0.26 }],
  shadowSaturation: 0.1,
  highlightSaturation: -0.33,
  balance: { a: 0, b: -0.005 },
  shadowTint: { a: 0.009, b: 0.0075 },
  highlightTint: { a: -0.0022, b: 0.0013 },
  tone: { shadows: -0.0725, lights: 0.015 },
};

/*
 * C200: the consumer Fuji look. Cooler than Gold and UltraMax: a neutral balance, shadows that
 * lean green-cyan (the shadow tint), clean skies, reds rich but skin kept gentle.
 */
export const c200: FilmColourModel = {
  interlayer: 0.045,
  hueShifts: [
    { hue: 142, width: 22, amount: -5.5 },
    { hue: 120, width: 18, amount: -20 },
    { hue: 190, width: 22, amount: 52 },
    { hue: 212, width: 16, amount: 26 },
    { hue: 28, width: 15, amount: 12 },
    { hue: 46, width: 16, amount: -1.5 },
    { hue: 320, width: 20, amount: 11 },
  ],
  saturation: 1.05,
  hueSaturation: [
    { hue: 28, width: 18, amount: 0.168 },
    { hue: 150, width: 30, amount: -0.263 },
    { hue: 250, width: 30, amount: 0.01 },
  ],
  depthSaturation: [{ hue: 46, width: 16, amount: 0.25 }],
  shadowSaturation: -0.01,
  highlightSaturation: -0.36,
  balance: { a: 0.0018, b: -0.0015 },
  shadowTint: { a: -0.003, b: -0.0031 },
  highlightTint: { a: -0.0013, b: -0.0022 },
  tone: { shadows: -0.08, lights: 0.0025 },
};

/*
 * Superia X-TRA 400: the same family at 400, punchier: more contrast (the curve), the same
 * green-cyan shadows, greens that stay green.
 */
export const superia400: FilmColourModel = {
  interlayer: 0.08,
  hueShifts: [
    { hue: 142, width: 22, amount: -9 },
    { hue: 120, width: 18, amount: -21.5 },
    { hue: 190, width: 22, amount: 53.5 },
    { hue: 212, width: 16, amount: 28.5 },
    { hue: 28, width: 15, amount: 7.5 },
    { hue: 46, width: 16, amount: -3 },
    { hue: 320, width: 20, amount: 8 },
  ],
  saturation: 1.01,
  hueSaturation: [
    { hue: 28, width: 18, amount: 0.128 },
    { hue: 150, width: 30, amount: -0.403 },
    { hue: 255, width: 30, amount: 0.04 },
  ],
  depthSaturation: [{ hue: 46, width: 16, amount: 0.235 }],
  shadowSaturation: -0.02,
  highlightSaturation: -0.48,
  balance: { a: -0.0005, b: -0.0015 },
  shadowTint: { a: -0.003, b: -0.003 },
  highlightTint: { a: -0.008, b: 0.002 },
  tone: { shadows: -0.075, lights: 0.015 },
};

/*
 * Pro 400H: pastel and airy. Saturation held low, light tones lifted (tone.lights) and fading into
 * soft colour (highlightSaturation), a cool-green lean in the highlights, gentle skin.
 */
export const pro400h: FilmColourModel = {
  interlayer: -0.02,
  hueShifts: [
    { hue: 142, width: 22, amount: -6.5 },
    { hue: 120, width: 18, amount: -11 },
    { hue: 190, width: 22, amount: 38.5 },
    { hue: 212, width: 16, amount: 21 },
    { hue: 245, width: 30, amount: -5.5 },
    { hue: 28, width: 15, amount: 12 },
    { hue: 46, width: 16, amount: -4 },
  ],
  saturation: 1.06,
  hueSaturation: [
    { hue: 55, width: 20, amount: 0.268 },
    { hue: 142, width: 30, amount: 0.11 },
    { hue: 330, width: 30, amount: -0.015 },
  ],
  depthSaturation: [{ hue: 46, width: 16, amount: 0.177 }],
  shadowSaturation: 0.01,
  highlightSaturation: -0.8,
  balance: { a: 0.006, b: 0.0015 },
  shadowTint: { a: 0.001, b: -0.0003 },
  highlightTint: { a: -0.004, b: -0.002 },
  tone: { shadows: -0.0925, lights: 0.0225 },
};
