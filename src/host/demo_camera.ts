/**
 * A stand-in camera for machines without one (`?demo`): an animated test scene as the live video
 * and a full-size JPEG of the same scene as the still. The scene carries what the film look needs
 * to be judged: a sky gradient, foliage, three skin tones and a colour chart, bright light
 * sources for halation, and fine detail (a rotating star chart, hairlines, small type).
 *
 * The still is stored as a phone sensor would store it, 4000 × 3000 in landscape with EXIF
 * orientation 6, its pixels turned a quarter counter-clockwise, so that rotation is exercised end
 * to end: a reader that honours the tag shows the upright 3000 × 4000 portrait.
 *
 * One file: most of it is the drawing of that one scene, which the live video and the still
 * must share exactly.
 */
import type { FlashSetting } from '../bridge/messages';
import type { CameraBackend, CameraWish, OpenCamera } from './camera_host';
import { playStream } from './media_camera';
import { withSegmentFirst } from '../jpeg/jpeg_file';
import { orientationApp1 } from './still_jpeg';
import { mulberry32 } from '../random.ts';

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Live buffer size, upright portrait 3:4 like the still (turned for a landscape page). */
const liveWidth = 720;
const liveHeight = 960;
/** The rear camera's zoom; the front one has none, as on most phones. */
const demoZoomMax = 4;
/** The still as stored (landscape, before the EXIF turn). */
export const demoStillWidth = 4000;
export const demoStillHeight = 3000;

/** Exposure compensation the demo simulates: −2 to +2 EV in thirds. */
const exposureStep = 1 / 3;
const exposureMinIndex = -6;
const exposureMaxIndex = 6;

// Colour chart patches (sRGB), in the usual 4 × 6 order of a photographic target.
const _chart = [
  '#735244',
  '#c29682',
  '#627a9d',
  '#576c43',
  '#8580b1',
  '#67bdaa',
  '#d67e2c',
  '#505ba6',
  '#c15a63',
  '#5e3c6c',
  '#9dbc40',
  '#e0a32e',
  '#383d96',
  '#469449',
  '#af363c',
  '#e7c71f',
  '#bb5695',
  '#0885a1',
  '#f3f3f2',
  '#c8c8c8',
  '#a0a0a0',
  '#7a7a79',
  '#555555',
  '#343434',
];

