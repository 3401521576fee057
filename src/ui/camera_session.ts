/**
 * The camera screen's lifecycle without the screen: start, retry, GPU reload, page hidden and
 * shown, camera lost. One phase says where the camera is; every asynchronous step checks, after
 * each wait, that it is still the step the session waits for (its ticket), so that a late answer
 * changes nothing. No DOM: the screen feeds it the page's visibility and renders its record.
 */
import {
  type CameraConfig,
  type CameraControls,
  type CameraHostApi,
  FlashSetting,
  type ImageHostApi,
} from '../bridge/messages.ts';
import { ArgumentError } from '../errors.ts';
import type { FilmAssets } from '../film/film_assets.ts';
import { defaultFilmPreset, type FilmPreset } from '../film/film.ts';
import { formatDouble, roundHalfAwayFromZero } from '../num.ts';
import type { PhotoDeveloper, PhotoRecord } from '../photo/photo_developer.ts';
import type { FilmShaders } from '../pipeline/shaders.ts';
import { debugLog } from '../platform/log.ts';
import { failureText } from './failure_text.ts';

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
  /** False once the file layer said that this browser keeps no photos beyond the page. */
  readonly photosKept: boolean;
  /** What the open camera offers (side, flash, focus, zoom); null without a camera or an answer. */
  readonly controls: CameraControls | null;
  /** The browser is asking the user for the camera: the viewfinder says so. */
  readonly asking: boolean;
}

/**
 * Where the camera is:
 * - idle: created, no start yet;
 * - starting: the start sequence runs (permission, GPU loads, open);
 * - ready: the camera is open and `config` is set;
 * - failed: `error` is shown with "Reintentar"; no camera, nothing to shoot with;
 * - suspended: the page is hidden and the camera closed; showing it reopens;
 * - resuming: the reopen after the page was shown again runs;
 * - disposed: the screen is gone.
 */
export type CameraPhase = 'idle' | 'starting' | 'ready' | 'failed' | 'suspended' | 'resuming' | 'disposed';

/** The loads the lifecycle needs; replaceable so that it runs without a GPU. */
export interface CameraSessionServices {
  loadShaders: () => Promise<FilmShaders>;
  createDeveloper: () => Promise<PhotoDeveloper>;
  loadAssets: (preset: FilmPreset) => Promise<FilmAssets>;
  /** Removes what interrupted writes of earlier runs left behind; run once, not waited for. */
  sweepLeftovers: () => Promise<unknown>;
}

export const permissionText = 'La app necesita permiso para usar la cámara.';
export const startFailurePrefix = 'No se pudo abrir la cámara.\n';
export const cameraLostPrefix = 'Se perdió la cámara.\n';

