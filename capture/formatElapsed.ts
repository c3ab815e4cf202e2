// Elapsed recording time as the footer and the history rows show it.

/** Seconds as "MM:SS": minutes are not capped and there is no hours field; negatives read "00:00". */
export function formatElapsed(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}
