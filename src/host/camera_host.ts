/**
 * The host's camera operations on the main thread, where the camera stream and its video element
 * live. A backend opens cameras: the browser camera (media_camera.ts) or the demo scene
 * (demo_camera.ts). The host keeps at most one camera, registers its video in the texture
 * registry, serialises open, close and capture in one queue, and writes stills as JPEGs to /tmp
 * (still_jpeg.ts converts them).
 */
import {
  CameraConfig,
  CameraControls,
  type CameraFacing,
  CaptureResult,
  FlashSetting,
  HostError,
} from '../bridge/messages';
import { FileWriteError, type FileStore, requireTempPath } from '../platform/files';
import { frameCrop, registerTexture, unregisterTexture } from '../platform/texture_registry';
import { stillToJpeg } from './still_jpeg';

/** One running camera. */
export interface OpenCamera {
  /** The element the live stream plays in; the host registers it as the live texture. */
  readonly video: HTMLVideoElement;
  /** Every track the camera holds; all are stopped by `stop`. */
  readonly tracks: readonly MediaStreamTrack[];
  readonly captureWidth: number;
  readonly captureHeight: number;
  readonly tanHalfFovLong: number | null;
  readonly daylightWhiteBalance: boolean;
  readonly sharpeningOff: boolean;
  readonly exposureMinIndex: number;
  readonly exposureMaxIndex: number;
  readonly exposureStep: number;
  /**
   * Width / height to which each still and each live frame is cropped, centred, where it is
   * wider, so that viewfinder and photo frame the same upright picture; absent for a camera that
   * delivers upright frames.
   */
  readonly cropAspect?: number;
  /** The side the camera faces as the browser reports it; "" where it does not say. */
  readonly facing: string;
  /** The viewfinder shows it mirrored and its stills are stored so: the user's side. */
  readonly mirrored: boolean;
  /** It can light a shot. */
  readonly flash: boolean;
  /** It can focus on a point. */
  readonly pointFocus: boolean;
  /** Its own zoom range; null where its zoom cannot change. */
  readonly zoomRange: { min: number; max: number } | null;
  /** A still as the camera gives it (JPEG, PNG, …); the host makes it a JPEG within the limit. */
  takeStill(flash: FlashSetting): Promise<Blob>;
  zoom(): number;
  /** Sets the zoom, limited to the range; answers the zoom the camera then runs at. */
  setZoom(zoom: number): Promise<number>;
  /** True when a focus at the point was started; false where the camera cannot focus on a point. */
  focusAt(x: number, y: number): Promise<boolean>;
  setExposureIndex(index: number): Promise<void>;
  stop(): void;
}

/** Which camera to open, and how the page stands that will show it. */
export interface CameraWish {
  readonly facing: CameraFacing;
  /** The page is wider than high: the camera's landscape frames are shown whole, 3:2 wide. */
  readonly landscape: boolean;
}

export interface CameraBackend {
  requestPermission(): Promise<boolean>;
  /** Opens a camera whose stills fit within `maxStillSize` on their long side. */
  start(maxStillSize: number, wish: CameraWish): Promise<OpenCamera>;
  /** True when the device has a camera on each side to choose from. */
  canSwitch(): Promise<boolean>;
}

export interface CameraHostOptions {
  /** Where captures are written; they go to its temporary folder. */
  files: FileStore;
  /**
   * How long a still may take before the capture fails. A camera that never answers would
   * otherwise hold the operation queue, and every later open, close and capture with it.
   */
  stillTimeoutMs?: number;
  /** Called once per camera whose track ended without being stopped here, with a Spanish reason. */
  onLost?: (reason: string) => void;
  /** Clockwise quarter turns that stand a still taken now upright (the phone held sideways). */
  stillTurns?: () => number;
  /** The page is wider than high. */
  landscape?: () => boolean;
}

const _defaultStillTimeoutMs = 20_000;

