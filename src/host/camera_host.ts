/**
 * The host's camera operations on the main thread, where the camera stream and its video element
 * live. A backend opens sessions: the browser camera (getUserMedia, the track's capabilities and
 * ImageCapture) or the demo scene. The host keeps at most one session, registers its video in the
 * texture registry, serialises open, close and capture, and writes stills as JPEGs to /tmp.
 */
import { CameraConfig, CaptureResult, FlashSetting, HostError } from '../bridge/messages';
import { FileError, requireTempPath, writeFile } from '../platform/files';
import { frameCrop, registerTexture, unregisterTexture } from '../platform/texture_registry';

/** One running camera. */
export interface CameraSession {
  /** The element the live stream plays in; the host registers it as the live texture. */
  readonly video: HTMLVideoElement;
  /** Every track the session holds; all are stopped by `stop`. */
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
  /** A still as the camera gives it (JPEG, PNG, …); the host makes it a JPEG within the limit. */
  takeStill(flash: FlashSetting): Promise<Blob>;
  /** True when a focus at the point was started; false where the camera cannot focus on a point. */
  focusAt(x: number, y: number): Promise<boolean>;
  setExposureIndex(index: number): Promise<void>;
  stop(): void;
}

export interface CameraBackend {
  requestPermission(): Promise<boolean>;
  /** Opens a session whose stills fit within `maxStillSize` on their long side. */
  start(maxStillSize: number): Promise<CameraSession>;
}

// Members of the Image Capture and camera-control APIs that TypeScript's DOM library lacks.
interface _Range {
  min: number;
  max: number;
  step?: number;
}
interface _PhotoCapabilities {
  imageWidth?: _Range;
  imageHeight?: _Range;
  fillLightMode?: string[];
}
interface _PhotoSettings {
  imageWidth?: number;
  imageHeight?: number;
  fillLightMode?: string;
}
interface _ImageCapture {
  getPhotoCapabilities(): Promise<_PhotoCapabilities>;
  getPhotoSettings(): Promise<_PhotoSettings>;
  takePhoto(settings?: _PhotoSettings): Promise<Blob>;
}
type _ImageCaptureCtor = new (track: MediaStreamTrack) => _ImageCapture;
interface _TrackCapabilities {
  whiteBalanceMode?: string[];
  colorTemperature?: _Range;
  sharpness?: _Range;
  exposureCompensation?: _Range;
  exposureMode?: string[];
  focusMode?: string[];
}
interface _TrackSettings {
  whiteBalanceMode?: string;
  colorTemperature?: number;
  sharpness?: number;
}

const _daylightKelvin = 5500;
/** How far from 5500 K an accepted colour temperature may be and still count as daylight. */
const _daylightTolerance = 300;

function _capabilities(track: MediaStreamTrack): _TrackCapabilities {
  return (track.getCapabilities?.() ?? {}) as _TrackCapabilities;
}

async function _apply(track: MediaStreamTrack, constraint: Record<string, unknown>): Promise<boolean> {
  try {
    await track.applyConstraints({ advanced: [constraint as MediaTrackConstraintSet] });
    return true;
  } catch {
    return false;
  }
}

function _mediaError(e: unknown): HostError {
  const name = e instanceof DOMException || e instanceof Error ? e.name : '';
  const details = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new HostError(
        'camera-denied',
        'No hay permiso para usar la cámara. Permítelo en los ajustes del sitio del navegador y vuelve a intentarlo.',
        details,
      );
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new HostError(
        'camera-unavailable',
        'No se encontró ninguna cámara en este dispositivo.',
        details,
      );
    case 'NotReadableError':
    case 'AbortError':
      return new HostError(
        'camera-unavailable',
        'La cámara está ocupada por otra aplicación o pestaña. Ciérrala y vuelve a intentarlo.',
        details,
      );
    default:
      return new HostError('camera-unavailable', 'No se pudo iniciar la cámara.', details);
  }
}

const _portraitAspect = 3 / 4;

/**
 * A camera that only delivers landscape video (a desktop webcam) would be squeezed into the
 * upright viewfinder. The browser is asked to crop its frames to a centred 3:4 portrait; what it
 * did is read back from the track and the video afterwards, because a browser may ignore the
 * request without an error (Firefox knows neither `aspectRatio` nor `resizeMode`). Answers the
 * aspect that stills and frames must be cropped to: the track's own where the browser crops the
 * video (stills from ImageCapture still come uncropped), 3:4 where it does not; none for a camera
 * that stands upright, as a phone's does.
 */
