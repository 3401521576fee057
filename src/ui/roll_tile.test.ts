/*
 * Drives TileWatcher by hand, with no real frames or waiting. One test collects the requested
 * animation frames and runs them with chosen timestamps to check how pictures are shared out; the
 * other sets the clock itself to check when a scrolled grid counts as still.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { TileWatcher } from './roll_tile';

afterEach(() => {
  vi.unstubAllGlobals();
});

test('pictures ahead of a scroll are given two a frame, one after a late frame, and a tile gone again takes no turn', () => {
  const frames: FrameRequestCallback[] = [];
  // `push` returns the new length, which serves as a frame id that is never 0, the watcher's mark
  // for no frame pending.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  const watcher = new TileWatcher(null);
  const shown: string[] = [];
  const show =
    (name: string, live = true) =>
    () => {
      if (live) shown.push(name);
      return live;
    };
  watcher.show(show('a'));
  watcher.show(show('gone', false));
  watcher.show(show('b'));
  watcher.show(show('c'));
  watcher.show(show('d'));
  watcher.show(show('e'));
  watcher.show(show('f'));
  watcher.show(show('g'));
  const perFrame: string[][] = [];
  // Frames at 60 Hz, then one 40 ms late.
  for (const now of [1000, 1016, 1056, 1072]) {
    frames.shift()!(now);
    perFrame.push(shown.splice(0));
  }
  // The first frame has no predecessor and counts as on time; "gone" returns false, so "b" still
  // fits in it. 1056 − 1016 = 40 ms lies between 25 and 100, so that frame gets one picture; 16 ms
  // later it is two again.
  expect(perFrame).toEqual([['a', 'b'], ['c', 'd'], ['e'], ['f', 'g']]);
  expect(frames).toHaveLength(0);
  // Once drained, the next picture asks for a frame of its own.
  watcher.show(show('h'));
  expect(frames).toHaveLength(1);
  watcher.dispose();
});

test('work beside the grid waits until it has not scrolled for a moment', async () => {
  let now = 1000;
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    const root = new EventTarget();
    const watcher = new TileWatcher(root as unknown as Element);
    // A grid never scrolled is still.
    expect(watcher.isStill).toBe(true);
    await watcher.still();

    let done = false;
    root.dispatchEvent(new Event('scroll'));
    const waiting = watcher.still().then(() => (done = true));
    expect(watcher.isStill).toBe(false);
    // Still scrolling when the first wait ends: it waits again.
    now = 1200;
    root.dispatchEvent(new Event('scroll'));
    now = 1300;
    // The first 300 ms timer ends at 1300, only 100 ms after the scroll at 1200, so `still()`
    // waits another 200. At 1500 the full 300 have passed.
    await vi.advanceTimersByTimeAsync(300);
    expect(done).toBe(false);
    now = 1500;
    await vi.advanceTimersByTimeAsync(300);
    await waiting;
    expect(done).toBe(true);
    expect(watcher.isStill).toBe(true);

    // Once disposed its scrolls are no longer heard.
    watcher.dispose();
    // Were it still heard, this scroll at 1500 would make `isStill` false.
    root.dispatchEvent(new Event('scroll'));
    expect(watcher.isStill).toBe(true);
  } finally {
    vi.useRealTimers();
    vi.restoreAllMocks();
  }
});
