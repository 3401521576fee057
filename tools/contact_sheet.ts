/**
 * Develops photos through every film in headless Chromium, with the app's own passes, into one
 * labelled PNG grid for review:
 *
 *   npm run contact-sheet -- [PHOTO.jpg ...] [--out SHEET.png] [--max 2000] [--tile 640]
 *
 * Without a photo it develops the demo camera's still. Per photo, one row of whole frames (the
 * original framed like the photo, then each film) and one row of 1:1 centre crops, where grain,
 * softness and micro-contrast can be judged. Pictures larger than --max on the long side are
 * scaled down before development, so a 12 MP file stays quick on the software rasterizer.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createServer } from 'vite';
import { launchChromium } from './chromium.mjs';

/**
 * The parsed command line. A null out makes main build a file name from the first photo, while max
 * and tile are pixel lengths that main hands to the page script.
 */
interface Options {
  photos: string[];
  out: string | null;
  /**
   * Upper limit for the long side, never a target: the page takes min(1, max / long side), so with
   * 2000 a 4000×3000 photo becomes 2000×1500 and a 1200×800 one keeps its size. Without photos the
   * same number goes to the demo camera's start.
   */
  max: number;
  /**
   * Width of each cell and the largest side of its 1:1 crop. With 640, six columns and gaps of 8,
   * the sheet is 6 × 648 + 8 = 3896 pixels wide.
   */
  tile: number;
}

/**
 * Reads the arguments in one pass. What is not one of the three flags counts as a photo path, and
 * the order given is the order of the rows; a flag given twice keeps its last value.
 */
