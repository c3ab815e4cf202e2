import { describe, expect, it } from 'vitest';
import { meteredOf } from './webAppState';

describe('whether the browser is on a metered connection', () => {
  it.each([
    { name: 'no connection description (Firefox, Safari)', connection: undefined, metered: null },
    { name: 'desktop Chromium: no type, no data saving', connection: { saveData: false }, metered: false },
    { name: 'data saving asked for', connection: { saveData: true }, metered: true },
    { name: 'a phone on mobile data', connection: { type: 'cellular', saveData: false }, metered: true },
    { name: 'a phone on Wi-Fi', connection: { type: 'wifi', saveData: false }, metered: false },
    { name: 'a tethered or unknown link', connection: { type: 'bluetooth' }, metered: null },
    { name: 'data saving on Wi-Fi', connection: { type: 'wifi', saveData: true }, metered: true },
  ])('$name', ({ connection, metered }) => {
    expect(meteredOf(connection)).toBe(metered);
  });
});
