import { Component, type ComponentType } from 'preact';
import {
  CameraHostApi,
  FlashSetting,
  ImageHostApi,
  listenCameraLost,
  type CameraConfig,
} from '../bridge/messages.ts';
import type { BinaryMessenger } from '../bridge/messenger.ts';
import { ArgumentError, StateError } from '../errors.ts';
import { FilmAssets } from '../film/film_assets.ts';
import { defaultFilmPreset, type FilmPreset } from '../film/film.ts';
import { formatDouble, roundHalfAwayFromZero } from '../num.ts';
import { PhotoDeveloper, type PhotoRecord } from '../photo/photo_developer.ts';
import { FilmShaders } from '../pipeline/shaders.ts';
import { deleteFile, readFile, requireTempPath, tempDir } from '../platform/files.ts';
import { getGpu, isSupported, type ContextEvent } from '../platform/gpu/index.ts';
import { sweepLeftovers, whileDeveloping } from '../platform/sweep.ts';
import { debugLog } from '../platform/log.ts';
import { BottomBar } from './bottom_bar.tsx';
import { failureText } from './failure_text.ts';
import { FilmPreview, type FilmPreviewProps } from './film_preview.tsx';
import { FilmSelector } from './film_selector.tsx';
import { PagesContext, type Pages } from './page_stack.tsx';
import { PhotoScreen } from './photo_screen.tsx';
import { MessageHostContext, type MessageHost } from './snackbar.tsx';
import { TopBar } from './top_bar.tsx';
import { Viewfinder } from './viewfinder.tsx';

/** What the camera screen uses besides the host; replaceable so the screen runs without a GPU. */
export interface CameraServices {
  loadShaders: () => Promise<FilmShaders>;
  createDeveloper: (imageApi: ImageHostApi) => Promise<PhotoDeveloper>;
  loadAssets: (preset: FilmPreset) => Promise<FilmAssets>;
  readFile: (path: string) => Promise<Uint8Array>;
  deleteFile: (path: string) => Promise<void>;
  /** Fails unless the path lies in the temporary folder, where captures are written. */
  requireTempPath: (path: string) => void;
  tempDir: () => string;
  Preview: ComponentType<FilmPreviewProps>;
  /** A capture with no answer after this long fails and frees the shutter. */
  captureTimeoutMs: number;
  /** Subscribes to GPU context loss and restore; returns the unsubscribe function. */
  onGpuContextChange: (listener: (event: ContextEvent) => void) => () => void;
  /** Removes what interrupted writes of earlier runs left behind; run once, not waited for. */
  sweepLeftovers: () => Promise<unknown>;
  /** Runs a shot from capture to the capture's deletion so that no tab's sweep takes its files. */
  whileDeveloping: <T>(run: () => Promise<T>) => Promise<T>;
}

function _onContextChange(listener: (event: ContextEvent) => void): () => void {
  return isSupported() ? getGpu().onContextChange(listener) : () => {};
}

export const defaultCameraServices: CameraServices = {
  loadShaders: () => FilmShaders.load(),
  createDeveloper: (imageApi) => PhotoDeveloper.create(imageApi),
  loadAssets: (preset) => FilmAssets.load(preset),
  readFile,
  deleteFile,
  requireTempPath,
  tempDir,
  Preview: FilmPreview,
  captureTimeoutMs: 30_000,
  onGpuContextChange: _onContextChange,
  // Without the private file system there is nothing stored, so nothing to sweep.
  sweepLeftovers: async () =>
    typeof navigator.storage?.getDirectory === 'function' ? sweepLeftovers() : undefined,
  whileDeveloping,
};

export interface CameraScreenProps {
  messenger: BinaryMessenger;
  services?: Partial<CameraServices>;
}

/** The screen's one state record; replaced whole on every change, then the screen rebuilds. */
export interface CameraState {
  readonly cameraApi: CameraHostApi;
  readonly imageApi: ImageHostApi;
  readonly config: CameraConfig | null;
  readonly shaders: FilmShaders | null;
  readonly developer: PhotoDeveloper | null;
  readonly error: string | null;
  readonly film: FilmPreset;
  readonly assets: FilmAssets | null;
  readonly flash: FlashSetting;
  readonly exposureEv: number;
  readonly busy: boolean;
  readonly lastPhoto: PhotoRecord | null;
}

const permissionText = 'La app necesita permiso para usar la cámara.';
const startFailurePrefix = 'No se pudo abrir la cámara.\n';
const shotFailurePrefix = 'Error al revelar: ';
const cameraLostPrefix = 'Se perdió la cámara.\n';

const nextFlash: Record<FlashSetting['name'], FlashSetting> = {
  auto: FlashSetting.on,
  on: FlashSetting.off,
  off: FlashSetting.auto,
};

