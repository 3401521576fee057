// @vitest-environment happy-dom
import { cleanup, render, screen, act } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { reportFrameTimings } from '../platform/frame_timings.ts';
import { FrameStats } from './frame_stats.tsx';

function report(...micros: number[]) {
  reportFrameTimings(micros.map((rasterMicros) => ({ rasterMicros, source: 'cpu' as const })));
}

function statsLines(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('cuadros/s'));
}

describe('FrameStats', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  test('shows the ellipsis, then the last second with frames, and logs once per update', () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    render(<FrameStats />);
    const label = screen.getByTestId('frame-stats');
    expect(label.textContent).toBe('…');

    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(label.textContent).toBe('…');
    expect(statsLines(log)).toEqual([]);

    // Two batches within one second count together.
    report(4000, 6000);
    report(11000);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(label.textContent).toBe('3 cuadros/s · GPU 7.0 ms (máx. 11.0)');
    expect(statsLines(log)).toEqual(['[zundo] 3 cuadros/s, GPU media 7.0 ms, máx 11.0 ms']);

    // A second without frames changes neither the label nor the log.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(label.textContent).toBe('3 cuadros/s · GPU 7.0 ms (máx. 11.0)');
    expect(statsLines(log)).toHaveLength(1);

    // Each update counts only what arrived since the previous one.
    report(16667, 16250);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(label.textContent).toBe('2 cuadros/s · GPU 16.5 ms (máx. 16.7)');
  });

  test('after disposal no report is collected and no update runs', () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    let overlay: FrameStats | null = null;
    const { unmount } = render(
      <FrameStats
        ref={(c) => {
          overlay ??= c;
        }}
      />,
    );
    report(5000);
    unmount();
    report(5000, 5000);
    // Nothing shows an unmounted overlay's pending reports; what it still holds does.
    expect((overlay as unknown as { _timings: unknown[] })._timings).toEqual([]);
    vi.advanceTimersByTime(5000);
    expect(statsLines(log)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    // A new overlay starts empty: what the old one had pending is gone with it.
    render(<FrameStats />);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByTestId('frame-stats').textContent).toBe('…');
  });
});
