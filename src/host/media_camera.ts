/**
 * The browser's camera as a host backend: getUserMedia with the rear camera where there is a
 * choice, the track's capabilities for white balance, sharpening, exposure and focus, and
 * ImageCapture for stills where the browser has it (a video frame elsewhere). TypeScript's DOM
 * library lacks most of these members; the shims below name what is used.
 */
import { type CameraFacing, FlashSetting, HostError } from '../bridge/messages';
import { frameCrop } from '../platform/texture_registry';
import type { CameraBackend, CameraWish, OpenCamera } from './camera_host';
import { photoRequest, raisedFrame, type Size } from './still_size';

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
  width?: _Range;
  height?: _Range;
  zoom?: _Range;
  torch?: boolean;
  whiteBalanceMode?: string[];
  colorTemperature?: _Range;
  sharpness?: _Range;
  exposureCompensation?: _Range;
  exposureMode?: string[];
  focusMode?: string[];
}
interface _TrackSettings {
  zoom?: number;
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
 * upright viewfinder. A browser that knows `resizeMode` is asked to crop its frames to a centred
 * 3:4 portrait; what it did is read back from the track and the video afterwards, because a
 * browser may ignore the request without an error (Firefox knows `resizeMode` but not
 * `aspectRatio`). A browser that does not know it is not asked: WebKit scales its frames to
 * whatever width and height are asked for, whatever the camera's own shape, while its settings
 * keep reporting the camera's size. Answers the aspect that stills and frames must be cropped to:
 * the track's own where the browser crops the video (stills from ImageCapture still come
 * uncropped), 3:4 where it does not; none for a camera that stands upright, as a phone's does.
 */
async function _portraitCrop(
  track: MediaStreamTrack,
  start: () => Promise<HTMLVideoElement>,
  landscapePage: boolean,
) {
  if (landscapePage) {
    // A landscape page shows the camera's landscape frames whole, framed 3:2 wide.
    const video = await start();
    await _unsqueeze(track, video);
    return { video, cropAspect: undefined };
  }
  const before = track.getSettings();
  const landscape = (before.width ?? 0) > (before.height ?? 0);
  const crops = (navigator.mediaDevices.getSupportedConstraints() as Record<string, boolean>).resizeMode;
  if (landscape && crops) {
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
  await _unsqueeze(track, video);
  const after = track.getSettings();
  const w = after.width ?? video.videoWidth;
  const h = after.height ?? video.videoHeight;
  let cropAspect: number | undefined;
  if (w > h || video.videoWidth > video.videoHeight) cropAspect = _portraitAspect;
  else if (landscape) cropAspect = w / h;
  return { video, cropAspect };
}

/**
 * Frames of another shape than the camera's own were scaled unevenly by the browser (WebKit does so
 * when the size first asked for is not one of the camera's): asks again for the camera's shape at
 * the frames' height, and waits for the video to take it, or for a bound where it does not.
 */
async function _unsqueeze(track: MediaStreamTrack, video: HTMLVideoElement): Promise<void> {
  const s = track.getSettings();
  const own = (s.width ?? 0) / (s.height ?? 0);
  const shown = video.videoWidth / video.videoHeight;
  if (!(own > 0 && shown > 0) || Math.abs(shown / own - 1) < 0.01) return;
  const resized = _resized(video, 3000);
  await track
    .applyConstraints({
      width: { ideal: Math.round(video.videoHeight * own) },
      height: { ideal: video.videoHeight },
    })
    .catch(() => undefined);
  await resized;
  const now = video.videoWidth / video.videoHeight;
  if (Math.abs(now / own - 1) >= 0.01) {
    console.warn(
      `[zundo] la cámara entrega cuadros ${video.videoWidth}x${video.videoHeight} deformados (su tamaño: ${s.width}x${s.height})`,
    );
  }
}

/** Resolves at the video's next resize, or after `boundMs` where the camera does not change size. */
function _resized(video: HTMLVideoElement, boundMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      video.removeEventListener('resize', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, boundMs);
    video.addEventListener('resize', done);
  });
}

/**
 * How long a raised track may take to deliver frames of its new size before the still is taken
 * as it is: long enough for a busy phone, short against the capture's own time limit.
 */
