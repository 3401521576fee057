// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { createRef } from 'preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CameraConfig } from '../bridge/messages.ts';
import type { FilmAssets } from '../film/film_assets.ts';
import { filmPresets } from '../film/film.ts';
import type { ShaderParams, ShaderProgram } from '../pipeline/shaders.ts';
import { registerTexture, unregisterTexture } from '../platform/texture_registry.ts';
import { FilmPreview, focusPoint, previewFraming, previewGrainCells } from './film_preview.tsx';
import { Deferred, testConfigFields } from './testing/fake_host.ts';

/**
 * The mocked renderer below writes into these two, and the tests read `draws` back. Vitest hoists
 * `vi.mock` above the imports, so its factory may run before these lines; that works because only
 * the inner functions touch them, and those are called later, at render time.
 */
const draws: { width: number; height: number; visible: unknown }[] = [];
let uploads = 0;
vi.mock('./preview_renderer.ts', () => ({
  PreviewRenderer: {
    create: () => ({
      canvas: document.createElement('canvas'),
      update: () => {
        // Answers true for the first call after a reset and false from then on, so later draws
        // need another cause than this answer. The count must go back to zero between tests, or a
        // later test would never get its true.
        uploads++;
        return uploads === 1;
      },
      draw: (_shader: unknown, frame: { width: number; height: number; visible: unknown }) => {
        draws.push(frame);
        return true;
      },
      dispose: () => {},
    }),
  },
}));

/**
 * The expected numbers in the tests belong to this preset, so a new order in `filmPresets` breaks
 * them.
 */
const gold = filmPresets[0]!;

/**
 * Stands in for the GPU shader and records by name; a name set again keeps its last value.
 * `disposed` is a count rather than a flag, so that a double release shows up as 2.
 */
class FakeShader {
  values = new Map<string, number>();
  samplers = new Map<string, unknown>();
  disposed = 0;
  setF(name: string, x: number) {
    this.values.set(name, x);
  }
  setSampler(name: string, image: unknown) {
    this.samplers.set(name, image);
  }
  dispose() {
    this.disposed++;
  }
}

/**
 * Collects every instance the program hands out, so that a test can prove one was reused or none
 * was made.
 */
function fakeProgram() {
  const made: FakeShader[] = [];
  const program = {
    alive: true,
    create: () => {
      const s = new FakeShader();
      made.push(s);
      return s as unknown as ShaderParams;
    },
  } as unknown as ShaderProgram;
  return { program, made };
}

/**
 * Plain strings take the place of GPU images: a distinct word for each tells exactly which one
 * reached a sampler.
 */
const assets = {
  preset: gold,
  lutSize: 33,
  lutAtlas: 'atlas',
  lutVolume: 'volume',
  curveStrip: 'strip',
  alive: true,
} as unknown as FilmAssets;

/** happy-dom lays nothing out: give the preview area the size a phone would. */
function sizeAreas(width: number, height: number) {
  // Patched on the prototype, so every element reports this same rectangle. Its origin is 0, 0,
  // which makes a click's client coordinates equal to its position within the area.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 0,
    top: 0,
    right: width,
    bottom: height,
    width,
    height,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  });
}

const config = (fields: Partial<typeof testConfigFields> = {}) =>
  new CameraConfig({ ...testConfigFields, ...fields });

afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so that the component cancels
  // its timers on the clock that made them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Emptied in place: the mocked renderer keeps pushing to this same array.
  draws.length = 0;
  uploads = 0;
});