async function _portraitCrop(track: MediaStreamTrack, start: () => Promise<HTMLVideoElement>) {
  const before = track.getSettings();
  const landscape = (before.width ?? 0) > (before.height ?? 0);
  if (landscape) {
    await track
      .applyConstraints({
        width: { ideal: Math.round((before.height ?? 0) * _portraitAspect) },
        height: { ideal: before.height },
        aspectRatio: { exact: _portraitAspect },
        resizeMode: 'crop-and-scale',
      } as MediaTrackConstraints)
      .catch(() => undefined);
  }
  const video = await start();
  const after = track.getSettings();
  const w = after.width ?? video.videoWidth;
  const h = after.height ?? video.videoHeight;
  let cropAspect: number | undefined;
  if (w > h || video.videoWidth > video.videoHeight) cropAspect = _portraitAspect;
  else if (landscape) cropAspect = w / h;
  return { video, cropAspect };
}

function _fillLight(flash: FlashSetting): string {
  return flash === FlashSetting.on ? 'flash' : flash === FlashSetting.off ? 'off' : 'auto';
}

class _MediaSession implements CameraSession {
  readonly tanHalfFovLong = null;
  readonly daylightWhiteBalance: boolean;
  readonly sharpeningOff: boolean;
  readonly exposureMinIndex: number;
  readonly exposureMaxIndex: number;
  readonly exposureStep: number;
  readonly captureWidth: number;
  readonly captureHeight: number;
  readonly tracks: readonly MediaStreamTrack[];

  private constructor(
    readonly video: HTMLVideoElement,
    private readonly _track: MediaStreamTrack,
    stream: MediaStream,
    private _capture: _ImageCapture | null,
    private readonly _photoCaps: _PhotoCapabilities,
    private readonly _requestSize: _PhotoSettings,
    size: { w: number; h: number },
    flags: { daylight: boolean; sharpeningOff: boolean; exposure: _Range | undefined },
    readonly cropAspect: number | undefined,
  ) {
    this.tracks = stream.getTracks();
    this.captureWidth = size.w;
    this.captureHeight = size.h;
    this.daylightWhiteBalance = flags.daylight;
    this.sharpeningOff = flags.sharpeningOff;
    const ev = flags.exposure;
    const step = ev?.step ?? 0;
    if (ev && step > 0) {
      this.exposureStep = step;
      this.exposureMinIndex = Math.ceil(ev.min / step - 1e-9);
      this.exposureMaxIndex = Math.floor(ev.max / step + 1e-9);
    } else {
      this.exposureStep = 0;
      this.exposureMinIndex = 0;
      this.exposureMaxIndex = 0;
    }
  }

  static async open(stream: MediaStream, maxStillSize: number): Promise<_MediaSession> {
    const track = stream.getVideoTracks()[0];
    if (!track) throw new HostError('camera-unavailable', 'La cámara no entregó imagen.', null);
    const caps = _capabilities(track);

    // Each camera control goes in its own applyConstraints call: a camera that refuses one
    // (Chromium rejects what the device lacks) must not lose the others.
    let daylight = false;
    const ct = caps.colorTemperature;
    if (
      caps.whiteBalanceMode?.includes('manual') &&
      ct &&
      ct.min <= _daylightKelvin &&
      ct.max >= _daylightKelvin
    ) {
      if (await _apply(track, { whiteBalanceMode: 'manual', colorTemperature: _daylightKelvin })) {
        const s = track.getSettings() as _TrackSettings;
        daylight =
          s.whiteBalanceMode === 'manual' &&
          s.colorTemperature !== undefined &&
          Math.abs(s.colorTemperature - _daylightKelvin) <= _daylightTolerance;
      }
    }
    let sharpeningOff = false;
    if (caps.sharpness && (await _apply(track, { sharpness: caps.sharpness.min }))) {
      sharpeningOff = (track.getSettings() as _TrackSettings).sharpness === caps.sharpness.min;
    }

    const Ctor = (globalThis as { ImageCapture?: _ImageCaptureCtor }).ImageCapture;
    const capture = Ctor ? new Ctor(track) : null;
    const none = (): _PhotoCapabilities & _PhotoSettings => ({});
    const photoCaps: _PhotoCapabilities = capture ? await capture.getPhotoCapabilities().catch(none) : none();
    const current: _PhotoSettings = capture ? await capture.getPhotoSettings().catch(none) : none();

    const { video, cropAspect } = await _portraitCrop(track, () => playStream(stream));
    // The still size: what the camera takes by default if it fits the GPU's limit; otherwise the
    // largest size within the limit that the photo capabilities allow, asked for on every shot.
    let w = current.imageWidth ?? photoCaps.imageWidth?.max ?? video.videoWidth;
    let h = current.imageHeight ?? photoCaps.imageHeight?.max ?? video.videoHeight;
    const request: _PhotoSettings = {};
    if (Math.max(w, h) > maxStillSize) {
      const scale = maxStillSize / Math.max(w, h);
      const clampTo = (v: number, r: _Range | undefined) => (r ? Math.min(r.max, Math.max(r.min, v)) : v);
      w = clampTo(Math.floor(w * scale), photoCaps.imageWidth);
      h = clampTo(Math.floor(h * scale), photoCaps.imageHeight);
      if (photoCaps.imageWidth && photoCaps.imageHeight) {
        request.imageWidth = w;
        request.imageHeight = h;
      }
      // A camera that ignores the request still gets its stills scaled down after the shot.
      w = Math.min(w, maxStillSize);
      h = Math.min(h, maxStillSize);
    }
    if (cropAspect !== undefined && w > h) w = Math.max(1, Math.round(h * cropAspect));
    return new _MediaSession(
      video,
      track,
      stream,
      capture,
      photoCaps,
      request,
      { w, h },
      {
        daylight,
        sharpeningOff,
        exposure: caps.exposureCompensation,
      },
      cropAspect,
    );
  }

