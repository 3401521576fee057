/**
 * The local clock with millisecond and microsecond fields, and a stopwatch.
 *
 * `Date.now()` has whole milliseconds only, so the moment is read as `performance.timeOrigin +
 * performance.now()`, whose fraction carries real microseconds (5 µs steps in Chromium, coarser
 * where the browser reduces timer precision). That sum runs on the monotonic clock, which does not
 * follow the wall clock when the user or the network sets it, and on phones it may stand still
 * while the device sleeps. So each reading is checked against `Date.now()`, and when the two part
 * by more than a few milliseconds the monotonic reading is re-anchored to the wall clock.
 */

/** Calendar fields of a local time, month and day from 1. */
export interface CalendarFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

/** One moment as the local wall clock shows it, down to the microsecond. Immutable. */
export class LocalDateTime implements CalendarFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** 0 to 999, the microseconds within `millisecond`. */
  readonly microsecond: number;

  /** @param epochMs whole milliseconds since the epoch; @param microsecond 0 to 999 beyond them */
  constructor(
    readonly epochMs: number,
    microsecond = 0,
  ) {
    if (
      !Number.isInteger(epochMs) ||
      !Number.isInteger(microsecond) ||
      microsecond < 0 ||
      microsecond > 999
    ) {
      throw new RangeError(`Instante no válido: ${epochMs} ms + ${microsecond} µs`);
    }
    const d = new Date(epochMs);
    this.year = d.getFullYear();
    this.month = d.getMonth() + 1;
    this.day = d.getDate();
    this.hour = d.getHours();
    this.minute = d.getMinutes();
    this.second = d.getSeconds();
    this.millisecond = d.getMilliseconds();
    this.microsecond = microsecond;
    Object.freeze(this);
  }

  /** From microseconds since the epoch (a double of whole or fractional microseconds). */
  static fromEpochMicros(us: number): LocalDateTime {
    const whole = Math.floor(us);
    const ms = Math.floor(whole / 1000);
    return new LocalDateTime(ms, whole - ms * 1000);
  }

  /** The same moment to the millisecond, for APIs that read local fields from a Date. */
  toDate(): Date {
    return new Date(this.epochMs);
  }
}

/** What the clock reads; replaceable so that tests can set the time and its sources apart. */
export interface TimeSources {
  /** High-resolution milliseconds since `timeOrigin`. */
  now(): number;
  /** Milliseconds since the epoch at which `now()` was 0. */
  readonly timeOrigin: number;
  /** The wall clock, whole milliseconds since the epoch. */
  wallMs(): number;
}

const _browserSources: TimeSources = {
  now: () => performance.now(),
  timeOrigin: performance.timeOrigin,
  wallMs: () => Date.now(),
};

// The wall clock has whole milliseconds and the two clocks are read a moment apart, so they may
// legitimately differ by about a millisecond; beyond this they have parted.
const _maxDriftMs = 4;

/** A clock over `sources`: the monotonic reading, kept within a few ms of the wall clock. */
export class Clock {
  private _origin: number;

  constructor(private readonly _sources: TimeSources = _browserSources) {
    this._origin = _sources.timeOrigin;
  }

  /** The current local date-time, with real microseconds. */
  now(): LocalDateTime {
    const mono = this._sources.now();
    const wall = this._sources.wallMs();
    let t = this._origin + mono;
    if (Math.abs(t - wall) > _maxDriftMs) {
      // Keep the sub-millisecond phase of the monotonic clock, take the rest from the wall clock.
      this._origin = wall - mono + (t - Math.floor(t));
      t = this._origin + mono;
    }
    return LocalDateTime.fromEpochMicros(t * 1000);
  }
}

const _clock = new Clock();

/** The current local date-time of the app's clock. */
export function localNow(): LocalDateTime {
  return _clock.now();
}

/** Measures elapsed time on the monotonic clock, which the wall clock's changes do not move. */
export class Stopwatch {
  private constructor(
    private readonly _start: number,
    private readonly _now: () => number,
  ) {}

  /** A stopwatch running from now. */
  static start(now: () => number = () => performance.now()): Stopwatch {
    return new Stopwatch(now(), now);
  }

  /** Whole milliseconds since the start, rounded down. */
  get elapsedMs(): number {
    return Math.floor(this._now() - this._start);
  }
}
