/**
 * Writes the film LUTs under assets/luts/ from the colour model of each stock:
 *
 *   npx tsx tools/gen_luts.ts
 *
 * The LUT takes and gives sRGB-encoded values in 0..1. It sits after the white balance and
 * before the film's tone curve strip. It carries the colour: hue turns per hue band, saturation
 * per hue and per lightness, interlayer cross-talk, the warm/cool balance and the shadow and
 * highlight tints. Its one tone change is the print's against the curve's: the print's toe is
 * deeper, so the LUT darkens the tones between black and mid grey (and lifts the light ones a
 * little for some films), while black, mid grey and white stay where the curve puts them. The
 * film's black and white levels and its S-shape are the curve's alone.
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
import { c200, ektar100, portra160, portra800, pro400h, superia400, vision3_500t } from './stock_models.ts';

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
    // Greens lean slightly yellow, the way this film renders leaves; yellow-greens clearly, as
    // the print's do.
    { hue: 142, width: 22, amount: -8 },
    { hue: 120, width: 18, amount: -13 },
    // Cyan-greens and cyans turn towards blue, as every stock's print does: the turn spreads the
    // greens apart rather than sliding them all one way.
    { hue: 190, width: 22, amount: 34 },
    { hue: 212, width: 18, amount: 17 },
    // Skies drift a little towards cyan.
    { hue: 245, width: 30, amount: -9 },
    // Reds lean a touch towards orange, which warms lips and cheeks.
    { hue: 22, width: 16, amount: 10 },
    // Skin a little towards red: the curve's per-channel contrast pushes it yellow.
    { hue: 46, width: 16, amount: -6.5 },
  ],
  saturation: 1.04,
  hueSaturation: [
    // Skin band: kept (slightly richer than the rest), it is what the film is for.
    { hue: 55, width: 20, amount: 0.1 },
    // Reds: soft, but not faded.
    { hue: 28, width: 18, amount: 0.14 },
    // Greens gently muted.
    { hue: 142, width: 30, amount: -0.16 },
    // Skies soft.
    { hue: 240, width: 35, amount: -0.04 },
    // Magentas and purples calmed, so that skin's red neighbours do not look synthetic.
    { hue: 330, width: 30, amount: -0.02 },
  ],
  // Darker skin prints richer, light skin stays delicate.
  depthSaturation: [{ hue: 46, width: 16, amount: 0.19 }],
  shadowSaturation: -0.04,
  // Pastel highlights: chroma gives way as the film shoulders.
  highlightSaturation: -0.28,
  // A gentle warmth overall, on top of the curve's.
  balance: { a: 0.001, b: 0.003 },
  // Shadows a hair cooler than the mids, which keeps the warmth from muddying dark tones.
  shadowTint: { a: -0.0015, b: -0.004 },
  highlightTint: { a: 0.001, b: 0.002 },
  // The deepest toe of the three against its curve, which has the softest contrast and the
  // highest black: shadows print darker than the curve alone, the mid-tones stay gentle.
  tone: { shadows: -0.08, lights: 0.01 },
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
    { hue: 190, width: 22, amount: 24 },
    { hue: 212, width: 18, amount: 14 },
    // Yellows lean golden (towards orange).
    { hue: 108, width: 18, amount: -4 },
    // Reds lean towards orange-red.
    { hue: 25, width: 15, amount: 10 },
    // Skin back towards red, against the warm curve and the orange band's pull.
    { hue: 46, width: 16, amount: -10 },
    // Purples towards magenta.
    { hue: 320, width: 20, amount: 10 },
  ],
  saturation: 1.06,
  hueSaturation: [
    // Rich reds, oranges and yellows: the heart of this film's look. The orange band sits above
    // skin's hues, so that oranges glow and faces do not.
    { hue: 28, width: 18, amount: 0.12 },
    { hue: 64, width: 18, amount: 0.16 },
    { hue: 100, width: 22, amount: 0.08 },
  ],
  // Light skin paler, dark skin richer: without it a light face turns orange.
  depthSaturation: [{ hue: 44, width: 14, amount: 0.25 }],
  shadowSaturation: 0,
  highlightSaturation: -0.22,
  // The golden cast, on top of the curve's: a warmth, not a tint on every grey.
  balance: { a: 0.001, b: 0.0045 },
  // Warm brown shadows. The highlights' gold is the curve's warm white; the LUT adds none there
  // and leans them a little cooler, as both prints of this film do above mid grey.
  shadowTint: { a: 0.004, b: 0.0025 },
  highlightTint: { a: -0.002, b: -0.0045 },
  // A deeper toe, and light tones a little brighter: the sunny snapshot's sparkle.
  tone: { shadows: -0.045, lights: 0.02 },
};

/*
 * UltraMax 400: a consumer film for any light. Punchy and saturated, with strong reds and deep
 * blues, and a more neutral balance than Gold: only a slight warmth in the mids, cool shadows.
 */
