// The history list's texts: note times and day headings, the grouping of notes into runs of one
// day, the Polish count of entries, and the snippet cut around the first search match.
import type { HistoryEntry } from '../../store/searchCaptures';

/** The badge of a note pulled from the Haven server. */
export const HUB_EXCERPT_BADGE = 'Skrót z Haven';

export type SnippetSegment = { text: string; match: boolean };
export type DayGroup = { label: string; entries: HistoryEntry[] };

const WEEKDAYS = ['Niedziela', 'Poniedziałek', 'Wtorek', 'Środa', 'Czwartek', 'Piątek', 'Sobota'];
const MONTHS = ['sty', 'lut', 'mar', 'kwi', 'maj', 'cze', 'lip', 'sie', 'wrz', 'paź', 'lis', 'gru'];

function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Dziś", "Wczoraj" (by the local calendar, whatever the day's length), or "Środa, 5 mar". */
export function formatDayLabel(ms: number, now: number): string {
  const date = new Date(ms);
  const today = new Date(now);
  if (sameLocalDate(date, today)) return 'Dziś';
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 12);
  if (sameLocalDate(date, yesterday)) return 'Wczoraj';
  return `${WEEKDAYS[date.getDay()]}, ${date.getDate()} ${MONTHS[date.getMonth()]}`;
}

/** Runs of consecutive entries with one day label, in the given order. */
export function groupByDay(entries: readonly HistoryEntry[], now: number): DayGroup[] {
  const groups: DayGroup[] = [];
  let current: DayGroup | undefined;
  for (const entry of entries) {
    const label = formatDayLabel(entry.completedAt, now);
    if (current === undefined || current.label !== label) {
      current = { label, entries: [] };
      groups.push(current);
    }
    current.entries.push(entry);
  }
  return groups;
}

/** "wpis", "wpisy" or "wpisów" for n. */
export function pluralWpisy(n: number): string {
  const a = Math.abs(n);
  if (a === 1) return 'wpis';
  const tens = a % 100;
  if ([2, 3, 4].includes(a % 10) && ![12, 13, 14].includes(tens)) return 'wpisy';
  return 'wpisów';
}

/** "5 wpisów". */
export function entryCountLabel(n: number): string {
  return `${n} ${pluralWpisy(n)}`;
}

/**
 * A window of at most `maxLength` units of the text that starts `context` units before the first
 * highlight, with every highlight inside it marked and "…" where the text goes on beyond it.
 */
export function buildSnippet(
  text: string,
  highlights: readonly { start: number; end: number }[],
  options: { context?: number; maxLength?: number } = {},
): SnippetSegment[] {
  const context = options.context ?? 40;
  const maxLength = options.maxLength ?? 180;
  const first = highlights[0];
  if (first === undefined) {
    return [{ text: text.length > maxLength ? `${text.slice(0, maxLength)}…` : text, match: false }];
  }
  const start = Math.max(0, first.start - context);
  const end = Math.min(text.length, start + maxLength);
  const pieces: SnippetSegment[] = [];
  if (start > 0) pieces.push({ text: '…', match: false });
  let cursor = start;
  for (const range of highlights) {
    if (range.start >= end) break;
    if (range.end <= cursor) continue;
    const from = Math.max(range.start, cursor);
    const to = Math.min(range.end, end);
    if (from > cursor) pieces.push({ text: text.slice(cursor, from), match: false });
    pieces.push({ text: text.slice(from, to), match: true });
    cursor = to;
  }
  if (cursor < end) pieces.push({ text: text.slice(cursor, end), match: false });
  if (end < text.length) pieces.push({ text: '…', match: false });
  return pieces;
}
