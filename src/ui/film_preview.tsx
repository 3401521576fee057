// The live preview: its framing, the tap's mapping onto the buffer and the film look it sets. One
// file because those pure parts exist for this component alone; they are exported for their tests.
import { Component, createRef } from 'preact';
import type { CameraConfig } from '../bridge/messages.ts';
import type { FilmAssets } from '../film/film_assets.ts';
import { CropPlan, type Rect } from '../pipeline/crop.ts';
import { setFilmLook } from '../pipeline/look.ts';
import type { ShaderParams, ShaderProgram } from '../pipeline/shaders.ts';
import type { Gpu } from '../platform/gpu';
import { debugLog } from '../platform/log.ts';
import { textureCrop, textureSource, type FrameRect } from '../platform/texture_registry.ts';
import { PagesContext, type Pages } from './page_stack.tsx';
import { PreviewRenderer } from './preview_renderer.ts';

export interface FilmPreviewProps {
  /** The context the film look draws with; null shows the plain video. */
  gpu: Gpu | null;
  config: CameraConfig;
  assets: FilmAssets | null;
  /** The preview program (`previewLayout`). */
  program: ShaderProgram;
  onFocus?: ((x: number, y: number) => Promise<boolean>) | null;
  /** Shows the camera mirrored, as the front camera is shown; a tap still focuses where it lands. */
  mirrored?: boolean;
}

interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** How the live buffer sits in a W × H preview area, in logical pixels. */
export interface PreviewFraming {
  readonly plan: CropPlan;
  /** Logical pixels per buffer pixel. */
  readonly k: number;
  /** The upright buffer's box, centred on the area and free to extend beyond it. */
  readonly box: Box;
  /** The part of the upright buffer inside the area, normalised (left, top, width, height). */
  readonly visible: Box;
}

/**
 * The live buffer as the viewfinder holds it: upright portrait, unless the buffer itself is
 * landscape (a landscape page), which the viewfinder then shows 3:2 wide.
 */
export function uprightBuffer(config: CameraConfig): { width: number; height: number } {
  const { bufferWidth: w, bufferHeight: h } = config;
  return w > h ? { width: w, height: h } : { width: Math.min(w, h), height: Math.max(w, h) };
}

/** True when the viewfinder shows a landscape frame. */
export function landscapeFrame(config: CameraConfig): boolean {
  return config.bufferWidth > config.bufferHeight;
}

export function previewFraming(config: CameraConfig, width: number, height: number): PreviewFraming {
  const { width: pw, height: ph } = uprightBuffer(config);
  const plan = CropPlan.for35mm({ width: pw, height: ph }, config.tanHalfFovLong);
  const k = height / plan.height;
  const bw = pw * k;
  const bh = ph * k;
  const box = { left: (width - bw) / 2, top: (height - bh) / 2, width: bw, height: bh };
  const visible = { left: -box.left / bw, top: -box.top / bh, width: width / bw, height: height / bh };
  return { plan, k, box, visible };
}

/**
 * `visible`, a part of the live buffer, as a part of the whole camera frame, of which the live
 * buffer is the part `crop` (both normalised, upright).
 */
export function inFrame(crop: FrameRect, visible: Box): Box {
  return {
    left: crop.left + visible.left * crop.width,
    top: crop.top + visible.top * crop.height,
    width: visible.width * crop.width,
    height: visible.height * crop.height,
  };
}

/** Grain strength in the preview: the photo's own, so that the viewfinder previews its grain. */
export function previewGrainAmount(grain: { readonly amount: number }): number {
  return grain.amount;
}

/** Grain cells across the preview: the film's count across a frame's short side, capped by the pixels. */
export function previewGrainCells(cells: number, widthPt: number, devicePixelRatio: number): number {
  return Math.min((cells * 2) / 3, (widthPt * devicePixelRatio) / 1.6);
}

/**
 * Sets the film look of `assets` on the preview shader, for a preview `widthPt` logical pixels
 * wide at `devicePixelRatio`, with grain seed `seed`.
 */
export function setPreviewLook(
  shader: ShaderParams,
  assets: FilmAssets,
  widthPt: number,
  devicePixelRatio: number,
  seed: number,
): void {
  const grain = assets.preset.grain;
  setFilmLook(shader, assets, 'volume');
  shader.setF('uGrainAmount', previewGrainAmount(grain));
  shader.setF('uGrainCells', previewGrainCells(grain.cells, widthPt, devicePixelRatio));
  shader.setF('uGrainColor', grain.color);
  shader.setF('uSeed', seed);
}

/** The tap's position as fractions of the whole upright buffer, through the crop rectangle. */
export function focusPoint(
  position: { x: number; y: number },
  areaSize: { width: number; height: number },
  crop: Rect,
): { x: number; y: number } {
  const clamp = (v: number) => (v > 1 ? 1 : v > 0 ? v : 0);
  const u = clamp(position.x / areaSize.width);
  const v = clamp(position.y / areaSize.height);
  return {
    x: crop.left + u * (crop.right - crop.left),
    y: crop.top + v * (crop.bottom - crop.top),
  };
}