const ultramax400: FilmColourModel = {
  // The strongest interlayer effects of the three: the punch.
  interlayer: 0.06,
  hueShifts: [
    // Reds a touch towards orange, less than Gold's.
    { hue: 30, width: 15, amount: 5 },
    // Skin a little towards red.
    { hue: 46, width: 16, amount: -2 },
    // Blues only a hair towards ultramarine: the print keeps their hue.
    { hue: 250, width: 25, amount: 0.5 },
    // Greens slightly yellow, yellow-greens a little more: the print's are yellower than ours.
    { hue: 142, width: 22, amount: -5 },
    { hue: 120, width: 18, amount: -9 },
    // Cyan-greens and cyans towards blue (see Portra 400).
    { hue: 190, width: 22, amount: 26 },
    { hue: 212, width: 14, amount: 6 },
    // Purples towards magenta.
    { hue: 320, width: 20, amount: 12 },
  ],
  saturation: 1.08,
  hueSaturation: [
    // Strong reds.
    { hue: 28, width: 18, amount: 0.16 },
    // Deep blues: the global gain and the interlayer give most of the depth already; more
    // printed blues and violets well beyond the print's.
    { hue: 262, width: 28, amount: 0.02 },
    // Greens held back: punch, not neon foliage (the print's greens are calmer than ours).
    { hue: 155, width: 30, amount: -0.22 },
    // Skin and oranges a little beyond the global gain, still short of Gold's.
    { hue: 55, width: 16, amount: 0.08 },
  ],
  depthSaturation: [{ hue: 46, width: 16, amount: 0.24 }],
  shadowSaturation: 0.02,
  highlightSaturation: -0.1,
  balance: { a: 0.001, b: 0.0005 },
  // Cool shadows: the neutral-to-cool character that sets it apart from Gold.
  shadowTint: { a: -0.0005, b: -0.003 },
  // Highlights a touch cooler and greener, as both prints of this film go above mid grey.
  highlightTint: { a: -0.006, b: -0.004 },
  // A deeper toe on the curve's strong S; the light tones are the curve's.
  tone: { shadows: -0.055, lights: 0 },
};

/** In the order of the film presets. */
export const filmLuts: readonly FilmLut[] = [
  { id: 'kodak_gold_200', title: 'Gold 200', model: gold200 },
  { id: 'kodak_portra_400', title: 'Portra 400', model: portra400 },
  { id: 'kodak_ultramax_400', title: 'UltraMax 400', model: ultramax400 },
  { id: 'kodak_ektar_100', title: 'Ektar 100', model: ektar100 },
  { id: 'kodak_portra_160', title: 'Portra 160', model: portra160 },
  { id: 'kodak_portra_800', title: 'Portra 800', model: portra800 },
  { id: 'kodak_vision3_500t', title: 'Vision3 500T', model: vision3_500t },
  { id: 'fujifilm_c200', title: 'C200', model: c200 },
  { id: 'fujifilm_superia_xtra_400', title: 'Superia X-TRA 400', model: superia400 },
  { id: 'fujifilm_pro_400h', title: 'Pro 400H', model: pro400h },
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
