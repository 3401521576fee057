// Draws the app's icons and writes the web app manifest with the dark scheme's colours.
// Run with `npx tsx tools/make_icons.ts`; the PNGs are rendered by headless Chromium so that
// they look exactly like the SVG the browser would draw.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchChromium } from './chromium.mjs';
import { darkSchemeVariables } from '../src/ui/theme.ts';

const root = resolve(import.meta.dirname, '..');
const iconsDir = resolve(root, 'public/icons');
const scheme = darkSchemeVariables();
const color = (role: string): string => {
  const value = scheme[`--md-${role}`];
  if (!value) throw new Error(`the dark scheme has no ${role}`);
  return value;
};

export const themeColors = { background: color('surface'), theme: color('surface') };

/**
 * A small camera in the scheme's primary over its surface. Everything stays inside a circle of
 * 40 % of the size around the centre, the area a maskable icon keeps under any launcher mask.
 * `rounded` gives the "any" variant its own rounded square with transparent corners.
 */
function iconSvg(rounded: boolean): string {
  const surface = color('surface');
  const primary = color('primary');
  const ring = color('primary-container');
  const glint = color('on-surface');
  const plate = rounded
    ? `<rect width="512" height="512" rx="112" fill="${surface}"/>`
    : `<rect width="512" height="512" fill="${surface}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  ${plate}
  <path d="M196 178 L224 142 H288 L316 178 Z" fill="${primary}"/>
  <rect x="334" y="156" width="40" height="18" rx="6" fill="${primary}"/>
  <rect x="116" y="172" width="280" height="184" rx="38" fill="${primary}"/>
  <circle cx="256" cy="266" r="70" fill="${surface}"/>
  <circle cx="256" cy="266" r="50" fill="${ring}"/>
  <circle cx="256" cy="266" r="30" fill="${surface}"/>
  <circle cx="243" cy="252" r="9" fill="${glint}"/>
  <circle cx="150" cy="204" r="11" fill="${surface}"/>
</svg>
`;
}

const pngs: { file: string; size: number; rounded: boolean }[] = [
  { file: 'icon-192.png', size: 192, rounded: true },
  { file: 'icon-512.png', size: 512, rounded: true },
  { file: 'maskable-192.png', size: 192, rounded: false },
  { file: 'maskable-512.png', size: 512, rounded: false },
  // iOS draws its own rounded corners and shows transparency as black: full bleed.
  { file: 'apple-touch-icon.png', size: 180, rounded: false },
  { file: 'favicon-32.png', size: 32, rounded: true },
];

export const manifest = {
  name: 'ZUNDO',
  short_name: 'ZUNDO',
  description: 'Cámara de película para el teléfono',
  lang: 'es',
  dir: 'ltr',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: themeColors.theme,
  background_color: themeColors.background,
  icons: [
    { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

async function main(): Promise<void> {
  mkdirSync(iconsDir, { recursive: true });
  writeFileSync(resolve(iconsDir, 'icon.svg'), iconSvg(true));
  writeFileSync(resolve(iconsDir, 'maskable.svg'), iconSvg(false));
  const browser = await launchChromium();
  try {
    for (const { file, size, rounded } of pngs) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      const svg = iconSvg(rounded).replace('width="512" height="512"', `width="${size}" height="${size}"`);
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: size, height: size },
      });
      writeFileSync(resolve(iconsDir, file), png);
      await page.close();
    }
  } finally {
    await browser.close();
  }
  writeFileSync(resolve(root, 'public/manifest.webmanifest'), JSON.stringify(manifest, null, 2) + '\n');
}

await main();
