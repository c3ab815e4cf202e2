/*
 * Checks decimal rounding where binary floats, halves and signs are awkward, from 1.005, which
 * must print as 1.01, to -0.5.
 */
import { describe, expect, it } from 'vitest';
import { formatHundredths, roundHalfUp } from './decimalText';

describe('decimal text', () => {
  // 1.005, 0.285 and 2.675 are stored just below their decimal value; toFixed alone rounds them down.
  it.each([
    [1.2, '1.20'],
    [0.36, '0.36'],
    [10.27, '10.27'],
    [1.005, '1.01'],
    [0.285, '0.29'],
    [2.675, '2.68'],
    [0.004, '0.00'],
    [0, '0.00'],
  ])('%d with two decimals is %s', (value, text) => {
    expect(formatHundredths(value)).toBe(text);
  });

  it.each([
    [72.5, 0, 73],
    [72.49, 0, 72],
    [-0.5, 0, 0],
    [0.125, 2, 0.13],
  ])('roundHalfUp(%d, %d) is %d', (value, decimals, rounded) => {
    // toBe tells 0 from -0, so the -0.5 row also needs the sign of zero removed.
    expect(roundHalfUp(value, decimals)).toBe(rounded);
  });
});
