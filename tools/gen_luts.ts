/**
 * Writes the three film LUTs under assets/luts/ from the colour model of each stock:
 *
 *   npx tsx tools/gen_luts.ts
 *
 * The LUT takes and gives sRGB-encoded values in 0..1. It sits after the white balance and
 * before the film's tone curve strip, so it carries colour only: hue turns per hue band,
 * saturation per hue and per lightness, interlayer cross-talk, the warm/cool balance and the
 * shadow and highlight tints. It leaves OKLab lightness alone, since a LUT that added contrast
 * would double the curve's S-shape; the film's black and white points are the curve's too.
 *
 * All adjustments work in OKLab / OKLCh, where a hue turn or a chroma gain changes what the eye
 * sees as hue or colourfulness and little else; each is a smooth function of hue and lightness,
 * and the result is brought into the sRGB gamut by a soft chroma roll-off at constant lightness
 * and hue (tools/colour_model.ts), so the lattice has no folds for trilinear lookup to posterise.
 *
 * OKLab hues of reference colours, to read the bands below: red 29°, skin and orange 45 to 65°,
 * yellow 110°, green 142°, cyan 195°, sky blue 230 to 250°, blue 264°, magenta 328°. A negative
 * turn moves a hue towards the one below it (green towards yellow, blue towards cyan).
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildLattice, formatCube, type FilmColourModel } from './colour_model.ts';

export const LUT_SIZE = 33;

export interface FilmLut {
  readonly id: string;
  readonly title: string;
  readonly model: FilmColourModel;
}

/*
 * Portra 400: a portrait film. It is built to render skin faithfully and warmly and to stay
 * gentle everywhere else: low saturation overall, foliage that never turns neon, skies that are
 * soft rather than deep, highlights that go pastel instead of clipping into hard colour.
 */
const portra400: FilmColourModel = {
  // Mild cross-talk towards the mean: the softer, lower-saturation dye set of a portrait film.
  interlayer: -0.03,
  hueShifts: [
    // Greens lean slightly yellow, the way this film renders leaves; yellow-greens too.
    { hue: 142, width: 22, amount: -6 },
    { hue: 120, width: 18, amount: -4 },
    // Cyan-greens and cyans turn towards blue, as every stock's print does: the turn spreads the
    // greens apart rather than sliding them all one way.
    { hue: 190, width: 22, amount: 22 },
    // Skies drift a little towards cyan.
    { hue: 245, width: 30, amount: -5 },
    // Reds lean a touch towards orange, which warms lips and cheeks.
    { hue: 22, width: 16, amount: 4 },
    // Skin a little towards red: the curve's per-channel contrast pushes it yellow.
    { hue: 46, width: 16, amount: -6.5 },
    // Purples a little towards magenta.
    { hue: 320, width: 20, amount: 4 },
  ],
  saturation: 1.04,
  hueSaturation: [
    // Skin band: kept (slightly richer than the rest), it is what the film is for.
    { hue: 55, width: 20, amount: 0.08 },
    // Reds: soft, but not faded.
    { hue: 28, width: 18, amount: 0.08 },
    // Greens gently muted.
    { hue: 142, width: 30, amount: -0.16 },
    // Skies soft.
    { hue: 240, width: 35, amount: -0.04 },
    // Magentas and purples calmed, so that skin's red neighbours do not look synthetic.
    { hue: 330, width: 30, amount: -0.06 },
  ],
  // Darker skin prints richer, light skin stays delicate.
  depthSaturation: [{ hue: 46, width: 16, amount: 0.15 }],
  shadowSaturation: -0.08,
  // Pastel highlights: chroma gives way as the film shoulders.
  highlightSaturation: -0.28,
  // A gentle warmth overall, on top of the curve's.
  balance: { a: 0.001, b: 0.003 },
  // Shadows a hair cooler than the mids, which keeps the warmth from muddying dark tones.
  shadowTint: { a: -0.002, b: -0.005 },
  highlightTint: { a: 0.001, b: 0.002 },
};

/*
 * Gold 200: a consumer film tuned for sunny snapshots. A warm golden cast over everything, rich
 * saturated reds, oranges and yellows, and greens pulled towards yellow, so that summer light
 * and foliage glow. Faces stay faces: the richness is for oranges, not for skin.
 */