describe('framing and grain', () => {
  test('a 1080 × 1920 buffer without field of view in a 400 × 600 area', () => {
    const f = previewFraming(config(), 400, 600);
    // The area is 2:3, so the full width of 1080 keeps 1080 × 3 / 2 = 1620 of the 1920 rows. At
    // 600 / 1620 the whole buffer is 711.11 high and overhangs the area by 55.56 above and below.
    expect([f.plan.width, f.plan.height]).toEqual([1080, 1620]);
    expect(f.k).toBeCloseTo(600 / 1620, 12);
    expect(f.box.width).toBeCloseTo(400, 9);
    expect(f.box.height).toBeCloseTo(711.11, 2);
    expect(f.box.left).toBeCloseTo(0, 9);
    expect(f.box.top).toBeCloseTo(-55.56, 2);
    // The area shows exactly the crop rectangle of the upright buffer.
    expect(f.visible.top).toBeCloseTo(f.plan.rect.top, 12);
    expect(f.visible.height).toBeCloseTo(f.plan.rect.bottom - f.plan.rect.top, 12);
  });

  // 400 points are 1200 device pixels at 3 and 1800 at 4.5. Half as many pixels again give only a
  // third more cells, so the count is not simply proportional to the ratio.
  test.each([
    [3, 750],
    [4.5, 1000],
  ])('grain cells for Gold 200 400 points wide at a ratio of %s', (dpr, cells) => {
    expect(previewGrainCells(gold.grain.cells, 400, dpr)).toBeCloseTo(cells, 9);
  });

  // The crop leaves out 150 of 1920 rows at the top, so the area's upper edge is 150 / 1920 =
  // 0.078125 in the buffer, not 0. The last case lies outside the area and is clamped to its top
  // right corner.
  test.each([
    [
      { x: 0, y: 0 },
      { x: 0, y: 0.078125 },
    ],
    [
      { x: 200, y: 300 },
      { x: 0.5, y: 0.5 },
    ],
    [
      { x: 500, y: -20 },
      { x: 1, y: 0.078125 },
    ],
  ])('a tap at %o focuses at %o', (position, expected) => {
    const crop = previewFraming(config(), 400, 600).plan.rect;
    const p = focusPoint(position, { width: 400, height: 600 }, crop);
    expect(p.x).toBeCloseTo(expected.x, 12);
    expect(p.y).toBeCloseTo(expected.y, 12);
  });
});