/** The camera index for `ev`, limited to the camera's range; fails where no index can be had. */
export function exposureIndex(ev: number, config: CameraConfig): number {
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

export function cameraLogLine(c: CameraConfig): string {
  const fov = c.tanHalfFovLong === null ? 'null' : formatDouble(c.tanHalfFovLong);
  return (
    `[zundo] cámara: vista previa ${c.bufferWidth}x${c.bufferHeight}, giro ${c.quarterTurns}, ` +
    `foto ${c.captureWidth}x${c.captureHeight}, tanHalfFov ${fov}, ` +
    `balance fijo ${c.daylightWhiteBalance}, sin enfoque ${c.sharpeningOff}`
  );
}

/** Failures nobody waits for (the sweep, a film load started here) still reach the console. */
function _uncaught(e: unknown): void {
  console.error(e);
}

function _withZoom(c: CameraControls, zoom: number): CameraControls {
  return new (c.constructor as typeof CameraControls)({ ...c, zoom });
}

interface _GpuLoads {
  readonly epoch: number;
  readonly shaders: FilmShaders;
  readonly developer: PhotoDeveloper;
  readonly assets: FilmAssets;
}

/** Thrown inside a step that another step has superseded; never leaves this module. */
class _Superseded extends Error {}

export class CameraSession {
  private _state: CameraState;
  private _phase: CameraPhase = 'idle';
  /** The page is hidden: no camera until it is shown again. A fact from outside, not a phase. */
  private _hidden = false;
  private _swept = false;
  /** Grows with every start, reopen, loss, suspension and failure: older steps then stop. */
  private _ticket = 0;
  /** Grows on every GPU context restore: shaders, developer and assets of an older one are dead. */
  private _gpuEpoch = 0;

  constructor(
    cameraApi: CameraHostApi,
    imageApi: ImageHostApi,
    private readonly _services: CameraSessionServices,
    options: { onChange?: (state: CameraState) => void } = {},
  ) {
    this._onChange = options.onChange ?? (() => {});
    this._state = {
      cameraApi,
      imageApi,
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
      photosKept: true,
      controls: null,
      asking: false,
    };
  }

  private readonly _onChange: (state: CameraState) => void;

  get state(): CameraState {
    return this._state;
  }

  get phase(): CameraPhase {
    return this._phase;
  }

  get disposed(): boolean {
    return this._phase === 'disposed';
  }

  /** Changes the record (not after dispose) and tells the screen. */
  update(patch: Partial<CameraState>): void {
    if (this.disposed) return;
    this._state = { ...this._state, ...patch };
    this._onChange(this._state);
  }

  private _enter(phase: CameraPhase, patch: Partial<CameraState> = {}): void {
    this._phase = phase;
    this.update(patch);
  }

  /** A new step: every step begun before it stops at its next check. */
  private _take(): number {
    return ++this._ticket;
  }

  private _check(ticket: number): void {
    if (ticket !== this._ticket || this.disposed) throw new _Superseded();
  }

  /** Fails the session with `error`: the camera goes, and with the GPU objects whenever they died. */
  private _fail(error: string, dropGpu = false): void {
    this._take();
    const patch: Partial<CameraState> = { error, config: null, controls: null, asking: false };
    this._enter('failed', dropGpu ? { ...patch, shaders: null, developer: null, assets: null } : patch);
  }

  /**
   * The start sequence; also the retry. Never fails towards its caller: failures end in `error`.
   * After `open`, the flash and the exposure chosen before are sent, so a retry's new camera runs
   * at what the buttons show.
   */
  async start(): Promise<void> {
    if (this.disposed) return;
    const ticket = this._take();
    this._enter('starting', { error: null });
    const { cameraApi } = this._state;
    const s = this._services;
    if (!this._swept) {
      this._swept = true;
      s.sweepLeftovers().catch(_uncaught);
    }
    let opened = false;
    try {
      this.update({ asking: true });
      const granted = await cameraApi.requestPermission();
      this._check(ticket);
      this.update({ asking: false });
      if (granted !== true) {
        this._fail(permissionText);
        return;
      }
      let loaded = await this._loadGpu(null, ticket);
      const config = await cameraApi.open();
      opened = true;
      this._check(ticket);
      await cameraApi.setFlash(this._state.flash);
      const exposureEv = await this._sendExposure(config);
      const controls = await this._controls();
      debugLog(cameraLogLine(config));
      this._check(ticket);
      // A context restored during the start killed what was loaded before it: load again.
      while (loaded.epoch !== this._gpuEpoch) loaded = await this._loadGpu(null, ticket);
      const { shaders, developer, assets } = loaded;
      // A film chosen during the start may already have installed its own assets; those win
      // over the ones loaded for the film that was current at the load.
      const current = this._state.assets;
      const keep = current !== null && current.preset.id === this._state.film.id;
      const patch = { shaders, developer, assets: keep ? current : assets, exposureEv, controls };
      if (this._hidden) {
        // Hidden while opening: no camera for an unseen page; showing it opens the camera again.
        cameraApi.close().catch(() => {});
        this._enter('suspended', patch);
        return;
      }
      this._enter('ready', { ...patch, config });
    } catch (e) {
      if (e instanceof _Superseded) {
        // The close sent at removal may have overtaken this open: close again so that no camera
        // is left running for a screen that is gone.
        if (opened && this.disposed) cameraApi.close().catch(() => {});
        return;
      }
      if (ticket === this._ticket && !this.disposed) this._fail(startFailurePrefix + failureText(e));
    }
  }

  /** What the camera just opened offers; a host that cannot tell leaves the controls at none. */
  private async _controls(): Promise<CameraControls | null> {
    try {
      return await this._state.cameraApi.controls();
    } catch (e) {
      _uncaught(e);
      return null;
    }
  }

  /**
   * The programs, the developer and the assets of `film` (null: the film current when they are
   * asked for), with the GPU epoch they were loaded in. `ticket`, when given, stops the load
   * once another step has superseded it.
   */
  private async _loadGpu(film: FilmPreset | null, ticket?: number): Promise<_GpuLoads> {
    const s = this._services;
    const epoch = this._gpuEpoch;
    const check = () => ticket === undefined || this._check(ticket);
    const shaders = await s.loadShaders();
    check();
    const developer = await s.createDeveloper();
    check();
    const assets = await s.loadAssets(film ?? this._state.film);
    check();
    return { epoch, shaders, developer, assets };
  }

  /**
   * Sends the chosen exposure to a camera just opened; answers the EV it then runs at. A camera
   * that cannot take it (no step, an empty range, a refused index) runs at 0 EV, and so reads
   * the button.
   */
  private async _sendExposure(config: CameraConfig): Promise<number> {
    const ev = this._state.exposureEv;
    if (ev === 0) return 0;
    if (!(config.exposureStep > 0) || config.exposureMinIndex > config.exposureMaxIndex) return 0;
    try {
      await this._state.cameraApi.setExposureIndex(exposureIndex(ev, config));
      return ev;
    } catch (e) {
      _uncaught(e);
      return 0;
    }
  }

  /**
   * Chooses `preset`: the chip shows it at once; its assets are installed when loaded, unless
   * another film was chosen meanwhile. A load that a GPU restore overtook is done again.
   */
  async selectFilm(preset: FilmPreset): Promise<void> {
    this.update({ film: preset });
    let epoch: number;
    let assets: FilmAssets;
    do {
      epoch = this._gpuEpoch;
      assets = await this._services.loadAssets(preset);
    } while (epoch !== this._gpuEpoch);
    if (this._state.film.id === preset.id) this.update({ assets });
  }

  /**
   * After a GPU context restore every program and image is dead; the process-wide loads start
   * over, so the preview and the next shot get fresh shaders, a developer built on them and the
   * current film's assets. A shot under way keeps what it took and fails or completes alone. A
   * reload that fails leaves nothing to shoot with: the camera closes and "Reintentar" starts
   * afresh.
   */
  async gpuRestored(): Promise<void> {
    const epoch = ++this._gpuEpoch;
    // Before a start has stored anything there is nothing to replace: a start under way sees the
    // new epoch and loads again, and a failed one loads afresh on its retry.
    if (this._state.shaders === null || this.disposed) return;
    const film = this._state.film;
    try {
      const { shaders, developer, assets } = await this._loadGpu(film);
      // A later restore supersedes this one.
      if (this.disposed || epoch !== this._gpuEpoch) return;
      const same = this._state.film.id === film.id;
      this.update({ shaders, developer, assets: same ? assets : null });
      // A film chosen during the reload gets its own fresh assets.
      if (!same) void this.selectFilm(this._state.film).catch(_uncaught);
    } catch (e) {
      if (this.disposed || epoch !== this._gpuEpoch) return;
      // No camera behind the error screen; the host takes a close without a camera as well.
      this._state.cameraApi.close().catch(() => {});
      this._fail(startFailurePrefix + failureText(e), true);
    }
  }

  /** The host reports the camera gone: the viewfinder fails with "Reintentar". */
  cameraLost(reason: string): void {
    // A suspended or failed session has no camera to lose; a start or reopen under way stops.
    if (this._phase !== 'ready' && this._phase !== 'starting' && this._phase !== 'resuming') return;
    debugLog(`[zundo] cámara perdida: ${reason}`);
    this._fail(cameraLostPrefix + reason);
  }

  /** The page is hidden: no camera for an unseen page. A shot under way was sent before the close. */
  hide(): void {
    this._hidden = true;
    if (this._phase !== 'ready' && this._phase !== 'resuming') return;
    this._take();
    this._state.cameraApi.close().catch(_uncaught);
    this._enter('suspended', { config: null, controls: null });
    debugLog('[zundo] cámara cerrada: página oculta');
  }

  /** The page is shown: a suspended camera opens again with the flash and exposure chosen before. */
  async show(): Promise<void> {
    this._hidden = false;
    if (this._phase !== 'suspended') return;
    await this._reopen();
  }

  /**
   * Turns the camera round: the host opens the other side, with the flash and exposure chosen
   * before. Only a ready camera whose device has both sides turns.
   */
  async switchCamera(): Promise<void> {
    const controls = this._state.controls;
    if (this._phase !== 'ready' || !controls?.canSwitch) return;
    const next = controls.facing === 'user' ? 'environment' : 'user';
    await this._state.cameraApi.setFacing(next);
    if (this._phase !== 'ready') return;
    await this._reopen();
  }

  /**
   * The page turned: the camera's frames now stand the other way, so a ready camera opens again
   * and the viewfinder frames it anew.
   */
  async turned(): Promise<void> {
    if (this._phase !== 'ready') return;
    await this._reopen();
  }

  /** Sets the camera's own zoom where it has one; answers the zoom it runs at. */
  async setZoom(zoom: number): Promise<number | null> {
    const controls = this._state.controls;
    if (this._phase !== 'ready' || !controls?.zooms) return null;
    const applied = await this._state.cameraApi.setZoom(zoom);
    if (this._state.controls === controls) this.update({ controls: _withZoom(controls, applied) });
    return applied;
  }

  private async _reopen(): Promise<void> {
    const ticket = this._take();
    this._enter('resuming');
    const { cameraApi } = this._state;
    let opened = false;
    try {
      const config = await cameraApi.open();
      opened = true;
      this._check(ticket);
      await cameraApi.setFlash(this._state.flash);
      const exposureEv = await this._sendExposure(config);
      const controls = await this._controls();
      this._check(ticket);
      debugLog(cameraLogLine(config));
      this._enter('ready', { config, exposureEv, controls });
    } catch (e) {
      if (e instanceof _Superseded) {
        // A later reopen replaces this camera, and the close of a hide comes after this open in
        // the host's queue; only a removal is closed again, as in the start.
        if (opened && this.disposed) cameraApi.close().catch(() => {});
        return;
      }
      if (ticket === this._ticket && !this.disposed) this._fail(startFailurePrefix + failureText(e));
    }
  }

  /** The screen is gone: the camera closes whatever the phase; late answers change nothing. */
  dispose(): void {
    if (this.disposed) return;
    this._take();
    this._phase = 'disposed';
    this._state.cameraApi.close().catch(() => {});
  }
}
