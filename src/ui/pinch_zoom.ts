/**
 * Two fingers on the viewfinder set the camera's own zoom: the zoom follows the ratio of the
 * fingers' distance to their distance at the start, within the camera's range. Requests go one
 * at a time, the latest value waiting for the one in flight, so a fast pinch never queues up a
 * camera that answers slowly.
 */

/** The zoom shown while pinching: one decimal with a comma, as in "1,0×". */
export function zoomLabel(zoom: number): string {
  return `${zoom.toFixed(1).replace('.', ',')}×`;
}

/** The zoom for fingers `distance` apart that began `startDistance` apart at `startZoom`. */
export function pinchedZoom(
  startZoom: number,
  startDistance: number,
  distance: number,
  min: number,
  max: number,
): number {
  if (!(startDistance > 0) || !(distance > 0)) return startZoom;
  const z = startZoom * (distance / startDistance);
  return Math.min(max, Math.max(min, Math.round(z * 10) / 10));
}

export interface PinchTarget {
  /** The camera's range and its zoom now; null where it cannot zoom. */
  range(): { min: number; max: number; zoom: number } | null;
  /** Sends a zoom to the camera. */
  setZoom(zoom: number): Promise<unknown>;
  /** The zoom to show while pinching, null once the fingers are lifted. */
  onLabel(zoom: number | null): void;
}

/** Follows the pointers on one element; `dispose` detaches it. */
export class PinchZoom {
  private readonly _points = new Map<number, { x: number; y: number }>();
  private _start: { distance: number; zoom: number } | null = null;
  private _zoom = 1;
  private _inFlight = false;
  private _pending: number | null = null;

  constructor(
    private readonly _element: HTMLElement,
    private readonly _target: PinchTarget,
  ) {
    _element.addEventListener('pointerdown', this._onDown);
    _element.addEventListener('pointermove', this._onMove);
    for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) {
      _element.addEventListener(type, this._onUp);
    }
  }

  dispose(): void {
    const e = this._element;
    e.removeEventListener('pointerdown', this._onDown);
    e.removeEventListener('pointermove', this._onMove);
    for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) {
      e.removeEventListener(type, this._onUp);
    }
  }

  private _distance(): number {
    const [a, b] = [...this._points.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }

  private readonly _onDown = (e: PointerEvent): void => {
    this._points.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (this._points.size !== 2) return;
    const range = this._target.range();
    if (!range) return;
    this._zoom = range.zoom;
    this._start = { distance: this._distance(), zoom: range.zoom };
    this._target.onLabel(this._zoom);
  };

  private readonly _onMove = (e: PointerEvent): void => {
    if (!this._points.has(e.pointerId)) return;
    this._points.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const start = this._start;
    const range = this._target.range();
    if (!start || !range || this._points.size !== 2) return;
    e.preventDefault();
    const z = pinchedZoom(start.zoom, start.distance, this._distance(), range.min, range.max);
    if (z === this._zoom) return;
    this._zoom = z;
    this._target.onLabel(z);
    this._send(z);
  };

  private readonly _onUp = (e: PointerEvent): void => {
    if (!this._points.delete(e.pointerId)) return;
    if (this._start && this._points.size < 2) {
      this._start = null;
      this._target.onLabel(null);
    }
  };

  private _send(zoom: number): void {
    if (this._inFlight) {
      this._pending = zoom;
      return;
    }
    this._inFlight = true;
    void this._target
      .setZoom(zoom)
      .catch((e: unknown) => console.error(e))
      .finally(() => {
        this._inFlight = false;
        const next = this._pending;
        this._pending = null;
        if (next !== null) this._send(next);
      });
  }
}
