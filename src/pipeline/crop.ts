import { ArgumentError } from '../errors';
import { roundHalfAwayFromZero } from '../num';

/** A rectangle normalised to 0..1 on each axis. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** tan of half the long-side view of a 35 mm lens on a 36 × 24 mm frame: 18 / 35. */
export const lens35mmTanHalfFov = 18 / 35;

/** The 35 mm framing of an upright image: a centred 3:2 (or 2:3) rectangle and its size in pixels. */
export class CropPlan {
  readonly rect: Rect;
  readonly width: number;
  readonly height: number;

  private constructor(rect: Rect, width: number, height: number) {
    this.rect = Object.freeze(rect);
    this.width = width;
    this.height = height;
    Object.freeze(this);
  }

  /**
   * Frames an image of `size` (upright, in pixels) like 35 mm film. When the camera sees wider than
   * a 35 mm lens (`tanHalfFovLong` above 18/35), only the centre that lens would see is kept.
   * Fails with an argument error when the size is not positive or the framing would be empty.
   */
  static for35mm(size: { width: number; height: number }, tanHalfFovLong: number | null): CropPlan {
    const { width: inW, height: inH } = size;
    if (!(inW > 0 && inH > 0 && Number.isFinite(inW) && Number.isFinite(inH))) {
      throw new ArgumentError(`Tamaño de imagen no válido: ${inW} × ${inH}`);
    }
    const landscape = inW >= inH;
    let long = landscape ? inW : inH;
    const short = landscape ? inH : inW;
    if (tanHalfFovLong !== null && tanHalfFovLong > lens35mmTanHalfFov) {
      long = (long * lens35mmTanHalfFov) / tanHalfFovLong;
    }
    // The short side always follows from the whole-pixel long side, never the reverse.
    const longPx = Math.floor(Math.min(long, short * 1.5));
    const shortPx = roundHalfAwayFromZero(longPx / 1.5);
    if (longPx < 1 || shortPx < 1) {
      throw new ArgumentError(`Tamaño de imagen no válido: ${inW} × ${inH}`);
    }
    const width = landscape ? longPx : shortPx;
    const height = landscape ? shortPx : longPx;
    const left = _margin(inW, width) / inW;
    const top = _margin(inH, height) / inH;
    return new CropPlan({ left, top, right: left + width / inW, bottom: top + height / inH }, width, height);
  }
}

/**
 * The margin before a centred `inner` inside `outer`. For whole-pixel sizes it is a whole pixel:
 * a margin of half a pixel would put every output pixel between two source pixels and blend them,
 * halving the finest detail, so the framing moves by half a pixel instead.
 */
function _margin(outer: number, inner: number): number {
  const m = (outer - inner) / 2;
  return Number.isInteger(outer) ? Math.floor(m) : m;
}
