/*
 * Checks the history list's texts as pure functions of their inputs: Polish plural forms, day
 * headings, clock times, day runs and search snippets. The current moment is passed in as a
 * number, so no case depends on when the tests run. Dates are built from local calendar parts,
 * which ties the day cases to the time zone set before them. Most cases are table rows aimed at a
 * boundary, such as midnight, a clock change or the edge of the snippet window.
 */
import { describe, expect, it } from 'vitest';
import { historyEntry } from '../../test/historyEntries';
import { useTimeZone } from '../../test/timeZone';
import { formatClock } from '../../core/timeLabels';
import { buildSnippet, entryCountLabel, formatDayLabel, groupByDay } from './historyLabels';

// The clock-change rows below hold only in a zone that switches on those dates.
useTimeZone('Europe/Warsaw');

/**
 * Takes the month counted from 1 and fills in missing parts, so at(2026, 3, 7) is noon on 7 March.
 * The rest parameter lets table rows of different lengths be spread into it.
 */
const at = (...[y = 2026, m = 1, d = 1, h = 12, min = 0]: number[]) =>
  new Date(y, m - 1, d, h, min).getTime();

const entry = historyEntry;

describe('entryCountLabel', () => {
  // 12 and 112 cover the teens exception, 21 shows that only exactly 1 takes the singular, and -3
  // is declined by its absolute value.
  it.each([
    [0, '0 wpisów'],
    [1, '1 wpis'],
    [2, '2 wpisy'],
    [5, '5 wpisów'],
    [12, '12 wpisów'],
    [21, '21 wpisów'],
    [22, '22 wpisy'],
    [112, '112 wpisów'],
    [-3, '-3 wpisy'],
  ])('%i', (n, label) => {
    expect(entryCountLabel(n)).toBe(label);
  });
});

describe('day labels and clock', () => {
  // The clock-change rows would fail if days were counted in 24-hour steps: 24 October 23:30 to 25
  // October 23:30 is 25 hours, yet still "Wczoraj".
  it.each([
    { name: 'same day', ms: [2026, 3, 7, 0, 5], now: [2026, 3, 7, 23, 50], label: 'Dziś' },
    { name: 'the day before', ms: [2026, 3, 6, 23, 59], now: [2026, 3, 7, 0, 1], label: 'Wczoraj' },
    // Clocks go forward on 29 March 2026 in Warsaw: that day is 23 hours long.
    {
      name: 'after the spring change',
      ms: [2026, 3, 28, 21],
      now: [2026, 3, 30, 0, 30],
      label: 'Sobota, 28 mar',
    },
    {
      name: 'the morning after the spring change',
      ms: [2026, 3, 28, 21],
      now: [2026, 3, 29, 7],
      label: 'Wczoraj',
    },
    // Clocks go back on 25 October 2026: that day is 25 hours long.
    {
      name: 'the evening of the autumn change',
      ms: [2026, 10, 24, 23, 30],
      now: [2026, 10, 25, 23, 30],
      label: 'Wczoraj',
    },
    { name: 'two days back', ms: [2025, 3, 5], now: [2025, 3, 7], label: 'Środa, 5 mar' },
    {
      name: 'an earlier year, no year shown',
      ms: [2025, 12, 1],
      now: [2026, 3, 7],
      label: 'Poniedziałek, 1 gru',
    },
    { name: 'the future', ms: [2026, 3, 8], now: [2026, 3, 7], label: 'Niedziela, 8 mar' },
  ])('$name', ({ ms, now, label }) => {
    expect(formatDayLabel(at(...ms), at(...now))).toBe(label);
  });

  it('formats the local time on 24 hours', () => {
    expect(formatClock(at(2026, 3, 7, 7, 5))).toBe('07:05');
    expect(formatClock(at(2026, 3, 7, 23, 59))).toBe('23:59');
  });

  // Entry c is from today but follows yesterday's b, so it opens a third group instead of joining
  // a.
  it('groups runs of consecutive entries, so a label can head several groups', () => {
    const now = at(2026, 3, 7, 18);
    const groups = groupByDay(
      [entry('a', at(2026, 3, 7)), entry('b', at(2026, 3, 6)), entry('c', at(2026, 3, 7, 9))],
      now,
    );
    expect(groups.map((g) => [g.label, g.entries.map((e) => e.id)])).toEqual([
      ['Dziś', ['a']],
      ['Wczoraj', ['b']],
      ['Dziś', ['c']],
    ]);
  });
});

describe('buildSnippet', () => {
  // Repeats the alphabet, so a slice that is off by a few characters differs from the expected
  // one.
  const text = (n: number) =>
    Array.from({ length: n }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');

  // The defaults are 40 units of context and a window of 180. A highlight at 200 gives a window
  // from 160 to 340, so the one at 335 to 345 is cut at 340 and the one at 400 is left out. A
  // highlight at 10 clamps the start to 0, hence no leading ellipsis. Without highlights the
  // ellipsis is part of the single piece.
  it.each([
    {
      name: 'long text, no highlight',
      source: text(300),
      ranges: [],
      expected: [{ text: `${text(300).slice(0, 180)}…`, match: false }],
    },
    {
      name: 'short text, no highlight',
      source: text(100),
      ranges: [],
      expected: [{ text: text(100), match: false }],
    },
    {
      name: 'a highlight near the start',
      source: text(300),
      ranges: [{ start: 10, end: 15 }],
      expected: [
        { text: text(300).slice(0, 10), match: false },
        { text: text(300).slice(10, 15), match: true },
        { text: text(300).slice(15, 180), match: false },
        { text: '…', match: false },
      ],
    },
    {
      name: 'a highlight deep in the text',
      source: text(500),
      ranges: [{ start: 200, end: 205 }],
      expected: [
        { text: '…', match: false },
        { text: text(500).slice(160, 200), match: false },
        { text: text(500).slice(200, 205), match: true },
        { text: text(500).slice(205, 340), match: false },
        { text: '…', match: false },
      ],
    },
    {
      name: 'a second highlight crossing the window end',
      source: text(500),
      ranges: [
        { start: 200, end: 205 },
        { start: 335, end: 345 },
        { start: 400, end: 405 },
      ],
      expected: [
        { text: '…', match: false },
        { text: text(500).slice(160, 200), match: false },
        { text: text(500).slice(200, 205), match: true },
        { text: text(500).slice(205, 335), match: false },
        { text: text(500).slice(335, 340), match: true },
        { text: '…', match: false },
      ],
    },
  ])('$name', ({ source, ranges, expected }) => {
    expect(buildSnippet(source, ranges)).toEqual(expected);
  });
});
