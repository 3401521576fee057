// Workers that load but never say so, or never answer: every wait on them ends with a message in
// Spanish, the worker is replaced, and once the fault is gone the next attempt works.
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, previewShown, shoot, type AppPage } from './e2e_util';

type WorkerCallsModule = typeof import('../../src/platform/worker_calls');

interface HeldGlobals {
  /** The worker script whose messages are dropped (a part of its URL), null once released. */
  held: { name: string | null; drop: string | null };
}

/**
 * Before any app code: workers whose URL holds `?hold=` lose their messages (all of them with
 * `drop=all`, or every one but the word that they loaded with `drop=answers`) until released.
 */
function holdWorkers(): void {
  const w = window as unknown as HeldGlobals;
  const p = new URLSearchParams(location.search);
  w.held = { name: p.get('hold'), drop: p.get('drop') };
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      const name = w.held.name;
      if (name === null || !String(url).includes(name)) return;
      // Registered before the app's own handler, so it runs first and can stop it.
      this.addEventListener('message', (e) => {
        if (w.held.name === null) return;
        const ready = (e.data as { ready?: boolean } | null)?.ready === true;
        if (w.held.drop === 'all' || !ready) e.stopImmediatePropagation();
      });
    }
  };
}

const small = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 1, initScript: holdWorkers };
// Bounds far below the app's own, so that a held worker fails the test's attempt quickly.
const wait = 'workerwait=1500';

/** Ends the fault; the next attempt runs with the app's own bounds, as a loaded machine may need. */
async function release(app: AppPage): Promise<void> {
  await app.page.evaluate(async () => {
    (window as unknown as HeldGlobals).held.name = null;
    // The instance the app's modules import.
    const load = new Function('p', 'return import(p)') as (p: string) => Promise<WorkerCallsModule>;
    (await load('/src/platform/worker_calls.ts')).setWorkerBounds(null);
  });
}

describe('a worker that never answers', () => {
  let app: AppPage;

  afterEach(async () => {
    await app.page.close();
    expect(app.errors).toEqual([]);
  });

  it.each([
    {
      worker: 'jpeg_strip_worker',
      drop: 'all',
      message:
        'Error al revelar: El proceso de codificación de la foto no arrancó a tiempo. Vuelve a intentarlo. (encode-timeout)',
    },
    {
      worker: 'jpeg_strip_worker',
      drop: 'answers',
      message:
        'Error al revelar: El proceso de codificación de la foto no respondió a tiempo. Vuelve a intentarlo. (encode-timeout)',
    },
  ])(
    'the encoder ($drop held) fails the shot, and the next shot is stored',
    async ({ worker, drop, message }) => {
      app = await openApp(`/?still=640&${wait}&hold=${worker}&drop=${drop}`, small);
      await previewShown(app.page);
      expect(await shoot(app)).toEqual({ stored: false, message });
      await release(app);
      expect(await shoot(app)).toEqual({ stored: true, message: null });
    },
  );

  it.each([
    {
      worker: 'film_assets_worker',
      storage: '',
      message:
        'No se pudo abrir la cámara.\nEl proceso de carga de la película no arrancó a tiempo. Vuelve a intentarlo.',
    },
    {
      worker: 'file_writer_worker',
      storage: '&storage=worker',
      message:
        'No se pudo abrir la cámara.\nEl proceso de escritura de archivos no arrancó a tiempo. Vuelve a intentarlo.',
    },
  ])(
    '$worker held fails the start; Reintentar then opens the camera and the shot is stored',
    async ({ worker, storage, message }) => {
      app = await openApp(`/?still=640&${wait}${storage}&hold=${worker}&drop=all`, small);
      const error = app.page.locator('.viewfinder-error-text');
      await error.waitFor({ timeout: 60_000 });
      expect(await error.textContent()).toBe(message);
      await release(app);
      await app.page.getByRole('button', { name: 'Reintentar' }).click();
      await previewShown(app.page);
      expect(await shoot(app)).toEqual({ stored: true, message: null });
    },
  );
});
