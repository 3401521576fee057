// @vitest-environment happy-dom
// The camera screen as rendered over the fake host: start-up, exposure, readiness, shooting and
// film selection share one rig of fake services and queries, hence one file.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { createRef } from 'preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  CameraConfig,
  CaptureResult,
  FlashSetting,
  HostError,
  type CameraConfigFields,
  type CodecValue,
} from '../bridge/messages.ts';
import type { FilmAssets } from '../film/film_assets.ts';
import { filmPresets, type FilmPreset } from '../film/film.ts';
import type { PhotoDeveloper, PhotoRecord } from '../photo/photo_developer.ts';
import type { FilmShaders } from '../pipeline/shaders.ts';
import { CameraScreen, type CameraServices } from './camera_screen.tsx';
import type { FilmPreviewProps } from './film_preview.tsx';
import { PageStack } from './page_stack.tsx';
import { SnackbarHost } from './snackbar.tsx';
import { Deferred, FakeHost, testConfigFields } from './testing/fake_host.ts';
import { MemoryFiles } from '../platform/memory_files.ts';
import { LocalDateTime } from '../platform/clock.ts';

/**
 * Drives the rendered camera screen through its buttons and keys, and checks both what it shows
 * and which requests reach the host. A test calls setup, which joins a fresh fake host to fake
 * services, then scripts the host with answer for an immediate reply or hold for one the test
 * releases later. The order of requests is read back from the host, while the service spies show
 * what was loaded, read, developed and deleted. The tests need the first three presets to be Gold
 * 200, Portra 400 and UltraMax 400 in that order, with Portra 400 the film at start.
 */
const [gold, portra, ultramax] = filmPresets as [FilmPreset, FilmPreset, FilmPreset];
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/**
 * Builds assets that can be traced to their film: the preview reads preset.label and the shooting
 * tests read preset.id. The double cast lets plain strings take the place of the atlas and strip,
 * as no GPU work is done with them here.
 */
function fakeAssets(preset: FilmPreset): FilmAssets {
  return {
    preset,
    lutSize: 33,
    lutAtlas: `${preset.id}-atlas`,
    curveStrip: `${preset.id}-strip`,
  } as unknown as FilmAssets;
}

/**
 * Only the film and the capture time come from the call; the rest is fixed so that tests can
 * compare exact text. The timings add up, 300 + 950 = 1250 ms, and show as "1.3 s" on the camera
 * screen. The month in the Date is zero-based, so 0 is January, in line with the id.
 */
function fakeRecord(film: string, captureMs: number): PhotoRecord {
  return {
    id: '20250105_070309_042',
    film,
    width: 2667,
    height: 4000,
    timings: { captureMs, decodeMs: 300, fullMs: 950, processingMs: 1250 },
    taken: new LocalDateTime(new Date(2025, 0, 5, 7, 3, 9, 42).getTime()),
    whiteBalanceGains: [1.0213, 1.0, 0.9712],
    fullFile: '/documents/photos/20250105_070309_042/full.jpg',
  } as unknown as PhotoRecord;
}

/** Stands in for the GPU preview: shows which film's assets it was given. */
function FakePreview({ assets }: FilmPreviewProps) {
  // With no assets the attribute is an empty string, so a test can tell a preview without film
  // from one that is not rendered at all.
  return <div data-testid="preview" data-film={assets?.preset.label ?? ''} />;
}

/**
 * Makes new spies at every call, so counts never carry over between tests. developJpeg is handed
 * back beside the services because the screen reaches it only through the developer that
 * createDeveloper resolves to. Using satisfies instead of a type annotation keeps the mock types,
 * which lets tests call mockImplementation or read mock.calls on a service.
 */