const focusColours = {
  pending: '#ffffff',
  ok: '#e8862a',
  // Alpha 97 of 255.
  failed: 'rgba(255, 255, 255, 0.3804)',
};

interface FilmPreviewState {
  _focusPoint: { x: number; y: number } | null;
  _focusOk: boolean | null;
  _focusVisible: boolean;
  size: { width: number; height: number };
}

/**
 * The viewfinder: the live camera texture framed like the photo (the 35 mm crop, upright, 2:3),
 * through the preview shader with the film's LUT, curve, vignette and moving grain; tap to focus.
 * Where WebGL2 or the film look cannot run, the same framing shows the plain camera video.
 */
export class FilmPreview extends Component<FilmPreviewProps, FilmPreviewState> {
  static override contextType = PagesContext;
  declare context: Pages;

  override state: FilmPreviewState = {
    _focusPoint: null,
    _focusOk: null,
    _focusVisible: false,
    size: { width: 0, height: 0 },
  };

  private _shader: ShaderParams | null = null;
  private _ticker: ReturnType<typeof setInterval> | undefined;
  private _seed = 0;
  private _tapSerial = 0;
  private _hideTimer: ReturnType<typeof setTimeout> | undefined;
  private _mounted = false;
  private readonly _area = createRef<HTMLDivElement>();
  private readonly _surface = createRef<HTMLDivElement>();
  private _resize: ResizeObserver | null = null;
  private _renderer: PreviewRenderer | null = null;
  private _frame = 0;
  private _dirty = true;
  /** True while the film look draws on the GPU canvas; false shows the plain video. */
  private _filtered = false;
  /** The last draw failed; retried once the props change. */
  private _failed = false;

  /** The current grain seed (0 to 96). */
  get seed(): number {
    return this._seed;
  }

  get tapSerial(): number {
    return this._tapSerial;
  }

  override componentDidMount(): void {
    this._mounted = true;
    this._ticker = setInterval(() => this._tick(), 33);
    const area = this._area.current!;
    if (typeof ResizeObserver === 'function') {
      this._resize = new ResizeObserver(() => this._measure());
      this._resize.observe(area);
    }
    this._measure();
    this._renderer = PreviewRenderer.create(this.props.gpu);
    this._filtered = this._renderer !== null;
    if (this._renderer) {
      this._surface.current?.appendChild(this._renderer.canvas);
      this._frame = requestAnimationFrame(this._onFrame);
    }
    this._syncSurface();
  }

  override componentDidUpdate(previous: FilmPreviewProps): void {
    if (previous.program !== this.props.program) {
      this._shader?.dispose();
      this._shader = null;
    }
    if (previous.program !== this.props.program || previous.assets !== this.props.assets) {
      this._failed = false;
    }
    this._dirty = true;
    this._syncSurface();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    clearInterval(this._ticker);
    this._ticker = undefined;
    clearTimeout(this._hideTimer);
    this._hideTimer = undefined;
    cancelAnimationFrame(this._frame);
    this._resize?.disconnect();
    this._resize = null;
    this._renderer?.dispose();
    this._renderer = null;
    this._shader?.dispose();
    this._shader = null;
  }

  private _measure(): void {
    const area = this._area.current;
    if (!area) return;
    const { width, height } = area.getBoundingClientRect();
    const s = this.state.size;
    if (width !== s.width || height !== s.height) this.setState({ size: { width, height } });
  }

  private _tick(): void {
    // Floating point on purpose: the seed is a shader float, 0 to 96.
    this._seed = (this._seed + 1) % 97;
    this._dirty = true;
  }

  private readonly _onFrame = (): void => {
    if (!this._mounted) return;
    this._frame = requestAnimationFrame(this._onFrame);
    // Hidden under the review page: the camera stays open but nothing is drawn.
    if (this.context.covered) return;
    this._draw();
  };

  /** One frame on the GPU canvas; falls back to the plain video when the film look cannot run. */
  private _draw(): void {
    const renderer = this._renderer;
    const { config, assets, program } = this.props;
    const { width, height } = this.state.size;
    const video = textureSource(config.textureId);
    if (width <= 0 || height <= 0 || !video) return;
    if (!renderer || !assets || renderer.lost || this._failed) {
      this._setFiltered(false);
      return;
    }
    // Just after a context restore the props still hold the lost context's program and images,
    // until the session has loaded new ones (slow on a busy phone): wait for those, not fail.
    if (!program.alive || !assets.alive) {
      this._setFiltered(false);
      return;
    }
    const newFrame = renderer.update(video);
    if (!newFrame && !this._dirty) return;
    try {
      this._shader ??= program.create();
      const shader = this._shader;
      const dpr = window.devicePixelRatio || 1;
      setPreviewLook(shader, assets, width, dpr, this._seed);
      // Until the camera's first frame is uploaded nothing is drawn: the canvas stays black
      // rather than flashing the unfiltered image.
      const drawn = renderer.draw(shader, {
        width: Math.max(1, Math.round(width * dpr)),
        height: Math.max(1, Math.round(height * dpr)),
        visible: inFrame(textureCrop(config.textureId), previewFraming(config, width, height).visible),
        quarterTurns: config.quarterTurns,
      });
      if (drawn) {
        this._dirty = false;
        this._setFiltered(true);
      }
    } catch (e) {
      // A program or image that cannot run here (for example one from a lost context) leaves the
      // plain image until the preview is given other assets or another program.
      this._failed = true;
      this._setFiltered(false);
      console.error(e);
    }
  }

