/**
 * How the phone is held against how the page stands. Where the page turns with the phone (a
 * browser tab), the browser turns the camera's frames too and nothing is left to do. Where it
 * does not (installed with the portrait lock, or a tab under the system's rotation lock), the
 * frames stay in the page's orientation while the world turns in them: the stills must then be
 * turned upright, and the controls' icons turned to face the user. The camera host reads the
 * first, the camera screen the second, from one tracker made by the page's wiring.
 *
 * Turns are quarter turns counter-clockwise from the phone's natural portrait, as
 * `screen.orientation.angle` / 90 counts them.
 */

/** The device's turn from gravity as `deviceorientation` reports it; null lying flat or unknown. */
export function deviceTurn(beta: number | null, gamma: number | null): number | null {
  if (beta === null || gamma === null || !Number.isFinite(beta) || !Number.isFinite(gamma)) return null;
  const b = (beta * Math.PI) / 180;
  const g = (gamma * Math.PI) / 180;
  // "Up" in the device's own axes (x to its right edge, y to its top).
  const x = -Math.cos(b) * Math.sin(g);
  const y = Math.sin(b);
  // Close to flat, the screen-plane direction of up is noise: keep what was known.
  if (Math.hypot(x, y) < 0.5) return null;
  const degrees = (Math.atan2(x, y) * 180) / Math.PI;
  return (((Math.round(degrees / 90) % 4) + 4) % 4) as number;
}

/** Clockwise quarter turns that stand a still upright, taken with the device at `device` and the page at `screen`. */
export function stillTurns(device: number, screen: number): number {
  const relative = (((device - screen) % 4) + 4) % 4;
  return (4 - relative) % 4;
}

interface _PermissionEvent {
  requestPermission?: () => Promise<'granted' | 'denied'>;
}

/** Follows the device's and the page's turns; `onChange` listeners hear every change of either. */
export class DeviceOrientation {
  private _device: number | null = null;
  private readonly _listeners = new Set<() => void>();
  private _asked = false;

  constructor(private readonly _window: Window = window) {
    _window.addEventListener('deviceorientation', this._onDevice);
    _window.screen?.orientation?.addEventListener?.('change', this._onScreen);
    _window.addEventListener('orientationchange', this._onScreen);
  }

  /** The page's own turn: 0 where the browser does not say. */
  screenTurn(): number {
    const angle =
      this._window.screen?.orientation?.angle ??
      (this._window as unknown as { orientation?: number }).orientation ??
      0;
    return (((Math.round(angle / 90) % 4) + 4) % 4) as number;
  }

  /** The device's turn: from its sensor where it reports, else the page's. */
  turn(): number {
    return this._device ?? this.screenTurn();
  }

  /** Clockwise quarter turns for a still taken now (0 where the page turns with the phone). */
  stillTurns(): number {
    return stillTurns(this.turn(), this.screenTurn());
  }

  /** Clockwise quarter turns that keep the controls' icons upright for the user. */
  iconTurns(): number {
    return (4 - this.stillTurns()) % 4;
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Asks for the motion sensor where the browser requires a permission (Safari), once, from
   * within the user's tap that calls it. Elsewhere it does nothing.
   */
  askPermission(): void {
    if (this._asked) return;
    this._asked = true;
    const ctor = (this._window as unknown as { DeviceOrientationEvent?: _PermissionEvent })
      .DeviceOrientationEvent;
    ctor?.requestPermission?.().catch(() => undefined);
  }

  dispose(): void {
    this._window.removeEventListener('deviceorientation', this._onDevice);
    this._window.screen?.orientation?.removeEventListener?.('change', this._onScreen);
    this._window.removeEventListener('orientationchange', this._onScreen);
    this._listeners.clear();
  }

  private readonly _onDevice = (event: Event): void => {
    const e = event as DeviceOrientationEvent;
    const turn = deviceTurn(e.beta, e.gamma);
    if (turn === null || turn === this._device) return;
    this._device = turn;
    this._notify();
  };

  private readonly _onScreen = (): void => this._notify();

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}
