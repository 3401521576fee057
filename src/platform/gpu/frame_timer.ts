import type { Gpu } from './gpu';

interface TimerQueryExt {
  readonly TIME_ELAPSED_EXT: number;
  readonly GPU_DISJOINT_EXT: number;
}

/**
 * Durations of drawn frames for the statistics overlay. Where EXT_disjoint_timer_query_webgl2 is
 * offered, a frame's duration is its GPU time; elsewhere (headless Chromium among them) it is the
 * CPU time spent recording and submitting the frame. `measures` says which.
 */
export class FrameTimer {
  private _ext: TimerQueryExt | null = null;
  private _generation = -1;
  private _pending: WebGLQuery[] = [];
  private _open: WebGLQuery | null = null;
  private _cpuStart = 0;
  private _done: number[] = [];

  constructor(readonly gpu: Gpu) {
    this._sync();
  }

  get measures(): 'gpu' | 'cpu' {
    return this._ext ? 'gpu' : 'cpu';
  }

  // Extension objects and queries die with a lost context: after a restore, fetch the extension
  // anew and forget the old queries, or no frame would ever be timed again.
  private _sync(): void {
    if (this._generation === this.gpu.generation) return;
    this._generation = this.gpu.generation;
    this._ext = this.gpu.gl.getExtension('EXT_disjoint_timer_query_webgl2') as TimerQueryExt | null;
    this._pending = [];
    this._open = null;
  }

  /** Call right before recording a frame. */
  begin(): void {
    this._sync();
    const gl = this.gpu.gl;
    if (this._ext && !this.gpu.lost && !this._open) {
      this._open = gl.createQuery();
      if (this._open) gl.beginQuery(this._ext.TIME_ELAPSED_EXT, this._open);
    }
    this._cpuStart = performance.now();
  }

  /** Call right after the frame was submitted. */
  end(): void {
    this._sync();
    if (!this._ext) {
      this._done.push(performance.now() - this._cpuStart);
      return;
    }
    if (!this._open) return;
    this.gpu.gl.endQuery(this._ext.TIME_ELAPSED_EXT);
    this._pending.push(this._open);
    this._open = null;
  }

  /** The frame durations in milliseconds that completed since the last call, oldest first. */
  take(): number[] {
    this._sync();
    const gl = this.gpu.gl;
    if (this._ext && !this.gpu.lost) {
      const disjoint = gl.getParameter(this._ext.GPU_DISJOINT_EXT) as boolean;
      const still: typeof this._pending = [];
      for (const query of this._pending) {
        if (!gl.getQueryParameter(query, gl.QUERY_RESULT_AVAILABLE)) {
          still.push(query);
          continue;
        }
        const ns = gl.getQueryParameter(query, gl.QUERY_RESULT) as number;
        // A disjoint period (power state change) makes the results meaningless: drop them.
        if (!disjoint) this._done.push(ns / 1e6);
        gl.deleteQuery(query);
      }
      this._pending = still;
    }
    const out = this._done;
    this._done = [];
    return out;
  }
}
