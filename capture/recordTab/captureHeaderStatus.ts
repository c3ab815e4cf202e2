// What the record tab's header and its recovered-recordings banner show, as plain data.
import type { RecoveredRecording } from 'quorvel-stt';

/** The header's status line: its text and the colour of its dot. */
export type HeaderStatus = { text: string; tone: 'muted' | 'accent' };

export type HeaderRecordingStatus = 'recording' | 'stopped' | 'idle' | 'error';

export type HeaderStatusInput = {
  isOnline: boolean;
  recordingStatus: HeaderRecordingStatus;
  /** Whether a Haven server is set up; without one nothing is synchronised. */
  hubConfigured: boolean;
  /** Notes (entries or objects) waiting in the outbox for the server, as last counted. */
  unsent: number;
};

/** One line of the recovered-recordings banner, keyed by the recording's journal name. */
export type RecoveredRecordingRow = { key: string; label: string };

const FAILURE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  killed: 'aplikacja została zamknięta',
  write_failed: 'błąd zapisu (np. brak miejsca)',
  buffer_overflow: 'przepełniony bufor',
  journal_failed: 'błąd journala',
  file_missing: 'brak pliku',
  sha_mismatch: 'plik niezgodny z zapisem',
});

/**
 * The header's status: the first matching rule wins; offline always reads as local saving, and so
 * does a server that has not had every note yet.
 */
export function deriveHeaderStatus({
  isOnline,
  recordingStatus,
  hubConfigured,
  unsent,
}: HeaderStatusInput): HeaderStatus {
  if (!isOnline) return { text: 'Zapis lokalny', tone: 'muted' };
  if (recordingStatus === 'recording') return { text: 'Zapisuję…', tone: 'accent' };
  if (recordingStatus === 'stopped') return { text: 'Zapisano', tone: 'accent' };
  if (!hubConfigured || unsent > 0) return { text: 'Zapis lokalny', tone: 'muted' };
  return { text: 'Zsynchronizowano', tone: 'accent' };
}

/** What the outbox still holds for the server: its entries, and objects not yet taken. */
export function unsentCount(outbox: {
  pending: number;
  hubOutbox: { pending: number; exhausted: number } | null;
}): number {
  return outbox.pending + (outbox.hubOutbox?.pending ?? 0) + (outbox.hubOutbox?.exhausted ?? 0);
}

/** Whole seconds as minutes and two-digit seconds ("0:07", "12:30"); negatives count as 0. */
function formatRecoveredDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, '0')}`;
}

/** One banner row per interrupted recording, in the order given. */
export function recoveredRecordingsView(recordings: readonly RecoveredRecording[]): RecoveredRecordingRow[] {
  return recordings.map((recording) => {
    const failure: string | null = recording.failure;
    const damaged = recording.integrity === 'mismatch' || failure === 'sha_mismatch';
    const reason = failure === null ? 'przerwane' : (FAILURE_TEXTS[failure] ?? failure);
    const integrity = damaged
      ? 'uszkodzone'
      : recording.integrity !== 'verified'
        ? 'niesprawdzone'
        : 'sprawdzone SHA-256';
    const duration = formatRecoveredDuration(recording.durationSeconds);
    return { key: recording.journalName, label: `Częściowe nagranie ${duration} — ${reason}, ${integrity}` };
  });
}
