import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openApp, previewShown, type AppPage } from './e2e_util';

type PageFiles = typeof import('../fixtures/page_files');

interface PageGlobals {
  zundoImport: <T>(p: string) => Promise<T>;
  tracks: MediaStreamTrack[];
  pageState: DocumentVisibilityState;
  stillsAsked: number;
  setVisibility: (state: DocumentVisibilityState) => void;
}

/** Before any app code: a record of camera tracks and a page visibility the test can switch. */
function initPage(): void {
  const w = window as unknown as PageGlobals;
  // Built from text: the test runner would rewrite a literal import() in this function.
  w.zundoImport = new Function('p', 'return import(p)') as PageGlobals['zundoImport'];
  w.tracks = [];
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (c) => {
    const stream = await getUserMedia(c);
    w.tracks.push(...stream.getTracks());
    return stream;
  };
  // Counts the stills the camera was asked for: a shot is under way at the camera from then on.
  w.stillsAsked = 0;
  const capture = (window as unknown as { ImageCapture?: { prototype: Record<string, unknown> } })
    .ImageCapture;
  for (const name of ['takePhoto', 'grabFrame']) {
    const original = capture?.prototype[name];
    if (typeof original !== 'function') continue;
    capture!.prototype[name] = function (this: unknown, ...a: unknown[]) {
      w.stillsAsked++;
      return (original as (...a: unknown[]) => unknown).apply(this, a);
    };
  }
  w.pageState = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => w.pageState });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => w.pageState === 'hidden' });
  w.setVisibility = (state) => {
    w.pageState = state;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

const photoLine = /^\[zundo\] foto \d+x\d+ /;

function liveTracks(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as PageGlobals).tracks.filter((t) => t.readyState === 'live').length,
  );
}

async function setVisibility(page: Page, state: DocumentVisibilityState): Promise<void> {
  await page.evaluate((s) => (window as unknown as PageGlobals).setVisibility(s), state);
}

/** Waits until no camera track is live. */
async function cameraOff(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as PageGlobals).tracks.every((t) => t.readyState === 'ended'),
    undefined,
    { timeout: 10_000, polling: 20 },
  );
}

describe('the camera runs only while the page is seen', () => {
  let app: AppPage;

  // Each test its own app: a test that fails with the page hidden leaves nothing to the next.
  beforeEach(async () => {
    app = await openApp('/?still=640', {
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 1,
      initScript: initPage,
    });
    await previewShown(app.page);
  });

  afterEach(async () => {
    await app.page.close();
    expect(app.errors).toEqual([]);
  });

  it('hidden stops every camera track; shown opens the camera again by itself', async () => {
    const { page } = app;
    expect(await liveTracks(page)).toBe(1);
    for (let round = 0; round < 2; round++) {
      await setVisibility(page, 'hidden');
      await cameraOff(page);
      expect(await page.locator('.film-preview').count()).toBe(0);
      await setVisibility(page, 'visible');
      await previewShown(page, 30_000);
      expect(await liveTracks(page)).toBe(1);
    }
    expect(await page.locator('.viewfinder-error').count()).toBe(0);
  });

  it('a shot under way when the page hides completes and is stored', async () => {
    const { page, logs } = app;
    const before = logs.filter((l) => photoLine.test(l)).length;
    await page.getByRole('button', { name: 'Disparar' }).click();
    // Hidden only once the camera was asked for the still: a press the camera has not yet heard
    // of when the page hides is not a shot under way.
    await page.waitForFunction(() => (window as unknown as PageGlobals).stillsAsked > 0, undefined, {
      timeout: 60_000,
      polling: 5,
    });
    await setVisibility(page, 'hidden');
    await cameraOff(page);
    // The shutter stays disabled while the page is hidden (no camera), so the shot's own log
    // line tells that it completed.
    await expect
      .poll(() => logs.filter((l) => photoLine.test(l)).length, { timeout: 120_000, interval: 50 })
      .toBe(before + 1);
    expect(await page.locator('.snackbar').count()).toBe(0);
    expect(await liveTracks(page)).toBe(0);

    const stored = await page.evaluate(async () => {
      const f = await (window as unknown as PageGlobals)
        .zundoImport<PageFiles>('/test/fixtures/page_files.ts')
        .then((m) => m.pageFiles());
      const ids = (await f.listDirectory('/documents/photos')).filter((n) => n.endsWith('/'));
      return Promise.all(ids.map((id) => f.listDirectory(`/documents/photos/${id}`)));
    });
    expect(stored).toEqual([['full.jpg', 'meta.json', 'thumb.jpg']]);

    await setVisibility(page, 'visible');
    await previewShown(page, 30_000);
    expect(await liveTracks(page)).toBe(1);
  });
});