  private _setFiltered(filtered: boolean): void {
    if (filtered === this._filtered) return;
    this._filtered = filtered;
    this._syncSurface();
  }

  /** Shows the GPU canvas or the fallback video, and places both with the current framing. */
  private _syncSurface(): void {
    const surface = this._surface.current;
    if (!surface) return;
    const canvas = this._renderer?.canvas;
    const video = surface.querySelector('video');
    if (canvas) canvas.style.display = this._filtered ? 'block' : 'none';
    if (this._filtered) {
      if (video) {
        video.srcObject = null;
        video.remove();
      }
      return;
    }
    const source = textureSource(this.props.config.textureId);
    const { width, height } = this.state.size;
    if (!source || width <= 0 || height <= 0) return;
    let plain = video;
    if (!plain) {
      plain = document.createElement('video');
      plain.muted = true;
      plain.playsInline = true;
      plain.autoplay = true;
      plain.setAttribute('aria-hidden', 'true');
      surface.appendChild(plain);
    }
    // A second consumer of the host's stream, so the host's own element stays where it is.
    if (source.srcObject) {
      if (plain.srcObject !== source.srcObject) plain.srcObject = source.srcObject;
    } else if (source.src && plain.src !== source.src) {
      plain.src = source.src;
      plain.loop = source.loop;
    }
    const { box } = previewFraming(this.props.config, width, height);
    // The whole frame around the live buffer's box; the crop is centred, so the centre stays.
    const crop = textureCrop(this.props.config.textureId);
    const fw = box.width / crop.width;
    const fh = box.height / crop.height;
    const turns = this.props.config.quarterTurns & 3;
    const sideways = turns % 2 === 1;
    Object.assign(plain.style, {
      left: `${box.left + box.width / 2}px`,
      top: `${box.top + box.height / 2}px`,
      width: `${sideways ? fh : fw}px`,
      height: `${sideways ? fw : fh}px`,
      objectFit: 'fill',
      transform: `translate(-50%, -50%) rotate(${turns * 90}deg)`,
    });
    void plain.play?.()?.catch(() => {});
  }

  private readonly _onClick = (event: MouseEvent): void => {
    const area = this._area.current;
    if (!area) return;
    const rect = area.getBoundingClientRect();
    const position = { x: event.clientX - rect.left, y: event.clientY - rect.top };
    const { width, height } = rect;
    const { config } = this.props;
    const crop = CropPlan.for35mm(uprightBuffer(config), config.tanHalfFovLong).rect;
    void this._onTap(position, { width, height }, crop);
  };

  async _onTap(
    position: { x: number; y: number },
    areaSize: { width: number; height: number },
    crop: Rect,
  ): Promise<void> {
    // A mirrored view shows the buffer's right at the left: the tap's point is mirrored back.
    const seen = this.props.mirrored ? { x: areaSize.width - position.x, y: position.y } : position;
    const { x, y } = focusPoint(seen, areaSize, crop);
    const s = ++this._tapSerial;
    clearTimeout(this._hideTimer);
    this._hideTimer = undefined;
    this.setState({ _focusPoint: position, _focusOk: null, _focusVisible: true });
    let ok: boolean;
    try {
      const onFocus = this.props.onFocus;
      ok = onFocus ? (await onFocus(x, y)) === true : false;
    } catch {
      ok = false;
    }
    debugLog(`[zundo] enfoque en (${x.toFixed(2)}, ${y.toFixed(2)}): ${ok ? 'enfocado' : 'sin enfocar'}`);
    if (!this._mounted || this._tapSerial !== s) return;
    this.setState({ _focusOk: ok });
    this._hideTimer = setTimeout(() => {
      this._hideTimer = undefined;
      if (this._mounted && this._tapSerial === s) this.setState({ _focusVisible: false });
    }, 1200);
  }

  _focusBox(point: { x: number; y: number }) {
    const ok = this.state._focusOk;
    const colour = ok === null ? focusColours.pending : ok ? focusColours.ok : focusColours.failed;
    return (
      <div
        class="focus-box"
        data-testid="focus-box"
        data-focus={ok === null ? 'pending' : ok ? 'ok' : 'failed'}
        style={{
          left: `${point.x - 32}px`,
          top: `${point.y - 32}px`,
          borderColor: colour,
          opacity: this.state._focusVisible ? 1 : 0,
        }}
      />
    );
  }

  override render() {
    const point = this.state._focusPoint;
    return (
      <div
        class="film-preview"
        ref={this._area}
        role="group"
        aria-label="Visor: toca para enfocar"
        onClick={this._onClick}
      >
        <div
          class={this.props.mirrored ? 'film-preview-surface mirrored' : 'film-preview-surface'}
          ref={this._surface}
        />
        {point && this._focusBox(point)}
      </div>
    );
  }
}
