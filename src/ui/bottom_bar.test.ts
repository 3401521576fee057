import { describe, expect, it } from 'vitest';
import { processingSeconds } from './bottom_bar.tsx';

describe('processingSeconds', () => {
  // 950, 1150 and 4350 ms are where a plain (ms / 1000).toFixed(1) goes wrong: 1.15 is
  // 1.1499… in binary and comes out as "1.1".
  it.each([
    [0, '0.0 s'],
    [49, '0.0 s'],
    [50, '0.1 s'],
    [950, '1.0 s'],
    [1150, '1.2 s'],
    [1249, '1.2 s'],
    [1250, '1.3 s'],
    [4350, '4.4 s'],
    [12_345, '12.3 s'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(processingSeconds(ms)).toBe(text);
  });
});