/** The parts of the scene that do not move, drawn once per size. */
function _drawStatic(ctx: Ctx2D, w: number, h: number): void {
  const s = Math.min(w, h);
  const horizon = h * 0.52;
  const sky = ctx.createLinearGradient(0, 0, 0, horizon);
  sky.addColorStop(0, '#1b4a94');
  sky.addColorStop(0.55, '#6fb0e0');
  sky.addColorStop(1, '#f4d9ae');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, horizon);

  // Distant hills, bluish with distance.
  ctx.fillStyle = '#5d7f86';
  ctx.beginPath();
  ctx.moveTo(0, horizon);
  for (let i = 0; i <= 8; i++) ctx.lineTo((w * i) / 8, horizon - s * (0.05 + 0.04 * Math.sin(i * 1.7)));
  ctx.lineTo(w, horizon);
  ctx.fill();

  const ground = ctx.createLinearGradient(0, horizon, 0, h);
  ground.addColorStop(0, '#56803a');
  ground.addColorStop(1, '#2c4a1f');
  ctx.fillStyle = ground;
  ctx.fillRect(0, horizon, w, h - horizon);

  // Foliage: clusters of leaves in several greens, a deterministic pattern at every size.
  const rnd = mulberry32(7);
  const greens = ['#1f4d22', '#2e6b2f', '#4f8f3a', '#7cae4f', '#a3c46a'];
  for (const [cx, cy, r] of [
    [0.12, 0.46, 0.16],
    [0.88, 0.5, 0.13],
    [0.62, 0.47, 0.08],
  ] as const) {
    ctx.fillStyle = '#4a3322';
    ctx.fillRect(w * cx - s * 0.012, h * cy, s * 0.024, horizon - h * cy + s * 0.06);
    for (let i = 0; i < 260; i++) {
      const a = rnd() * Math.PI * 2;
      const d = Math.sqrt(rnd()) * r * s;
      ctx.fillStyle = greens[Math.floor(rnd() * greens.length)]!;
      ctx.beginPath();
      ctx.arc(
        w * cx + Math.cos(a) * d,
        h * cy - r * s * 0.3 + Math.sin(a) * d * 0.8,
        s * (0.006 + rnd() * 0.014),
        0,
        Math.PI * 2,
      );
      ctx.fill();
    }
  }

  // Three faces with light, medium and deep skin tones.
  const faces: [number, string, string][] = [
    [0.3, '#f1c6a0', '#d99c7a'],
    [0.5, '#c68642', '#a86b33'],
    [0.7, '#7a4a2a', '#5e3820'],
  ];
  for (const [fx, skin, shade] of faces) {
    const x = w * fx;
    const y = h * 0.64;
    const r = s * 0.075;
    ctx.fillStyle = '#3b2a1f';
    ctx.beginPath();
    ctx.ellipse(x, y - r * 0.35, r * 1.05, r * 1.05, 0, Math.PI, 0);
    ctx.fill();
    const g = ctx.createRadialGradient(x - r * 0.3, y - r * 0.3, r * 0.1, x, y, r * 1.2);
    g.addColorStop(0, skin);
    g.addColorStop(1, shade);
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.ellipse(x, y, r * 0.8, r, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#1a1a1a';
    for (const ex of [-0.3, 0.3]) {
      ctx.beginPath();
      ctx.arc(x + r * ex, y - r * 0.15, r * 0.08, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.fillStyle = '#b0404a';
    ctx.beginPath();
    ctx.ellipse(x, y + r * 0.45, r * 0.25, r * 0.08, 0, 0, Math.PI * 2);
    ctx.fill();
    // Shoulders in a saturated garment.
    ctx.fillStyle = fx < 0.4 ? '#2850a0' : fx < 0.6 ? '#c0302a' : '#e0b020';
    ctx.beginPath();
    ctx.ellipse(x, y + r * 2.1, r * 1.4, r * 1.0, 0, Math.PI, 0);
    ctx.fill();
  }

  // Colour chart, lower left.
  const cell = s * 0.055;
  const x0 = w * 0.05;
  const y0 = h * 0.8;
  ctx.fillStyle = '#111';
  ctx.fillRect(x0 - cell * 0.15, y0 - cell * 0.15, cell * 6 + cell * 0.3, cell * 4 + cell * 0.3);
  _chart.forEach((c, i) => {
    ctx.fillStyle = c;
    ctx.fillRect(
      x0 + (i % 6) * cell + cell * 0.06,
      y0 + Math.floor(i / 6) * cell + cell * 0.06,
      cell * 0.88,
      cell * 0.88,
    );
  });

  // Hairlines of falling width and small type, lower right.
  const hx = w * 0.62;
  const hy = h * 0.92;
  ctx.fillStyle = '#f2f2f2';
  ctx.fillRect(hx, hy - s * 0.05, s * 0.34, s * 0.1);
  ctx.fillStyle = '#000';
  let x = hx + s * 0.01;
  for (let i = 0; i < 40 && x < hx + s * 0.33; i++) {
    const lw = Math.max(1, (s / 1000) * (4 - i * 0.09));
    ctx.fillRect(x, hy - s * 0.045, lw, s * 0.05);
    x += lw * 2;
  }
  ctx.font = `${Math.max(8, Math.round(s * 0.018))}px sans-serif`;
  ctx.fillText('ZUNDO DEMO 0123456789 ñÁé', hx + s * 0.01, hy + s * 0.035);
}

/** The moving parts: sun, clouds, lamps, a rotating star chart and a bouncing ball. */
function _drawDynamic(ctx: Ctx2D, w: number, h: number, t: number): void {
  const s = Math.min(w, h);
  // Sun: a clipped white core with a warm glow.
  const sx = w * 0.78;
  const sy = h * 0.14;
  const glow = ctx.createRadialGradient(sx, sy, 0, sx, sy, s * 0.18);
  glow.addColorStop(0, 'rgba(255,255,255,1)');
  glow.addColorStop(0.2, 'rgba(255,250,220,1)');
  glow.addColorStop(0.35, 'rgba(255,220,140,0.5)');
  glow.addColorStop(1, 'rgba(255,200,120,0)');
  ctx.fillStyle = glow;
  ctx.fillRect(sx - s * 0.18, sy - s * 0.18, s * 0.36, s * 0.36);

  ctx.fillStyle = 'rgba(255,255,255,0.8)';
  for (let i = 0; i < 4; i++) {
    const cx = ((i * 0.31 + t * 0.015 * (1 + i * 0.3)) % 1.3) * w - 0.15 * w;
    const cy = h * (0.08 + 0.07 * i);
    for (let k = 0; k < 4; k++) {
      ctx.beginPath();
      ctx.ellipse(cx + s * 0.05 * k, cy + s * 0.01 * (k % 2), s * 0.06, s * 0.03, 0, 0, Math.PI * 2);
      ctx.fill();
    }
  }

  // A string of lamps that twinkle: small saturated-white sources for the halation glow.
  for (let i = 0; i < 9; i++) {
    const lx = w * (0.08 + i * 0.105);
    const ly = h * (0.5 + 0.012 * Math.sin(i * 0.9));
    const on = 0.75 + 0.25 * Math.sin(t * 3 + i * 1.3);
    ctx.fillStyle = '#333';
    ctx.fillRect(lx - 0.5, ly - s * 0.03, Math.max(1, s * 0.002), s * 0.03);
    const g = ctx.createRadialGradient(lx, ly, 0, lx, ly, s * 0.025);
    const warm = i % 3 === 0 ? '255,120,60' : i % 3 === 1 ? '255,236,200' : '140,200,255';
    g.addColorStop(0, `rgba(255,255,255,${on})`);
    g.addColorStop(0.35, `rgba(${warm},${on})`);
    g.addColorStop(1, `rgba(${warm},0)`);
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(lx, ly, s * 0.025, 0, Math.PI * 2);
    ctx.fill();
  }

  // Star chart: 36 black wedges, slowly turning; its centre resolves no detail at any size.
  const cx = w * 0.8;
  const cy = h * 0.8;
  const r = s * 0.11;
  ctx.fillStyle = '#fafafa';
  ctx.beginPath();
  ctx.arc(cx, cy, r * 1.04, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#050505';
  const turn = t * 0.2;
  for (let i = 0; i < 36; i++) {
    const a = turn + (i * Math.PI) / 18;
    ctx.beginPath();
    ctx.moveTo(cx, cy);
    ctx.arc(cx, cy, r, a, a + Math.PI / 36);
    ctx.closePath();
    ctx.fill();
  }

  // A ball bouncing across the grass.
  const bx = w * (0.15 + 0.7 * (0.5 + 0.5 * Math.sin(t * 0.7)));
  const by = h * 0.76 - Math.abs(Math.sin(t * 2.1)) * s * 0.12;
  const ball = ctx.createRadialGradient(bx - s * 0.01, by - s * 0.01, s * 0.002, bx, by, s * 0.03);
  ball.addColorStop(0, '#ffd0e0');
  ball.addColorStop(1, '#d02070');
  ctx.fillStyle = ball;
  ctx.beginPath();
  ctx.arc(bx, by, s * 0.03, 0, Math.PI * 2);
  ctx.fill();
}

/**
 * Draws the upright scene at time `t` (seconds) into a w × h area at the context's current
 * transform, then brightens or darkens the whole canvas by `ev` stops. `layer` is the static part
 * drawn ahead for this size, or null to draw it in place.
 */
function _drawScene(
  ctx: Ctx2D,
  layer: CanvasImageSource | null,
  w: number,
  h: number,
  t: number,
  ev: number,
): void {
  if (layer) ctx.drawImage(layer, 0, 0, w, h);
  else _drawStatic(ctx, w, h);
  _drawDynamic(ctx, w, h, t);
  if (ev !== 0) {
    // One filtered copy of the finished frame: a filter on every shape would cost a layer each.
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.filter = `brightness(${Math.pow(2, ev)})`;
    ctx.globalCompositeOperation = 'copy';
    ctx.drawImage(ctx.canvas, 0, 0);
    ctx.restore();
  }
}

function _staticLayer(w: number, h: number): OffscreenCanvas {
  const layer = new OffscreenCanvas(w, h);
  // Drawn once and read back: the CPU rasterizer is quicker than a GPU canvas and its read-back.
  const ctx = layer.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('No hay lienzo 2D para la escena de demostración');
  _drawStatic(ctx, w, h);
  return layer;
}

class _OpenDemoCamera implements OpenCamera {
  readonly tanHalfFovLong = null;
  readonly daylightWhiteBalance = true;
  readonly sharpeningOff = true;
  readonly exposureMinIndex = exposureMinIndex;
  readonly exposureMaxIndex = exposureMaxIndex;
  readonly exposureStep = exposureStep;
  readonly captureWidth: number;
  readonly captureHeight: number;
  readonly tracks: MediaStreamTrack[];
  readonly facing: string;
  readonly mirrored: boolean;
  /** The rear side lights and focuses; the front one, as on most phones, does neither. */
  readonly flash: boolean;
  readonly pointFocus: boolean;
  readonly zoomRange: { min: number; max: number } | null;
  private _ev = 0;
  private _zoom = 1;
  private _frame = 0;
  private readonly _t0 = performance.now();
  private readonly _ctx: CanvasRenderingContext2D;
  private readonly _w: number;
  private readonly _h: number;
  private readonly _landscape: boolean;
  private readonly _layer: OffscreenCanvas;
  private readonly _canvas = document.createElement('canvas');
  /** Set by `start` once the stream plays. */
  video!: HTMLVideoElement;

  constructor(maxStillSize: number, wish: CameraWish) {
    this._landscape = wish.landscape;
    this._w = wish.landscape ? liveHeight : liveWidth;
    this._h = wish.landscape ? liveWidth : liveHeight;
    this._layer = _staticLayer(this._w, this._h);
    this.facing = wish.facing;
    this.mirrored = wish.facing === 'user';
    this.flash = !this.mirrored;
    this.pointFocus = !this.mirrored;
    this.zoomRange = this.mirrored ? null : { min: 1, max: demoZoomMax };
    this._canvas.width = this._w;
    this._canvas.height = this._h;
    const ctx = this._canvas.getContext('2d');
    if (!ctx) throw new Error('No hay lienzo 2D para la escena de demostración');
    this._ctx = ctx;
    const scale = Math.min(1, maxStillSize / Math.max(demoStillWidth, demoStillHeight));
    this.captureWidth = Math.floor(demoStillWidth * scale);
    this.captureHeight = Math.floor(demoStillHeight * scale);
    this._draw();
    this.stream = this._canvas.captureStream(30);
    this.tracks = this.stream.getVideoTracks();
  }

  readonly stream: MediaStream;

  private _time(): number {
    return (performance.now() - this._t0) / 1000;
  }

  private _lastDraw = -Infinity;

  private readonly _draw = (now: number = performance.now()): void => {
    // The stream runs at 30 frames a second; drawing at the display's 60 or 120 would waste time.
    if (now - this._lastDraw >= 30) {
      this._lastDraw = now;
      this._ctx.setTransform(1, 0, 0, 1, 0, 0);
      _zoomed(this._ctx, this._w, this._h, this._zoom);
      _drawScene(this._ctx, this._layer, this._w, this._h, this._time(), this._ev);
    }
    this._frame = requestAnimationFrame(this._draw);
  };

  async takeStill(_flash: FlashSetting): Promise<Blob> {
    // The flash has nothing to light in a drawn scene; the setting is accepted and kept by the host.
    const W = this.captureWidth;
    const H = this.captureHeight;
    const canvas = new OffscreenCanvas(W, H);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('No hay lienzo 2D para la foto de demostración');
    if (this._landscape) {
      // A landscape page: the sensor's own landscape, stored upright.
      _zoomed(ctx, W, H, this._zoom);
      _drawScene(ctx, null, W, H, this._time(), this._ev);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      return new Blob([await blob.arrayBuffer()], { type: 'image/jpeg' });
    }
    // Upright portrait H × W, stored turned a quarter counter-clockwise: stored (x, y) is upright
    // (H − y, x), which orientation 6 (turn clockwise to show) undoes.
    ctx.translate(0, H);
    ctx.rotate(-Math.PI / 2);
    _zoomed(ctx, H, W, this._zoom);
    _drawScene(ctx, null, H, W, this._time(), this._ev);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const jpeg = withSegmentFirst(new Uint8Array(await blob.arrayBuffer()), orientationApp1(6));
    return new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  }

  async focusAt(_x: number, _y: number): Promise<boolean> {
    // A drawn scene is always sharp; the short wait stands for a lens settling.
    await new Promise((r) => setTimeout(r, 120));
    return true;
  }

  async setExposureIndex(index: number): Promise<void> {
    this._ev = index * exposureStep;
  }

  zoom(): number {
    return this._zoom;
  }

  async setZoom(zoom: number): Promise<number> {
    const r = this.zoomRange;
    if (!r) return 1;
    this._zoom = Math.min(r.max, Math.max(r.min, zoom));
    return this._zoom;
  }

  stop(): void {
    cancelAnimationFrame(this._frame);
    for (const t of this.tracks) t.stop();
    this._canvas.width = 0;
  }
}

/** Zooms what is drawn next into a w × h area by `zoom`, about its centre. */
function _zoomed(ctx: Ctx2D, w: number, h: number, zoom: number): void {
  if (zoom === 1) return;
  ctx.translate(w / 2, h / 2);
  ctx.scale(zoom, zoom);
  ctx.translate(-w / 2, -h / 2);
}

/** The demo camera: always permitted, always available, a rear and a front side. */
export class DemoCamera implements CameraBackend {
  async requestPermission(): Promise<boolean> {
    return true;
  }

  async canSwitch(): Promise<boolean> {
    return true;
  }

  async start(
    maxStillSize: number,
    wish: CameraWish = { facing: 'environment', landscape: false },
  ): Promise<OpenCamera> {
    const camera = new _OpenDemoCamera(maxStillSize, wish);
    try {
      camera.video = await playStream(camera.stream);
    } catch (e) {
      camera.stop();
      throw e;
    }
    return camera;
  }
}
