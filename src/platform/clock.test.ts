/*
 * Checks the local calendar fields, the clock's re-anchoring and the stopwatch against times set
 * by hand, with no real waiting. Calendar cases feed epoch values straight in and compare fields
 * in the Madrid zone. Clock cases set a monotonic and a wall reading apart, and changing them
 * between calls to one clock shows what anchor it carries forward.
 */
import { describe, expect, it } from 'vitest';
import { Clock, LocalDateTime, Stopwatch, type TimeSources } from './clock';

// Local fields depend on the zone; Node reads TZ afresh when it changes.
process.env.TZ = 'Europe/Madrid';

function sources(
  timeOrigin: number,
  mono: number,
  wall: number,
): TimeSources & { mono: number; wall: number } {
  const s = {
    timeOrigin,
    mono,
    wall,
    // Reads `s` at call time, so a test moves a running clock by assigning `s.mono` or `s.wall`.
    now: () => s.mono,
    wallMs: () => s.wall,
  };
  return s;
}

describe('LocalDateTime', () => {
  // The last row crosses into a new year: 23:00 UTC on 31 December is midnight on 1 January in
  // Madrid.
  it.each([
    // epoch ms, µs, expected local fields (Madrid: UTC+1 in winter, UTC+2 in summer)
    [Date.UTC(2025, 0, 5, 6, 3, 9, 42), 315, [2025, 1, 5, 7, 3, 9, 42, 315]],
    [Date.UTC(2025, 6, 1, 21, 59, 59, 999), 0, [2025, 7, 1, 23, 59, 59, 999, 0]],
    [Date.UTC(2024, 11, 31, 23, 0, 0, 0), 999, [2025, 1, 1, 0, 0, 0, 0, 999]],
  ])('reads the local calendar of %d ms + %d µs', (ms, us, fields) => {
    const t = new LocalDateTime(ms, us);
    expect([t.year, t.month, t.day, t.hour, t.minute, t.second, t.millisecond, t.microsecond]).toEqual(
      fields,
    );
    expect(t.toDate().getTime()).toBe(ms);
  });

  it('splits epoch microseconds into milliseconds and microseconds', () => {
    const base = Date.UTC(2025, 0, 5, 6, 3, 9, 42);
    const t = LocalDateTime.fromEpochMicros(base * 1000 + 315.8);
    expect([t.epochMs, t.millisecond, t.microsecond]).toEqual([base, 42, 315]);
  });

  it.each([
    [0.5, 0],
    [0, 1000],
    [0, -1],
  ])('refuses %d ms + %d µs', (ms, us) => {
    expect(() => new LocalDateTime(ms, us)).toThrow(RangeError);
  });
});

describe('Clock', () => {
  const origin = Date.UTC(2025, 0, 5, 6, 0, 0, 0);

  it('carries the sub-millisecond digits of the high-resolution clock', () => {
    const s = sources(origin, 189_042.315, origin + 189_042);
    const t = new Clock(s).now();
    expect([t.minute, t.second, t.millisecond, t.microsecond]).toEqual([3, 9, 42, 315]);
  });

  it('follows the wall clock when it is set back, keeping the microsecond phase', () => {
    const s = sources(origin, 1000.25, origin + 1000);
    const clock = new Clock(s);
    expect(clock.now().epochMs).toBe(origin + 1000);
    // The wall clock goes back one hour (the autumn change does not move UTC, but a user can).
    s.mono = 2000.5;
    s.wall = origin + 2000 - 3_600_000;
    // The sum is 3,600,000.5 ms ahead of the wall clock, over the 4 ms limit, so the anchor moves;
    // the .5 ms phase survives as 500 µs.
    const back = clock.now();
    expect(back.epochMs).toBe(origin + 2000 - 3_600_000);
    expect(back.microsecond).toBe(500);
    // Later readings run on from the new anchor.
    s.mono = 2010.75;
    s.wall = origin + 2010 - 3_600_000;
    // Only 0.75 ms from the wall clock now, so the anchor set by the previous call is kept.
    const later = clock.now();
    expect(later.epochMs - back.epochMs).toBe(10);
    expect(later.microsecond).toBe(750);
  });

  it('catches up after the monotonic clock stood still during sleep', () => {
    const s = sources(origin, 500, origin + 500 + 8 * 3_600_000);
    const t = new Clock(s).now();
    expect(Math.abs(t.epochMs - s.wall)).toBeLessThanOrEqual(1);
  });
});

describe('Stopwatch', () => {
  it('counts whole milliseconds, rounded down', () => {
    let now = 100.9;
    const watch = Stopwatch.start(() => now);
    expect(watch.elapsedMs).toBe(0);
    now = 101.8;
    expect(watch.elapsedMs).toBe(0);
    now = 351.89;
    // 351.89 - 100.9 is 250.99, so 250; flooring each reading before subtracting would give 251.
    expect(watch.elapsedMs).toBe(250);
  });
});
