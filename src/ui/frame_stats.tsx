/*
 * Gathers frame reports while mounted and once a second condenses them into a count, a mean and a
 * maximum. `_onTimings` appends to `_timings` without rendering; `_update` reads and empties it,
 * so a report counts in one update at most.
 */
import { Component } from 'preact';
import { addTimingsCallback, removeTimingsCallback, type FrameTiming } from '../platform/frame_timings.ts';
import { debugLog } from '../platform/log.ts';

interface FrameStatsState {
  _text: string;
}

/**
 * Frames per second and GPU milliseconds per frame over the last second, as a small label and a
 * log line. Touches pass through it (pointer-events: none in its style).
 */
export class FrameStats extends Component<object, FrameStatsState> {
  private _timings: FrameTiming[] = [];
  private _timer: ReturnType<typeof setInterval> | undefined;

  override state: FrameStatsState = { _text: '…' };

  /**
   * An arrow field, so that mount and unmount pass the same function and the removal finds it.
   */
  private readonly _onTimings = (reports: readonly FrameTiming[]): void => {
    this._timings.push(...reports);
  };

  override componentDidMount(): void {
    addTimingsCallback(this._onTimings);
    this._timer = setInterval(() => this._update(), 1000);
  }

  override componentWillUnmount(): void {
    clearInterval(this._timer);
    this._timer = undefined;
    removeTimingsCallback(this._onTimings);
    this._timings = [];
  }

  private _update(): void {
    // Keeps the last text during idle seconds and avoids dividing by zero below.
    if (this._timings.length === 0) return;
    let sum = 0;
    let max = -Infinity;
    for (const report of this._timings) {
      // Microseconds to milliseconds: 4000, 6000 and 11000 sum to 21 ms, so mean 7.0 and maximum
      // 11.0.
      const ms = report.rasterMicros / 1000;
      sum += ms;
      if (ms > max) max = ms;
    }
    const n = this._timings.length;
    const mean = (sum / n).toFixed(1);
    const maxText = max.toFixed(1);
    this._timings = [];
    debugLog(`[zundo] ${n} cuadros/s, GPU media ${mean} ms, máx ${maxText} ms`);
    this.setState({ _text: `${n} cuadros/s · GPU ${mean} ms (máx. ${maxText})` });
  }

  override render() {
    return (
      <div class="frame-stats" data-testid="frame-stats">
        {this.state._text}
      </div>
    );
  }
}