/** 0 → −1 → −2 → 0: darker steps only; anything unexpected goes back to 0. */
function _nextExposureEv(ev: number): number {
  return ev === 0 ? -1 : ev === -1 ? -2 : 0;
}

/** The camera index for `ev`, limited to the camera's range; fails where no index can be had. */
function _exposureIndex(ev: number, config: CameraConfig): number {
  const index = roundHalfAwayFromZero(ev / config.exposureStep);
  if (!Number.isFinite(index)) {
    throw new ArgumentError(`El paso de exposición ${config.exposureStep} no da un índice entero`);
  }
  const min = config.exposureMinIndex;
  const max = config.exposureMaxIndex;
  if (min > max) {
    throw new ArgumentError(`Intervalo de exposición vacío: mínimo ${min} mayor que máximo ${max}`);
  }
  return Math.min(max, Math.max(min, index));
}

function _photoLogLine(record: PhotoRecord): string {
  const t = record.timings;
  const timings =
    `{captureMs: ${t.captureMs}, decodeMs: ${t.decodeMs}, ` +
    `fullMs: ${t.fullMs}, processingMs: ${t.processingMs}}`;
  const gains = `[${record.whiteBalanceGains.map(formatDouble).join(', ')}]`;
  return `[zundo] foto ${record.width}x${record.height} ${record.film}: ${timings} balance ${gains}`;
}

function _cameraLogLine(c: CameraConfig): string {
  const fov = c.tanHalfFovLong === null ? 'null' : formatDouble(c.tanHalfFovLong);
  return (
    `[zundo] cámara: vista previa ${c.bufferWidth}x${c.bufferHeight}, giro ${c.quarterTurns}, ` +
    `foto ${c.captureWidth}x${c.captureHeight}, tanHalfFov ${fov}, ` +
    `balance fijo ${c.daylightWhiteBalance}, sin enfoque ${c.sharpeningOff}`
  );
}

/** `p`, or a StateError once `ms` have passed without an answer. */
function _within<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StateError(message)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

/** Failures the screen lets through (film load, flash, exposure) still reach the console. */
function _uncaught(e: unknown): void {
  console.error(e);
}

function _isTextEntryOrControl(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    target.closest('button, a, input, select, textarea, [contenteditable="true"]') !== null
  );
}

/**
 * The app's only main screen: it owns the camera, the shooting flow and every control. The
 * record is kept in `record` (not Preact's `state`, whose updates land later) so that a guard
 * and the write it protects happen without a wait in between, as the shutter's `busy` needs.
 */
export class CameraScreen extends Component<CameraScreenProps> {
  static override contextType = PagesContext;
  declare context: Pages;

  record: CameraState;
  private readonly _services: CameraServices;
  private _mounted = false;
  private _messages: MessageHost | null = null;
  private _unsubscribe: (() => void)[] = [];
  private _swept = false;
  /** Grows on every GPU context restore: shaders, developer and assets of an older one are dead. */
  private _gpuEpoch = 0;
  /** The page is hidden: the camera stays closed until it is shown again. */
  private _hidden = false;
  /** The camera was closed (or never opened) because the page was hidden; showing reopens it. */
  private _suspended = false;
  /** Identifies the latest reopen; an older one that answers late changes nothing. */
  private _resumeSerial = 0;

  constructor(props: CameraScreenProps) {
    super(props);
    this._services = { ...defaultCameraServices, ...props.services };
    this.record = {
      cameraApi: new CameraHostApi(props.messenger, ''),
      imageApi: new ImageHostApi(props.messenger, ''),
      config: null,
      shaders: null,
      developer: null,
      error: null,
      film: defaultFilmPreset,
      assets: null,
      flash: FlashSetting.auto,
      exposureEv: 0,
      busy: false,
      lastPhoto: null,
    };
  }

  private _update(patch: Partial<CameraState>): void {
    this.record = { ...this.record, ...patch };
    if (this._mounted) this.forceUpdate();
  }

