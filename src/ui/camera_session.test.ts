/*
 * Drives a `CameraSession` over a fake host and mocked GPU loads, with no screen or WebGL. The
 * table runs a list of steps on a fresh rig and compares the resulting phase, record and ordered
 * host operations with an `Expected` row. The tests after it hold one host answer back, interrupt
 * the session with a removal, a hide or a loss, then release the answer to see that the superseded
 * step changes nothing. Some closes are sent without being awaited, so most tests call `settled`
 * before reading the host's log.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CameraConfig, CameraHostApi, FlashSetting, HostError, ImageHostApi } from '../bridge/messages.ts';
import type { FilmAssets } from '../film/film_assets.ts';
import type { FilmPreset } from '../film/film.ts';
import type { PhotoDeveloper } from '../photo/photo_developer.ts';
import type { FilmShaders } from '../pipeline/shaders.ts';
import { CameraSession, type CameraPhase, type CameraState } from './camera_session.ts';
import { FakeHost, testConfigFields } from './testing/fake_host.ts';

/** A session over the fake host, with loads that count up so that generations can be told apart. */
function rig() {
  const host = new FakeHost();
  // Only a successful `loadShaders` advances the count; the developer and assets loaded after it
  // copy the current value. A first start gives `preview-1`, `n` 1 and `tag` 1, and a GPU reload
  // gives 2. A load made to reject once bypasses the counter.
  let loads = 0;
  const services = {
    loadShaders: vi.fn(async () => ({ preview: `preview-${++loads}` }) as unknown as FilmShaders),
    createDeveloper: vi.fn(async () => ({ n: loads }) as unknown as PhotoDeveloper),
    loadAssets: vi.fn(async (preset: FilmPreset) => ({ preset, tag: loads }) as unknown as FilmAssets),
    sweepLeftovers: vi.fn(async () => undefined),
  };
  // No `onChange` is passed, so tests read results from `session.state` instead of waiting for a
  // notification.
  const session = new CameraSession(
    new CameraHostApi(host.messenger, ''),
    new ImageHostApi(host.messenger, ''),
    services,
  );
  return { host, services, session };
}

type Rig = ReturnType<typeof rig>;

const opened = (fields: Partial<typeof testConfigFields> = {}) =>
  new CameraConfig({ ...testConfigFields, ...fields });

/** The exposure button's choice, as `_cycleExposure` leaves it once the camera took it. */
const chooseMinusOne = ({ session }: Rig) => session.update({ exposureEv: -1 });

interface Expected {
  phase: CameraPhase;
  /**
   * Left out, it is checked only for a failed phase, which must then carry the general start
   * failure prefix. An explicit null demands that no error remains, as after a successful retry.
   */
  error?: string | null;
  /** Whether config, shaders, developer and assets are set. */
  config: boolean;
  /**
   * One flag covers three fields because they are stored together at the end of a start. They
   * outlive a hidden page or a lost camera, and a failed GPU reload clears all three.
   */
  gpu: boolean;
  exposureEv?: number;
  /** Host operations of the lifecycle, in order (focus and capture never occur here). */
  ops: string[];
  /**
   * First argument of each `setExposureIndex`, as the host received it: -1 EV arrives as -3n with
   * the test configuration. An empty list demands that none was sent; leaving the field out skips
   * the check.
   */
  exposures?: bigint[];
}

/**
 * May return a promise or nothing, since the runner awaits whatever comes back and ignores its
 * value.
 */
type Step = (r: Rig) => unknown;

const start: Step = ({ session }) => session.start();
/**
 * Before a start this only records that the page is hidden, so the later start still opens the
 * camera and then closes it. On a ready session it sends the close without waiting for the answer.
 */
const hide: Step = ({ session }) => session.hide();
const show: Step = ({ session }) => session.show();
const lost: Step = ({ session }) => session.cameraLost('Se desconectó la cámara.');
/**
 * A start at 0 EV sends no exposure. With another value chosen, `setExposureIndex` comes between
 * `setFlash` and `controls`, which is why those cases spell the list out.
 */
const startOps = ['requestPermission', 'open', 'setFlash', 'controls'];

