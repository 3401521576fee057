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
  onOpen: () => void;
}

/** One photo of the roll: its small copy while near the screen, a plain square otherwise. */
export class RollTile extends Component<RollTileProps, { url: string | null }> {
  override state = { url: null as string | null };
  private readonly _el = createRef<HTMLButtonElement>();
  private _near = false;
  private _url: string | null = null;
  private _unwatch: () => void = () => {};

  override componentDidMount(): void {
    const el = this._el.current;
    if (el) this._unwatch = this.props.watcher.watch(el, (near) => this._setNear(near));
  }

  override componentWillUnmount(): void {
    this._unwatch();
    this._near = false;
    this._release();
  }

  private _setNear(near: boolean): void {
    if (near === this._near) return;
    this._near = near;
    if (!near) {
      this._release();
      this.setState({ url: null });
      return;
    }
    this.props.thumbs.get(this.props.record).then(
      (blob) => {
        if (!this._near || this._url) return;
        this._url = URL.createObjectURL(blob);
        this.setState({ url: this._url });
      },
      // A photo whose picture cannot be decoded keeps its plain square; it still opens.
      () => undefined,
    );
  }

  private _release(): void {
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = null;
  }

  override render() {
    const { url } = this.state;
    return (
      <button
        type="button"
        class="roll-tile"
        ref={this._el}
        data-photo-id={this.props.record.id}
        aria-label={tileLabel(this.props.record)}
        onClick={this.props.onOpen}
      >
        {url && <img src={url} alt="" decoding="async" draggable={false} />}
      </button>
    );
  }
}
