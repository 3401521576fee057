import { Component, createRef } from 'preact';
import type { PhotoRecord } from '../photo/photo_developer.ts';
import type { ThumbnailCache } from '../photo/thumbnails.ts';

/** Pictures given to tiles in one frame. */
const _showsPerFrame = 2;
/** A frame longer than this since the last one missed a 60 Hz refresh. */
const _lateMs = 25;
/** How long after its last scroll event the grid counts as still. */
const _stillMs = 300;

/**
 * Tells tiles whether they are on or near the screen, with one observer for the whole grid.
 * Without IntersectionObserver every tile counts as near.
 */
export class TileWatcher {
  private readonly _observer: IntersectionObserver | null;
  private readonly _callbacks = new Map<Element, (near: boolean, onScreen: boolean) => void>();
  private readonly _shows: (() => boolean)[] = [];
  private _frame = 0;
  private _lastDrain = -Infinity;
  private _lastScroll = -Infinity;

  constructor(private readonly _root: Element | null) {
    this._observer =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver(
            (entries) => {
              for (const e of entries) {
                // The root's own bounds are the middle third of the margin's.
                const b = e.rootBounds;
                const third = b ? b.height / 3 : 0;
                const r = e.boundingClientRect;
                const onScreen = !b || (r.bottom > b.top + third && r.top < b.bottom - third);
                this._callbacks.get(e.target)?.(e.isIntersecting, onScreen);
              }
            },
            // A screen ahead in both directions: scrolling finds its tiles ready; beyond that
            // a tile lets go of its picture, so the decoded pixels stay a few screens' worth.
            { root: _root, rootMargin: '100% 0px' },
          )
        : null;
    _root?.addEventListener('scroll', this._onScroll, { passive: true });
  }

  private readonly _onScroll = (): void => {
    this._lastScroll = performance.now();
  };

  /** True once the grid has not scrolled for a moment. */
  get isStill(): boolean {
    return performance.now() - this._lastScroll >= _stillMs;
  }

  /**
   * Resolves once the grid has not scrolled for a moment. A scroll's frames have no time to spare
   * for work beside them: tiles coming near read their own copies meanwhile.
   */
  async still(): Promise<void> {
    for (;;) {
      const since = performance.now() - this._lastScroll;
      if (since >= _stillMs) return;
      await new Promise((resolve) => setTimeout(resolve, _stillMs - since));
    }
  }

  watch(el: Element, callback: (near: boolean, onScreen: boolean) => void): () => void {
    this._callbacks.set(el, callback);
    if (this._observer) this._observer.observe(el);
    else callback(true, true);
    return () => {
      this._callbacks.delete(el);
      this._observer?.unobserve(el);
    };
  }

  /**
   * Runs `show` in an animation frame, at most two that show something (return true) in each, one
   * after a late frame: a row of tiles coming near in a scroll would otherwise load and paint its
   * pictures in the same frame, which then misses its refresh. The screen ahead leaves the time.
   */
  show(show: () => boolean): void {
    if (typeof requestAnimationFrame !== 'function') {
      show();
      return;
    }
    this._shows.push(show);
    if (this._frame === 0) this._frame = requestAnimationFrame(this._drain);
  }

  private readonly _drain = (now: number): void => {
    this._frame = 0;
    // After a frame that missed its refresh the machine is busy: one.
    const late = now - this._lastDrain > _lateMs && now - this._lastDrain < 4 * _lateMs;
    this._lastDrain = now;
    const limit = late ? 1 : _showsPerFrame;
    // A tile that has gone away again meanwhile takes no turn.
    let shown = 0;
    while (shown < limit && this._shows.length > 0) if (this._shows.shift()!()) shown++;
    if (this._shows.length > 0) this._frame = requestAnimationFrame(this._drain);
  };

