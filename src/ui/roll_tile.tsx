import { Component, createRef } from 'preact';
import type { PhotoRecord } from '../photo/photo_developer.ts';
import type { ThumbnailCache } from '../photo/thumbnails.ts';

/**
 * Tells tiles whether they are on or near the screen, with one observer for the whole grid.
 * Without IntersectionObserver every tile counts as near.
 */
export class TileWatcher {
  private readonly _observer: IntersectionObserver | null;
  private readonly _callbacks = new Map<Element, (near: boolean) => void>();

  constructor(root: Element | null) {
    this._observer =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver(
            (entries) => {
              for (const e of entries) this._callbacks.get(e.target)?.(e.isIntersecting);
            },
            // A screen ahead in both directions: scrolling finds its tiles ready; beyond that
            // a tile lets go of its picture, so the decoded pixels stay a few screens' worth.
            { root, rootMargin: '100% 0px' },
          )
        : null;
  }

  watch(el: Element, callback: (near: boolean) => void): () => void {
    this._callbacks.set(el, callback);
    if (this._observer) this._observer.observe(el);
    else callback(true);
    return () => {
      this._callbacks.delete(el);
      this._observer?.unobserve(el);
    };
  }

  dispose(): void {
    this._observer?.disconnect();
    this._callbacks.clear();
  }
}

const _when = new Intl.DateTimeFormat('es-ES', { dateStyle: 'medium', timeStyle: 'short' });

/** "Portra 400, 5 ene 2025, 7:03": what a screen reader says for a tile. */
export function tileLabel(record: PhotoRecord): string {
  return `${record.film}, ${_when.format(record.taken.toDate())}`;
}

export interface RollTileProps {
  record: PhotoRecord;
  thumbs: ThumbnailCache;
  watcher: TileWatcher;
  onOpen: (record: PhotoRecord) => void;
}

/**
 * One photo of the roll: its small copy while near the screen, a plain square otherwise. The
 * picture comes and goes by its image's source alone, with no render of the tile, so a scroll
 * costs the grid nothing but the pictures that change; the image is decoded off the main thread
 * at the size it is drawn.
 */
export class RollTile extends Component<RollTileProps> {
  private readonly _el = createRef<HTMLButtonElement>();
  private readonly _img = createRef<HTMLImageElement>();
  /** Counts the tile's comings near, so that a copy loaded for an earlier one is not shown. */
  private _visit = 0;
  private _near = false;
  private _retried = 0;
  private _unwatch: () => void = () => {};

  override componentDidMount(): void {
    const el = this._el.current;
    if (el) this._unwatch = this.props.watcher.watch(el, (near) => this._setNear(near));
  }

  override shouldComponentUpdate(next: RollTileProps): boolean {
    return next.record !== this.props.record || next.onOpen !== this.props.onOpen;
  }

  override componentWillUnmount(): void {
    this._unwatch();
    this._near = false;
  }

  private _setNear(near: boolean): void {
    if (near === this._near) return;
    this._near = near;
    const visit = ++this._visit;
    if (!near) {
      // The image lets go of its pixels; the copy stays in the cache.
      this._img.current?.removeAttribute('src');
      return;
    }
    this._load(visit);
  }

  private _load(visit: number): void {
    this.props.thumbs.url(this.props.record).then(
      (url) => {
        const img = this._img.current;
        if (img && this._visit === visit) img.src = url;
      },
      // A photo whose picture cannot be decoded keeps its plain square; it still opens.
      () => undefined,
    );
  }

  /**
   * A cached copy that no longer loads (its stored file replaced or gone since it was read) is
   * read again, once per coming near.
   */
  private readonly _onError = (): void => {
    if (!this._near || this._retried === this._visit) return;
    this._retried = this._visit;
    this.props.thumbs.forget(this.props.record.id);
    this._load(this._visit);
  };

  override render() {
    const { record, onOpen } = this.props;
    return (
      <button
        type="button"
        class="roll-tile"
        ref={this._el}
        data-photo-id={record.id}
        aria-label={tileLabel(record)}
        onClick={() => onOpen(record)}
      >
        <img ref={this._img} alt="" decoding="async" draggable={false} onError={this._onError} />
      </button>
    );
  }
}
