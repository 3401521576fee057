/**
 * The stored photo's format, both ways: its folder under photos/ (the id as folder name, the file
 * names inside), the record and its meta.json text as the developer writes it and the store reads
 * it back, and the small copy's size and quality.
 */
import { formatDouble } from '../num';
import { type CalendarFields, LocalDateTime } from '../platform/clock';

/** The folder of stored photos under the documents folder. */
export const photosFolder = 'photos';
/** The stored JPEG in a photo's folder. */
export const fullName = 'full.jpg';
/** The record's JSON document, written last: a folder that has it holds a whole photo. */
export const metaName = 'meta.json';
/** The roll's small copy in a photo's folder. */
export const thumbName = 'thumb.jpg';
/**
 * Written into a photo's folder when the person deletes it, while "Deshacer" is offered: a
 * marked photo is not listed, and the start-up sweep finishes a delete that a closed page left
 * pending. It goes last, so a delete cut short anywhere still has it.
 */
export const pendingDeleteName = 'pending_delete';

/** Device pixels across a roll tile: a third of a 390-point phone at three pixels per point. */
export const thumbSide = 384;
/** JPEG quality of the small copies, as the host's encoder counts it (1 to 100). */
export const thumbQuality = 85;

/**
 * The small copy's size for a photo of width × height: its short side fills a square tile, which
 * shows the middle of the picture; never larger than the photo.
 */
export function thumbSize(width: number, height: number): [number, number] {
  const scale = Math.min(1, thumbSide / Math.min(width, height));
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

function _pad(n: number, digits: number): string {
  return String(n).padStart(digits, '0');
}

/** The photo id of a moment: 20250105_070309_042 for 5 January 2025, 07:03:09.042 local time. */
export function photoId(taken: CalendarFields): string {
  return (
    `${taken.year}${_pad(taken.month, 2)}${_pad(taken.day, 2)}_` +
    `${_pad(taken.hour, 2)}${_pad(taken.minute, 2)}${_pad(taken.second, 2)}_${_pad(taken.millisecond, 3)}`
  );
}

const _photoId = /^(\d{4,})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})_(\d{3})$/;

/** True for a name the developer gives a photo's folder; anything else in photos/ is not the app's. */
export function isPhotoId(id: string): boolean {
  return _photoId.test(id);
}

/**
 * The local time a photo id names, in milliseconds since the epoch; minus infinity for a name that
 * is not an id.
 */
