/**
 * One shot's flow, from the capture to the capture's deletion: the host writes the capture into
 * the temporary folder, the app reads it, develops it into a stored photo and deletes it. The
 * screen guards and reports the shot (busy, the last photo, the failure message); this runs it.
 */
import type { CameraConfig, CameraHostApi } from '../bridge/messages.ts';
import { StateError } from '../errors.ts';
import type { FilmAssets } from '../film/film_assets.ts';
import { formatDouble } from '../num.ts';
import type { DevelopOptions, PhotoDeveloper, PhotoRecord } from '../photo/photo_developer.ts';

/** The files and locks a shot uses; replaceable so that a shot runs without a browser. */
export interface ShotServices {
  readFile: (path: string) => Promise<Uint8Array>;
  deleteFile: (path: string) => Promise<void>;
  /** Fails unless the path lies in the temporary folder, where captures are written. */
  requireTempPath: (path: string) => void;
  tempDir: () => string;
  /** A capture with no answer after this long fails and frees the shutter. */
  captureTimeoutMs: number;
  /** Runs a shot from capture to the capture's deletion so that no tab's sweep takes its files. */
  whileDeveloping: <T>(run: () => Promise<T>) => Promise<T>;
}

/** What the shutter press took from the camera's record; the whole shot uses these. */
export interface ShotInputs {
  readonly cameraApi: CameraHostApi;
  readonly developer: PhotoDeveloper;
  readonly assets: FilmAssets;
  readonly config: CameraConfig;
}

/**
 * Captures, reads, develops and deletes: the photo's record once it is stored. On a failure after
 * the capture the capture is deleted too; what cannot be deleted then goes at the next start.
 */
export function developShot(
  s: ShotServices,
  { cameraApi, developer, assets, config }: ShotInputs,
  now: () => number = Date.now,
  options: DevelopOptions = {},
): Promise<PhotoRecord> {
  return s.whileDeveloping(async () => {
    const proposed = `${s.tempDir()}/captura_${now()}.jpg`;
    const seconds = Math.round(s.captureTimeoutMs / 1000);
    const result = await _within(
      cameraApi.capture(proposed),
      s.captureTimeoutMs,
      `La cámara no entregó la foto en ${seconds} s; vuelve a intentarlo.`,
    );
    // The host names the file the app will read and then delete: only the temporary folder
    // may be touched that way, never a stored photo.
    s.requireTempPath(result.path);
    let record: PhotoRecord;
    try {
      const jpeg = await s.readFile(result.path);
      record = await developer.developJpeg(
        jpeg,
        result.captureMillis,
        assets,
        config.daylightWhiteBalance,
        config.tanHalfFovLong,
        options,
      );
    } catch (e) {
      // A capture that did not develop is of no use to a later run, and on a full disk it holds
      // the room the next shot needs.
      await s.deleteFile(result.path).catch(() => undefined);
      throw e;
    }
    await s.deleteFile(result.path);
    return record;
  });
}

/** The debug log's line for a developed photo. */
export function photoLogLine(record: PhotoRecord): string {
  const t = record.timings;
  const timings =
    `{captureMs: ${t.captureMs}, decodeMs: ${t.decodeMs}, ` +
    `fullMs: ${t.fullMs}, processingMs: ${t.processingMs}}`;
  const gains = `[${record.whiteBalanceGains.map(formatDouble).join(', ')}]`;
  return `[zundo] foto ${record.width}x${record.height} ${record.film}: ${timings} balance ${gains}`;
}

/** `p`, or a StateError once `ms` have passed without an answer. */
function _within<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StateError(message)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}
