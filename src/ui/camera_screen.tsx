import { Component, type ComponentType } from 'preact';
import { CameraHostApi, FlashSetting, ImageHostApi, listenCameraLost } from '../bridge/messages.ts';
import type { BinaryMessenger } from '../bridge/messenger.ts';
import { StateError } from '../errors.ts';
import type { FilmPreset } from '../film/film.ts';
import type { PhotoDeveloper, PhotoRecord } from '../photo/photo_developer.ts';
import { PhotoStore } from '../photo/photo_store.ts';
import { sweepLeftovers, whileDeveloping } from '../photo/photo_sweep.ts';
import type { GpuResources } from '../pipeline/gpu_resources.ts';
import type { DeviceOrientation } from '../platform/device_orientation.ts';
import { requireTempPath, tempDir, type FileStore } from '../platform/files.ts';
import { noWebGl2Text, type ContextEvent } from '../platform/gpu';
import { debugLog } from '../platform/log.ts';
import { BottomBar } from './bottom_bar.tsx';
import {
  CameraSession,
  exposureIndex,
  permissionText,
  type CameraSessionServices,
  type CameraState,
} from './camera_session.ts';
import { developShot, photoLogLine, type ShotServices } from './camera_shot.ts';
import { permissionHelp } from './permission_help.ts';
import { guardPageZoom } from './page_zoom.ts';
import { failureText } from './failure_text.ts';
import { FilmPreview, type FilmPreviewProps } from './film_preview.tsx';
import { FilmSelector } from './film_selector.tsx';
import { PagesContext, type Pages } from './page_stack.tsx';
import { loadSettings, saveSettings, type AppSettings } from './settings.ts';
import { SettingsSheet } from './settings_sheet.tsx';
import { openPhoto, openRoll, type RollCamera } from './roll_entry.tsx';
import { MessageHostContext, type MessageHost } from './snackbar.tsx';
import { TopBar } from './top_bar.tsx';
import { Viewfinder } from './viewfinder.tsx';

/** What the camera screen uses besides the host; replaceable so the screen runs without a GPU. */
export interface CameraServices extends CameraSessionServices, ShotServices {
  Preview: ComponentType<FilmPreviewProps>;
  /** Subscribes to GPU context loss and restore; returns the unsubscribe function. */
  onGpuContextChange: (listener: (event: ContextEvent) => void) => () => void;
  /** False where the browser keeps no files: photos then live only as long as the page. */
  photosKept: () => Promise<boolean>;
  /** The stored photos: the roll, and the newest one for the thumbnail. */
  photoStore: PhotoStore;
}

/** The app's GPU context with what lives in it, developer included. */
export type AppGpu = GpuResources<PhotoDeveloper>;

/**
 * The services that develop on `gpu` and keep photos in `files`; without a GPU (no WebGL2) every
 * GPU load fails.
 */
export function defaultCameraServices(gpu: AppGpu | null, files: FileStore): CameraServices {
  const need = async (): Promise<AppGpu> => {
    if (gpu === null) throw new StateError(noWebGl2Text);
    return gpu;
  };
  return {
    loadShaders: async () => (await need()).shaders(),
    createDeveloper: async () => (await need()).developer(),
    loadAssets: async (preset) => (await need()).assets(preset),
    readFile: (path) => files.readFile(path),
    deleteFile: (path) => files.deleteFile(path),
    requireTempPath,
    tempDir,
    Preview: FilmPreview,
    captureTimeoutMs: 30_000,
    onGpuContextChange: (listener) => (gpu ? gpu.gpu.onContextChange(listener) : () => {}),
    sweepLeftovers: () => sweepLeftovers(files),
    whileDeveloping,
    photosKept: async () => (await files.writer()) !== 'memory',
    photoStore: new PhotoStore(files),
  };
}

export interface CameraScreenProps {
  messenger: BinaryMessenger;
  /** The app's one context and its resources, or null where WebGL2 is unavailable. */
  gpu: AppGpu | null;
  /** The app's private folders. */
  files: FileStore;
  services?: Partial<CameraServices>;
  /** How the phone is held; turns the icons where the page does not turn with it. */
  orientation?: DeviceOrientation | null;
}

export type { CameraState } from './camera_session.ts';

const shotFailurePrefix = 'Error al revelar: ';
const notKeptText =
  'Este navegador no guarda las fotos: se pierden al cerrar la página. ' +
  'Guarda en la galería las que quieras conservar.';

