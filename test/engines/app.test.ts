// The built app on Gecko and WebKit as a phone's browser runs it: demo camera, preview, one shot
// stored whole in the private store, the review page and the save to the gallery.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultFilmPreset, filmPresets } from '../../src/film/film';
import { thumbSize } from '../../src/photo/photo_record';
import { builtAppSuite } from './built_app';
import { clickButton, noShare, photoLine, previewProbe } from './app_page';
import { pageHelpers, waitFor, waitForLine, type EnginePage } from './engine';
import { engines } from './engines';
import { rollOfTwo } from './roll_steps';

const app = builtAppSuite('engines');
const { rig, scratch } = app;

// WebKitGTK 2.50 refuses createSyncAccessHandle in a worker ("Backend does not support this
// operation") even with Safari's features on, so Safari 18's worker writer cannot run here: its
// probe falls back to page memory, which no_storage.test.ts covers.
describe.each(engines.filter((e) => e.writer !== 'worker'))('the built app on $label', (engine) => {
  // The tests below share one page and run in order. The shot test sets `id` and `full`, which the
  // gallery and roll tests read, so a later test run on its own finds them unset.
  let page: EnginePage;
  let id: string;
  let full: Buffer;

  beforeAll(async () => {
    page = await rig.open(engine, `${app.url}/?demo&still=1200`, [pageHelpers, previewProbe, noShare]);
  });

  afterAll(async () => {
    // `page` stays undefined when opening it threw in beforeAll; the optional call keeps that
    // first error from being followed by a second one here.
    await page?.close();
  });

  it('starts the demo camera to a lit film-look preview', async () => {
    await waitForLine(page, /^\[zundo\] cámara: /);
    // The probe returns 0 until the canvas is displayed, more than 40 draws have happened and
    // `lit` is above 20, so a preview that has only just started, or is still dark, does not
    // count.
    const lit = await waitFor(
      page,
      'a lit preview',
      () => {
        const c = document.querySelector<HTMLCanvasElement>('.film-preview-surface canvas');
        const p = window.zundoPreview;
        return c !== null && c.style.display === 'block' && p.draws > 40 && p.lit > 20 ? p.lit : 0;
      },
      null,
    );
    expect(lit).toBeGreaterThan(20);
  });

  it('stores one shot whole: full.jpg with our EXIF and ICC, and meta.json of its size', async () => {
    await clickButton(page, 'Disparar');
    // Two outcomes end this wait: the last-photo button gives 'none', and an error text on the
    // page gives that text. A failed development therefore shows its own message in the assertion
    // instead of using up the 120 seconds. While neither is there the result is undefined.
    const failed = await waitFor(
      page,
      'the developed photo or a failure',
      () =>
        document.querySelector('button[aria-label="Ver última foto"]')
          ? 'none'
          : /Error al revelar.*/.exec(document.body.textContent ?? '')?.[0],
      null,
      120_000,
    );
    expect(failed).toBe('none');
    const line = await waitForLine(page, photoLine);
    // The writer the store chose by its probe: createWritable where the engine has it, else the worker.
    expect(page.logs).toContain(`[zundo] archivos: ${engine.writer}`);
    // The groups are strings taken from the app's own log line. They are the reference for
    // meta.json, the EXIF tags and the decoded size, which is why they go through Number where a
    // number is compared.
    const [, w, h, film] = photoLine.exec(line)!;
    const ids = await page.evaluate((p) => window.zundoTest.listStore(p), 'documents/photos');
    expect(ids).toHaveLength(1);
    // Kept for the roll test, which expects this photo to be the older of two.
    id = ids[0]!;
    expect(await page.evaluate((p) => window.zundoTest.listStore(p), `documents/photos/${id}`)).toEqual([
      'full.jpg',
      'meta.json',
      'thumb.jpg',
    ]);
    // The capture went once developed; no temporary file is left anywhere.
    expect(await page.evaluate((p) => window.zundoTest.listStore(p), 'tmp')).toEqual([]);
    // File contents leave the page as base64 text and become bytes again here. The gallery test
    // later compares the download with this buffer.
    full = Buffer.from(
      await page.evaluate((p) => window.zundoTest.readStore(p), `documents/photos/${id}/full.jpg`),
      'base64',
    );
    const meta = JSON.parse(
      Buffer.from(
        await page.evaluate((p) => window.zundoTest.readStore(p), `documents/photos/${id}/meta.json`),
        'base64',
      ).toString(),
    ) as Record<string, unknown>;
    expect(meta).toMatchObject({ id, film, width: Number(w), height: Number(h) });

    // exiftool and djpeg read from disk, so the bytes are written out first. The engine's kind in
    // the name keeps the engines' files apart in the shared scratch folder.
    const file = join(scratch, `${engine.kind}-${id}.jpg`);
    writeFileSync(file, full);
    // With -j exiftool prints an array with one object per file, hence the destructuring. With -n
    // values stay numeric, so Orientation is 1 and not a phrase.
    const [tags] = JSON.parse(
      execFileSync(
        'exiftool',
        [
          '-j',
          '-n',
          '-Software',
          '-Orientation',
          '-ImageWidth',
          '-ImageHeight',
          '-ProfileDescription',
          '-ColorSpaceData',
          file,
        ],
        {
          encoding: 'utf8',
        },
      ),
    ) as Record<string, unknown>[];
    // ICC colour space signatures are four characters long, so 'RGB ' carries a trailing space.
    expect(tags).toMatchObject({
      Software: 'zundo app',
      Orientation: 1,
      ImageWidth: Number(w),
      ImageHeight: Number(h),
      ProfileDescription: 'Zundo sRGB v2',
      ColorSpaceData: 'RGB ',
    });
    // The whole file decodes: a truncated write would make djpeg fail or warn.
    const ppm = execFileSync('djpeg', ['-pnm', file], {
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 64 << 20,
    });
    // A binary PPM starts with P6, width and height in ASCII. For 1600 by 1200, "P6", "1600 1200"
    // and "255" with their line ends take 17 bytes, so the first 20 hold both sizes.
    expect(ppm.subarray(0, 20).toString('latin1')).toMatch(new RegExp(`^P6\\s+${w}\\s+${h}\\s`));

    // The roll's small copy beside it: a whole JPEG, its short side at tile size.
    const thumbFile = join(scratch, `${engine.kind}-${id}-thumb.jpg`);
    writeFileSync(
      thumbFile,
      Buffer.from(
        await page.evaluate((p) => window.zundoTest.readStore(p), `documents/photos/${id}/thumb.jpg`),
        'base64',
      ),
    );
    // The expected size comes from the app's own `thumbSize`, applied to the logged size of the
    // full photo, so this checks that the stored copy agrees with that function.
    const [tw, th] = thumbSize(Number(w), Number(h));
    const small = execFileSync('djpeg', ['-pnm', thumbFile], { stdio: ['ignore', 'pipe', 'pipe'] });
    expect(small.subarray(0, 20).toString('latin1')).toMatch(new RegExp(`^P6\\s+${tw}\\s+${th}\\s`));
  });

  // Before the review opens: the viewfinder draws only while it is seen.
  it('switches through the other nine films, each LUT fetched when first chosen, and goes on drawing each look', async () => {
    // The engines keep 250 resource entries by default, which the shots before have used up.
    await page.evaluate(() => performance.setResourceTimingBufferSize(10_000), null);
    for (const preset of filmPresets.filter((p) => p !== defaultFilmPreset)) {
      // Read before the click, as the baseline for drawing on: with 100 draws here, the wait below
      // needs at least 106.
      const before = await page.evaluate(() => window.zundoPreview.draws, null);
      await clickButton(page, preset.label);
      const shown = await waitFor(
        page,
        `${preset.label} chosen, its LUT fetched and the preview drawing on`,
        ({ from, label, lut }) => {
          const chip = document.querySelector(`button[aria-label="${label}"]`);
          // Resource entries are named by absolute URL, so the asset path is matched at the end of
          // the name.
          const fetched = performance.getEntriesByType('resource').some((e) => e.name.endsWith(lut));
          return chip?.getAttribute('aria-pressed') === 'true' &&
            fetched &&
            window.zundoPreview.draws > from + 5
            ? 'yes'
            : '';
        },
        { from: before, label: preset.label, lut: preset.lutAsset },
      );
      expect(shown, preset.label).toBe('yes');
    }
    // Both lists cover the page since it was opened, so an error logged during an earlier test
    // fails here too.
    expect(page.logs.filter((l) => /Error|No se pudo/.test(l))).toEqual([]);
    expect(page.errors).toEqual([]);
  });

  it('opens the photo for review and saves it to the gallery as a download of the stored file', async () => {
    await clickButton(page, 'Ver última foto');
    const natural = await waitFor(
      page,
      'the review page with its photo',
      () => {
        // `complete` is also true for an image that failed to load; a natural width above 0 tells
        // that it really decoded.
        const img = document.querySelector<HTMLImageElement>('.photo-screen img.photo-image');
        return img?.complete && img.naturalWidth > 0 ? [img.naturalWidth, img.naturalHeight] : null;
      },
      null,
    );
    const [, w, h] = photoLine.exec(await waitForLine(page, photoLine))!;
    expect(natural).toEqual([Number(w), Number(h)]);
    await clickButton(page, 'Guardar en la galería');
    const downloads = await waitFor(
      page,
      'a download',
      () => (window.zundoTest.downloads.length > 0 ? window.zundoTest.downloads : null),
      null,
    );
    expect(downloads).toHaveLength(1);
    expect(downloads[0]!.name).toMatch(/\.jpg$/);
    // Byte equality with the stored file shows that the save neither re-encodes the photo nor
    // drops its metadata.
    expect(Buffer.from(downloads[0]!.base64, 'base64').equals(full)).toBe(true);
    // An absent or empty snackbar gives an empty string, which keeps the wait going until there is
    // text to check.
    const said = await waitFor(
      page,
      'the saved message',
      () => document.querySelector('.snackbar-area')?.textContent?.trim() ?? '',
      null,
    );
    expect(said).toMatch(/^Descargada como .+\.jpg/);
    expect(page.errors).toEqual([]);
  });

  it('lists a second shot in the roll newest first, and deletes the older one from its review', async () => {
    // This has to stay the last test, since it deletes the photo the earlier ones work on. `ids`
    // is newest first: ids[1] is the first shot, now gone, and ids[0] is the one that must remain
    // with its three files.
    const ids = await rollOfTwo(page);
    expect(ids[1]).toBe(id);
    const list = (p: string) => page.evaluate((path) => window.zundoTest.listStore(path), p);
    expect(await list('documents/photos')).toEqual([ids[0]]);
    expect(await list(`documents/photos/${ids[0]}`)).toEqual(['full.jpg', 'meta.json', 'thumb.jpg']);
  });
});
