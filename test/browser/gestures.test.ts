// Touch on a touch screen, as a phone gives it: Chromium turns the touch input into the pointer
// and click events the app listens to.
import type { CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, previewShown, type AppPage } from './e2e_util';

const touchPhone = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 1, hasTouch: true };

let app: AppPage | undefined;

afterEach(async () => {
  const done = app;
  app = undefined;
  if (!done) return;
  await done.page.close();
  expect(done.errors).toEqual([]);
});

type Point = { x: number; y: number };

/** Fingers that move together from `from` to `to` (one point per finger) in `steps` moves. */
async function gesture(cdp: CDPSession, from: Point[], to: Point[], steps = 12): Promise<void> {
  const at = (t: number) =>
    from.map((p, id) => ({ id, x: p.x + (to[id]!.x - p.x) * t, y: p.y + (to[id]!.y - p.y) * t }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / steps) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Scale and screen offset of the review page's zoomed layer. */
async function zoom(page: Page): Promise<{ scale: number; x: number; y: number }> {
  return page.locator('.photo-zoom').evaluate((e) => {
    const m = new DOMMatrix(getComputedStyle(e).transform);
    return { scale: m.a, x: m.e, y: m.f };
  });
}

describe('the review page on a touch screen', () => {
  it('pinch zooms up to 8×, pans only while zoomed, and pinches back to the whole photo', async () => {
    app = await openApp('/?demo&still=640', touchPhone);
    const { page } = app;
    await previewShown(page);
    await page.getByRole('button', { name: 'Disparar' }).tap();
    const thumb = page.getByRole('button', { name: 'Ver última foto' });
    await thumb.waitFor({ state: 'visible', timeout: 90_000 });
    await thumb.tap();
    await page.getByRole('dialog').waitFor({ state: 'visible', timeout: 10_000 });
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('img.photo-image')?.complete);
    const box = (await page.locator('.photo-area').boundingBox())!;
    const c = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    const pinch = (fromHalf: number, toHalf: number) =>
      gesture(
        cdp,
        [
          { x: c.x - fromHalf, y: c.y },
          { x: c.x + fromHalf, y: c.y },
        ],
        [
          { x: c.x - toHalf, y: c.y },
          { x: c.x + toHalf, y: c.y },
        ],
      );
    const drag = (dx: number, dy: number) => gesture(cdp, [c], [{ x: c.x + dx, y: c.y + dy }]);
    /** The whole photo, unscaled and in place (to well under a pixel). */
    const expectWhole = async () => {
      const z = await zoom(page);
      expect(z.scale).toBeCloseTo(1, 5);
      expect(Math.abs(z.x)).toBeLessThan(0.01);
      expect(Math.abs(z.y)).toBeLessThan(0.01);
    };

    await expectWhole();
    // The whole photo does not move under one finger.
    await drag(60, 40);
    await expectWhole();

    // Fingers moving apart enlarge the photo (the viewer adds scale in proportion to the spread).
    await pinch(20, 60);
    const pinched = await zoom(page);
    expect(pinched.scale).toBeGreaterThan(1.1);
    expect(pinched.scale).toBeLessThan(8);

    // Zoomed, the photo follows the finger.
    await drag(40, 30);
    const panned = await zoom(page);
    expect(panned.scale).toBeCloseTo(pinched.scale, 5);
    expect(panned.x - pinched.x).toBeCloseTo(40, -1);
    expect(panned.y - pinched.y).toBeCloseTo(30, -1);

    // Far past the limit, the zoom stops at 8×; each wide pinch adds about one step of scale.
    for (let i = 0; i < 10; i++) await pinch(10, 170);
    expect((await zoom(page)).scale).toBeCloseTo(8, 5);

    // Pinched back far below the whole photo, it stops there and sits still again.
    for (let i = 0; i < 10; i++) await pinch(170, 10);
    await expectWhole();
    await drag(-60, -40);
    await expectWhole();
    await cdp.detach();
  });
});

describe('the focus square after a tap on the viewfinder', () => {
  // The demo camera always focuses; Chromium's fake camera offers no single-shot focus.
  it.each([
    { camera: 'demo camera', path: '/?demo', focus: 'ok', colour: 'rgb(232, 134, 42)' },
    { camera: 'fake camera', path: '/', focus: 'failed', colour: 'rgba(255, 255, 255, 0.38)' },
  ])('with the $camera shows the $focus colour, centred on the tap', async ({ path, focus, colour }) => {
    app = await openApp(path, touchPhone);
    const { page, logs } = app;
    await previewShown(page);
    const area = (await page.locator('.film-preview').boundingBox())!;
    const tap = { x: Math.round(area.x + area.width * 0.3), y: Math.round(area.y + area.height * 0.6) };
    await page.touchscreen.tap(tap.x, tap.y);
    const square = page.locator(`[data-testid="focus-box"][data-focus="${focus}"]`);
    await square.waitFor({ state: 'attached', timeout: 20_000 });
    const seen = await square.evaluate((e) => {
      const s = getComputedStyle(e);
      const r = e.getBoundingClientRect();
      return {
        colours: [s.borderTopColor, s.borderRightColor, s.borderBottomColor, s.borderLeftColor],
        centre: { x: r.left + r.width / 2, y: r.top + r.height / 2 },
      };
    });
    expect(seen.colours).toEqual(Array(4).fill(colour));
    expect(seen.centre.x).toBeCloseTo(tap.x, 0);
    expect(seen.centre.y).toBeCloseTo(tap.y, 0);
    const word = focus === 'ok' ? 'enfocado' : 'sin enfocar';
    expect(logs.some((l) => l.startsWith('[zundo] enfoque en (') && l.endsWith(`: ${word}`))).toBe(true);
  });
});