describe('FilmPreview', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    sizeAreas(400, 600);
  });

  // Reads the log through the `console.debug` spy, in the order in which the requests settled, and
  // drops unrelated lines.
  const focusLines = () =>
    vi
      .mocked(console.debug)
      .mock.calls.map((c) => String(c[0]))
      .filter((l) => l.startsWith('[zundo] enfoque'));

  test('taps settle by serial: only the latest answer colours the square and starts the hide', async () => {
    // One open answer for each tap, so that the test decides when each settles.
    const answers: Deferred<boolean>[] = [];
    const onFocus = vi.fn(() => {
      const d = new Deferred<boolean>();
      answers.push(d);
      return d.promise;
    });
    const { program } = fakeProgram();
    render(<FilmPreview gpu={null} config={config()} assets={null} program={program} onFocus={onFocus} />);
    const area = screen.getByRole('group');

    fireEvent.click(area, { clientX: 0, clientY: 0 });
    const box = screen.getByTestId('focus-box');
    expect(box.dataset.focus).toBe('pending');
    // The square starts 32 px left of the tap: 0 gives -32 here, and 200 gives 168 further down.
    expect(box.style.left).toBe('-32px');
    expect(box.style.opacity).toBe('1');
    fireEvent.click(area, { clientX: 200, clientY: 300 });
    expect(onFocus.mock.calls).toEqual([
      [0, 0.078125],
      [0.5, 0.5],
    ]);

    // The overtaken tap is still logged, but the square stays pending at the second tap's place.
    await act(async () => answers[0]!.resolve(true));
    expect(focusLines()).toEqual(['[zundo] enfoque en (0.00, 0.08): enfocado']);
    expect(screen.getByTestId('focus-box').dataset.focus).toBe('pending');
    expect(screen.getByTestId('focus-box').style.left).toBe('168px');

    await act(async () => answers[1]!.resolve(false));
    expect(focusLines()[1]).toBe('[zundo] enfoque en (0.50, 0.50): sin enfocar');
    const square = screen.getByTestId('focus-box');
    expect(square.dataset.focus).toBe('failed');
    expect(square.style.borderColor).toMatch(/0\.38/);

    // The two steps pin the hide to 1200 ms: still opaque at 1199, gone one later.
    act(() => {
      vi.advanceTimersByTime(1199);
    });
    expect(square.style.opacity).toBe('1');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(square.style.opacity).toBe('0');
  });

  test('a failing or missing focus request counts as not focused', async () => {
    const { program } = fakeProgram();
    const failing = () => Promise.reject(new Error('sin enfoque'));
    const { rerender } = render(
      <FilmPreview gpu={null} config={config()} assets={null} program={program} onFocus={failing} />,
    );
    // The async `act` lets the rejected promise settle before the square is read.
    await act(async () => {
      fireEvent.click(screen.getByRole('group'), { clientX: 200, clientY: 300 });
    });
    expect(screen.getByTestId('focus-box').dataset.focus).toBe('failed');
    rerender(<FilmPreview gpu={null} config={config()} assets={null} program={program} onFocus={null} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('group'), { clientX: 400, clientY: 600 });
    });
    // The second tap is at the lower right corner: the crop ends at row 1770, and 1770 / 1920 =
    // 0.92.
    expect(focusLines()).toEqual([
      '[zundo] enfoque en (0.50, 0.50): sin enfocar',
      '[zundo] enfoque en (1.00, 0.92): sin enfocar',
    ]);
  });

  test('film look: one shader instance with the preset’s values, the seed wraps, disposal releases all', () => {
    const video = document.createElement('video');
    const textureId = registerTexture(video);
    vi.stubGlobal('devicePixelRatio', 3);
    const { program, made } = fakeProgram();
    const ref = createRef<FilmPreview>();
    const { unmount } = render(
      <FilmPreview ref={ref} gpu={null} config={config({ textureId })} assets={assets} program={program} />,
    );
    act(() => {
      // The seed moves once every 33 ms, so 96 periods take it to 96, its highest value; one more
      // period below brings it back to 0.
      vi.advanceTimersByTime(33 * 96);
    });
    expect(ref.current!.seed).toBe(96);
    expect(made).toHaveLength(1);
    const shader = made[0]!;
    // Compares the whole map, so an extra or missing uniform fails too. Only the seed's value is
    // left open.
    expect(Object.fromEntries(shader.values)).toEqual({
      uVignetteEv: 0.75,
      uLutSize: 33,
      uGrainAmount: gold.grain.amount,
      uGrainCells: 750,
      uGrainColor: 0.35,
      uSeed: expect.any(Number),
    });
    expect([...shader.samplers]).toEqual([['uLutVolume', 'volume']]);
    // The drawing size is the area in device pixels, 400 × 3 by 600 × 3, not the 1080 × 1620 of
    // the crop.
    expect(draws.at(-1)).toMatchObject({ width: 1200, height: 1800 });
    // Frames are drawn when the grain moves, not more often than the display asks.
    expect(draws.length).toBeGreaterThan(1);
    // At most one draw for each of the 96 seed steps, plus the first.
    expect(draws.length).toBeLessThanOrEqual(96 + 1);
    act(() => {
      vi.advanceTimersByTime(33);
    });
    expect(ref.current!.seed).toBe(0);

    const surface = document.querySelector('.film-preview-surface')!;
    expect(surface.querySelector('canvas')!.style.display).toBe('block');
    expect(surface.querySelector('video')).toBeNull();

    unmount();
    expect(shader.disposed).toBe(1);
    // No timer may outlive the component, the grain's repeating one included.
    expect(vi.getTimerCount()).toBe(0);
    unregisterTexture(textureId);
    vi.unstubAllGlobals();
  });

  test('without assets the same framing shows the plain camera video, no shader is made', () => {
    const video = document.createElement('video');
    video.src = 'http://127.0.0.1/camara.webm';
    const textureId = registerTexture(video);
    const { program, made } = fakeProgram();
    render(<FilmPreview gpu={null} config={config({ textureId })} assets={null} program={program} />);
    // Long enough for three grain steps, so the zero draws below are not due to a lack of time.
    act(() => {
      vi.advanceTimersByTime(100);
    });
    const surface = document.querySelector('.film-preview-surface')!;
    expect(surface.querySelector('canvas')!.style.display).toBe('none');
    const plain = surface.querySelector('video')!;
    expect(plain.src).toBe(video.src);
    // 1080 × 1920 upright in 400 × 600: 400 × 711.1 centred on the area.
    expect(parseFloat(plain.style.width)).toBeCloseTo(400, 6);
    expect(parseFloat(plain.style.height)).toBeCloseTo(711.11, 2);
    // `top` holds the middle of the area, 600 / 2, and not the upper edge at -55.56: the video is
    // placed by its centre.
    expect(parseFloat(plain.style.top)).toBeCloseTo(300, 6);
    expect(made).toHaveLength(0);
    expect(draws).toHaveLength(0);
    unregisterTexture(textureId);
  });
});