  dispose(): void {
    this._root?.removeEventListener('scroll', this._onScroll);
    this._observer?.disconnect();
    this._callbacks.clear();
    this._shows.length = 0;
    if (this._frame !== 0) cancelAnimationFrame(this._frame);
    this._frame = 0;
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
  /** A press held on the tile: starts a selection with it. */
  onLongPress?: (record: PhotoRecord) => void;
  /** While a selection is made a tap adds the tile to it or takes it out, instead of opening. */
  selecting?: boolean;
  selected?: boolean;
}

/** A press held this long without moving is a long press, as on the phone's own gallery. */
const _longPressMs = 500;
const _pressSlop = 10;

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
  private _press: { timer: ReturnType<typeof setTimeout>; x: number; y: number } | null = null;
  /** The click that ends a long press only lifts the finger. */
  private _swallowClick = false;

  override componentDidMount(): void {
    const el = this._el.current;
    if (el) this._unwatch = this.props.watcher.watch(el, (near, onScreen) => this._setNear(near, onScreen));
  }

  override shouldComponentUpdate(next: RollTileProps): boolean {
    return (
      next.record !== this.props.record ||
      next.onOpen !== this.props.onOpen ||
      next.selecting !== this.props.selecting ||
      next.selected !== this.props.selected
    );
  }

  override componentWillUnmount(): void {
    this._cancelPress();
    this._unwatch();
    this._near = false;
  }

  private _setNear(near: boolean, onScreen: boolean): void {
    if (near === this._near) return;
    this._near = near;
    const visit = ++this._visit;
    if (!near) {
      // The image lets go of its pixels; the copy stays in the cache.
      this._img.current?.removeAttribute('src');
      return;
    }
    this._load(visit, onScreen);
  }

  /** A tile on the screen itself shows its picture at once; one ahead of a scroll takes its turn. */
  private _load(visit: number, onScreen: boolean): void {
    this.props.thumbs.url(this.props.record).then(
      (url) => {
        const show = () => {
          const img = this._img.current;
          if (!img || this._visit !== visit) return false;
          img.src = url;
          return true;
        };
        if (this._visit !== visit) return;
        if (onScreen) show();
        else this.props.watcher.show(show);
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
    this._load(this._visit, true);
  };

  private readonly _onPointerDown = (e: PointerEvent): void => {
    if (!this.props.onLongPress || (e.pointerType === 'mouse' && e.button !== 0)) return;
    this._cancelPress();
    this._swallowClick = false;
    const timer = setTimeout(() => {
      this._press = null;
      this._longPress();
    }, _longPressMs);
    this._press = { timer, x: e.clientX, y: e.clientY };
  };

  private readonly _onPointerMove = (e: PointerEvent): void => {
    const p = this._press;
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > _pressSlop) this._cancelPress();
  };

  private readonly _cancelPress = (): void => {
    if (this._press) clearTimeout(this._press.timer);
    this._press = null;
  };

  private _longPress(): void {
    this._swallowClick = true;
    if (!this.props.selected) this.props.onLongPress?.(this.props.record);
  }

  /** The browser's own long-press menu (and a right click) would cover the grid: a selection instead. */
  private readonly _onContextMenu = (e: Event): void => {
    if (!this.props.onLongPress) return;
    e.preventDefault();
    if (this._press) {
      this._cancelPress();
      this._longPress();
    }
  };

  private readonly _onClick = (): void => {
    if (this._swallowClick) {
      this._swallowClick = false;
      return;
    }
    this.props.onOpen(this.props.record);
  };

  override render() {
    const { record, selecting, selected } = this.props;
    return (
      <button
        type="button"
        class={selected ? 'roll-tile selected' : 'roll-tile'}
        ref={this._el}
        data-photo-id={record.id}
        aria-label={tileLabel(record)}
        aria-pressed={selecting ? (selected ? 'true' : 'false') : undefined}
        onClick={this._onClick}
        onPointerDown={this._onPointerDown}
        onPointerMove={this._onPointerMove}
        onPointerUp={this._cancelPress}
        onPointerCancel={this._cancelPress}
        onContextMenu={this._onContextMenu}
      >
        <img ref={this._img} alt="" decoding="async" draggable={false} onError={this._onError} />
        {selecting && (
          <span class="roll-check" aria-hidden="true">
            <svg viewBox="0 0 24 24">
              <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4L9 16.2z" />
            </svg>
          </span>
        )}
      </button>
    );
  }
}