const gold200: FilmColourModel = {
  // Stronger interlayer effects than Portra: more saturation between the dye layers.
  interlayer: 0.06,
  hueShifts: [
    // Greens pushed clearly towards yellow.
    { hue: 142, width: 22, amount: -12 },
    // Cyan-greens and cyans towards blue (see Portra 400).
    { hue: 190, width: 22, amount: 22 },
    // Yellows lean golden (towards orange).
    { hue: 108, width: 18, amount: -4 },
    // Reds lean towards orange-red.
    { hue: 25, width: 15, amount: 6 },
    // Skin back towards red, against the warm curve and the orange band's pull.
    { hue: 46, width: 16, amount: -10 },
    // Purples towards magenta.
    { hue: 320, width: 20, amount: 12 },
  ],
  saturation: 1.06,
  hueSaturation: [
    // Rich reds, oranges and yellows: the heart of this film's look. The orange band sits above
    // skin's hues, so that oranges glow and faces do not.
    { hue: 28, width: 18, amount: 0.12 },
    { hue: 64, width: 18, amount: 0.16 },
    { hue: 100, width: 22, amount: 0.1 },
  ],
  // Light skin paler, dark skin richer: without it a light face turns orange.
  depthSaturation: [{ hue: 44, width: 14, amount: 0.25 }],
  shadowSaturation: -0.04,
  highlightSaturation: -0.22,
  // The golden cast, on top of the curve's: a warmth, not a tint on every grey.
  balance: { a: 0.001, b: 0.0045 },
  // Warm brown shadows and golden highlights.
  shadowTint: { a: 0.002, b: 0.003 },
  highlightTint: { a: 0, b: 0.004 },
};

/*
 * UltraMax 400: a consumer film for any light. Punchy and saturated, with strong reds and deep
 * blues, and a more neutral balance than Gold: only a slight warmth in the mids, cool shadows.
 */
const ultramax400: FilmColourModel = {
  // The strongest interlayer effects of the three: the punch.
  interlayer: 0.08,
  hueShifts: [
    // Reds a touch towards orange, less than Gold's.
    { hue: 30, width: 15, amount: 2 },
    // Skin a little towards red.
    { hue: 46, width: 16, amount: -3 },
    // Blues deepen towards ultramarine.
    { hue: 250, width: 25, amount: 2.5 },
    // Greens and yellow-greens just slightly yellow.
    { hue: 142, width: 22, amount: -4 },
    { hue: 120, width: 18, amount: -3 },
    // Cyan-greens and cyans towards blue (see Portra 400).
    { hue: 190, width: 22, amount: 22 },
    // Purples towards magenta.
    { hue: 320, width: 20, amount: 10 },
  ],
  saturation: 1.1,
  hueSaturation: [
    // Strong reds.
    { hue: 28, width: 18, amount: 0.14 },
    // Deep blues.
    { hue: 262, width: 28, amount: 0.16 },
    // Greens held back a little: punch, not neon foliage.
    { hue: 160, width: 30, amount: -0.1 },
    // Skin and oranges hardly beyond the global gain, so faces do not go orange.
    { hue: 55, width: 16, amount: -0.04 },
  ],
  depthSaturation: [{ hue: 46, width: 16, amount: 0.16 }],
  shadowSaturation: 0,
  highlightSaturation: -0.1,
  balance: { a: 0, b: 0.0015 },
  // Cool shadows: the neutral-to-cool character that sets it apart from Gold.
  shadowTint: { a: -0.002, b: -0.005 },
  highlightTint: { a: 0, b: 0.001 },
};

/** In the order of the film presets. */
export const filmLuts: readonly FilmLut[] = [
  { id: 'kodak_gold_200', title: 'Gold 200', model: gold200 },
  { id: 'kodak_portra_400', title: 'Portra 400', model: portra400 },
  { id: 'kodak_ultramax_400', title: 'UltraMax 400', model: ultramax400 },
];

export const LUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'luts');

export function lutPath(id: string): string {
  return join(LUT_DIR, `${id}.cube`);
}

export function cubeText(film: FilmLut): string {
  return formatCube(
    film.title,
    `Generated by tools/gen_luts.ts from the ${film.title} colour model; do not edit by hand.`,
    LUT_SIZE,
    buildLattice(film.model, LUT_SIZE),
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const film of filmLuts) {
    writeFileSync(lutPath(film.id), cubeText(film));
    console.log(`wrote ${lutPath(film.id)}`);
  }
}
