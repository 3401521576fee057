// Finds the date stamp in a stored photo: the orange of its segments around where the text
// goes, how large it stands, and whether grain lies over it. Shared by the Chromium and the
// engines tests, which read the photo's corner each in their own way.
import { expect } from 'vitest';
import { stampBox, stampDigitShare, stampText, type StampBox } from '../../src/pipeline/date_stamp';

/** The box the stamp of a photo taken at `taken` ("2027-01-04T08:25:31.042") goes into. */
export function expectedStamp(width: number, height: number, taken: string): StampBox {
  const [y, mo, d] = taken.split('T')[0]!.split('-').map(Number) as [number, number, number];
  return stampBox(
    width,
    height,
    stampText({ year: y, month: mo, day: d, hour: 0, minute: 0, second: 0, millisecond: 0 }),
  );
}

/** The part of the photo around `box`, a digit's height beyond it each way, clamped to the photo. */
export function cropAround(
  box: StampBox,
  width: number,
  height: number,
): { x: number; y: number; w: number; h: number } {
  const x = Math.max(0, Math.floor(box.left - box.digit));
  const y = Math.max(0, Math.floor(box.top - box.digit));
  const w = Math.min(width, Math.ceil(box.left + box.width + box.digit)) - x;
  const h = Math.min(height, Math.ceil(box.top + box.height + box.digit)) - y;
  return { x, y, w, h };
}

/** The stamp's orange: red high, blue low, green between. */
const isOrange = (r: number, g: number, b: number): boolean =>
  r >= 190 && b <= 120 && g >= 70 && g <= 200 && r - b >= 110 && r - g >= 40;

export interface StampFound {
  /** Orange pixels in the crop. */
  orange: number;
  /** Their bounding box, in photo pixels. */
  top: number;
  bottom: number;
  left: number;
  right: number;
  /**
   * Mean difference of green between neighbours inside the segments, away from their edges:
   * grain; a colour drawn over the grain would be flat there.
   */
  grain: number;
}

/** `rgb` holds the crop's pixels, rows top to bottom, 3 values each. */
export function findStamp(
  crop: { x: number; y: number; w: number; h: number },
  rgb: ArrayLike<number>,
): StampFound {
  const { w, h } = crop;
  const orange = (x: number, y: number): boolean => {
    if (x < 0 || y < 0 || x >= w || y >= h) return false;
    const i = 3 * (y * w + x);
    return isOrange(rgb[i]!, rgb[i + 1]!, rgb[i + 2]!);
  };
  const f: StampFound = { orange: 0, top: Infinity, bottom: -1, left: Infinity, right: -1, grain: 0 };
  let steps = 0;
  let sum = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!orange(x, y)) continue;
      f.orange++;
      f.top = Math.min(f.top, crop.y + y);
      f.bottom = Math.max(f.bottom, crop.y + y);
      f.left = Math.min(f.left, crop.x + x);
      f.right = Math.max(f.right, crop.x + x);
      // Away from the segments' edges: the pixel, its right neighbour and theirs above and below.
      const inner =
        orange(x - 1, y) &&
        [0, 1, 2].every((dx) => orange(x + dx, y) && orange(x + dx, y - 1) && orange(x + dx, y + 1));
      if (inner) {
        const i = 3 * (y * w + x);
        sum += Math.abs(rgb[i + 1]! - rgb[i + 4]!);
        steps++;
      }
    }
  }
  f.grain = steps > 0 ? sum / steps : 0;
  return f;
}

/** The stamp stands where it should, at its size, with grain over it. */
export function expectStamp(found: StampFound, box: StampBox, short: number): void {
  // Enough orange for the segments of five characters, centred where the text goes.
  expect(found.orange).toBeGreaterThan(box.digit * box.digit * 0.6);
  expect(Math.abs((found.left + found.right) / 2 - (box.left + box.width / 2))).toBeLessThan(box.digit);
  expect(Math.abs((found.top + found.bottom) / 2 - (box.top + box.height / 2))).toBeLessThan(box.digit / 3);
  // A digit's height is its share of the short side.
  expect((found.bottom - found.top + 1) / short).toBeGreaterThan(stampDigitShare * 0.85);
  expect((found.bottom - found.top + 1) / short).toBeLessThan(stampDigitShare * 1.25);
  // Grain over the segments: neighbours differ inside them.
  expect(found.grain).toBeGreaterThan(1.5);
}