  async takeStill(flash: FlashSetting): Promise<Blob> {
    if (this._capture) {
      const settings: _PhotoSettings = { ...this._requestSize };
      const mode = _fillLight(flash);
      if (this._photoCaps.fillLightMode?.includes(mode)) settings.fillLightMode = mode;
      try {
        return await this._capture.takePhoto(settings);
      } catch (e) {
        // Some webcams, and engines with a partial ImageCapture, refuse every takePhoto: this
        // camera's stills are video frames from now on.
        console.warn('[zundo] takePhoto falló; la foto será un cuadro del vídeo:', e);
        this._capture = null;
      }
    }
    return this._grabFrame();
  }

  /** The current video frame as a JPEG: the still where ImageCapture is missing (Safari, Firefox). */
  private async _grabFrame(): Promise<Blob> {
    const v = this.video;
    const canvas = new OffscreenCanvas(v.videoWidth, v.videoHeight);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No hay lienzo 2D para tomar la foto');
    ctx.drawImage(v, 0, 0);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  }

  async focusAt(x: number, y: number): Promise<boolean> {
    const caps = _capabilities(this._track);
    const supported = navigator.mediaDevices.getSupportedConstraints() as Record<string, boolean>;
    if (!caps.focusMode?.includes('single-shot') || !supported.pointsOfInterest) return false;
    // The point is in the live buffer, which may be the centred part of the camera's frame.
    const c = frameCrop(this.cropAspect, this.video.videoWidth, this.video.videoHeight);
    const point = { x: c.left + x * c.width, y: c.top + y * c.height };
    // The web reports no "focus locked" event: accepted single-shot focus at the point is the answer.
    return _apply(this._track, { pointsOfInterest: [point], focusMode: 'single-shot' });
  }

  async setExposureIndex(index: number): Promise<void> {
    if (this.exposureStep <= 0) return;
    const caps = _capabilities(this._track);
    const constraint: Record<string, unknown> = { exposureCompensation: index * this.exposureStep };
    if (caps.exposureMode?.includes('continuous')) constraint.exposureMode = 'continuous';
    if (!(await _apply(this._track, constraint))) {
      throw new HostError('exposure-failed', 'La cámara no aceptó la compensación de exposición.', index);
    }
  }

  stop(): void {
    for (const t of this.tracks) t.stop();
  }
}

/** A muted inline video element playing `stream`, resolved once its size is known. */
export async function playStream(stream: MediaStream): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.srcObject = stream;
  await video.play();
  if (video.videoWidth === 0) {
    await new Promise<void>((resolve) =>
      video.addEventListener('loadedmetadata', () => resolve(), { once: true }),
    );
  }
  return video;
}