const nextFlash: Record<FlashSetting['name'], FlashSetting> = {
  auto: FlashSetting.on,
  on: FlashSetting.off,
  off: FlashSetting.auto,
};

/** 0 → −1 → −2 → 0: darker steps only; anything unexpected goes back to 0. */
function _nextExposureEv(ev: number): number {
  return ev === 0 ? -1 : ev === -1 ? -2 : 0;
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

  private readonly _services: CameraServices;
  private readonly _session: CameraSession;
  private _mounted = false;
  private _messages: MessageHost | null = null;
  private _unsubscribe: (() => void)[] = [];
  /** Shots pressed so far: each one flashes the viewfinder. */
  private _shots = 0;
  private _iconTurns = 0;
  private _landscape = false;
  /** The date stamp and the grid: kept across starts, unlike the camera's own choices. */
  private _settings: AppSettings = loadSettings();
  private _settingsOpen = false;

  constructor(props: CameraScreenProps) {
    super(props);
    this._services = { ...defaultCameraServices(props.gpu, props.files), ...props.services };
    this._session = new CameraSession(
      new CameraHostApi(props.messenger, ''),
      new ImageHostApi(props.messenger, ''),
      this._services,
      { onChange: () => this._mounted && this.forceUpdate() },
    );
  }

  /** The record the screen renders; the session holds it so that its lifecycle runs without a DOM. */
  get record(): CameraState {
    return this._session.state;
  }

  private _update(patch: Partial<CameraState>): void {
    this._session.update(patch);
  }

  override componentDidMount(): void {
    this._mounted = true;
    if (document.visibilityState === 'hidden') this._session.hide();
    document.addEventListener('keydown', this._onKeyDown);
    document.addEventListener('visibilitychange', this._onVisibility);
    this._unsubscribe = [
      listenCameraLost(this.props.messenger, (reason) => this._session.cameraLost(reason)),
      this._services.onGpuContextChange((event) => {
        if (event === 'restored') void this._session.gpuRestored();
      }),
      this._services.photoStore.subscribe(() => void this._followStore()),
    ];
    const orientation = this.props.orientation;
    if (orientation) {
      this._iconTurns = orientation.iconTurns();
      this._unsubscribe.push(
        orientation.onChange(() => {
          this._iconTurns = orientation.iconTurns();
          if (this._mounted) this.forceUpdate();
        }),
      );
    }
    this._landscape = innerWidth > innerHeight;
    window.addEventListener('resize', this._onResize);
    this._unsubscribe.push(
      () => window.removeEventListener('resize', this._onResize),
      guardPageZoom(document),
    );
    this._services.photosKept().then((kept) => {
      if (!kept && this._mounted) this._update({ photosKept: false });
    }, _uncaught);
    void this._session.start();
    void this._followStore();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    document.removeEventListener('keydown', this._onKeyDown);
    document.removeEventListener('visibilitychange', this._onVisibility);
    for (const off of this._unsubscribe) off();
    this._unsubscribe = [];
    this._session.dispose();
  }

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    // A focused control answers its own keys; a covering page keeps the camera's keys.
    if (event.repeat || this.context.covered || _isTextEntryOrControl(event.target)) return;
    event.preventDefault();
    this._press();
  };

  /** The page turned between portrait and landscape: the camera's frames turn with it. */
  private readonly _onResize = (): void => {
    const landscape = innerWidth > innerHeight;
    if (landscape === this._landscape) return;
    this._landscape = landscape;
    void this._session.turned();
  };

  /** The shutter pressed: a flash over the viewfinder and a short vibration say a shot is taken. */
  _press(): void {
    const { busy, developer, assets, config } = this.record;
    if (!busy && developer !== null && assets !== null && config !== null) {
      this._shots++;
      navigator.vibrate?.(30);
    }
    void this._shoot();
  }

  async _shoot(): Promise<void> {
    const { developer, assets, config, cameraApi } = this.record;
    if (this.record.busy || developer === null || assets === null || config === null) return;
    this._update({ busy: true });
    const messages = this._messages;
    try {
      const record = await developShot(this._services, { cameraApi, developer, assets, config }, Date.now, {
        dateStamp: this._settings.dateStamp,
      });
      debugLog(photoLogLine(record));
      if (this._mounted) this._update({ lastPhoto: record });
    } catch (e) {
      if (this._mounted) messages?.show(shotFailurePrefix + failureText(e), 4000);
    } finally {
      if (this._mounted) this._update({ busy: false });
    }
  }

  _selectFilm(preset: FilmPreset): Promise<void> {
    return this._session.selectFilm(preset);
  }

  private readonly _onVisibility = (): void => {
    if (document.visibilityState === 'hidden') this._session.hide();
    else void this._session.show();
  };

  _openLast(): void {
    const { lastPhoto } = this.record;
    if (lastPhoto === null) return;
    openPhoto(this.context, this._rollCamera(), lastPhoto, () => this._openRoll());
  }

  // ---- the roll: the thumbnail shows the newest stored photo, also after a delete or an import

  _openRoll(): void {
    openRoll(this.context, this._rollCamera());
  }

  private _rollCamera(): RollCamera {
    const s = this._services;
    return {
      imageApi: this.record.imageApi,
      readFile: s.readFile,
      store: s.photoStore,
      film: () => this.record.film,
      developer: s.createDeveloper,
      loadAssets: s.loadAssets,
      dateStamp: () => this._settings.dateStamp,
      whileDeveloping: s.whileDeveloping,
    };
  }

  /** Shows the newest stored photo unless a shot has replaced the last photo meanwhile. */
  async _followStore(): Promise<void> {
    const before = this.record.lastPhoto;
    let newest: PhotoRecord | null;
    try {
      newest = await this._services.photoStore.newest();
    } catch {
      // Without a readable store the thumbnail shows this run's shots only.
      return;
    }
    if (!this._mounted || this.record.lastPhoto !== before) return;
    if (newest?.id !== before?.id) this._update({ lastPhoto: newest });
  }

  async _cycleExposure(): Promise<void> {
    const { config, exposureEv, cameraApi } = this.record;
    // A step that is not a number passes here and fails below.
    if (config === null || config.exposureStep <= 0) return;
    const next = _nextExposureEv(exposureEv);
    await cameraApi.setExposureIndex(exposureIndex(next, config));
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
        controls={this.record.controls}
        onFlash={() => void this._cycleFlash().catch(_uncaught)}
        onExposure={() => void this._cycleExposure().catch(_uncaught)}
        onSwitch={() => void this._session.switchCamera().catch(_uncaught)}
        onSettings={() => this._showSettings(true)}
      />
    );
  }

  private _showSettings(open: boolean): void {
    this._settingsOpen = open;
    this.forceUpdate();
  }

  private _changeSettings(settings: AppSettings): void {
    this._settings = settings;
    saveSettings(settings);
    this.forceUpdate();
  }

  _viewfinder() {
    const { error, config, shaders, assets, busy, cameraApi } = this.record;
    return (
      <Viewfinder
        gpu={this.props.gpu?.gpu ?? null}
        error={error}
        config={config}
        shaders={shaders}
        assets={assets}
        busy={busy}
        onFocus={(x, y) => cameraApi.focusAt(x, y)}
        onRetry={() => void this._session.start()}
        Preview={this._services.Preview}
        asking={this.record.asking}
        help={error === permissionText ? permissionHelp(navigator.userAgent) : null}
        controls={this.record.controls}
        onZoom={(z) => this._session.setZoom(z)}
        shots={this._shots}
        grid={this._settings.grid}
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
    const { lastPhoto, busy, error, config, shaders, developer, assets } = this.record;
    const ready =
      error === null && config !== null && shaders !== null && developer !== null && assets !== null;
    return (
      <BottomBar
        lastPhoto={lastPhoto}
        busy={busy}
        ready={ready}
        thumbs={this._services.photoStore.thumbnails}
        onShoot={() => this._press()}
        onOpenLast={() => this._openLast()}
        onOpenRoll={() => this._openRoll()}
      />
    );
  }

  override render() {
    return (
      <MessageHostContext.Consumer>
        {(messages) => {
          this._messages = messages;
          return (
            <main
              class="camera-screen"
              aria-label="Cámara"
              style={{ '--icon-turn': `${this._iconTurns * 90}deg` }}
              onPointerDown={() => this.props.orientation?.askPermission()}
            >
              {this._topBar()}
              {!this.record.photosKept && (
                <p class="storage-notice" role="note">
                  {notKeptText}
                </p>
              )}
              {this._viewfinder()}
              {this._filmSelector()}
              {this._bottomBar()}
              {this._settingsOpen && (
                <SettingsSheet
                  settings={this._settings}
                  onChange={(next) => this._changeSettings(next)}
                  onClose={() => this._showSettings(false)}
                />
              )}
            </main>
          );
        }}
      </MessageHostContext.Consumer>
    );
  }
}
