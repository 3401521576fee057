/*
 * Runs a shot's flow against a fake camera, fake files and a fake developer, which write their
 * calls into one shared list. Every call to fakeShot makes a new list and lock flag, so no test
 * sees another's steps. A test chooses how the camera answers and how the development ends, calls
 * shot(), and compares the list with the exact order it expects. The temporary folder check is the
 * real one, so a refused path fails as it does in the app.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { CameraConfig, CaptureResult, HostError, type CameraHostApi } from '../bridge/messages.ts';
import type { FilmAssets } from '../film/film_assets.ts';
import type { PhotoDeveloper, PhotoRecord } from '../photo/photo_developer.ts';
import { requireTempPath } from '../platform/files.ts';
import { developShot, type ShotServices } from './camera_shot.ts';

const jpeg = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);
/**
 * Compared by identity, so the test proves that the developer's own record comes back.
 */
const record = { id: '20250105_070309_042' } as PhotoRecord;
const assets = { preset: { label: 'Gold 200' } } as unknown as FilmAssets;

/** A shot whose every step is written to `steps`, with whether it ran inside the lock. */
function fakeShot(
  answer: () => Promise<CaptureResult>,
  develop: () => Promise<PhotoRecord> = async () => record,
) {
  const steps: string[] = [];
  let locked = false;
  // The flag is read when the step happens. A step outside the lock gets a suffix, and the
  // comparison of the lists then fails.
  const mark = (step: string) => steps.push(locked ? step : `${step} (outside the lock)`);
  const services: ShotServices = {
    readFile: vi.fn(async (path: string) => (mark(`read ${path}`), jpeg)),
    deleteFile: vi.fn(async (path: string) => void mark(`delete ${path}`)),
    requireTempPath,
    tempDir: () => '/tmp',
    captureTimeoutMs: 30_000,
    // The await keeps the flag up until the whole shot has settled. Without it, the finally would
    // run at the shot's first pause and later steps would count as outside the lock.
    whileDeveloping: async (run) => {
      locked = true;
      try {
        return await run();
      } finally {
        locked = false;
      }
    },
  };
  const cameraApi = {
    capture: vi.fn((path: string) => (mark(`capture ${path}`), answer())),
  } as unknown as CameraHostApi;
  const developJpeg = vi.fn((...args: unknown[]) => (mark(`develop ${args.length} arguments`), develop()));
  const developer = { developJpeg } as unknown as PhotoDeveloper;
  const config = new CameraConfig({
    textureId: 1,
    bufferWidth: 1440,
    bufferHeight: 1080,
    quarterTurns: 1,
    captureWidth: 4000,
    captureHeight: 3000,
    exposureMinIndex: -4,
    exposureMaxIndex: 4,
    exposureStep: 0.5,
    tanHalfFovLong: 0.75,
    daylightWhiteBalance: true,
    sharpeningOff: false,
  });
  // The fixed clock makes the proposed path known: /tmp/captura_1736060589042.jpg. The options are
  // left out, so developShot passes its default, an empty object, as the sixth argument.
  const shot = () => developShot(services, { cameraApi, developer, assets, config }, () => 1736060589042);
  return { steps, services, developJpeg, shot };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('developShot', () => {
  test('captures, reads and deletes the file the host wrote, develops it with the shot’s values, all under the lock', async () => {
    // The answer names another file than the one proposed, which shows that the host's path is the
    // one read and deleted.
    const { steps, developJpeg, shot } = fakeShot(
      async () => new CaptureResult({ path: '/tmp/otra_ruta.jpg', captureMillis: 95 }),
    );
    expect(await shot()).toBe(record);
    expect(steps).toEqual([
      'capture /tmp/captura_1736060589042.jpg',
      'read /tmp/otra_ruta.jpg',
      'develop 6 arguments',
      'delete /tmp/otra_ruta.jpg',
    ]);
    expect(developJpeg).toHaveBeenCalledWith(jpeg, 95, assets, true, 0.75, {});
  });

  test.each([
    {
      case: 'a failed capture',
      // A function, so the rejection only arises once the shot awaits it and not while the table
      // is built.
      answer: () => Promise.reject(new HostError('capture-failed', 'No se pudo tomar la foto.', null)),
      develop: undefined,
      failure: /No se pudo tomar la foto/,
      steps: ['capture /tmp/captura_1736060589042.jpg'],
      deleted: [],
    },
    {
      case: 'a capture answered outside the temporary folder',
      // The path is refused before the read and outside the try, so the stored photo is not
      // deleted.
      answer: async () => new CaptureResult({ path: '/documents/photos/p/full.jpg', captureMillis: 1 }),
      develop: undefined,
      failure: /no está en la carpeta temporal/,
      steps: ['capture /tmp/captura_1736060589042.jpg'],
      deleted: [],
    },
    {
      case: 'a failed development',
      answer: async () => new CaptureResult({ path: '/tmp/captura_1.jpg', captureMillis: 1 }),
      develop: () => Promise.reject(new Error('sin GPU')),
      failure: /sin GPU/,
      // The capture is of no use any more, and on a full disk in the way of the next shot.
      steps: [
        'capture /tmp/captura_1736060589042.jpg',
        'read /tmp/captura_1.jpg',
        'develop 6 arguments',
        'delete /tmp/captura_1.jpg',
      ],
      deleted: ['/tmp/captura_1.jpg'],
    },
  ])(
    '$case fails the shot and deletes only a capture it read',
    async ({ answer, develop, failure, steps: expected, deleted }) => {
      const { steps, services, shot } = fakeShot(answer, develop);
      await expect(shot()).rejects.toThrow(failure);
      expect(steps).toEqual(expected);
      expect(vi.mocked(services.deleteFile).mock.calls.map((c) => c[0])).toEqual(deleted);
    },
  );

  test('a capture the camera never answers fails once its bound has passed, saying how long it waited', async () => {
    vi.useFakeTimers();
    const { services, shot } = fakeShot(() => new Promise(() => {}));
    // The catch is attached before the clock moves, so the rejection has a handler when the timer
    // fires.
    const outcome = shot().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(String(await outcome)).toBe(
      'StateError: La cámara no entregó la foto en 30 s; vuelve a intentarlo.',
    );
    expect(services.readFile).not.toHaveBeenCalled();
  });
});