/** The browser's camera: the rear one where there is a choice. */
export class MediaCamera implements CameraBackend {
  async requestPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new HostError(
        'camera-unavailable',
        'Este navegador no da acceso a la cámara; abre la app con HTTPS en un navegador actual.',
        null,
      );
    }
    const state = await navigator.permissions
      ?.query({ name: 'camera' as PermissionName })
      .then((p) => p.state)
      .catch(() => 'prompt' as const);
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    // Asking is opening: a short stream brings up the browser's dialog, then goes.
    try {
      const s = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      for (const t of s.getTracks()) t.stop();
      return true;
    } catch (e) {
      const err = _mediaError(e);
      if (err.code === 'camera-denied') return false;
      throw err;
    }
  }

  async start(maxStillSize: number): Promise<CameraSession> {
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new HostError('camera-unavailable', 'Este navegador no da acceso a la cámara.', null);
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        // `ideal`, never `exact`: a camera without a facing mode must still open.
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1440 } },
      });
    } catch (e) {
      throw _mediaError(e);
    }
    try {
      return await _MediaSession.open(stream, maxStillSize);
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      throw e instanceof HostError ? e : _mediaError(e);
    }
  }
}

/** Width and height from a JPEG's first frame header, or null when there is none. */
export function jpegFrameSize(jpeg: Uint8Array): { width: number; height: number } | null {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  let i = 2;
  while (i + 4 <= jpeg.length) {
    if (jpeg[i] !== 0xff) return null;
    const marker = jpeg[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    const len = (jpeg[i + 2]! << 8) | jpeg[i + 3]!;
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof) {
      if (i + 9 > jpeg.length) return null;
      return { height: (jpeg[i + 5]! << 8) | jpeg[i + 6]!, width: (jpeg[i + 7]! << 8) | jpeg[i + 8]! };
    }
    if (marker === 0xd9 || marker === 0xda || len < 2) return null;
    i += 2 + len;
  }
  return null;
}

/**
 * The still as a JPEG whose sides fit `maxSize`, cropped centred to `aspect` (width / height) when
 * it is wider than that: a fitting JPEG that needs no crop passes untouched (with its EXIF);
 * anything else is decoded (the decoder turns it upright) and encoded at quality 0.95.
 */
