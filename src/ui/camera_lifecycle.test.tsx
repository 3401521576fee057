// @vitest-environment happy-dom
// The camera screen's lifecycle as rendered, over the fake host: faults, recovery, sweep, lock,
// GPU restore and visibility share one rig of counting services, hence one file.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { createRef } from 'preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  CameraConfig,
  CaptureResult,
  FlashSetting,
  listenCameraLost,
  notifyCameraLost,
} from '../bridge/messages.ts';
import { createMessengerPair } from '../bridge/messenger.ts';
import type { FilmAssets } from '../film/film_assets.ts';
import { filmPresets, type FilmPreset } from '../film/film.ts';
import type { PhotoDeveloper, PhotoRecord } from '../photo/photo_developer.ts';
import type { FilmShaders } from '../pipeline/shaders.ts';
import type { ContextEvent } from '../platform/gpu';
import { CameraScreen, type CameraServices } from './camera_screen.tsx';
import type { FilmPreviewProps } from './film_preview.tsx';
import { PageStack } from './page_stack.tsx';
import { SnackbarHost } from './snackbar.tsx';
import { FakeHost, testConfigFields } from './testing/fake_host.ts';
import { MemoryFiles } from '../platform/memory_files.ts';
import { LocalDateTime } from '../platform/clock.ts';

/**
 * The second preset is the film the screen starts with, so the first assets are expected under its
 * id; the first preset serves as the film to change to. The tuple cast gives both a definite type.
 */
const [gold, portra] = filmPresets as [FilmPreset, FilmPreset, FilmPreset];
/**
 * Start and end markers of a JPEG with nothing between them; the fake developers do not decode it.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/** Shows which generation of program and assets the screen handed to the preview. */
function FakePreview({ assets, program }: FilmPreviewProps) {
  // `tag` exists on the fake assets alone, hence the cast. Without assets the attribute is an
  // empty string.
  return (
    <div
      data-testid="preview"
      data-program={String(program)}
      data-assets={assets ? (assets as unknown as { tag: string }).tag : ''}
    />
  );
}

/**
 * Services whose loads count up, so that the objects from before and after a GPU restore differ:
 * shaders "preview-1", "preview-2", …; developers 1, 2, …; assets "<film>#1", "<film>#2", ….
 */
function fakeServices() {
  let shaderLoads = 0;
  let assetLoads = 0;
  // Holds one listener at a time, and unsubscribing empties it, so contextChange reaches whoever
  // subscribed last.
  let contextListener: ((event: ContextEvent) => void) | null = null;
  const developers: { n: number; developJpeg: ReturnType<typeof vi.fn> }[] = [];
  // `satisfies` checks the object without widening its type, so the tests keep the mocks' own
  // methods, such as mockImplementationOnce.
  const services = {
    loadShaders: vi.fn(async () => ({ preview: `preview-${++shaderLoads}` }) as unknown as FilmShaders),
    createDeveloper: vi.fn(async () => {
      // Taken before the push, so the first developer is number 1 while it sits at index 0 of the
      // list.
      const n = developers.length + 1;
      // The record is built from what the call received, so a photo tells where it came from:
      // developer 2 with a capture of 3 ms gives "photo-2-3", under the label of the film passed
      // in.
      const developJpeg = vi.fn(
        async (_j: Uint8Array, captureMs: number, assets: FilmAssets) =>
          ({
            id: `photo-${n}-${captureMs}`,
            film: assets.preset.label,
            width: 2,
            height: 3,
            timings: { captureMs, decodeMs: 1, fullMs: 2, processingMs: 3 },
            taken: new LocalDateTime(new Date(2025, 0, 5, 7, 3, 9, 42).getTime()),
            whiteBalanceGains: [1, 1, 1],
            fullFile: `/documents/photos/photo-${n}/full.jpg`,
          }) as unknown as PhotoRecord,
      );
      developers.push({ n, developJpeg });
      return { developJpeg } as unknown as PhotoDeveloper;
    }),
    loadAssets: vi.fn(
      async (preset: FilmPreset) =>
        ({ preset, lutSize: 33, tag: `${preset.id}#${++assetLoads}` }) as unknown as FilmAssets,
    ),
    readFile: vi.fn(async (_path: string) => jpeg),
    deleteFile: vi.fn(async (_path: string) => {}),
    sweepLeftovers: vi.fn(async () => ({ removed: [] })),
    onGpuContextChange: (listener: (event: ContextEvent) => void) => {
      contextListener = listener;
      return () => {
        contextListener = null;
      };
    },
    Preview: FakePreview,
  } satisfies Partial<CameraServices>;
  return {
    services,
    developers,
    contextChange: (event: ContextEvent) => {
      // An event that nobody hears would let a test pass for the wrong reason, so it throws. This
      // also proves that the screen has subscribed by then.
      if (!contextListener) throw new Error('the screen does not listen to the GPU context');
      contextListener(event);
    },
  };
}