const cases: [name: string, steps: Step[], expected: Expected][] = [
  [
    'a start opens the camera and sends the flash',
    [start],
    { phase: 'ready', error: null, config: true, gpu: true, ops: startOps },
  ],
  [
    'a refused permission fails before any load or open',
    [({ host }) => host.answer('requestPermission', () => false), start],
    {
      phase: 'failed',
      error: 'La app necesita permiso para usar la cámara.',
      config: false,
      gpu: false,
      ops: ['requestPermission'],
    },
  ],
  [
    'a failed open fails with the host text',
    [
      ({ host }) =>
        host.answer('open', () => {
          // The GPU loads have already succeeded here, but the start stores them only at its end,
          // so this failure leaves those fields null.
          throw new HostError('camera-unavailable', 'sin cámara');
        }),
      start,
    ],
    { phase: 'failed', config: false, gpu: false, ops: ['requestPermission', 'open'] },
  ],
  [
    'hidden at the start: the camera it opens is closed at once',
    [hide, start],
    { phase: 'suspended', config: false, gpu: true, ops: [...startOps, 'close'] },
  ],
  [
    'hidden, then shown: closed, then reopened with flash and exposure',
    [start, chooseMinusOne, hide, show],
    {
      phase: 'ready',
      config: true,
      gpu: true,
      exposureEv: -1,
      ops: [...startOps, 'close', 'open', 'setFlash', 'setExposureIndex', 'controls'],
      exposures: [-3n],
    },
  ],
  [
    'a lost camera fails and keeps the GPU objects',
    [start, lost],
    {
      phase: 'failed',
      error: 'Se perdió la cámara.\nSe desconectó la cámara.',
      config: false,
      gpu: true,
      ops: startOps,
    },
  ],
  [
    'Reintentar after a lost camera sends the chosen exposure to the new camera',
    [start, chooseMinusOne, lost, start],
    {
      phase: 'ready',
      error: null,
      config: true,
      gpu: true,
      exposureEv: -1,
      ops: [...startOps, 'requestPermission', 'open', 'setFlash', 'setExposureIndex', 'controls'],
      exposures: [-3n],
    },
  ],
  [
    'a reopened camera with exposure step 0 runs at 0 EV, without error',
    [start, chooseMinusOne, hide, ({ host }) => host.answer('open', () => opened({ exposureStep: 0 })), show],
    {
      phase: 'ready',
      error: null,
      config: true,
      gpu: true,
      exposureEv: 0,
      ops: [...startOps, 'close', 'open', 'setFlash', 'controls'],
      exposures: [],
    },
  ],
  [
    'a reopened camera with an empty range runs at 0 EV, without error',
    [
      start,
      chooseMinusOne,
      hide,
      ({ host }) => host.answer('open', () => opened({ exposureMinIndex: 1, exposureMaxIndex: -1 })),
      show,
    ],
    {
      phase: 'ready',
      error: null,
      config: true,
      gpu: true,
      exposureEv: 0,
      ops: [...startOps, 'close', 'open', 'setFlash', 'controls'],
      exposures: [],
    },
  ],
  [
    'a refused exposure on a reopened camera leaves it at 0 EV',
    [
      start,
      chooseMinusOne,
      hide,
      ({ host }) =>
        host.answer('setExposureIndex', () => {
          // The session catches this refusal, reports it to the console and falls back to 0 EV, so
          // the phase is still ready and the attempted operation stays in the list.
          throw new HostError('exposure-failed', 'no');
        }),
      show,
    ],
    {
      phase: 'ready',
      config: true,
      gpu: true,
      exposureEv: 0,
      ops: [...startOps, 'close', 'open', 'setFlash', 'setExposureIndex', 'controls'],
    },
  ],
  [
    'a failed GPU reload drops the camera and every GPU object',
    [
      start,
      ({ services }) => services.loadShaders.mockRejectedValueOnce(new Error('sin contexto')),
      ({ session }) => session.gpuRestored(),
    ],
    {
      phase: 'failed',
      error: 'No se pudo abrir la cámara.\nsin contexto',
      config: false,
      gpu: false,
      ops: [...startOps, 'close'],
    },
  ],
  [
    'Reintentar after a failed GPU reload starts afresh',
    [
      start,
      ({ services }) => services.loadShaders.mockRejectedValueOnce(new Error('sin contexto')),
      ({ session }) => session.gpuRestored(),
      start,
    ],
    { phase: 'ready', error: null, config: true, gpu: true, ops: [...startOps, 'close', ...startOps] },
  ],
  [
    'a lost camera while suspended, or a show while failed, changes nothing',
    [
      start,
      hide,
      lost,
      ({ session }) => session.show(),
      lost,
      ({ host }) => host.answer('requestPermission', () => false),
      start,
      show,
    ],
    {
      phase: 'failed',
      error: 'La app necesita permiso para usar la cámara.',
      config: false,
      gpu: true,
      ops: [...startOps, 'close', 'open', 'setFlash', 'controls', 'requestPermission'],
    },
  ],
];