function parseArgs(argv: string[]): Options {
  const o: Options = { photos: [], out: null, max: 2000, tile: 640 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Takes the value after a flag by advancing the loop's own i, so the loop does not see that
    // value again as a photo. For --max 1500 a.jpg, i goes from 0 to 1 here, the loop steps it to
    // 2, and a.jpg is the next argument read.
    const next = () => {
      const v = argv[++i];
      // Reached when a flag is the last argument. The name in the message is still the flag's,
      // because a was read before i moved.
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--out') o.out = next();
    else if (a === '--max') o.max = Number(next());
    else if (a === '--tile') o.tile = Number(next());
    else o.photos.push(a);
  }
  return o;
}

// Runs in the page (plain JavaScript: a function compiled here would carry this tool's helpers).
const pageScript = `async ({ photos, max, tile }) => {
  const imp = window.zundoImport;
  const { FilmShaders } = await imp('/src/pipeline/shaders.ts');
  const { Processor } = await imp('/src/pipeline/processor.ts');
  const { CropPlan } = await imp('/src/pipeline/crop.ts');
  const { FilmAssets } = await imp('/src/film/film_assets.ts');
  const { filmPresets } = await imp('/src/film/film.ts');
  const { getGpu } = await imp('/src/platform/gpu/index.ts');
  const gpu = getGpu();
  const shaders = await FilmShaders.load(gpu);
  const processor = new Processor(shaders);
  const films = [];
  for (const preset of filmPresets) films.push(await FilmAssets.load(preset, gpu));

  const blobs = [];
  if (photos.length === 0) {
    const { DemoCamera } = await imp('/src/host/demo_camera.ts');
    const { FlashSetting } = await imp('/src/bridge/messages.ts');
    const session = await new DemoCamera().start(max);
    blobs.push({ name: 'demo scene', blob: await session.takeStill(FlashSetting.off) });
    session.stop();
  } else {
    for (const p of photos) blobs.push({ name: p.name, blob: new Blob([new Uint8Array(p.bytes)], { type: 'image/jpeg' }) });
  }

  const rows = [];
  for (const { name, blob } of blobs) {
    // The decoder applies any EXIF orientation, so the bitmap is upright.
    const probe = await createImageBitmap(blob);
    const scale = Math.min(1, max / Math.max(probe.width, probe.height));
    const w = Math.round(probe.width * scale);
    const h = Math.round(probe.height * scale);
    probe.close();
    const bitmap = await createImageBitmap(blob, { resizeWidth: w, resizeHeight: h, resizeQuality: 'high' });
    const c2 = new OffscreenCanvas(w, h).getContext('2d');
    c2.drawImage(bitmap, 0, 0);
    bitmap.close();
    const capture = gpu.imageFromRgba(w, h, new Uint8Array(c2.getImageData(0, 0, w, h).data.buffer));
    const plan = CropPlan.for35mm({ width: w, height: h }, null);
    const original = new OffscreenCanvas(plan.width, plan.height);
    original.getContext('2d').drawImage(c2.canvas, -plan.rect.left * w, -plan.rect.top * h);
    const cells = [{ label: name + ' (original)', canvas: original }];
    for (const assets of films) {
      const photo = await processor.develop(
        { image: capture, quarterTurns: 0, tanHalfFovLong: null, daylightWhiteBalance: true },
        assets,
        // One seed for every sheet, so that two sheets show the same grain to compare.
        7,
      );
      const final = processor.renderFinal(photo);
      const px = await gpu.readPixels(final);
      const canvas = new OffscreenCanvas(final.width, final.height);
      canvas.getContext('2d').putImageData(new ImageData(new Uint8ClampedArray(px.buffer), final.width, final.height), 0, 0);
      const g = photo.gains.map((v) => v.toFixed(3)).join(' ');
      cells.push({ label: assets.preset.label + '  (WB ' + g + ')', canvas });
      final.dispose();
      photo.dispose();
    }
    capture.dispose();
    rows.push(cells);
  }

  // Ten films and the original do not fit one line: each photo wraps after six frames.
  const pad = 8, band = 26, cols = 6;
  const lines = rows.flatMap((cells) => {
    const out = [];
    for (let i = 0; i < cells.length; i += cols) out.push(cells.slice(i, i + cols));
    return out;
  });
  rows.length = 0;
  rows.push(...lines);
  const frameH = (c) => Math.round((tile * c.height) / c.width);
  const rowHeights = rows.map((cells) => band + frameH(cells[0].canvas) + pad + band + tile + pad);
  const sheet = new OffscreenCanvas(cols * (tile + pad) + pad, rowHeights.reduce((a, b) => a + b, 0) + pad);
  const ctx = sheet.getContext('2d');
  ctx.fillStyle = '#202020';
  ctx.fillRect(0, 0, sheet.width, sheet.height);
  ctx.font = '16px sans-serif';
  ctx.textBaseline = 'middle';
  let y = pad;
  rows.forEach((cells, r) => {
    const fh = frameH(cells[0].canvas);
    cells.forEach((cell, i) => {
      const x = pad + i * (tile + pad);
      ctx.fillStyle = '#eeeeee';
      ctx.fillText(cell.label, x, y + band / 2);
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(cell.canvas, x, y + band, tile, fh);
      ctx.fillText('1:1 centre', x, y + band + fh + pad + band / 2);
      const cw = cell.canvas.width, ch = cell.canvas.height;
      const side = Math.min(tile, cw, ch);
      ctx.drawImage(cell.canvas, (cw - side) / 2, (ch - side) / 2, side, side, x, y + band + fh + pad + band, side, side);
    });
    y += rowHeights[r];
  });
  const png = new Uint8Array(await (await sheet.convertToBlob({ type: 'image/png' })).arrayBuffer());
  let s = '';
  for (let i = 0; i < png.length; i += 0x8000) s += String.fromCharCode(...png.subarray(i, i + 0x8000));
  return btoa(s);
}`;

async function main(): Promise<void> {
  // The first two entries are the Node binary and this script.
  const o = parseArgs(process.argv.slice(2));
  // Only the first photo names the default sheet: beach.jpg gives zundo_contact_beach.png. The
  // suffix match is case-sensitive, so beach.JPG gives zundo_contact_beach.JPG.png.
  const out =
    o.out ?? join(tmpdir(), `zundo_contact_${o.photos.length ? basename(o.photos[0]!, '.jpg') : 'demo'}.png`);
  // The bytes become plain number arrays because they travel as JSON, where a typed array would
  // turn into an object with index keys; the page builds a Uint8Array from them again. Reading
  // comes before the server and browser start, so an unreadable path fails with nothing to close.
  const photos = o.photos.map((p) => ({ name: basename(p), bytes: Array.from(readFileSync(p)) }));
  // Vite serves the app's TypeScript modules to the page, so the sheet uses the current sources
  // without a build. Port 0 lets the system pick a free port. Hot updates, file watching and
  // dependency discovery are off, since each of them could reload the page in the middle of a long
  // development. The config path is relative, so the tool has to run from the directory that holds
  // it.
  const server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    server: { port: 0, strictPort: false, host: '127.0.0.1', hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true },
  });
  await server.listen();
  const browser = await launchChromium();
  try {
    // The address is known only after listen, because the port is chosen there. The trailing slash
    // goes so that the path appended below does not start with two.
    const url = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
    if (!url) throw new Error('the Vite server did not report its address');
    const page = await browser.newPage();
    // Registered before navigation so that errors while the harness loads are printed too. It only
    // reports; a failure of the page script itself rejects evaluate below.
    page.on('pageerror', (e) => console.error('page error:', e));
    // The page script reaches the app through window.zundoImport, which it does not define itself,
    // so the harness page has to be loaded first.
    await page.goto(`${url}/test/browser/harness.html`);
    // The script text is wrapped in parentheses and called with its argument as a JSON literal,
    // all in one expression. evaluate waits for the promise it yields, and the PNG comes back as
    // base64 because the result must be serializable.
    const b64 = (await page.evaluate(
      `(${pageScript})(${JSON.stringify({ photos, max: o.max, tile: o.tile })})`,
    )) as string;
    // Replaces an existing sheet of the same name.
    writeFileSync(out, Buffer.from(b64, 'base64'));
    console.log(out);
  } finally {
    // Runs after success and failure alike. The browser goes first so that no page is still
    // connected when the server closes; a server left open would keep the process alive.
    await browser.close();
    await server.close();
  }
}

// main rejects only after its finally block has run, so exiting here does not cut the cleanup
// short.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