function fakeServices() {
  const developJpeg = vi.fn(
    async (_jpeg: Uint8Array, captureMs: number, assets: FilmAssets, _wb: boolean, _fov: number | null) =>
      fakeRecord(assets.preset.label, captureMs),
  );
  const developer = { developJpeg } as unknown as PhotoDeveloper;
  return {
    developJpeg,
    services: {
      loadShaders: vi.fn(async () => ({ preview: 'preview-program' }) as unknown as FilmShaders),
      createDeveloper: vi.fn(async () => developer),
      loadAssets: vi.fn(async (preset: FilmPreset) => fakeAssets(preset)),
      readFile: vi.fn(async (_path: string) => jpeg),
      deleteFile: vi.fn(async (_path: string) => {}),
      Preview: FakePreview,
    } satisfies Partial<CameraServices>,
  };
}

/**
 * Held outside the tests so that afterEach can dispose of the host even when a test fails halfway.
 */
let host: FakeHost | undefined;

/**
 * Renders the screen and returns at once, before start-up has finished. Tests use that gap to
 * install answers and holds on the host, so these have to be set before the first await that lets
 * the request through. The overrides are spread last and therefore win over the fake services. The
 * snackbar host and page stack are real, since tests read the error status and open the review
 * page through them.
 */
function setup(config: Partial<CameraConfigFields> = {}, overrides: Partial<CameraServices> = {}) {
  host = new FakeHost(config);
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
          services={{ ...fake.services, ...overrides }}
        />
      </PageStack>
    </SnackbarHost>,
  );
  return { host, ...fake, ref, ...utils };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const shutter = () => button('Disparar');
const exposureButton = () => button(/^Exp\./);
const chip = (preset: FilmPreset) => button(preset.label);
const previewFilm = () => screen.getByTestId('preview').dataset.film;
/**
 * Gives undefined when no error is shown, which is why a test can wait for toBeDefined before
 * splitting the text.
 */
const errorText = () => document.querySelector('.viewfinder-error-text')?.textContent;
/**
 * Works only while console.debug is the spy installed by beforeEach. Filtering by prefix keeps a
 * test independent of other debug lines.
 */
const logLines = (prefix: string) =>
  vi
    .mocked(console.debug)
    .mock.calls.map((c) => String(c[0]))
    .filter((l) => l.startsWith(prefix));

