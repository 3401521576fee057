// @vitest-environment happy-dom
// The camera screen as a hand meets it, over the fake host: the permission prompt and a refusal,
// the front camera's switch, flash and zoom following what the open camera offers, and the sign
// of each shot.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CameraControls, CaptureResult } from '../bridge/messages.ts';
import type { FilmAssets } from '../film/film_assets.ts';
import type { FilmPreset } from '../film/film.ts';
import type { PhotoDeveloper, PhotoRecord } from '../photo/photo_developer.ts';
import type { FilmShaders } from '../pipeline/shaders.ts';
import { MemoryFiles } from '../platform/memory_files.ts';
import { CameraScreen, type CameraServices } from './camera_screen.tsx';
import type { FilmPreviewProps } from './film_preview.tsx';
import { PageStack } from './page_stack.tsx';
import { SnackbarHost } from './snackbar.tsx';
import { FakeHost, testControlsFields } from './testing/fake_host.ts';

/** Stands in for the GPU preview: shows whether it was asked to mirror. */
function FakePreview({ mirrored }: FilmPreviewProps) {
  // A missing prop is written as "false", so the tests can compare the attribute with "true" or
  // "false" and need no third case.
  return <div data-testid="preview" data-mirrored={String(mirrored ?? false)} />;
}

/**
 * Kept outside the tests so that afterEach can dispose the host even when a test stops halfway.
 */
let host: FakeHost | undefined;

/**
 * Mounts the screen over a fresh host, with `controls` laid over the default fields. The answers
 * are registered before the render, so the screen's first requests already meet them.
 */
function setup(controls: Partial<typeof testControlsFields> = {}) {
  host = new FakeHost();
  // The side in use, shared by the two answers below: setFacing writes it and controls reads it.
  // After a switch to 'user' the next controls answer therefore says facing 'user' and mirrored
  // true. Both come after the spread, so a `mirrored` passed to setup has no effect.
  let facing = controls.facing ?? 'environment';
  host.answer('setFacing', (args) => {
    facing = (args as string[])[0]!;
    return undefined;
  });
  host.answer(
    'controls',
    () => new CameraControls({ ...testControlsFields, ...controls, facing, mirrored: facing === 'user' }),
  );
  const record = {
    id: '20250105_070309_042',
    timings: { captureMs: 1, decodeMs: 1, fullMs: 1, processingMs: 2 },
  };
  // One method is enough for these tests; the cast hides that the rest of the developer is absent.
  const developer = {
    developJpeg: vi.fn(async () => ({ ...record, whiteBalanceGains: [1, 1, 1], width: 2, height: 3 })),
  } as unknown as PhotoDeveloper;
  const services: Partial<CameraServices> = {
    loadShaders: async () => ({ preview: 'preview-program' }) as unknown as FilmShaders,
    createDeveloper: async () => developer,
    loadAssets: async (preset: FilmPreset) => ({ preset }) as unknown as FilmAssets,
    // The JPEG start marker followed directly by the end marker: no picture inside, which is fine
    // because the fake developer ignores its input.
    readFile: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    deleteFile: async () => {},
    photoStore: {
      // The store reports no photo and hands back an unsubscribe function that does nothing.
      subscribe: () => () => {},
      newest: async () => null as PhotoRecord | null,
    } as unknown as CameraServices['photoStore'],
    Preview: FakePreview,
  };
  render(
    <SnackbarHost>
      <PageStack>
        <CameraScreen messenger={host.messenger} gpu={null} files={new MemoryFiles()} services={services} />
      </PageStack>
    </SnackbarHost>,
  );
  return host;
}

/**
 * Null means that no label is in the document, which is how the tests tell a hidden zoom from a
 * shown one.
 */
const zoomShown = () => document.querySelector('.zoom-label')?.textContent ?? null;
/**
 * getByRole throws when nothing matches, so each lookup is an assertion too. Absence has to be
 * checked with queryByRole.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

const pointerEvents = {
  pointerdown: fireEvent.pointerDown,
  pointermove: fireEvent.pointerMove,
  pointerup: fireEvent.pointerUp,
};

/**
 * The id tells the fingers apart. With y left at 100, the distance between two fingers is simply
 * the difference of their x values.
 */
function pointer(type: keyof typeof pointerEvents, target: Element, id: number, x: number, y = 100) {
  pointerEvents[type](target, { pointerId: id, clientX: x, clientY: y });
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// The screen is unmounted while the host is still alive, so whatever it sends on unmount has
// somewhere to go.
afterEach(() => {
  cleanup();
  host?.dispose();
  host = undefined;
  vi.restoreAllMocks();
});

describe('the camera permission', () => {
  test('the open prompt is named; a refusal says what to do in this browser; Reintentar asks again', async () => {
    // The help text depends on the browser, so the test fixes one: Chrome on Android.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(
      'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
    );
    const live = setup();
    // Placed in the same turn as the render, with no await between, so the prompt stays open until
    // it is resolved below.
    const asked = live.hold('requestPermission');
    await screen.findByText('Permite el acceso a la cámara para empezar');
    asked.resolve(false);
    await screen.findByText('La app necesita permiso para usar la cámara.');
    expect(screen.queryByText('Permite el acceso a la cámara para empezar')).toBeNull();
    expect(document.querySelector('.viewfinder-help')?.textContent).toBe(
      'Toca el icono junto a la dirección, abre «Permisos» y activa «Cámara». Después toca «Reintentar».',
    );
    // Takes the place of the held answer, so the second request is granted at once.
    live.answer('requestPermission', () => true);
    fireEvent.click(button('Reintentar'));
    await screen.findByTestId('preview');
    // One request from the start and one from the button: the refusal is not remembered in place
    // of asking.
    expect(live.ops().filter((op) => op === 'requestPermission')).toHaveLength(2);
    expect(document.querySelector('.viewfinder-help')).toBeNull();
  });
});