let current: Rig | undefined;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Optional because a test may fail before it has stored a rig.
  current?.host.dispose();
  current = undefined;
  vi.restoreAllMocks();
});

/** Messages travel in order: once this answer is back, every earlier request has been handled. */
async function settled(r: Rig) {
  // Goes straight to the camera API, so it works in every phase, even after dispose, when the
  // session itself ignores updates.
  await r.session.state.cameraApi.setFlash(FlashSetting.auto);
  // Drops the probe's own `setFlash`, which would otherwise end every compared list of operations.
  r.host.calls.pop();
}

describe('camera session transitions', () => {
  test.each(cases)('%s', async (_name, steps, expected) => {
    const r = (current = rig());
    // Steps run strictly one after another; without the await, a `hide` following `start` would
    // meet a session still starting.
    for (const step of steps) await step(r);
    await settled(r);
    const s: CameraState = r.session.state;
    expect(r.session.phase).toBe(expected.phase);
    if (expected.error !== undefined) expect(s.error).toBe(expected.error);
    else if (expected.phase === 'failed') expect(s.error).toMatch(/^No se pudo abrir la cámara\.\n/);
    expect(s.config !== null).toBe(expected.config);
    for (const field of ['shaders', 'developer', 'assets'] as const) {
      // Pairing the value with its field name makes a failed comparison say which object was
      // wrong.
      expect([field, s[field] !== null]).toEqual([field, expected.gpu]);
    }
    if (expected.exposureEv !== undefined) expect(s.exposureEv).toBe(expected.exposureEv);
    expect(r.host.ops()).toEqual(expected.ops);
    if (expected.exposures)
      expect(r.host.argsOf('setExposureIndex').map((a) => (a as bigint[])[0])).toEqual(expected.exposures);
  });
});

describe('late answers', () => {
  test('a removal while open is pending stores nothing and closes the camera that answers', async () => {
    const r = (current = rig());
    const open = r.host.hold('open');
    const started = r.session.start();
    // Permission and the three loads are awaited before `open`, so the test must wait until the
    // request reaches the host; disposing earlier would stop the start before it opened anything.
    await vi.waitFor(() => expect(r.host.argsOf('open')).toHaveLength(1));
    r.session.dispose();
    open.resolve(opened());
    await started;
    await settled(r);
    expect(r.session.phase).toBe('disposed');
    expect(r.session.state.config).toBeNull();
    expect(r.session.state.shaders).toBeNull();
    // Dispose sends the first close while `open` is pending. The start sends the second when the
    // answer arrives and it finds the session disposed.
    expect(r.host.ops().filter((o) => o === 'close')).toHaveLength(2);
  });

  test('hidden again before the reopen answers: no preview, and that camera is closed once', async () => {
    const r = (current = rig());
    await r.session.start();
    r.session.hide();
    const reopen = r.host.hold('open');
    const shown = r.session.show();
    await vi.waitFor(() => expect(r.host.argsOf('open')).toHaveLength(2));
    // This hide supersedes the reopen and sends the close itself. The late answer therefore adds
    // no third close, unlike after a removal.
    r.session.hide();
    reopen.resolve(opened());
    await shown;
    await settled(r);
    expect(r.session.phase).toBe('suspended');
    expect(r.session.state.config).toBeNull();
    const ops = r.host.ops();
    expect(ops.filter((o) => o === 'close')).toHaveLength(2);
    // The second close was sent after the reopen, so the host closes the camera that reopen made.
    expect(ops.lastIndexOf('close')).toBeGreaterThan(ops.lastIndexOf('open'));
  });

  test('a lost camera during the start stops it: the camera it opens is not shown as ready', async () => {
    const r = (current = rig());
    const flash = r.host.hold('setFlash');
    const started = r.session.start();
    await vi.waitFor(() => expect(r.host.argsOf('setFlash')).toHaveLength(1));
    // The loss takes a new ticket while the start waits for `setFlash`. Once released, the start
    // still asks for the controls, then stops at its next check, before it could store the config
    // or enter ready.
    r.session.cameraLost('Se retiró el permiso.');
    r.host.answer('setFlash', () => undefined);
    flash.resolve(undefined);
    await started;
    expect(r.session.phase).toBe('failed');
    expect(r.session.state.error).toBe('Se perdió la cámara.\nSe retiró el permiso.');
    expect(r.session.state.config).toBeNull();
  });
});