const _raiseBoundMs = 8000;

/**
 * Raises the track to `target` and waits for frames of that size. False, without waiting, where
 * the camera keeps its size: Firefox's fake camera accepts any size and goes on at its first.
 */
async function _raise(track: MediaStreamTrack, video: HTMLVideoElement, target: Size): Promise<boolean> {
  const resized = _sized(video, target, _raiseBoundMs);
  try {
    await track.applyConstraints({ width: { ideal: target.width }, height: { ideal: target.height } });
  } catch {
    return false;
  }
  const s = track.getSettings();
  const near = (a: number | undefined, b: number) => a !== undefined && Math.abs(a / b - 1) < 0.01;
  if (!(near(s.width, target.width) && near(s.height, target.height))) return false;
  await resized;
  return true;
}

/** Back to the preview's size, waiting (within a bound) for frames of it. */
async function _lower(track: MediaStreamTrack, video: HTMLVideoElement, size: Size): Promise<void> {
  const resized = _sized(video, size, _raiseBoundMs);
  const ok = await track
    .applyConstraints({ width: { ideal: size.width }, height: { ideal: size.height } })
    .then(
      () => true,
      () => false,
    );
  if (ok) await resized;
}

/**
 * Resolves once the video plays frames of `size` (a resize event may still be on its way for an
 * earlier change), or after `boundMs`.
 */
function _sized(video: HTMLVideoElement, size: Size, boundMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      video.removeEventListener('resize', check);
      clearTimeout(timer);
      resolve();
    };
    const check = () => {
      if (video.videoWidth === size.width && video.videoHeight === size.height) done();
    };
    const timer = setTimeout(done, boundMs);
    video.addEventListener('resize', check);
    queueMicrotask(check);
  });
}

function _fillLight(flash: FlashSetting): string {
  return flash === FlashSetting.on ? 'flash' : flash === FlashSetting.off ? 'off' : 'auto';
}

