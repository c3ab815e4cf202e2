/*
 * Pins the slider's logarithmic mapping in both directions, the decimal-comma text of RMS values
 * and the choice of the nearest preset, mostly through tables of edge cases.
 */
import { describe, expect, it } from 'vitest';
import { closestVadPreset, formatRms, ratioFromRms, rmsFromRatio } from './vadScale';

describe('vad slider scale', () => {
  it.each([
    { name: 'below the scale', rms: 0.0001, ratio: 0 },
    { name: 'left end', rms: 0.001, ratio: 0 },
    { name: 'default preset', rms: 0.006, ratio: Math.log(6) / Math.log(50) },
    { name: 'right end', rms: 0.05, ratio: 1 },
    { name: 'above the scale', rms: 0.3, ratio: 1 },
  ])('ratioFromRms: $name', ({ rms, ratio }) => {
    expect(ratioFromRms(rms)).toBeCloseTo(ratio, 12);
  });

  // Halfway along a logarithmic track lies the geometric mean of the ends: 0.001 * sqrt(50), about
  // 0.00707107.
  it.each([
    { name: 'left end', ratio: 0, rms: 0.001 },
    { name: 'middle', ratio: 0.5, rms: 0.00707107 },
    { name: 'right end', ratio: 1, rms: 0.05 },
    { name: 'left of the track', ratio: -0.4, rms: 0.001 },
    { name: 'right of the track', ratio: 1.7, rms: 0.05 },
  ])('rmsFromRatio: $name', ({ ratio, rms }) => {
    expect(rmsFromRatio(ratio)).toBeCloseTo(rms, 7);
  });

  // Compared without tolerance, since the ends are returned as constants; NaN fails the `ratio >
  // 0` check and lands on the left end.
  it('gives the ends of the track exactly', () => {
    expect([rmsFromRatio(0), rmsFromRatio(1), rmsFromRatio(Number.NaN)]).toEqual([0.001, 0.05, 0.001]);
  });

  it('round-trips positions on the track', () => {
    for (const ratio of [0.1, 0.33, 0.9]) expect(ratioFromRms(rmsFromRatio(ratio))).toBeCloseTo(ratio, 12);
  });
});

describe('formatRms', () => {
  // Zeros go first, then a bare point: 1 becomes "1.000", "1." and finally "1".
  it.each([
    { name: 'default threshold', rms: 0.006, text: '0,006' },
    { name: 'four decimals below 0.01', rms: 0.007071, text: '0,0071' },
    { name: 'trailing zeros dropped', rms: 0.05, text: '0,05' },
    { name: 'three decimals from 0.01', rms: 0.01234, text: '0,012' },
    { name: 'zero', rms: 0, text: '0' },
    { name: 'a whole number', rms: 1, text: '1' },
  ])('$name', ({ rms, text }) => {
    expect(formatRms(rms)).toBe(text);
  });
});

describe('closestVadPreset', () => {
  // 0.016 lies 0.004 from both 0.012 and 0.02; only a strictly smaller distance replaces the
  // earlier, more sensitive preset.
  it.each([
    { name: 'below every preset', rms: 0.0001, label: 'Czuły' },
    { name: 'on the default', rms: 0.006, label: 'Domyślny' },
    { name: 'middle of the slider', rms: 0.00707, label: 'Domyślny' },
    { name: 'tie between Odporny and Hałas', rms: 0.016, label: 'Odporny' },
    { name: 'far above', rms: 0.5, label: 'Hałas' },
  ])('$name', ({ rms, label }) => {
    expect(closestVadPreset(rms).label).toBe(label);
  });
});