/** Messages travel in order: once the flash answer is back, every earlier request has arrived. */
async function barrier(h: FakeHost) {
  // The count is taken before the click so that exactly one further setFlash can be required. The
  // wait is for the label to change, whatever it changes to, so this can be called in any flash
  // mode; it leaves the flash one mode further on.
  const before = h.argsOf('setFlash').length;
  const label = button(/^Flash/).textContent;
  fireEvent.click(button(/^Flash/));
  await waitFor(() => expect(button(/^Flash/).textContent).not.toBe(label));
  expect(h.argsOf('setFlash')).toHaveLength(before + 1);
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// Unmounting comes before the host is disposed of, because the screen sends a close request as it
// goes away. Restoring the mocks last keeps console.debug silent during the teardown.
afterEach(() => {
  cleanup();
  host?.dispose();
  host = undefined;
  vi.restoreAllMocks();
});

describe('start-up', () => {
  test('permission refused: nothing else is asked; the retry asks again', async () => {
    const { host: h, services } = setup();
    h.answer('requestPermission', () => false);
    await waitFor(() => expect(errorText()).toBe('La app necesita permiso para usar la cámara.'));
    // The whole list is compared, not just the absence of open, so any extra request after the
    // refusal would fail here.
    expect(h.ops()).toEqual(['requestPermission']);
    expect(services.loadShaders).not.toHaveBeenCalled();
    expect(services.createDeveloper).not.toHaveBeenCalled();
    expect(services.loadAssets).not.toHaveBeenCalled();

    h.answer('requestPermission', () => true);
    fireEvent.click(button('Reintentar'));
    await screen.findByTestId('preview');
    // The first requestPermission is the refused one. The rest is the full start-up order:
    // permission, open, flash, controls.
    expect(h.ops()).toEqual(['requestPermission', 'requestPermission', 'open', 'setFlash', 'controls']);
    expect(logLines('[zundo] cámara')).toEqual([
      '[zundo] cámara: vista previa 1080x1920, giro 0, foto 4000x3000, tanHalfFov null, ' +
        'balance fijo true, sin enfoque false',
    ]);
  });

  test('open failing shows the prefix line and the host error on the next line', async () => {
    const { host: h } = setup();
    h.answer('open', () => {
      throw new HostError('camera-unavailable', 'No hay ninguna cámara');
    });
    await waitFor(() => expect(errorText()).toBeDefined());
    expect(errorText()!.split('\n')).toEqual([
      'No se pudo abrir la cámara.',
      'No hay ninguna cámara (camera-unavailable)',
    ]);
    expect(button('Reintentar')).toBeTruthy();
    expect(screen.queryByTestId('preview')).toBeNull();
  });

  test('the screen removed while open is pending: nothing stored, close sent, the late camera closed', async () => {
    const { host: h, ref, unmount } = setup();
    const open = h.hold('open');
    await waitFor(() => expect(h.ops()).toContain('open'));
    // The instance is kept before unmounting, as Preact clears the ref on unmount and its record
    // could not be inspected afterwards.
    const instance = ref.current!;
    unmount();
    // One close goes out at the removal itself, while open is still unanswered. The second can
    // come only after the held open resolves, so waiting for 1 and then 2 tells the two apart.
    await waitFor(() => expect(h.ops().filter((o) => o === 'close')).toHaveLength(1));
    open.resolve(new CameraConfig(testConfigFields));
    // The open that arrives after the removal is closed again.
    await waitFor(() => expect(h.ops().filter((o) => o === 'close')).toHaveLength(2));
    expect(instance.record.config).toBeNull();
    expect(instance.record.shaders).toBeNull();
    expect(instance.record.error).toBeNull();
    expect(h.ops()).not.toContain('setFlash');
    expect(logLines('[zundo] cámara')).toEqual([]);
  });

  test('flash chosen before the camera is open is sent again right after open', async () => {
    const { host: h } = setup();
    const open = h.hold('open');
    await waitFor(() => expect(h.ops()).toContain('open'));
    expect(exposureButton().disabled).toBe(true);
    expect(screen.getByTestId('status-line').textContent).toBe('');
    expect(button(/^Flash/).textContent).toBe('Auto');
    fireEvent.click(button(/^Flash/));
    await waitFor(() => expect(button(/^Flash/).textContent).toBe('Siempre'));

    open.resolve(new CameraConfig(testConfigFields));
    await screen.findByTestId('preview');
    expect(h.ops()).toEqual(['requestPermission', 'open', 'setFlash', 'setFlash', 'controls']);
    // The first call is the click made while open was pending, the second the repeat after open.
    // Both carry the same mode, so the choice made early is not replaced by the starting Auto.
    expect(h.argsOf('setFlash')).toEqual([[FlashSetting.on], [FlashSetting.on]]);
    expect(exposureButton().disabled).toBe(false);
    expect(screen.getByTestId('status-line').textContent).toBe('Balance fijo · con enfoque');

    // Completes the cycle from Siempre through Apagado and Auto back to Siempre. Each label is
    // awaited before the next click, so every click starts from a settled mode. The slice below
    // drops the two calls already checked.
    for (const label of ['Apagado', 'Auto', 'Siempre']) {
      fireEvent.click(button(/^Flash/));
      await waitFor(() => expect(button(/^Flash/).textContent).toBe(label));
    }
    expect(h.argsOf('setFlash').slice(2)).toEqual([
      [FlashSetting.off],
      [FlashSetting.auto],
      [FlashSetting.on],
    ]);
  });

  test('a retry after a failure past open sends open again', async () => {
    const { host: h } = setup({ daylightWhiteBalance: false, sharpeningOff: true });
    let flashCalls = 0;
    h.answer('setFlash', () => {
      // The post-increment makes just the first call throw: it sees 0, and the call after the
      // retry sees 1 and succeeds. The failure thus falls after open has already been answered,
      // yet the message is still the one for opening the camera.
      if (flashCalls++ === 0) throw new HostError('flash-failed', 'Sin flash');
      return undefined;
    });
    await waitFor(() => expect(errorText()).toBe('No se pudo abrir la cámara.\nSin flash (flash-failed)'));
    fireEvent.click(button('Reintentar'));
    await screen.findByTestId('preview');
    expect(h.ops().filter((o) => o === 'open')).toHaveLength(2);
    expect(screen.getByTestId('status-line').textContent).toBe('Balance auto · sin enfoque');
  });
});

describe('exposure', () => {
  // Each row lists the indices sent and the labels for three presses, which go down and then back
  // to zero. With a step of 1/3, −1 EV is index −3 and −2 EV is index −6. When the range stops at
  // −4 the index sent is −4, though −4 × 1/3 is about −1.33, and the label still reads −2 EV. The
  // indices are bigint because that is how they arrive at the host.
  test.each<[string, Partial<CameraConfigFields>, bigint[], string[]]>([
    [
      '1/3 step in −12..12',
      { exposureStep: 1 / 3 },
      [-3n, -6n, 0n],
      ['Exp. -1 EV', 'Exp. -2 EV', 'Exp. 0 EV'],
    ],
    [
      '1/3 step in −4..4 (limited)',
      { exposureStep: 1 / 3, exposureMinIndex: -4, exposureMaxIndex: 4 },
      [-3n, -4n, 0n],
      ['Exp. -1 EV', 'Exp. -2 EV', 'Exp. 0 EV'],
    ],
    ['a step of 1 EV', { exposureStep: 1 }, [-1n, -2n, 0n], ['Exp. -1 EV', 'Exp. -2 EV', 'Exp. 0 EV']],
  ])('%s', async (_name, fields, sent, labels) => {
    const { host: h } = setup(fields);
    await screen.findByTestId('preview');
    expect(exposureButton().textContent).toBe('Exp. 0 EV');
    for (const label of labels) {
      fireEvent.click(exposureButton());
      await waitFor(() => expect(exposureButton().textContent).toBe(label));
    }
    expect(h.argsOf('setExposureIndex').map((a) => (a as CodecValue[])[0])).toEqual(sent);
  });

  // The last column says whether a press ends in an error on the console. A step of 0 is passed
  // over quietly, while a reversed range and a NaN step are reported at each press, hence 2
  // reports for two presses.
  test.each<[string, Partial<CameraConfigFields>, boolean]>([
    ['a step of 0', { exposureStep: 0 }, false],
    ['a minimum above the maximum', { exposureMinIndex: 5, exposureMaxIndex: -5 }, true],
    ['a step that is not a number', { exposureStep: Number.NaN }, true],
  ])('%s: nothing is sent and the label stays', async (_name, fields, fails) => {
    const uncaught = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { host: h } = setup(fields);
    await screen.findByTestId('preview');
    expect(exposureButton().disabled).toBe(false);
    fireEvent.click(exposureButton());
    fireEvent.click(exposureButton());
    // Nothing having been sent cannot be awaited directly. After this round trip an earlier
    // setExposureIndex would already have been recorded, so the empty list below is meaningful.
    await barrier(h);
    expect(h.argsOf('setExposureIndex')).toEqual([]);
    expect(exposureButton().textContent).toBe('Exp. 0 EV');
    expect(uncaught).toHaveBeenCalledTimes(fails ? 2 : 0);
  });
});

describe('shutter readiness and the storage notice', () => {
  test.each([
    { reason: 'while the camera opens', fail: false },
    // What a browser without WebGL2 gives: the shader programs cannot load.
    { reason: 'after a failed start', fail: true },
  ])('the shutter is disabled $reason, and neither it nor Space or Enter shoots', async ({ fail }) => {
    // Left undefined in the other case, so that setup receives no loadShaders key at all and the
    // working fake stays in place.
    const loadShaders = fail
      ? vi.fn(async (): Promise<FilmShaders> => {
          throw new Error('WebGL2 no está disponible');
        })
      : undefined;
    const { host: h } = setup({}, loadShaders ? { loadShaders } : {});
    const open = h.hold('open');
    if (fail) await waitFor(() => expect(errorText()).toContain('WebGL2 no está disponible'));
    else await waitFor(() => expect(h.argsOf('open')).toHaveLength(1));
    expect(shutter().disabled).toBe(true);
    fireEvent.click(shutter());
    // The keys are fired at the body, not at the button, so its disabled state does not stop them;
    // the screen's own readiness check has to.
    fireEvent.keyDown(document.body, { key: ' ' });
    fireEvent.keyDown(document.body, { key: 'Enter' });
    // The failed start never gets as far as open, so there is no held reply to release and this
    // case ends here. In the other case the camera is then opened, to show that none of the
    // earlier presses was kept and carried out late.
    if (fail) return expect(h.ops()).toEqual(['requestPermission']);
    open.resolve(new CameraConfig(testConfigFields));
    await screen.findByTestId('preview');
    expect(h.argsOf('capture')).toHaveLength(0);
    expect(shutter().disabled).toBe(false);
  });

  test.each([true, false])('photos kept: %s; the notice shows only where they are not', async (kept) => {
    const photosKept = vi.fn(async () => kept);
    setup({}, { photosKept });
    await screen.findByTestId('preview');
    await waitFor(() => expect(photosKept).toHaveBeenCalledTimes(1));
    // The spy has been called by now, but its promise may not have been handled yet. This empty
    // act lets the answer render; without it the check for no notice could pass too early.
    await act(async () => {});
    const note = screen.queryByRole('note');
    if (kept) expect(note).toBeNull();
    else
      expect(note?.textContent).toBe(
        'Este navegador no guarda las fotos: se pierden al cerrar la página. ' +
          'Guarda en la galería las que quieras conservar.',
      );
    // The mode is asked once, not at every retry or rebuild.
    fireEvent.click(button(/^Flash/));
    await act(async () => {});
    expect(photosKept).toHaveBeenCalledTimes(1);
  });
});

describe('shooting', () => {
  test('two presses start one capture; while busy the shutter is inert and the chips respond', async () => {
    const { host: h, developJpeg, services } = setup();
    await screen.findByTestId('preview');
    const capture = h.hold('capture');
    // The two clicks and the Space follow one another without an await, so the second and third
    // arrive before the host has answered the first.
    fireEvent.click(shutter());
    fireEvent.click(shutter());
    fireEvent.keyDown(document.body, { key: ' ' });
    await waitFor(() => expect(h.argsOf('capture')).toHaveLength(1));
    expect(shutter().disabled).toBe(true);
    expect(screen.getByText('Revelando…')).toBeTruthy();

    // A film change during the shot does not change the shot.
    fireEvent.click(chip(gold));
    await waitFor(() => expect(previewFilm()).toBe('Gold 200'));
    expect(chip(gold).getAttribute('aria-pressed')).toBe('true');

    capture.resolve(new CaptureResult({ path: '/tmp/captura_1.jpg', captureMillis: 95 }));
    await screen.findByRole('button', { name: 'Ver última foto' });
    expect(developJpeg).toHaveBeenCalledTimes(1);
    // Argument 2 holds the assets. Gold 200 was already in the preview when the capture resolved,
    // so finding Portra 400 here shows that the film is fixed at the press, not when development
    // starts.
    expect(developJpeg.mock.calls[0]![2].preset.id).toBe(portra.id);
    expect(screen.queryByText('Revelando…')).toBeNull();
    expect(shutter().disabled).toBe(false);
    expect(h.argsOf('capture')).toHaveLength(1);
    expect(services.deleteFile).toHaveBeenCalledTimes(1);

    // The next shot takes the newly installed film.
    h.answer('capture', () => new CaptureResult({ path: '/tmp/captura_2.jpg', captureMillis: 80 }));
    fireEvent.keyDown(document.body, { key: 'Enter' });
    await waitFor(() => expect(developJpeg).toHaveBeenCalledTimes(2));
    expect(developJpeg.mock.calls[1]![2].preset.id).toBe(gold.id);
  });

  test('a capture written elsewhere in /tmp is read and deleted there, and the photo is shown and logged', async () => {
    const { host: h, developJpeg, services } = setup();
    await screen.findByTestId('preview');
    h.answer('capture', () => new CaptureResult({ path: '/tmp/otra/captura.jpg', captureMillis: 95 }));
    expect(screen.queryByRole('button', { name: 'Ver última foto' })).toBeNull();
    expect(screen.getByTestId('processing-time').textContent).toBe('');
    fireEvent.click(shutter());
    await screen.findByRole('button', { name: 'Ver última foto' });

    const proposed = (h.argsOf('capture')[0] as string[])[0]!;
    // The screen proposes a path, but the host may write elsewhere. The two differ here on
    // purpose, so the read and delete checks below can tell whether the returned path is used.
    expect(proposed).toMatch(/^\/tmp\/captura_\d+\.jpg$/);
    expect(services.readFile.mock.calls.map((c) => c[0])).toEqual(['/tmp/otra/captura.jpg']);
    expect(services.deleteFile.mock.calls.map((c) => c[0])).toEqual(['/tmp/otra/captura.jpg']);
    // The first argument is left out and checked by identity further down, which proves that the
    // very bytes from readFile are passed on. The 95 is the capture time reported by the host.
    expect(developJpeg.mock.calls[0]!.slice(1)).toEqual([
      95,
      expect.anything(),
      true,
      null,
      { dateStamp: false },
    ]);
    expect(developJpeg.mock.calls[0]![0]).toBe(jpeg);
    expect(screen.getByTestId('processing-time').textContent).toBe('1.3 s');
    expect(logLines('[zundo] foto')).toEqual([
      '[zundo] foto 2667x4000 Portra 400: {captureMs: 95, decodeMs: 300, fullMs: 950, ' +
        'processingMs: 1250} balance [1.0213, 1.0, 0.9712]',
    ]);
  });

  test('a development that fails deletes its capture, says why and frees the shutter', async () => {
    const { host: h, developJpeg, services } = setup();
    await screen.findByTestId('preview');
    h.answer('capture', () => new CaptureResult({ path: '/tmp/captura_1.jpg', captureMillis: 95 }));
    // Rejects one call only; the second shot falls back to the normal fake and develops.
    developJpeg.mockRejectedValueOnce(new Error('contexto WebGL perdido'));
    fireEvent.click(shutter());
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toMatch(/^Error al revelar: .*contexto WebGL perdido/),
    );
    await waitFor(() => expect(shutter().disabled).toBe(false));
    expect(services.readFile.mock.calls.map((c) => c[0])).toEqual(['/tmp/captura_1.jpg']);
    // Of no use any more, and on a full disk in the way of the next shot.
    expect(services.deleteFile.mock.calls.map((c) => c[0])).toEqual(['/tmp/captura_1.jpg']);
    expect(screen.queryByRole('button', { name: 'Ver última foto' })).toBeNull();

    // The next shot that develops deletes its own capture, and only that one.
    h.answer('capture', () => new CaptureResult({ path: '/tmp/captura_2.jpg', captureMillis: 80 }));
    fireEvent.click(shutter());
    await screen.findByRole('button', { name: 'Ver última foto' });
    // The spy's calls add up over both shots, so a second delete of the first capture would show
    // as an extra entry.
    expect(services.deleteFile.mock.calls.map((c) => c[0])).toEqual([
      '/tmp/captura_1.jpg',
      '/tmp/captura_2.jpg',
    ]);
  });

  // Both rows fail before any file is touched, one because the host throws and the other because
  // the returned path is that of a stored photo. The second matters most: treating it as a
  // temporary capture would delete a finished photo.
  test.each<[string, () => CodecValue, RegExp]>([
    [
      'a host capture failure',
      () => {
        throw new HostError('capture-failed', 'La cámara no respondió');
      },
      /^Error al revelar: La cámara no respondió \(capture-failed\)$/,
    ],
    [
      'a capture path outside the temporary folder',
      () => new CaptureResult({ path: '/documents/photos/20250105_070309_042/full.jpg', captureMillis: 9 }),
      /^Error al revelar: La captura no está en la carpeta temporal de la app; no se toca$/,
    ],
  ])(
    '%s shows the shot error and frees the shutter; nothing is read or deleted',
    async (_n, answer, text) => {
      const { host: h, services, developJpeg } = setup();
      await screen.findByTestId('preview');
      h.answer('capture', answer);
      fireEvent.click(shutter());
      await waitFor(() => expect(screen.getByRole('status').textContent).toMatch(text));
      await waitFor(() => expect(shutter().disabled).toBe(false));
      expect(services.readFile).not.toHaveBeenCalled();
      expect(services.deleteFile).not.toHaveBeenCalled();
      expect(developJpeg).not.toHaveBeenCalled();
      expect(screen.queryByRole('button', { name: 'Ver última foto' })).toBeNull();
      expect(screen.queryByText('Revelando…')).toBeNull();
    },
  );

  test('the thumbnail opens the review page; back returns to the camera as it was', async () => {
    const { host: h } = setup();
    await screen.findByTestId('preview');
    h.answer('capture', () => new CaptureResult({ path: '/tmp/captura_1.jpg', captureMillis: 95 }));
    fireEvent.click(shutter());
    // Installed before the thumbnail is pressed, so the single pushState counted below belongs to
    // opening the page.
    const push = vi.spyOn(history, 'pushState');
    fireEvent.click(await screen.findByRole('button', { name: 'Ver última foto' }));
    expect(push).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading').textContent).toBe('Portra 400');
    expect(
      screen.getByText('2667×4000 px · procesado 1250 ms · captura 95 ms · balance 1.02 / 1.00 / 0.97'),
    ).toBeTruthy();
    // Covered by the page, the camera does not take the keyboard's Space.
    fireEvent.keyDown(document.body, { key: ' ' });

    // The event is dispatched by hand to stand for the browser's back button, and act applies the
    // resulting render before the next check.
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.getByRole('button', { name: 'Ver última foto' })).toBeTruthy();
    expect(screen.getByTestId('processing-time').textContent).toBe('1.3 s');
    expect(previewFilm()).toBe('Portra 400');
    // A capture the Space had started would have crossed the port before this round trip.
    await barrier(h);
    // The one capture is the shot taken at the start. A single open and no close show that the
    // camera stayed alive beneath the page instead of being started again.
    expect(h.argsOf('capture')).toHaveLength(1);
    expect(h.ops().filter((o) => o === 'open')).toHaveLength(1);
    expect(h.ops()).not.toContain('close');
  });
});

