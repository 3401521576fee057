import type { CalendarFields } from '../platform/clock';
import type { Gpu, GpuImage } from '../platform/gpu';
import type { Processor } from './processor';
import { ShaderLayout } from './shader_layouts';
import { ShaderProgram, type ShaderParams } from './shaders';

/** Its own program beside the film's five, whose layouts stay as they are. */
export const dateStampLayout = new ShaderLayout(
  'shaders/date_stamp.frag',
  [
    ['uSize', 2],
    ['uBox', 4],
    ['uCell', 2],
    ['uChars0', 4],
    ['uChars1', 4],
    ['uChars2', 4],
  ],
  ['uSource'],
);

/** "'27 1 4" for 4 January 2027: the year's last two digits, the month and the day, unpadded. */
export function stampText(taken: CalendarFields): string {
  return `'${String(taken.year % 100).padStart(2, '0')} ${taken.month} ${taken.day}`;
}

/** A digit's height, as a share of the picture's short side; cells advance 0.72 of it. */
export const stampDigitShare = 0.045;
const _advance = 0.72;
/** The text's right and bottom edges stand this many digit heights in from the picture's. */
const _marginX = 2.4;
const _marginY = 1.4;

export interface StampBox {
  left: number;
  top: number;
  width: number;
  height: number;
  /** A character cell's advance and a digit's height, in pixels. */
  advance: number;
  digit: number;
}

/** Where `text` goes in a picture of width × height: the lower right, scaled with the short side. */
export function stampBox(width: number, height: number, text: string): StampBox {
  const digit = Math.max(6, stampDigitShare * Math.min(width, height));
  const advance = digit * _advance;
  const w = text.length * advance;
  return {
    left: width - _marginX * digit - w,
    top: height - _marginY * digit - digit,
    width: w,
    height: digit,
    advance,
    digit,
  };
}

const _codes: Record<string, number> = { ' ': 10, "'": 11 };

function _setV4(p: ShaderParams, name: string, values: readonly number[]): void {
  values.forEach((v, i) => {
    p.shader.slots[p.layout.floatIndex(name, i)] = v;
  });
}

/** Draws the date stamp into developed pictures. */
export class DateStamp {
  constructor(private readonly _program: ShaderProgram) {}

  static async load(gpu: Gpu): Promise<DateStamp> {
    const program = await gpu.loadProgram(dateStampLayout.asset, dateStampLayout.declarations);
    return new DateStamp(new ShaderProgram(program, dateStampLayout));
  }

  get alive(): boolean {
    return this._program.alive;
  }

  /** A copy of `image` with the date of `taken` in its lower right corner; the caller owns both. */
  draw(processor: Processor, image: GpuImage, taken: CalendarFields): GpuImage {
    const text = stampText(taken);
    const box = stampBox(image.width, image.height, text);
    const chars = Array.from({ length: 12 }, (_, i) => {
      const ch = text[i];
      return ch === undefined ? -1 : (_codes[ch] ?? Number(ch));
    });
    const p = this._program.create();
    p.setV2('uSize', image.width, image.height);
    _setV4(p, 'uBox', [box.left, box.top, box.width, box.height]);
    p.setV2('uCell', box.advance, box.digit);
    _setV4(p, 'uChars0', chars.slice(0, 4));
    _setV4(p, 'uChars1', chars.slice(4, 8));
    _setV4(p, 'uChars2', chars.slice(8, 12));
    p.setSampler('uSource', image);
    return processor._shaderPass(p, image.width, image.height);
  }
}