  override componentDidMount(): void {
    this._mounted = true;
    this._hidden = document.visibilityState === 'hidden';
    document.addEventListener('keydown', this._onKeyDown);
    document.addEventListener('visibilitychange', this._onVisibility);
    this._unsubscribe = [
      listenCameraLost(this.props.messenger, (reason) => this._onCameraLost(reason)),
      this._services.onGpuContextChange((event) => {
        if (event === 'restored') void this._reloadGpu();
      }),
    ];
    void this._start();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    document.removeEventListener('keydown', this._onKeyDown);
    document.removeEventListener('visibilitychange', this._onVisibility);
    for (const off of this._unsubscribe) off();
    this._unsubscribe = [];
    this.record.cameraApi.close().catch(() => {});
  }

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    // A focused control answers its own keys; a covering page keeps the camera's keys.
    if (event.repeat || this.context.covered || _isTextEntryOrControl(event.target)) return;
    event.preventDefault();
    void this._shoot();
  };

  async _start(): Promise<void> {
    this._update({ error: null });
    const { cameraApi, imageApi } = this.record;
    const s = this._services;
    if (!this._swept) {
      this._swept = true;
      s.sweepLeftovers().catch(_uncaught);
    }
    try {
      const granted = await cameraApi.requestPermission();
      if (!this._mounted) return;
      if (granted !== true) {
        this._update({ error: permissionText });
        return;
      }
      const epoch = this._gpuEpoch;
      let shaders = await s.loadShaders();
      if (!this._mounted) return;
      let developer = await s.createDeveloper(imageApi);
      if (!this._mounted) return;
      let assets = await s.loadAssets(this.record.film);
      if (!this._mounted) return;
      const config = await cameraApi.open();
      if (!this._mounted) {
        // The close sent at removal may have overtaken this open: close again so that no
        // camera is left running for a screen that is gone.
        cameraApi.close().catch(() => {});
        return;
      }
      await cameraApi.setFlash(this.record.flash);
      debugLog(_cameraLogLine(config));
      if (!this._mounted) return;
      // A context restored during the start killed what was loaded before it: load again.
      while (epoch !== this._gpuEpoch) {
        const e = this._gpuEpoch;
        shaders = await s.loadShaders();
        developer = await s.createDeveloper(imageApi);
        assets = await s.loadAssets(this.record.film);
        if (!this._mounted) return;
        if (e === this._gpuEpoch) break;
      }
      // A film chosen during the start may already have installed its own assets; those win
      // over the ones loaded for the film that was current at the load.
      const current = this.record.assets;
      const keep = current !== null && current.preset.id === this.record.film.id;
      const patch = { shaders, developer, assets: keep ? current : assets };
      if (this._hidden) {
        // Hidden while opening: no camera for an unseen page; showing it opens the camera again.
        this._suspended = true;
        cameraApi.close().catch(() => {});
        this._update(patch);
        return;
      }
      this._suspended = false;
      this._update({ ...patch, config });
    } catch (e) {
      if (this._mounted) this._update({ error: startFailurePrefix + failureText(e) });
    }
  }

  async _shoot(): Promise<void> {
    const { developer, assets, config, cameraApi } = this.record;
    if (this.record.busy || developer === null || assets === null || config === null) return;
    this._update({ busy: true });
    const messages = this._messages;
    const s = this._services;
    try {
      const record = await s.whileDeveloping(async () => {
        const proposed = `${s.tempDir()}/captura_${Date.now()}.jpg`;
        const seconds = Math.round(s.captureTimeoutMs / 1000);
        const result = await _within(
          cameraApi.capture(proposed),
          s.captureTimeoutMs,
          `La cámara no entregó la foto en ${seconds} s; vuelve a intentarlo.`,
        );
        // The host names the file the app will read and then delete: only the temporary folder
        // may be touched that way, never a stored photo.
        s.requireTempPath(result.path);
        const jpeg = await s.readFile(result.path);
        const record = await developer.developJpeg(
          jpeg,
          result.captureMillis,
          assets,
          config.daylightWhiteBalance,
          config.tanHalfFovLong,
        );
        await s.deleteFile(result.path);
        return record;
      });
      debugLog(_photoLogLine(record));
      if (this._mounted) this._update({ lastPhoto: record });
    } catch (e) {
      if (this._mounted) messages?.show(shotFailurePrefix + failureText(e), 4000);
    } finally {
      if (this._mounted) this._update({ busy: false });
    }
  }

  async _selectFilm(preset: FilmPreset): Promise<void> {
    this._update({ film: preset });
    let epoch: number;
    let assets: FilmAssets;
    do {
      epoch = this._gpuEpoch;
      assets = await this._services.loadAssets(preset);
    } while (epoch !== this._gpuEpoch);
    if (this._mounted && this.record.film.id === preset.id) this._update({ assets });
  }

  /**
   * After a GPU context restore every program and image is dead; the process-wide loads start
   * over, so the preview and the next shot get fresh shaders, a developer built on them and the
   * current film's assets. A shot under way keeps what it took and fails or completes alone.
   */
  async _reloadGpu(): Promise<void> {
    const epoch = ++this._gpuEpoch;
    // Before a start has stored anything there is nothing to replace: a start under way sees the
    // new epoch and loads again, and a failed one loads afresh on its retry.
    if (this.record.shaders === null) return;
    const s = this._services;
    try {
      const shaders = await s.loadShaders();
      const developer = await s.createDeveloper(this.record.imageApi);
      const film = this.record.film;
      const assets = await s.loadAssets(film);
      // A later restore supersedes this one.
      if (!this._mounted || epoch !== this._gpuEpoch) return;
      const same = this.record.film.id === film.id;
      this._update({ shaders, developer, assets: same ? assets : null });
      // A film chosen during the reload gets its own fresh assets.
      if (!same) void this._selectFilm(this.record.film).catch(_uncaught);
    } catch (e) {
      if (this._mounted && epoch === this._gpuEpoch) {
        this._update({ error: startFailurePrefix + failureText(e) });
      }
    }
  }

  /** The host reports the camera gone: the viewfinder fails with "Reintentar". */
  _onCameraLost(reason: string): void {
    if (!this._mounted || this._suspended) return;
    debugLog(`[zundo] cámara perdida: ${reason}`);
    this._update({ config: null, error: cameraLostPrefix + reason });
  }

  private readonly _onVisibility = (): void => {
    if (document.visibilityState === 'hidden') this._suspend();
    else void this._resume();
  };

  /** No camera for an unseen page; a shot under way was sent before the close and completes. */
  _suspend(): void {
    this._hidden = true;
    if (this.record.config === null) return;
    this._suspended = true;
    this.record.cameraApi.close().catch(_uncaught);
    this._update({ config: null });
    debugLog('[zundo] cámara cerrada: página oculta');
  }

  /** Opens the camera again when the page is shown, with the flash and exposure chosen before. */
  async _resume(): Promise<void> {
    this._hidden = false;
    if (!this._suspended || this.record.error !== null) return;
    const serial = ++this._resumeSerial;
    const { cameraApi } = this.record;
    try {
      const config = await cameraApi.open();
      if (!this._mounted) {
        cameraApi.close().catch(() => {});
        return;
      }
      // A later reopen comes after this one in the host's queue and replaces its camera.
      if (serial !== this._resumeSerial) return;
      if (this._hidden) {
        cameraApi.close().catch(() => {});
        return;
      }
      await cameraApi.setFlash(this.record.flash);
      const ev = this.record.exposureEv;
      if (ev !== 0) await cameraApi.setExposureIndex(_exposureIndex(ev, config)).catch(_uncaught);
      if (!this._mounted || serial !== this._resumeSerial || this._hidden) return;
      this._suspended = false;
      debugLog(_cameraLogLine(config));
      this._update({ config });
    } catch (e) {
      if (this._mounted && serial === this._resumeSerial) {
        this._suspended = false;
        this._update({ error: startFailurePrefix + failureText(e) });
      }
    }
  }

  _openLast(): void {
    const { lastPhoto, imageApi } = this.record;
    if (lastPhoto === null) return;
    this.context.push(
      <PhotoScreen record={lastPhoto} imageApi={imageApi} readFile={this._services.readFile} />,
    );
  }

  async _cycleExposure(): Promise<void> {
    const { config, exposureEv, cameraApi } = this.record;
    // A step that is not a number passes here and fails below.
    if (config === null || config.exposureStep <= 0) return;
    const next = _nextExposureEv(exposureEv);
    await cameraApi.setExposureIndex(_exposureIndex(next, config));
    if (this._mounted) this._update({ exposureEv: next });
  }

  async _cycleFlash(): Promise<void> {
    const next = nextFlash[this.record.flash.name];
    await this.record.cameraApi.setFlash(next);
    if (this._mounted) this._update({ flash: next });
  }

  _topBar() {
    const { flash, exposureEv, config } = this.record;
    return (
      <TopBar
        flash={flash}
        exposureEv={exposureEv}
        config={config}
        onFlash={() => void this._cycleFlash().catch(_uncaught)}
        onExposure={() => void this._cycleExposure().catch(_uncaught)}
      />
    );
  }

  _viewfinder() {
    const { error, config, shaders, assets, busy, cameraApi } = this.record;
    return (
      <Viewfinder
        error={error}
        config={config}
        shaders={shaders}
        assets={assets}
        busy={busy}
        onFocus={(x, y) => cameraApi.focusAt(x, y)}
        onRetry={() => void this._start()}
        Preview={this._services.Preview}
      />
    );
  }

  _filmSelector() {
    return (
      <FilmSelector
        film={this.record.film}
        onSelect={(preset) => void this._selectFilm(preset).catch(_uncaught)}
      />
    );
  }

  _bottomBar() {
    const { lastPhoto, busy } = this.record;
    return (
      <BottomBar
        lastPhoto={lastPhoto}
        busy={busy}
        readFile={this._services.readFile}
        onShoot={() => void this._shoot()}
        onOpenLast={() => this._openLast()}
      />
    );
  }

  override render() {
    return (
      <MessageHostContext.Consumer>
        {(messages) => {
          this._messages = messages;
          return (
            <main class="camera-screen" aria-label="Cámara">
              {this._topBar()}
              {this._viewfinder()}
              {this._filmSelector()}
              {this._bottomBar()}
            </main>
          );
        }}
      </MessageHostContext.Consumer>
    );
  }
}
