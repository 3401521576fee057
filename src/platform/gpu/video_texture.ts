import { StateError } from '../../errors';
import type { Gpu } from './gpu';
import type { GpuTexture } from './image';

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?(cb: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

/**
 * A live video element as a texture the shaders can sample (row 0 = top of the frame). `update()`
 * uploads only when a new frame was presented, so a preview drawn more often than the camera
 * delivers uploads at most once per camera frame. Not counted among the Gpu's live images: its
 * size follows the video and it is owned by whoever shows the video.
 */
export class VideoTexture implements GpuTexture {
  private _texture: WebGLTexture | null;
  private _generation: number;
  private _fresh = true;
  private _uploaded = false;
  private _handle: number | undefined;
  private _lastTime = -1;
  width = 0;
  height = 0;

  constructor(
    readonly gpu: Gpu,
    readonly video: HTMLVideoElement,
  ) {
    this._texture = gpu.gl.createTexture();
    this._generation = gpu.generation;
    this._watch();
  }

  /** True when `requestVideoFrameCallback` drives the uploads; else the frame time is compared. */
  get frameCallbacks(): boolean {
    return typeof (this.video as FrameCallbackVideo).requestVideoFrameCallback === 'function';
  }

  private _watch(): void {
    const v = this.video as FrameCallbackVideo;
    if (!v.requestVideoFrameCallback) return;
    this._handle = v.requestVideoFrameCallback(() => {
      this._fresh = true;
      if (this._texture) this._watch();
    });
  }

  /** Uploads the current frame if it is new; returns whether it uploaded. */
  update(): boolean {
    if (!this._texture) throw new StateError('La textura de vídeo ya fue liberada');
    const gpu = this.gpu;
    if (gpu.lost) return false;
    if (this._generation !== gpu.generation) {
      // The old texture died with its context; start over in the new one.
      this._texture = gpu.gl.createTexture();
      this._generation = gpu.generation;
      this._uploaded = false;
    }
    const v = this.video;
    if (v.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || v.videoWidth === 0) return false;
    if (this.frameCallbacks) {
      if (!this._fresh && this._uploaded) return false;
    } else if (this._uploaded && v.currentTime === this._lastTime) {
      return false;
    }
    const gl = gpu.gl;
    gl.bindTexture(gl.TEXTURE_2D, this._texture);
    gpu._unpackPlain();
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, gl.RGBA, gl.UNSIGNED_BYTE, v);
    gl.bindTexture(gl.TEXTURE_2D, null);
    this.width = v.videoWidth;
    this.height = v.videoHeight;
    this._fresh = false;
    this._uploaded = true;
    this._lastTime = v.currentTime;
    return true;
  }

  _bindable(): WebGLTexture {
    if (!this._texture) throw new StateError('La textura de vídeo ya fue liberada');
    if (!this._uploaded || this._generation !== this.gpu.generation) {
      throw new StateError('La textura de vídeo aún no tiene imagen');
    }
    return this._texture;
  }

  /** Releases the texture and stops watching frames; idempotent. */
  dispose(): void {
    const t = this._texture;
    if (!t) return;
    this._texture = null;
    const v = this.video as FrameCallbackVideo;
    if (this._handle !== undefined) v.cancelVideoFrameCallback?.(this._handle);
    if (this._generation === this.gpu.generation && !this.gpu.lost) this.gpu.gl.deleteTexture(t);
  }
}
