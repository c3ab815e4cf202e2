/*
 * Checks the duration and day labels against fixed Polish strings. The day labels run with the
 * time zone set to Warsaw, and each row's date parts become local dates only inside the test body,
 * so that midnights fall where that zone's clock puts them.
 */
import { describe, expect, it } from 'vitest';
import { useTimeZone } from '../test/timeZone';
import { formatDurationLabel, groupLabelFor } from './labels';

describe('formatDurationLabel', () => {
  // 4530 s is 75 whole minutes with 30 s left over: minutes are not carried into hours. 59.9 is
  // floored, so it does not round up to 1:00.
  it.each([
    [-3, '0:00'],
    [0, '0:00'],
    [5, '0:05'],
    [59.9, '0:59'],
    [60, '1:00'],
    [4530, '75:30'],
  ])('%s s → %s', (seconds, label) => {
    expect(formatDurationLabel(seconds)).toBe(label);
  });
});

describe('groupLabelFor in a zone with daylight-saving time', () => {
  useTimeZone('Europe/Warsaw');

  // Months count from zero, so 2 is March. On the 23-hour row the two local midnights lie 23 h
  // apart; 23 / 24 ≈ 0.96 rounds to 1, where truncating would give 0 and the label "Dziś". A date
  // after now gives a negative day count, which matches neither short label and falls through to
  // the full date.
  it.each([
    ['earlier today', [2026, 5, 10, 0, 5], [2026, 5, 10, 23, 50], 'Dziś'],
    [
      'late yesterday evening, seen early this morning',
      [2026, 5, 9, 23, 30],
      [2026, 5, 10, 0, 30],
      'Wczoraj',
    ],
    ['yesterday, a day of 23 hours (clocks go forward)', [2026, 2, 29, 12], [2026, 2, 30, 12], 'Wczoraj'],
    ['yesterday, a day of 25 hours (clocks go back)', [2026, 9, 25, 12], [2026, 9, 26, 1], 'Wczoraj'],
    ['two days ago, across the clock change', [2026, 2, 28, 12], [2026, 2, 30, 8], 'Sobota, 28 mar'],
    ['a date after now', [2026, 11, 24, 10], [2026, 11, 20, 10], 'Czwartek, 24 gru'],
  ])('%s', (_what, dateParts, nowParts, label) => {
    // Built here, once the zone is set: local times of Europe/Warsaw.
    const [y, m, d, h = 0, min = 0] = dateParts;
    const [ny, nm, nd, nh = 0, nmin = 0] = nowParts;
    const date = new Date(y!, m!, d!, h, min);
    const now = new Date(ny!, nm!, nd!, nh, nmin);
    expect(groupLabelFor(date, now)).toBe(label);
    // Millisecond timestamps must give the same label as the `Date` objects they come from.
    expect(groupLabelFor(date.getTime(), now.getTime())).toBe(label);
  });
});