let host: FakeHost | undefined;
/**
 * What document.visibilityState returns, through the getter installed before each test.
 */
let visibility: DocumentVisibilityState = 'visible';

/**
 * The state changes before the event goes out, because a listener reads it from the document.
 * `act` applies the resulting renders, so a test may look at the page on the very next line.
 */
function setVisibility(state: DocumentVisibilityState) {
  visibility = state;
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/**
 * `extra` is spread last, so a service given by a test replaces the counting one. The mock of that
 * name in the returned `services` is then not the one the screen calls.
 */
function setup(extra: Partial<CameraServices> = {}) {
  host = new FakeHost();
  const fake = fakeServices();
  const ref = createRef<CameraScreen>();
  const utils = render(
    <SnackbarHost>
      <PageStack>
        <CameraScreen
          ref={ref}
          messenger={host.messenger}
          gpu={null}
          files={new MemoryFiles()}
          services={{ ...fake.services, ...extra }}
        />
      </PageStack>
    </SnackbarHost>,
  );
  return { host, ...fake, ref, ...utils };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const shutter = () => button('Disparar');
/**
 * Undefined when no error is shown, so the tests check for that and not for null.
 */
const errorText = () => document.querySelector('.viewfinder-error-text')?.textContent;
const preview = () => screen.queryByTestId('preview');
const config = new CameraConfig(testConfigFields);
/**
 * `n` serves as both file number and duration: captureAt(5) is /tmp/captura_5.jpg taken in 5 ms,
 * which makes each capture recognisable later.
 */
const captureAt = (n: number) => new CaptureResult({ path: `/tmp/captura_${n}.jpg`, captureMillis: n });

/** Messages travel in order: once the flash answer is back, every earlier request has arrived. */
async function barrier(h: FakeHost) {
  // The flash button supplies the marker message, so a call also moves the flash on by one setting
  // and needs that button enabled. It is meant for proving that something was not sent: after it,
  // an empty list of captures is final, not merely early.
  const before = h.argsOf('setFlash').length;
  const label = button(/^Flash/).textContent;
  fireEvent.click(button(/^Flash/));
  await waitFor(() => expect(button(/^Flash/).textContent).not.toBe(label));
  expect(h.argsOf('setFlash')).toHaveLength(before + 1);
}

beforeEach(() => {
  // A test may end with the page hidden; the next one has to start visible.
  visibility = 'visible';
  // `configurable` lets the property be defined again before each test.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  host?.dispose();
  host = undefined;
  // A test that fails between faking and restoring the timers would otherwise leave the next one
  // with a stopped clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('camera lost notification over the messenger', () => {
  test('a listening app receives the reason and answers; without a listener the host learns so', async () => {
    // No screen here: the two ends of the messenger are used directly, which leaves the test to
    // dispose them itself.
    const pair = createMessengerPair();
    try {
      expect(await notifyCameraLost(pair.host, 'sin cámara')).toBe(false);
      const reasons: string[] = [];
      const off = listenCameraLost(pair.app, (r) => reasons.push(r));
      expect(await notifyCameraLost(pair.host, 'Se desconectó la cámara.')).toBe(true);
      expect(reasons).toEqual(['Se desconectó la cámara.']);
      // Garbage is still a loss, with a generic reason.
      expect(await pair.host.send('zundo.CameraHostApi.cameraLost', new Uint8Array([250]))).not.toBeNull();
      expect(reasons[1]).toBe('La cámara dejó de responder.');
      // Once the listener is removed the host gets the same false as before there was one, and the
      // list keeps its two reasons.
      off();
      expect(await notifyCameraLost(pair.host, 'otra vez')).toBe(false);
      expect(reasons).toHaveLength(2);
    } finally {
      pair.dispose();
    }
  });
});

describe('camera faults', () => {
  test('the track ending fails the viewfinder with Reintentar, which opens the camera again', async () => {
    const { host: h } = setup();
    await screen.findByTestId('preview');
    // Sent from the host's end of the pair; true shows that the mounted screen is listening.
    expect(await notifyCameraLost(h.pair.host, 'Se retiró el permiso.')).toBe(true);
    await waitFor(() => expect(errorText()).toBe('Se perdió la cámara.\nSe retiró el permiso.'));
    expect(preview()).toBeNull();
    // Without a camera the shutter does nothing.
    fireEvent.click(shutter());
    // Gives a capture request time to arrive, so that the empty list below means something.
    await barrier(h);
    expect(h.argsOf('capture')).toEqual([]);

    fireEvent.click(button('Reintentar'));
    await screen.findByTestId('preview');
    expect(errorText()).toBeUndefined();
    expect(h.ops().filter((op) => op === 'open')).toHaveLength(2);
    // The retry goes through the whole start again, permission included, and does not just reopen
    // the camera.
    expect(h.ops().filter((op) => op === 'requestPermission')).toHaveLength(2);
  });

  test('a capture with no answer fails after the bound with a Spanish message and frees the shutter', async () => {
    const { host: h, developers } = setup({ captureTimeoutMs: 30_000 });
    await screen.findByTestId('preview');
    const late = h.hold('capture');
    // The clock is faked after the start, which needs real timers, and before the press, so that
    // the timer bounding the capture runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(shutter());
    // vi.waitFor moves vitest's fake timers on while it polls, so it does not hang on the stopped
    // clock. That may use up a little of the 30 s, and the next check at 29 s leaves room for it.
    await vi.waitFor(() => expect(h.argsOf('capture')).toHaveLength(1));
    expect(shutter().disabled).toBe(true);
    // The async form lets promises settle and renders apply before the shutter is read on the next
    // line.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(29_000);
    });
    expect(shutter().disabled).toBe(true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    expect(
      screen.getByText('Error al revelar: La cámara no entregó la foto en 30 s; vuelve a intentarlo.'),
    ).toBeTruthy();
    expect(shutter().disabled).toBe(false);
    // The helpers below poll with timers, so they need the real clock back.
    vi.useRealTimers();

    // The answer that comes too late develops nothing.
    late.resolve(captureAt(1));
    // The late answer was released before the flash request was made, so it has had its turn when
    // the barrier ends.
    await barrier(h);
    expect(developers[0]!.developJpeg).not.toHaveBeenCalled();

    // The next shot works.
    h.answer('capture', () => captureAt(2));
    fireEvent.click(shutter());
    // The bottom bar shows this button only when it has a last photo, so finding it means that the
    // shot was developed.
    await screen.findByRole('button', { name: 'Ver última foto' });
    expect(developers[0]!.developJpeg).toHaveBeenCalledTimes(1);
  });
});

describe('recovery sends what the buttons show', () => {
  test('Reintentar after a lost camera sends the exposure chosen before to the new camera', async () => {
    const { host: h } = setup();
    await screen.findByTestId('preview');
    fireEvent.click(button(/^Exp\./)); // 0 → −1 EV
    await waitFor(() => expect(button(/^Exp\./).textContent).toBe('Exp. -1 EV'));
    await notifyCameraLost(h.pair.host, 'Se desconectó la cámara.');
    await waitFor(() => expect(errorText()).toMatch(/^Se perdió la cámara\./));

    fireEvent.click(button('Reintentar'));
    await screen.findByTestId('preview');
    const ops = h.ops();
    // An index sent before the new camera is open would not reach it, so the order counts, not
    // just the presence. lastIndexOf skips the first start.
    expect(ops.lastIndexOf('setExposureIndex')).toBeGreaterThan(ops.lastIndexOf('open'));
    // The first entry comes from the press, the second from the recovery. Indices travel as
    // bigints.
    expect(h.argsOf('setExposureIndex')).toEqual([[-3n], [-3n]]);
    expect(button(/^Exp\./).textContent).toBe('Exp. -1 EV');
  });

  // Neither range can hold −1 EV: a step of 0 gives no index to divide into, and no index is both
  // at least 4 and at most −4.
  test.each([
    ['an exposure step of 0', { exposureStep: 0 }],
    ['a minimum above the maximum', { exposureMinIndex: 4, exposureMaxIndex: -4 }],
  ])('a reopened camera with %s runs at 0 EV and the button says so', async (_name, fields) => {
    const { host: h } = setup();
    await screen.findByTestId('preview');
    fireEvent.click(button(/^Exp\./)); // 0 → −1 EV
    await waitFor(() => expect(button(/^Exp\./).textContent).toBe('Exp. -1 EV'));
    setVisibility('hidden');
    await waitFor(() => expect(h.ops()).toContain('close'));

    // Changed while the camera is closed, so the first opening had a usable range, in which −1 EV
    // could be chosen, and the reopened camera does not.
    h.answer('open', () => new CameraConfig({ ...testConfigFields, ...fields }));
    setVisibility('visible');
    await screen.findByTestId('preview');
    expect(errorText()).toBeUndefined();
    // Still the single entry from the press: nothing is sent to a camera that has no valid index.
    expect(h.argsOf('setExposureIndex')).toEqual([[-3n]]);
    expect(button(/^Exp\./).textContent).toBe('Exp. 0 EV');
  });

  test('a failed GPU reload leaves nothing to shoot with: neither the shutter nor Enter captures', async () => {
    const { host: h, services, contextChange } = setup();
    await screen.findByTestId('preview');
    // Set after the start has done its own load, so it hits the reload. It serves one call; the
    // retry falls back to the counting loader.
    services.loadShaders.mockImplementationOnce(async () => {
      throw new Error('sin contexto');
    });
    contextChange('lost');
    contextChange('restored');
    await waitFor(() => expect(errorText()).toBe('No se pudo abrir la cámara.\nsin contexto'));
    h.answer('capture', () => captureAt(7));
    fireEvent.click(shutter());
    // The button is disabled and ignores the click, but a key press does not pass through the
    // button, so the screen needs a check of its own.
    fireEvent.keyDown(document.body, { key: 'Enter' });
    await barrier(h);
    expect(h.argsOf('capture')).toEqual([]);

    fireEvent.click(button('Reintentar'));
    await screen.findByTestId('preview');
    // The failed load never reached the counter, so the retry is number 2 and not 3.
    expect(preview()!.dataset.program).toBe('preview-2');
    fireEvent.click(shutter());
    await screen.findByRole('button', { name: 'Ver última foto' });
    // Exactly one: the click and the Enter made without a camera were dropped, not kept for later.
    expect(h.argsOf('capture')).toHaveLength(1);
  });
});

describe('start-up sweep', () => {
  test('runs once at the first start, not on a retry; a failing sweep does not stop the start', async () => {
    const sweep = vi.fn(async () => {
      throw new Error('carpeta ilegible');
    });
    // Keeps the expected error out of the test output and records it for the check at the end.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { host: h } = setup({ sweepLeftovers: sweep });
    // The refusal makes the first start fail, so that the button brings a second one in which the
    // sweep could run again.
    h.answer('requestPermission', () => false);
    await waitFor(() => expect(errorText()).toBe('La app necesita permiso para usar la cámara.'));
    h.answer('requestPermission', () => true);
    fireEvent.click(button('Reintentar'));
    await screen.findByTestId('preview');
    expect(sweep).toHaveBeenCalledTimes(1);
    // A failed sweep ends up in the console; the user sees the preview as usual.
    expect(consoleError).toHaveBeenCalledWith(expect.objectContaining({ message: 'carpeta ilegible' }));
  });
});

describe('development lock', () => {
  test('a shot captures only once the lock is granted and deletes its capture before letting go', async () => {
    // A promise runs its executor at once, so `grant` is assigned before the next line; the `!`
    // tells the type checker so.
    let grant!: () => void;
    const granted = new Promise<void>((r) => (grant = r));
    const events: string[] = [];
    const whileDeveloping = async <T,>(run: () => Promise<T>): Promise<T> => {
      await granted;
      events.push('held');
      try {
        return await run();
      } finally {
        events.push('released');
      }
    };
    const { host: h, services } = setup({ whileDeveloping });
    // `void` drops the number that push returns, since the service promises no value.
    services.deleteFile.mockImplementation(async () => void events.push('deleted'));
    await screen.findByTestId('preview');
    h.answer('capture', () => captureAt(6));
    fireEvent.click(shutter());
    await barrier(h);
    expect(h.argsOf('capture')).toEqual([]);
    // A shot waiting for the lock already counts as busy, so a second press cannot queue behind
    // it.
    expect(shutter().disabled).toBe(true);

    grant();
    await screen.findByRole('button', { name: 'Ver última foto' });
    expect(h.argsOf('capture')).toHaveLength(1);
    // The deletion lies between the two lock events, so nobody else can hold the lock while the
    // capture file is still there.
    expect(events).toEqual(['held', 'deleted', 'released']);
  });
});

describe('GPU context restore', () => {
  test('fresh shaders, developer and assets go to the preview and to the next shot', async () => {
    const { host: h, services, developers, contextChange } = setup();
    await screen.findByTestId('preview');
    expect(preview()!.dataset.program).toBe('preview-1');
    expect(preview()!.dataset.assets).toBe(`${portra.id}#1`);

    contextChange('lost');
    contextChange('restored');
    await waitFor(() => expect(preview()!.dataset.program).toBe('preview-2'));
    // Read without waiting: the new assets must be in place by the time the new program shows, or
    // the preview would mix two generations.
    expect(preview()!.dataset.assets).toBe(`${portra.id}#2`);
    expect(services.createDeveloper).toHaveBeenCalledTimes(2);

    h.answer('capture', () => captureAt(3));
    fireEvent.click(shutter());
    await screen.findByRole('button', { name: 'Ver última foto' });
    expect(developers[0]!.developJpeg).not.toHaveBeenCalled();
    expect(developers[1]!.developJpeg).toHaveBeenCalledTimes(1);
    // The third argument of the call is the assets; their tag shows that the shot did not use the
    // set from before the restore.
    expect((developers[1]!.developJpeg.mock.calls[0]![2] as unknown as { tag: string }).tag).toBe(
      `${portra.id}#2`,
    );
  });

  test('a restore during the start makes the start load again before it stores anything', async () => {
    const { host: h, contextChange } = setup();
    // Stops the start at the opening of the camera, with the restore arriving in that gap.
    const open = h.hold('open');
    await waitFor(() => expect(h.argsOf('open')).toHaveLength(1));
    contextChange('restored');
    open.resolve(config);
    await screen.findByTestId('preview');
    // What was loaded first belongs to the context from before the restore, so the preview gets
    // the second load without ever having shown the first.
    expect(preview()!.dataset.program).toBe('preview-2');
    expect(preview()!.dataset.assets).toBe(`${portra.id}#2`);
  });

  test('a film chosen while the restore reloads gets its own fresh assets', async () => {
    const { services, contextChange } = setup();
    await screen.findByTestId('preview');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Fetched before the one-off replacement is set, so the delayed load can still run the counter
    // and come out as "preview-2".
    const plain = services.loadShaders.getMockImplementation()!;
    services.loadShaders.mockImplementationOnce(async () => {
      await gate;
      return plain();
    });
    contextChange('restored');
    // Pressed while the gate is closed, so the film changes in the middle of the reload.
    fireEvent.click(button(gold.label));
    release();
    await waitFor(() => expect(preview()!.dataset.program).toBe('preview-2'));
    // Just the film is compared: how many asset loads it takes to get there is left open.
    await waitFor(() => expect(preview()!.dataset.assets).toMatch(new RegExp(`^${gold.id}#`)));
  });
});

describe('camera only while the page is seen', () => {
  test('hidden closes the camera; shown opens it again with the flash and exposure chosen', async () => {
    const { host: h } = setup();
    await screen.findByTestId('preview');
    fireEvent.click(button(/^Flash/)); // auto → on
    fireEvent.click(button(/^Exp\./)); // 0 → −1 EV
    // The index has to reach the host before the page hides, or the two entries expected below
    // could not be told apart as press and reopening.
    await waitFor(() => expect(h.argsOf('setExposureIndex')).toHaveLength(1));

    setVisibility('hidden');
    expect(preview()).toBeNull();
    await waitFor(() => expect(h.ops()).toContain('close'));

    setVisibility('visible');
    await screen.findByTestId('preview');
    const ops = h.ops();
    const reopen = ops.lastIndexOf('open');
    expect(reopen).toBeGreaterThan(ops.indexOf('close'));
    // Looks at the last setting sent and leaves open how often it was sent.
    expect(h.argsOf('setFlash').at(-1)).toEqual([FlashSetting.on]);
    // −1 EV at a step of 1/3 is index −3, sent again to the new camera.
    expect(h.argsOf('setExposureIndex')).toEqual([[-3n], [-3n]]);
    expect(button(/^Exp\./).textContent).toBe('Exp. -1 EV');
  });

  test('a shot under way when the page hides completes and is stored; the close follows its capture', async () => {
    const { host: h, developers, services } = setup();
    await screen.findByTestId('preview');
    const capture = h.hold('capture');
    fireEvent.click(shutter());
    // The host must have the capture request before the page hides; otherwise the order checked
    // below would depend on timing.
    await waitFor(() => expect(h.argsOf('capture')).toHaveLength(1));
    setVisibility('hidden');
    // The close comes while the capture answer is still held, so the screen does not wait for the
    // photo before giving up the camera.
    await waitFor(() => expect(h.ops()).toContain('close'));
    expect(h.ops().indexOf('capture')).toBeLessThan(h.ops().indexOf('close'));

    capture.resolve(captureAt(5));
    await waitFor(() => expect(developers[0]!.developJpeg).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(services.deleteFile).toHaveBeenCalledWith('/tmp/captura_5.jpg'));
    // The shot is over, but a hidden page has no camera: the shutter waits for it.
    await waitFor(() => expect(shutter().classList.contains('busy')).toBe(false));
    // Busy and ready are separate conditions of the shutter: the first is over, the second fails
    // without a camera.
    expect(shutter().disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Ver última foto' })).toBeTruthy();

    setVisibility('visible');
    await screen.findByTestId('preview');
    expect(shutter().disabled).toBe(false);
  });

  test('hidden while the camera opens: the new camera is closed at once and opened when shown', async () => {
    const { host: h } = setup();
    // The page hides between the request and its answer, so a camera arrives that nobody is
    // waiting for any more.
    const open = h.hold('open');
    await waitFor(() => expect(h.argsOf('open')).toHaveLength(1));
    setVisibility('hidden');
    open.resolve(config);
    await waitFor(() => expect(h.ops()).toContain('close'));
    expect(preview()).toBeNull();
    // Hiding is not a fault, so no error may greet the user on return.
    expect(errorText()).toBeUndefined();

    // A plain answer replaces the held one for the second opening.
    h.answer('open', () => config);
    setVisibility('visible');
    await screen.findByTestId('preview');
    expect(h.argsOf('open')).toHaveLength(2);
  });

  test('hidden again before the reopen answers: that camera is closed and no preview shows', async () => {
    const { host: h } = setup();
    await screen.findByTestId('preview');
    setVisibility('hidden');
    // The first close is waited for here, so that the second can be recognised by the count.
    await waitFor(() => expect(h.ops().filter((o) => o === 'close')).toHaveLength(1));
    const reopen = h.hold('open');
    setVisibility('visible');
    // The request must be on its way before the page hides again; hidden earlier, the screen might
    // not ask at all.
    await waitFor(() => expect(h.argsOf('open')).toHaveLength(2));
    setVisibility('hidden');
    reopen.resolve(config);
    // One close for each camera that was opened, so none is left running behind a hidden page.
    await waitFor(() => expect(h.ops().filter((o) => o === 'close')).toHaveLength(2));
    expect(preview()).toBeNull();
    expect(errorText()).toBeUndefined();
  });
});
