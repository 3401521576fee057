/**
 * The review's own gestures over the photo, beside the pinch and pan of the zoom: a horizontal
 * swipe of one finger moves to the next or previous photo, a double tap zooms in at the tapped
 * point and out again. Pointer events, so a finger, a pen and a mouse act alike.
 */

/** A swipe covers at least this share of the photo's width, and more across than down. */
const _swipeShare = 0.18;
/** A tap moves less than this many points between down and up. */
const _tapSlop = 12;
/** The second tap of a double tap comes within this long of the first, and this close to it. */
const _doubleTapMs = 350;
const _doubleTapSlop = 40;

export interface PhotoGestureHandlers {
  /** True while the photo is zoomed in: a swipe then pans instead. */
  zoomed(): boolean;
  /** +1 for the next photo (a swipe to the left), −1 for the previous one. */
  step(direction: 1 | -1): void;
  doubleTap(clientX: number, clientY: number): void;
}

/** Listens on `area` until `dispose`. */
export class PhotoGestures {
  private readonly _down = new Map<number, { x: number; y: number }>();
  /** More than one pointer took part since the last time none was down: a pinch, no swipe. */
  private _multi = false;
  private _lastTap: { t: number; x: number; y: number } | null = null;

  constructor(
    private readonly _area: HTMLElement,
    private readonly _on: PhotoGestureHandlers,
  ) {
    // Captured on the way down: the zoom stops the propagation of the presses it starts on.
    _area.addEventListener('pointerdown', this._onDown, true);
    _area.addEventListener('pointerup', this._onUp, true);
    _area.addEventListener('pointercancel', this._onCancel, true);
  }

  private readonly _onDown = (e: PointerEvent): void => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    this._down.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (this._down.size > 1) this._multi = true;
  };

  private readonly _onCancel = (e: PointerEvent): void => {
    this._down.delete(e.pointerId);
    if (this._down.size === 0) this._multi = false;
    this._lastTap = null;
  };

  private readonly _onUp = (e: PointerEvent): void => {
    const start = this._down.get(e.pointerId);
    this._down.delete(e.pointerId);
    const multi = this._multi;
    if (this._down.size === 0) this._multi = false;
    if (!start || multi) {
      this._lastTap = null;
      return;
    }
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    if (Math.hypot(dx, dy) < _tapSlop) {
      this._tap(e);
      return;
    }
    this._lastTap = null;
    const width = this._area.clientWidth || 1;
    if (!this._on.zoomed() && Math.abs(dx) >= width * _swipeShare && Math.abs(dx) > 1.5 * Math.abs(dy)) {
      this._on.step(dx < 0 ? 1 : -1);
    }
  };

  private _tap(e: PointerEvent): void {
    const now = e.timeStamp;
    const last = this._lastTap;
    if (
      last &&
      now - last.t <= _doubleTapMs &&
      Math.hypot(e.clientX - last.x, e.clientY - last.y) <= _doubleTapSlop
    ) {
      this._lastTap = null;
      this._on.doubleTap(e.clientX, e.clientY);
      return;
    }
    this._lastTap = { t: now, x: e.clientX, y: e.clientY };
  }

  dispose(): void {
    this._area.removeEventListener('pointerdown', this._onDown, true);
    this._area.removeEventListener('pointerup', this._onUp, true);
    this._area.removeEventListener('pointercancel', this._onCancel, true);
    this._down.clear();
  }
}
