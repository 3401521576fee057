/*
 * Pins the two number helpers with tables of inputs and exact results, among them halves of both
 * signs, signed zero and NaN.
 */
import { describe, expect, it } from 'vitest';
import { formatDouble, roundHalfAwayFromZero } from './num';

describe('roundHalfAwayFromZero', () => {
  it.each([
    [0.5, 1],
    [-0.5, -1],
    [2.5, 3],
    [-2.5, -3],
    [1.4999999999999998, 1],
    [-0.4, 0],
    [1333.5, 1334],
    [666.75, 667],
    [0, 0],
  ])('%d → %d', (x, want) => {
    // Object.is tells −0 from 0, so the −0.4 row fails if the zero keeps its sign.
    expect(Object.is(roundHalfAwayFromZero(x), want)).toBe(true);
  });
});

describe('formatDouble', () => {
  it.each([
    [1, '1.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.9036, '0.9036'],
    [1.0746078283213176, '1.0746078283213176'],
    [-3, '-3.0'],
    [1e21, '1e+21'],
    [NaN, 'NaN'],
  ])('%d → %s', (x, want) => {
    expect(formatDouble(x)).toBe(want);
  });
});