export function takenAtOfId(id: string): number {
  const m = _photoId.exec(id);
  if (m === null) return -Infinity;
  const [y, mo, d, h, mi, s, ms] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

/**
 * Newest first by id. An id is the moment its development started, written with fixed-width
 * fields after the year, so a longer id (a later year) or a larger one of equal length is newer.
 */
export function newerIdFirst(a: string, b: string): number {
  return b.length - a.length || (a < b ? 1 : a > b ? -1 : 0);
}

function _int(n: number): string {
  if (!Number.isSafeInteger(n)) throw new RangeError(`Duración no entera: ${n}`);
  return String(n);
}

/** Durations of one development in whole milliseconds. Immutable. */
export class DevelopTimings {
  constructor(
    /** The host's capture time, passed through unchanged. */
    readonly captureMs: number,
    /** From the start of the development until the capture is a GPU image. */
    readonly decodeMs: number,
    /** From the end of decoding until full.jpg is written and the final image released. */
    readonly fullMs: number,
  ) {
    Object.freeze(this);
  }

  get processingMs(): number {
    return this.decodeMs + this.fullMs;
  }

  /** Compact JSON text, members in the order of meta.json. */
  toJson(): string {
    return (
      `{"captureMs":${_int(this.captureMs)},"decodeMs":${_int(this.decodeMs)},` +
      `"fullMs":${_int(this.fullMs)},"processingMs":${_int(this.processingMs)}}`
    );
  }
}

/** `taken` as meta.json writes it: local ISO 8601, microseconds only when there are any. */
export function _isoLocal(t: LocalDateTime): string {
  const micro = t.microsecond === 0 ? '' : _pad(t.microsecond, 3);
  return (
    `${_pad(t.year, 4)}-${_pad(t.month, 2)}-${_pad(t.day, 2)}` +
    `T${_pad(t.hour, 2)}:${_pad(t.minute, 2)}:${_pad(t.second, 2)}.${_pad(t.millisecond, 3)}${micro}`
  );
}

/**
 * One stored photo. A plain value: the developer writes it to meta.json once, and the store reads
 * it back from there (see {@link parseMeta}) to list the roll.
 */
export class PhotoRecord {
  readonly whiteBalanceGains: readonly [number, number, number];

  constructor(
    readonly id: string,
    /** The photo's folder, photos/`id` under the documents folder. */
    readonly dir: string,
    /** Label of the film that developed it. */
    readonly film: string,
    /** When its development started. */
    readonly taken: LocalDateTime,
    readonly width: number,
    readonly height: number,
    readonly timings: DevelopTimings,
    whiteBalanceGains: readonly [number, number, number],
  ) {
    this.whiteBalanceGains = Object.freeze([...whiteBalanceGains] as [number, number, number]);
    Object.freeze(this);
  }

  get fullFile(): string {
    return `${this.dir}/${fullName}`;
  }

  /** The meta.json text: compact, members in fixed order, gains as doubles ("1.0", never "1"). */
  toJson(): string {
    return (
      `{"id":${JSON.stringify(this.id)},"film":${JSON.stringify(this.film)},` +
      `"taken":${JSON.stringify(_isoLocal(this.taken))},` +
      `"width":${_int(this.width)},"height":${_int(this.height)},` +
      `"timings":${this.timings.toJson()},` +
      `"whiteBalanceGains":[${this.whiteBalanceGains.map(_jsonDouble).join(',')}]}`
    );
  }
}

function _jsonDouble(x: number): string {
  // JSON has no NaN or Infinity; a gain is always a finite ratio, so this is a broken pipeline.
  if (!Number.isFinite(x)) throw new RangeError(`Ganancia no finita: ${x}`);
  return formatDouble(x);
}

const _taken = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

/** The record a meta.json text describes, or null when it is not one the developer wrote for `id`. */
export function parseMeta(text: string, id: string, dir: string): PhotoRecord | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const m = v as Record<string, unknown>;
  const t = m['timings'] as Record<string, unknown> | null | undefined;
  const gains = m['whiteBalanceGains'];
  const taken = typeof m['taken'] === 'string' ? _parseTaken(m['taken']) : null;
  const ints = [m['width'], m['height'], t?.['captureMs'], t?.['decodeMs'], t?.['fullMs']];
  if (
    m['id'] !== id ||
    typeof m['film'] !== 'string' ||
    taken === null ||
    !ints.every((n) => Number.isSafeInteger(n) && (n as number) >= 0) ||
    (m['width'] as number) === 0 ||
    (m['height'] as number) === 0 ||
    !Array.isArray(gains) ||
    gains.length !== 3 ||
    !gains.every((g) => typeof g === 'number' && Number.isFinite(g))
  ) {
    return null;
  }
  const [captureMs, decodeMs, fullMs] = ints.slice(2) as number[];
  return new PhotoRecord(
    id,
    dir,
    m['film'],
    taken,
    m['width'] as number,
    m['height'] as number,
    new DevelopTimings(captureMs!, decodeMs!, fullMs!),
    gains as [number, number, number],
  );
}

function _parseTaken(text: string): LocalDateTime | null {
  const m = _taken.exec(text);
  if (m === null) return null;
  const [y, mo, d, h, mi, s, ms] = m.slice(1, 8).map(Number) as number[];
  const date = new Date(y!, mo! - 1, d!, h!, mi!, s!, ms!);
  // Year 0 to 99 would be read as 1900 to 1999 by the constructor.
  date.setFullYear(y!);
  const epochMs = date.getTime();
  if (!Number.isSafeInteger(epochMs)) return null;
  return new LocalDateTime(epochMs, m[8] === undefined ? 0 : Number(m[8]));
}
