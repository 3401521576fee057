// The app in a phone-sized window, held as people hold a phone: the stored photo of a portrait
// and a landscape window and of a phone held sideways against a page that does not turn, and
// pinches that zoom the camera, with the page guarded against zooming.
import type { CDPSession } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { importInPage, openApp, previewShown, waitForLog, type AppPage } from './e2e_util';

type PageFiles = typeof import('../fixtures/page_files');

const pages: AppPage[] = [];
afterEach(async () => {
  for (const app of pages.splice(0)) await app.page.close().catch(() => undefined);
});

const portrait = { width: 390, height: 844 };
const landscape = { width: 844, height: 390 };
const photoLine = /^\[zundo\] foto (\d+)x(\d+) /;

async function start(viewport: { width: number; height: number }): Promise<AppPage> {
  // A phone's browser, where a pinch on an unguarded page zooms it.
  const app = await openApp('/?demo&still=640', { viewport, hasTouch: true, isMobile: true });
  pages.push(app);
  await previewShown(app.page);
  return app;
}

/** The stored photo's size as its JPEG frame says, read back through the file layer. */
async function storedSize(app: AppPage): Promise<[number, number]> {
  return app.page.evaluate(async (imp) => {
    const f = (
      (await (eval(imp) as (p: string) => Promise<unknown>)('/test/fixtures/page_files.ts')) as PageFiles
    ).pageFiles();
    const [id] = await f.listDirectory('/documents/photos');
    const bytes = await f.readFile(`/documents/photos/${id}full.jpg`);
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    return [bitmap.width, bitmap.height] as [number, number];
  }, importInPage);
}

async function shoot(app: AppPage): Promise<[number, number]> {
  const shutter = app.page.getByRole('button', { name: 'Disparar' });
  await expect.poll(() => shutter.isEnabled(), { timeout: 60_000 }).toBe(true);
  await shutter.click();
  const [, w, h] = photoLine.exec(await waitForLog(app.logs, photoLine, 90_000))!.map(Number);
  return [w!, h!];
}

describe('the stored photo stands as the user framed it', () => {
  it.each([
    {
      held: 'upright, in a portrait window',
      viewport: portrait,
      sideways: false,
      size: [427, 640],
      icons: '0deg',
    },
    { held: 'in a landscape window', viewport: landscape, sideways: false, size: [640, 427], icons: '0deg' },
    {
      held: 'sideways against a page locked in portrait',
      viewport: portrait,
      sideways: true,
      size: [640, 427],
      icons: '90deg',
    },
  ])('$held', async ({ viewport, sideways, size, icons }) => {
    const app = await start(viewport);
    if (sideways) {
      // The sensor of a phone on its long edge, top to the left; the page stays portrait.
      await app.page.evaluate(() =>
        window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { beta: 0, gamma: -90 })),
      );
    }
    await expect
      .poll(() =>
        app.page
          .locator('.camera-screen')
          .evaluate((e: HTMLElement) => e.style.getPropertyValue('--icon-turn')),
      )
      .toBe(icons);
    expect(await shoot(app)).toEqual(size);
    expect(await storedSize(app)).toEqual(size);
    expect(app.errors).toEqual([]);
  });
});

/** Two fingers spreading over the middle of `selector`, as the browser's own touch input. */
async function pinch(app: AppPage, cdp: CDPSession, selector: string): Promise<void> {
  const box = (await app.page.locator(selector).first().boundingBox())!;
  await cdp.send('Input.synthesizePinchGesture', {
    x: box.x + box.width / 2,
    y: box.y + box.height / 2,
    scaleFactor: 2.5,
    gestureSourceType: 'touch',
  });
}

/**
 * How the page answers a pinch where it would zoom: the touch-action that Chromium and Firefox
 * honour, and whether Safari's gesture event is held back. Headless Chromium never zooms a page
 * for a synthesized pinch, guarded or not, so the guard itself is what can be checked here.
 */
async function zoomGuard(
  app: AppPage,
  selector: string,
): Promise<{ touchAction: string; gestureHeld: boolean }> {
  return app.page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const e = new Event('gesturestart', { bubbles: true, cancelable: true });
      el.dispatchEvent(e);
      return { touchAction: getComputedStyle(el).touchAction, gestureHeld: e.defaultPrevented };
    });
}

describe('a pinch', () => {
  it('zooms the camera on the viewfinder, showing the zoom; the page is guarded on the camera, roll and review', async () => {
    const app = await start(portrait);
    const { page } = app;
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { zoomsShown: string[] }).zoomsShown = seen;
      new MutationObserver(() => {
        const t = document.querySelector('.zoom-label')?.textContent;
        if (t && seen.at(-1) !== t) seen.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const cdp = await page.context().newCDPSession(page);
    await pinch(app, cdp, '.viewfinder-stack');
    const shown = await page.evaluate(() => (window as unknown as { zoomsShown: string[] }).zoomsShown);
    expect(shown[0]).toBe('1,0×');
    // The demo camera zooms up to 4×; a spread of 2.5 goes well past 1.
    expect(Number(shown.at(-1)!.replace(',', '.').replace('×', ''))).toBeGreaterThan(1.5);
    expect(await zoomGuard(app, '.viewfinder')).toEqual({ touchAction: 'none', gestureHeld: true });
    expect(await zoomGuard(app, '.film-selector')).toEqual({ touchAction: 'pan-x', gestureHeld: true });
    expect(await zoomGuard(app, '.camera-screen')).toEqual({ touchAction: 'pan-x pan-y', gestureHeld: true });

    await shoot(app);
    await page.getByRole('button', { name: 'Ver última foto' }).click();
    await page.locator('.photo-screen').waitFor();
    expect(await zoomGuard(app, '.photo-screen')).toEqual({ touchAction: 'pan-x pan-y', gestureHeld: true });
    // The review photo keeps its own pinch zoom.
    expect((await zoomGuard(app, '.photo-area')).gestureHeld).toBe(false);
    await page.getByRole('button', { name: 'Carrete' }).click();
    await page.locator('.roll-screen').waitFor();
    expect(await zoomGuard(app, '.roll-body')).toEqual({ touchAction: 'pan-y', gestureHeld: true });
    expect(app.errors).toEqual([]);
  });
});