export async function stillToJpeg(still: Blob, maxSize: number, aspect?: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(await still.arrayBuffer());
  const size = jpegFrameSize(bytes);
  const fits = (w: number, h: number) => aspect === undefined || w / h <= aspect * 1.01;
  if (size && Math.max(size.width, size.height) <= maxSize && fits(size.width, size.height)) return bytes;
  const bitmap = await createImageBitmap(still);
  try {
    let sw = bitmap.width;
    const sh = bitmap.height;
    if (!fits(sw, sh)) sw = Math.max(1, Math.round(sh * aspect!));
    const sx = Math.floor((bitmap.width - sw) / 2);
    const scale = Math.min(1, maxSize / Math.max(sw, sh));
    const w = Math.max(1, Math.floor(sw * scale));
    const h = Math.max(1, Math.floor(sh * scale));
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No hay lienzo 2D para convertir la foto');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, sx, 0, sw, sh, 0, 0, w, h);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** The largest texture side of this device's WebGL2, asked once from a throwaway context. */
let _maxTextureSize: number | undefined;
export function maxTextureSize(): number {
  if (_maxTextureSize === undefined) {
    const canvas = document.createElement('canvas');
    const gl = canvas.getContext('webgl2');
    _maxTextureSize = gl ? (gl.getParameter(gl.MAX_TEXTURE_SIZE) as number) : 4096;
    // Release the context now: the app's own context must not count against the page's limit.
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
  }
  return _maxTextureSize;
}

export interface CameraHostOptions {
  /**
   * How long a still may take before the capture fails. A camera that never answers would
   * otherwise hold the operation queue, and every later open, close and capture with it.
   */
  stillTimeoutMs?: number;
  /** Called once per session whose track ended without being stopped here, with a Spanish reason. */
  onLost?: (reason: string) => void;
}

const _defaultStillTimeoutMs = 20_000;

/** The camera operations of the host. */
export class CameraHost {
  private _session: CameraSession | null = null;
  private _textureId: number | null = null;
  private _flash = FlashSetting.auto;
  private _queue: Promise<unknown> = Promise.resolve();
  private _unwatch: (() => void) | null = null;
  private readonly _stillTimeoutMs: number;
  private readonly _onLost: (reason: string) => void;

  constructor(
    private readonly _backend: CameraBackend,
    private readonly _maxStillSize: () => number = maxTextureSize,
    options: CameraHostOptions = {},
  ) {
    this._stillTimeoutMs = options.stillTimeoutMs ?? _defaultStillTimeoutMs;
    this._onLost = options.onLost ?? (() => {});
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
      const session = await this._backend.start(this._maxStillSize());
      const video = session.video;
      if (video.videoWidth === 0 || video.videoHeight === 0) {
        session.stop();
        throw new HostError('camera-unavailable', 'La cámara no entregó imagen. Vuelve a intentarlo.', null);
      }
      // The live buffer: the frame, or its centred part where the host crops it upright.
      const crop = frameCrop(session.cropAspect, video.videoWidth, video.videoHeight);
      const textureId = registerTexture(video, session.cropAspect);
      this._session = session;
      this._textureId = textureId;
      this._watch(session);
      return new CameraConfig({
        textureId,
        bufferWidth: Math.round(video.videoWidth * crop.width),
        bufferHeight: Math.round(video.videoHeight * crop.height),
        // Browsers deliver the video upright.
        quarterTurns: 0,
        captureWidth: session.captureWidth,
        captureHeight: session.captureHeight,
        tanHalfFovLong: session.tanHalfFovLong,
        daylightWhiteBalance: session.daylightWhiteBalance,
        sharpeningOff: session.sharpeningOff,
        exposureMinIndex: session.exposureMinIndex,
        exposureMaxIndex: session.exposureMaxIndex,
        exposureStep: session.exposureStep,
      });
    });
  }

  close(): Promise<void> {
    return this._serial(async () => this._stop());
  }

  /**
   * A track ends by itself when the permission is revoked or the device goes away (`stop()` from
   * here fires no 'ended'). The session is dropped at once, outside the queue: a capture waiting
   * on the dead track must not delay the news.
   */
  private _watch(session: CameraSession): void {
    const onEnded = () => {
      if (this._session !== session) return;
      this._stop();
      this._onLost('La cámara dejó de enviar imagen: se retiró el permiso o se desconectó.');
    };
    for (const t of session.tracks) t.addEventListener('ended', onEnded);
    this._unwatch = () => {
      for (const t of session.tracks) t.removeEventListener('ended', onEnded);
    };
  }

  private _stop(): void {
    this._unwatch?.();
    this._unwatch = null;
    const session = this._session;
    this._session = null;
    if (this._textureId !== null) unregisterTexture(this._textureId);
    this._textureId = null;
    if (session) {
      session.stop();
      session.video.pause();
      session.video.srcObject = null;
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
      const session = this._requireSession();
      const t0 = performance.now();
      let still: Blob;
      try {
        still = await _within(session.takeStill(this._flash), this._stillTimeoutMs);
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
        jpeg = await stillToJpeg(still, this._maxStillSize(), session.cropAspect);
      } catch (e) {
        throw new HostError('capture-failed', 'La foto de la cámara no se pudo convertir a JPEG.', _text(e));
      }
      try {
        await writeFile(path, jpeg);
      } catch (e) {
        const message = e instanceof FileError ? e.message : 'No se pudo guardar la foto tomada.';
        throw new HostError('capture-failed', message, _text(e));
      }
      return new CaptureResult({ path, captureMillis: Math.round(performance.now() - t0) });
    });
  }

  async setFlash(setting: FlashSetting): Promise<void> {
    // Applied to the still settings of each capture, so it may come before open.
    this._flash = setting;
  }

  async focusAt(x: number, y: number): Promise<boolean> {
    if (!Number.isFinite(x) || !Number.isFinite(y) || x < 0 || x > 1 || y < 0 || y > 1) {
      throw new HostError('invalid-argument', 'El punto de enfoque debe estar dentro de la imagen.', [x, y]);
    }
    const session = this._requireSession();
    return session.focusAt(x, y);
  }

  async setExposureIndex(index: bigint): Promise<bigint> {
    const session = this._requireSession();
    if (index < BigInt(session.exposureMinIndex) || index > BigInt(session.exposureMaxIndex)) {
      throw new HostError(
        'invalid-argument',
        `El índice de exposición debe estar entre ${session.exposureMinIndex} y ${session.exposureMaxIndex}.`,
        index,
      );
    }
    await session.setExposureIndex(Number(index));
    return index;
  }

  private _requireSession(): CameraSession {
    if (!this._session)
      throw new HostError('camera-closed', 'La cámara no está abierta; vuelve a abrirla.', null);
    return this._session;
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