describe('what the open camera offers', () => {
  test('a device with one camera shows no switch', async () => {
    setup({ canSwitch: false });
    // The camera must be open first; before that, a missing switch would prove nothing.
    await screen.findByTestId('preview');
    expect(screen.queryByRole('button', { name: 'Cambiar de cámara' })).toBeNull();
  });

  test('the switch opens the other side, whose viewfinder is mirrored and whose missing flash is off', async () => {
    const h = setup({ canSwitch: true, flash: true });
    await screen.findByTestId('preview');
    expect(screen.getByTestId('preview').dataset.mirrored).toBe('false');
    expect(button(/^Flash/).disabled).toBe(false);
    // Replaces the answer from setup, which would go on reporting a flash on the front side. From
    // here on the controls no longer follow setFacing by themselves.
    h.answer(
      'controls',
      () =>
        new CameraControls({
          ...testControlsFields,
          canSwitch: true,
          facing: 'user',
          mirrored: true,
          flash: false,
        }),
    );
    fireEvent.click(button('Cambiar de cámara'));
    await waitFor(() => expect(screen.getByTestId('preview').dataset.mirrored).toBe('true'));
    expect(h.argsOf('setFacing')).toEqual([['user']]);
    // A switch opens the camera anew: one open for the start, one for the other side.
    expect(h.ops().filter((op) => op === 'open')).toHaveLength(2);
    expect(button(/^Flash/).disabled).toBe(true);
    // And back to the rear side.
    h.answer('controls', () => new CameraControls({ ...testControlsFields, canSwitch: true }));
    fireEvent.click(button('Cambiar de cámara'));
    await waitFor(() => expect(screen.getByTestId('preview').dataset.mirrored).toBe('false'));
    expect(h.argsOf('setFacing')).toEqual([['user'], ['environment']]);
  });

  test.each([
    { camera: 'with a zoom', zoomMax: 10, sent: [[2]], label: '2,0×' },
    { camera: 'without one', zoomMax: 1, sent: [], label: null },
  ])('a pinch on a camera $camera', async ({ zoomMax, sent, label }) => {
    // With zoomMax 1 the range is 1 to 1, so there is nothing to zoom.
    const h = setup({ zoomMin: 1, zoomMax, zoom: 1 });
    await screen.findByTestId('preview');
    const stack = document.querySelector('.viewfinder-stack')!;
    // The fingers land 50 px apart, at 100 and 150. Moving the second to 200 makes it 100 px, and
    // 1 × 100 / 50 gives the expected 2.
    pointer('pointerdown', stack, 1, 100);
    pointer('pointerdown', stack, 2, 150);
    if (label) await waitFor(() => expect(zoomShown()).toBe('1,0×'));
    // The fingers twice as far apart: twice the zoom.
    pointer('pointermove', stack, 2, 200);
    // The camera without a zoom has no event to wait for here; the checks after the lift cover it.
    if (label) {
      await waitFor(() => expect(h.argsOf('setZoom')).toEqual(sent));
      await waitFor(() => expect(zoomShown()).toBe(label));
    }
    pointer('pointerup', stack, 2, 200);
    pointer('pointerup', stack, 1, 100);
    await waitFor(() => expect(zoomShown()).toBeNull());
    // Compared again once both fingers are up, so a further zoom sent by the lift would show.
    expect(h.argsOf('setZoom')).toEqual(sent);
  });
});

describe('a shot', () => {
  test('flashes the viewfinder and vibrates once per shot; a press during a shot does neither', async () => {
    const vibrate = vi.fn(() => true);
    // defineProperty works whether or not the test environment has a vibrate method, which spyOn
    // would need.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    const h = setup();
    await waitFor(() => expect(button('Disparar').disabled).toBe(false));
    // Holding the answer keeps the first shot open, so the Enter below falls in the middle of it.
    const capture = h.hold('capture');
    fireEvent.click(button('Disparar'));
    await waitFor(() =>
      expect(document.querySelector('.shutter-flash')?.getAttribute('data-shot')).toBe('1'),
    );
    fireEvent.keyDown(document.body, { key: 'Enter' });
    capture.resolve(new CaptureResult({ path: '/tmp/captura_1.jpg', captureMillis: 5 }));
    await waitFor(() => expect(button('Disparar').disabled).toBe(false));
    // Looked at after the first shot has ended, so a vibration from the Enter would be counted.
    // The inner list is the arguments of one call: a pulse of 30 ms.
    expect(vibrate.mock.calls).toEqual([[30]]);
    h.answer('capture', () => new CaptureResult({ path: '/tmp/captura_2.jpg', captureMillis: 5 }));
    fireEvent.click(button('Disparar'));
    await waitFor(() =>
      expect(document.querySelector('.shutter-flash')?.getAttribute('data-shot')).toBe('2'),
    );
    expect(vibrate.mock.calls).toEqual([[30], [30]]);
  });
});
