import type { ShaderParams } from '../pipeline/shaders.ts';
import { reportFrameTimings } from '../platform/frame_timings.ts';
import { contentTransform, FrameTimer, VideoTexture, type Gpu } from '../platform/gpu';

export interface PreviewFrame {
  /** Canvas size in device pixels. */
  readonly width: number;
  readonly height: number;
  /** The part of the upright live buffer the area shows (normalised left, top, width, height). */
  readonly visible: { left: number; top: number; width: number; height: number };
  readonly quarterTurns: number;
}

/**
 * The preview's use of the app's one GPU context: the live video as a texture, uploaded once per
 * camera frame, and the film-look pass drawn straight onto the context's visible canvas (the
 * layer's filter maps the canvas onto the visible part of the upright buffer, so no intermediate
 * image is allocated). Each drawn frame is timed and reported to the frame statistics.
 */
export class PreviewRenderer {
  private _texture: VideoTexture | null = null;
  private readonly _timer: FrameTimer;

  private constructor(private readonly _gpu: Gpu) {
    this._timer = new FrameTimer(_gpu);
    const style = _gpu.canvas.style;
    style.position = 'absolute';
    style.inset = '0';
    style.width = '100%';
    style.height = '100%';
  }

  /** Null where WebGL2 is unavailable; the preview then shows the plain video. */
  static create(gpu: Gpu | null): PreviewRenderer | null {
    return gpu ? new PreviewRenderer(gpu) : null;
  }

  get canvas(): HTMLCanvasElement {
    return this._gpu.canvas;
  }

  /** True between a context loss and its restore. */
  get lost(): boolean {
    return this._gpu.lost;
  }

  /** Uploads the video's frame if it is new; true when it uploaded. */
  update(video: HTMLVideoElement): boolean {
    if (this._texture?.video !== video) {
      this._texture?.dispose();
      this._texture = new VideoTexture(this._gpu, video);
    }
    return this._texture.update();
  }

  /** Draws one frame; false while the camera has delivered no frame yet or the context is lost. */
  draw(shader: ShaderParams, frame: PreviewFrame): boolean {
    const texture = this._texture;
    if (!texture || texture.width === 0 || this._gpu.lost) return false;
    this._timer.begin();
    this._gpu.renderToCanvas(shader.shader, frame.width, frame.height, {
      source: texture,
      content: contentTransform(frame.visible, frame.quarterTurns),
    });
    this._timer.end();
    const source = this._timer.measures;
    reportFrameTimings(this._timer.take().map((ms) => ({ rasterMicros: Math.round(ms * 1000), source })));
    return true;
  }

  /** Releases the video texture; the context and its canvas belong to the app. */
  dispose(): void {
    this._texture?.dispose();
    this._texture = null;
    this.canvas.remove();
  }
}