describe('film selection', () => {
  // Same clicks in both rows, but the loads finish in opposite orders, so the result must depend
  // on the last choice and not on the last load to arrive.
  test.each([
    ['Gold 200 finishes first', [gold, ultramax]],
    ['UltraMax 400 finishes first', [ultramax, gold]],
  ])('Gold 200 then UltraMax 400 installs only UltraMax 400 (%s)', async (_name, order) => {
    const { services } = setup();
    await screen.findByTestId('preview');
    const loads = new Map<string, Deferred<FilmAssets>>();
    // Replaced only after the preview is up, so the starting film has loaded normally. From here
    // each load waits in the map under its film's id until the test resolves it.
    services.loadAssets.mockImplementation((preset: FilmPreset) => {
      const d = new Deferred<FilmAssets>();
      loads.set(preset.id, d);
      return d.promise;
    });
    fireEvent.click(chip(gold));
    fireEvent.click(chip(ultramax));
    // The pressed chip follows the click at once, while the preview keeps the old film until the
    // new assets are there.
    expect(chip(ultramax).getAttribute('aria-pressed')).toBe('true');
    expect(chip(gold).getAttribute('aria-pressed')).toBe('false');
    expect(previewFilm()).toBe('Portra 400');

    const seen: string[] = [];
    for (const preset of order) {
      await act(async () => loads.get(preset.id)!.resolve(fakeAssets(preset)));
      seen.push(previewFilm()!);
    }
    // With Gold 200 first, the preview goes from Portra 400 to UltraMax 400. With UltraMax 400
    // first, it is installed at once and the late Gold 200 is dropped. Checking every step, not
    // just the end, also catches Gold 200 appearing briefly.
    expect(seen.at(-1)).toBe('UltraMax 400');
    expect(seen).not.toContain('Gold 200');
  });
});