class _OpenMediaCamera implements OpenCamera {
  readonly tanHalfFovLong = null;
  readonly facing: string;
  readonly mirrored: boolean;
  readonly flash: boolean;
  readonly pointFocus: boolean;
  readonly zoomRange: { min: number; max: number } | null;
  /** The track's return to its preview size after a raised still; the next still waits for it. */
  private _lowering: Promise<void> = Promise.resolve();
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
    private readonly _capture: _ImageCapture | null,
    private readonly _photoCaps: _PhotoCapabilities,
    private readonly _requestSize: _PhotoSettings,
    size: { w: number; h: number },
    flags: { daylight: boolean; sharpeningOff: boolean; exposure: _Range | undefined },
    readonly cropAspect: number | undefined,
    private readonly _maxStillSize: number,
    /** The track takes a larger size for a still. */
    private readonly _raises: boolean,
  ) {
    this.tracks = stream.getTracks();
    const caps = _capabilities(_track);
    const facing = _track.getSettings().facingMode ?? '';
    this.facing = facing;
    this.mirrored = facing === 'user';
    this.flash = caps.torch === true || (_photoCaps.fillLightMode ?? []).includes('flash');
    const supported = navigator.mediaDevices.getSupportedConstraints() as Record<string, boolean>;
    this.pointFocus = (caps.focusMode ?? []).includes('single-shot') && supported.pointsOfInterest === true;
    const z = caps.zoom;
    this.zoomRange = z && z.max > z.min ? { min: z.min, max: z.max } : null;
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

  static async open(
    stream: MediaStream,
    maxStillSize: number,
    landscapePage: boolean,
  ): Promise<_OpenMediaCamera> {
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

    const { video, cropAspect } = await _portraitCrop(track, () => playStream(stream), landscapePage);
    // The still size: with ImageCapture the largest photo within the GPU's limit, never less than
    // the camera's default; without, the largest frame the track can be raised to for the shot.
    let size: Size;
    let raises = false;
    const request: _PhotoSettings = {};
    if (capture) {
      const chosen = photoRequest(
        photoCaps,
        { width: current.imageWidth, height: current.imageHeight },
        maxStillSize,
      );
      if (chosen.request) {
        request.imageWidth = chosen.request.width;
        request.imageHeight = chosen.request.height;
      }
      size = chosen.size.width > 0 ? chosen.size : { width: video.videoWidth, height: video.videoHeight };
      // A phone's photo comes in its sensor's landscape with an EXIF turn; the size reported is
      // the upright one, as the frames stand. A camera whose frames are cropped is not turned.
      const portraitFrames = video.videoHeight > video.videoWidth;
      if (cropAspect === undefined && portraitFrames !== size.height > size.width) {
        size = { width: size.height, height: size.width };
      }
    } else {
      // Tried once here, so that the size reported is the one the camera really delivers.
      const frames = { width: video.videoWidth, height: video.videoHeight };
      const target = raisedFrame(caps, frames, maxStillSize);
      raises = target !== null && (await _raise(track, video, target));
      size = raises && target ? target : frames;
      if (raises) await _lower(track, video, frames);
    }
    let w = size.width;
    const h = size.height;
    if (cropAspect !== undefined && w > h) w = Math.max(1, Math.round(h * cropAspect));
    return new _OpenMediaCamera(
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
      maxStillSize,
      raises,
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
        // Some webcams, and engines with a partial ImageCapture, refuse takePhoto: the shot is
        // then a video frame. The next shot tries takePhoto again, so a passing refusal costs
        // only this one photo's resolution.
        console.warn('[zundo] takePhoto falló; la foto será un cuadro del vídeo:', e);
      }
    }
    return this._grabFrame(flash);
  }

  /**
   * A video frame as a JPEG: the still where ImageCapture is missing (Safari, Firefox). The track
   * is raised to its largest size for the shot and lowered again after it: the viewfinder pauses
   * for that moment while the video keeps playing. A camera that does not take the larger size
   * within a bound gives the frame it has.
   */
  private async _grabFrame(flash: FlashSetting): Promise<Blob> {
    await this._lowering;
    const v = this.video;
    const track = this._track;
    const before = { width: v.videoWidth, height: v.videoHeight };
    const target = this._raises ? raisedFrame(_capabilities(track), before, this._maxStillSize) : null;
    const torch = flash === FlashSetting.on && _capabilities(track).torch === true;
    if (torch) await _apply(track, { torch: true });
    const raised = target !== null && (await _raise(track, v, target));
    try {
      const canvas = new OffscreenCanvas(v.videoWidth, v.videoHeight);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('No hay lienzo 2D para tomar la foto');
      ctx.drawImage(v, 0, 0);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    } finally {
      if (torch) void _apply(track, { torch: false });
      if (raised) this._lowering = _lower(track, v, before);
    }
  }

  zoom(): number {
    return (this._track.getSettings() as _TrackSettings).zoom ?? 1;
  }

  async setZoom(zoom: number): Promise<number> {
    const r = this.zoomRange;
    if (!r) return 1;
    const value = Math.min(r.max, Math.max(r.min, zoom));
    if (!(await _apply(this._track, { zoom: value }))) {
      throw new HostError('zoom-failed', 'La cámara no aceptó el zoom.', zoom);
    }
    return this.zoom();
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
    // Asking is opening: a short stream brings up the browser's dialog, then goes. A refusal
    // the browser remembers is asked again too: the user may have lifted it in the site's
    // settings, and some browsers prompt anew.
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

  /** True when the device has more than one camera: a phone's front and rear. */
  async canSwitch(): Promise<boolean> {
    const devices = await navigator.mediaDevices?.enumerateDevices?.().catch(() => []);
    return (devices ?? []).filter((d) => d.kind === 'videoinput').length >= 2;
  }

  async start(
    maxStillSize: number,
    wish: CameraWish = { facing: 'environment', landscape: false },
  ): Promise<OpenCamera> {
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new HostError('camera-unavailable', 'Este navegador no da acceso a la cámara.', null);
    }
    let stream: MediaStream;
    const facing: CameraFacing = wish.facing;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        // `ideal`, never `exact`: a camera without a facing mode must still open.
        video: { facingMode: { ideal: facing }, width: { ideal: 1920 }, height: { ideal: 1440 } },
      });
    } catch (e) {
      throw _mediaError(e);
    }
    try {
      return await _OpenMediaCamera.open(stream, maxStillSize, wish.landscape);
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      throw e instanceof HostError ? e : _mediaError(e);
    }
  }
}