/** The camera operations of the host. */
export class CameraHost {
  private _open: OpenCamera | null = null;
  private _textureId: number | null = null;
  private _flash = FlashSetting.auto;
  private _queue: Promise<unknown> = Promise.resolve();
  private _unwatch: (() => void) | null = null;
  private readonly _stillTimeoutMs: number;
  private readonly _onLost: (reason: string) => void;
  private readonly _files: FileStore;
  private readonly _stillTurns: () => number;
  private readonly _landscape: () => boolean;
  private _facing: CameraFacing = 'environment';

  constructor(
    private readonly _backend: CameraBackend,
    private readonly _maxStillSize: () => number,
    options: CameraHostOptions,
  ) {
    this._files = options.files;
    this._stillTimeoutMs = options.stillTimeoutMs ?? _defaultStillTimeoutMs;
    this._onLost = options.onLost ?? (() => {});
    this._stillTurns = options.stillTurns ?? (() => 0);
    this._landscape = options.landscape ?? (() => typeof innerWidth === 'number' && innerWidth > innerHeight);
  }

  /** Runs `op` after every earlier open, close and capture has settled. */
  private _serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this._queue.then(op, op);
    this._queue = run.catch(() => undefined);
    return run;
  }

  requestPermission(): Promise<boolean> {
    return this._backend.requestPermission();
  }

  open(): Promise<CameraConfig> {
    return this._serial(async () => {
      // A repeated open starts afresh: the earlier stream is stopped before a new one is asked for.
      this._stop();
      const camera = await this._backend.start(this._maxStillSize(), {
        facing: this._facing,
        landscape: this._landscape(),
      });
      const video = camera.video;
      if (video.videoWidth === 0 || video.videoHeight === 0) {
        camera.stop();
        throw new HostError('camera-unavailable', 'La cámara no entregó imagen. Vuelve a intentarlo.', null);
      }
      // The live buffer: the frame, or its centred part where the host crops it upright.
      const crop = frameCrop(camera.cropAspect, video.videoWidth, video.videoHeight);
      const textureId = registerTexture(video, camera.cropAspect);
      this._open = camera;
      this._textureId = textureId;
      this._watch(camera);
      return new CameraConfig({
        textureId,
        bufferWidth: Math.round(video.videoWidth * crop.width),
        bufferHeight: Math.round(video.videoHeight * crop.height),
        // Browsers deliver the video upright.
        quarterTurns: 0,
        captureWidth: camera.captureWidth,
        captureHeight: camera.captureHeight,
        tanHalfFovLong: camera.tanHalfFovLong,
        daylightWhiteBalance: camera.daylightWhiteBalance,
        sharpeningOff: camera.sharpeningOff,
        exposureMinIndex: camera.exposureMinIndex,
        exposureMaxIndex: camera.exposureMaxIndex,
        exposureStep: camera.exposureStep,
      });
    });
  }

  close(): Promise<void> {
    return this._serial(async () => this._stop());
  }

  /**
   * A track ends by itself when the permission is revoked or the device goes away (`stop()` from
   * here fires no 'ended'). The camera is dropped at once, outside the queue: a capture waiting
   * on the dead track must not delay the news.
   */
  private _watch(camera: OpenCamera): void {
    const onEnded = () => {
      if (this._open !== camera) return;
      this._stop();
      this._onLost('La cámara dejó de enviar imagen: se retiró el permiso o se desconectó.');
    };
    for (const t of camera.tracks) t.addEventListener('ended', onEnded);
    this._unwatch = () => {
      for (const t of camera.tracks) t.removeEventListener('ended', onEnded);
    };
  }

  private _stop(): void {
    this._unwatch?.();
    this._unwatch = null;
    const camera = this._open;
    this._open = null;
    if (this._textureId !== null) unregisterTexture(this._textureId);
    this._textureId = null;
    if (camera) {
      camera.stop();
      camera.video.pause();
      camera.video.srcObject = null;
    }
  }

  capture(path: string): Promise<CaptureResult> {
    try {
      requireTempPath(path);
    } catch (e) {
      return Promise.reject(
        new HostError('invalid-argument', 'La captura solo se escribe en la carpeta temporal.', _text(e)),
      );
    }
    return this._serial(async () => {
      const camera = this._requireOpen();
      // How the phone is held at the press, not once the still has arrived.
      const turns = this._stillTurns();
      const t0 = performance.now();
      let still: Blob;
      try {
        still = await _within(camera.takeStill(this._flash), this._stillTimeoutMs);
      } catch (e) {
        if (e === _timedOut) {
          throw new HostError(
            'capture-timeout',
            'La cámara no entregó la foto a tiempo. Vuelve a intentarlo.',
            `${this._stillTimeoutMs} ms`,
          );
        }
        throw new HostError(
          'capture-failed',
          'La cámara no pudo tomar la foto. Vuelve a intentarlo.',
          _text(e),
        );
      }
      let jpeg: Uint8Array;
      try {
        jpeg = await stillToJpeg(still, this._maxStillSize(), camera.cropAspect, {
          turns: turns,
          mirror: camera.mirrored,
        });
      } catch (e) {
        throw new HostError('capture-failed', 'La foto de la cámara no se pudo convertir a JPEG.', _text(e));
      }
      try {
        await this._files.writeFile(path, jpeg);
      } catch (e) {
        // The file layer's text names the capture's path, which means nothing to the user.
        const message =
          e instanceof FileWriteError && e.full
            ? 'No queda espacio para guardar la foto tomada; libera espacio en el teléfono.'
            : 'No se pudo guardar la foto tomada.';
        throw new HostError('capture-failed', message, _text(e));
      }
      return new CaptureResult({ path, captureMillis: Math.round(performance.now() - t0) });
    });
  }

  /** What the open camera offers beyond its config. */
  async controls(): Promise<CameraControls> {
    const camera = this._requireOpen();
    const z = camera.zoomRange;
    return new CameraControls({
      facing: camera.facing,
      canSwitch: await this._backend.canSwitch(),
      mirrored: camera.mirrored,
      flash: camera.flash,
      pointFocus: camera.pointFocus,
      zoomMin: z?.min ?? 1,
      zoomMax: z?.max ?? 1,
      zoom: z ? camera.zoom() : 1,
    });
  }

  /** The side the next open starts; the camera open now stays until then. */
  async setFacing(facing: string): Promise<void> {
    if (facing !== 'environment' && facing !== 'user') {
      throw new HostError('invalid-argument', 'La cámara solo mira hacia delante o hacia atrás.', facing);
    }
    this._facing = facing;
  }

  async setZoom(zoom: number): Promise<number> {
    if (!Number.isFinite(zoom)) throw new HostError('invalid-argument', 'El zoom debe ser un número.', zoom);
    return this._requireOpen().setZoom(zoom);
  }

  async setFlash(setting: FlashSetting): Promise<void> {
    // Applied to the still settings of each capture, so it may come before open.
    this._flash = setting;
  }

  async focusAt(x: number, y: number): Promise<boolean> {
    if (!Number.isFinite(x) || !Number.isFinite(y) || x < 0 || x > 1 || y < 0 || y > 1) {
      throw new HostError('invalid-argument', 'El punto de enfoque debe estar dentro de la imagen.', [x, y]);
    }
    const camera = this._requireOpen();
    return camera.focusAt(x, y);
  }

  async setExposureIndex(index: bigint): Promise<bigint> {
    const camera = this._requireOpen();
    if (index < BigInt(camera.exposureMinIndex) || index > BigInt(camera.exposureMaxIndex)) {
      throw new HostError(
        'invalid-argument',
        `El índice de exposición debe estar entre ${camera.exposureMinIndex} y ${camera.exposureMaxIndex}.`,
        index,
      );
    }
    await camera.setExposureIndex(Number(index));
    return index;
  }

  private _requireOpen(): OpenCamera {
    if (!this._open)
      throw new HostError('camera-closed', 'La cámara no está abierta; vuelve a abrirla.', null);
    return this._open;
  }

  /** Stops the camera now, without waiting for queued operations. */
  dispose(): void {
    this._stop();
  }
}

const _timedOut = Symbol('timed out');

/** `p`, or a rejection with `_timedOut` once `ms` have passed without an answer. */
function _within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(_timedOut), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

function _text(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
