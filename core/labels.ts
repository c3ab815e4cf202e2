// Polish display labels for lists of notes.

const DAY_MS = 86_400_000;

function localMidnight(value: Date | number): number {
  const d = new Date(value);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * The day label of `date` seen from `now`: "Dziś", "Wczoraj", or otherwise the Polish date with
 * the long weekday, the day number and the short month, first letter upper-cased ("Czwartek, 24
 * gru"). Days count between local midnights, rounded, so a day with a clock change is still one.
 */
export function groupLabelFor(date: Date | number, now: Date | number): string {
  const days = Math.round((localMidnight(now) - localMidnight(date)) / DAY_MS);
  if (days === 0) return 'Dziś';
  if (days === 1) return 'Wczoraj';
  const text = new Date(date).toLocaleDateString('pl-PL', {
    weekday: 'long',
    day: 'numeric',
    month: 'short',
  });
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Whole minutes and two-digit seconds ("0:05", "75:30"); fractions are dropped, negatives are 0. */
export function formatDurationLabel(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
