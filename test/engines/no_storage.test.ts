// The built app where the browser keeps no private files: the camera opens, a notice says that
// photos are not kept, a shot is still developed and can be saved, and the roll lists this page's
// photos.
import { describe, expect, it } from 'vitest';
import { builtAppSuite } from './built_app';
import { clickButton, noShare, photoLine } from './app_page';
import { pageHelpers, waitFor, waitForLine } from './engine';
import { engines } from './engines';
import { rollOfTwo } from './roll_steps';

const app = builtAppSuite('no-storage');
const { rig } = app;

/** As some WebKit builds: no `navigator.storage` at all. */
function storageMissing(): void {
  delete (Navigator.prototype as { storage?: unknown }).storage;
}

/** As a Firefox private window: `getDirectory()` rejects. */
function directoryRejects(): void {
  StorageManager.prototype.getDirectory = () =>
    Promise.reject(new DOMException('Security error.', 'SecurityError'));
}

/** The engine as it is. */
function unchanged(): void {}

// WebKitGTK 2.50 with Safari 18's features: every createSyncAccessHandle() in a worker, on a new
// or existing file, in any folder, with a persistent data folder, fails with NotSupportedError
// "Backend does not support this operation" (and the file stays locked for the page's lifetime),
// and the main thread has no createWritable(), so neither writer can store: the app must fall to
// memory there, say so, and still shoot, show and save. Where a later WebKitGTK can write through
// the worker, the first expectation fails and the worker path belongs in app.test.ts.
const safari18 = engines.find((e) => e.writer === 'worker')!;

describe.each([
  { engine: engines[0]!, how: 'getDirectory rejecting', init: directoryRejects, refused: [] },
  { engine: engines[1]!, how: 'navigator.storage missing', init: storageMissing, refused: [] },
  {
    engine: safari18,
    how: 'its own private store',
    init: unchanged,
    refused: [
      /^\[zundo\] archivos: stream no sirve: /,
      /^\[zundo\] archivos: worker no sirve: .*Backend does not support/,
    ],
  },
])('the built app on $engine.label with $how', ({ engine, init, refused }) => {
  it('opens the camera, says that photos are not kept, still develops and saves a shot, and keeps a roll of the page', async () => {
    const page = await rig.open(engine, `${app.url}/?demo&still=640`, [pageHelpers, noShare, init]);
    try {
      await waitForLine(page, /^\[zundo\] cámara: /);
      for (const line of refused) await waitForLine(page, line);
      await waitFor(
        page,
        'the notice that photos are not kept',
        () => document.body.textContent?.includes('Este navegador no guarda las fotos'),
        null,
      );
      expect(page.logs).toContain('[zundo] archivos: memory');
      await clickButton(page, 'Disparar');
      await waitForLine(page, photoLine, 120_000);
      await clickButton(page, 'Ver última foto');
      await clickButton(page, 'Guardar en la galería');
      const [download] = await waitFor(
        page,
        'a download',
        () => (window.zundoTest.downloads.length > 0 ? window.zundoTest.downloads : null),
        null,
      );
      const jpeg = Buffer.from(download!.base64, 'base64');
      expect([jpeg[0], jpeg[1], jpeg[jpeg.length - 2], jpeg[jpeg.length - 1]]).toEqual([
        0xff, 0xd8, 0xff, 0xd9,
      ]);
      // The roll lists this page's photos.
      await rollOfTwo(page, false);
      expect(page.errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
