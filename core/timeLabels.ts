// Times as the screens show them: elapsed recording time and a note's clock time.

/** Seconds as "MM:SS": minutes are not capped and there is no hours field; negatives read "00:00". */
export function formatElapsed(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local 24-hour "HH:MM". */
export function formatClock(ms: number): string {
  const date = new Date(ms);
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
