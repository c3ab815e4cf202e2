/*
 * Pins down the Polish one-line texts that the settings show for backups, imports, restores and
 * the speech model. The cases pass plain data to the line functions and compare the returned
 * strings, so nothing is rendered or stored. The archive and status builders fill in the fields a
 * case does not care about, which leaves the deciding values visible in the tables.
 */
import { findModel } from 'quorvel-stt';
import { describe, expect, it } from 'vitest';
import {
  emptyStatus,
  type BackupArchiveRecord,
  type BackupSchedule,
  type BackupStatus,
} from '../backup/backupStatus';
import {
  backupScheduleLine,
  backupTargetLine,
  importFailureLines,
  restorePreviewLine,
  speechModelLine,
} from './settingsLines';

/**
 * Takes both times because the line picks an archive by its creation but prints its verification.
 * Name and id come from the creation time, so archives in one case need different ones.
 */
function archive(createdAt: string, verifiedAt: string): BackupArchiveRecord {
  return {
    name: `${createdAt}.qvbk`,
    archiveId: createdAt,
    createdAt,
    verifiedAt,
    sizeBytes: 1,
    targetUri: null,
  };
}

function status(change: {
  archives?: BackupArchiveRecord[];
  failedAttempts?: number;
  schedule?: Partial<BackupSchedule>;
}): BackupStatus {
  const base = emptyStatus();
  // The schedule is merged on its own, after the other changes; otherwise a partial schedule would
  // replace the whole default one. A missing schedule spreads to nothing and leaves the defaults.
  return { ...base, ...change, schedule: { ...base.schedule, ...change.schedule } };
}

describe('the backup schedule line', () => {
  // In the two-archive case the older archive is both listed last and verified last, on 5 March.
  // Expecting 2 March, 10:01 therefore rules out choosing by position or by verification time.
  it.each([
    {
      name: 'no archive, schedule off',
      status: status({}),
      next: null,
      line: 'Brak zweryfikowanej kopii. · harmonogram wyłączony',
    },
    {
      name: 'the verification time of the newest archive by creation, not the last listed',
      status: status({
        archives: [
          archive('2026-03-02T10:00:00Z', '2026-03-02T10:01:00Z'),
          archive('2026-03-01T10:00:00Z', '2026-03-05T08:00:00Z'),
        ],
      }),
      next: null,
      line: 'Ostatnia zweryfikowana: 2026-03-02T10:01:00Z · zweryfikowanych: 2 · harmonogram wyłączony',
    },
    {
      name: 'a due run reads "teraz", with the failed attempts',
      status: status({ schedule: { enabled: true, intervalHours: 24 }, failedAttempts: 2 }),
      next: 0,
      line: 'Brak zweryfikowanej kopii. · harmonogram co 24 h, następna teraz (nieudane próby: 2)',
    },
    {
      name: 'the next run as UTC ISO text',
      status: status({ schedule: { enabled: true, intervalHours: 12 } }),
      next: Date.UTC(2026, 2, 4, 21, 30),
      line: 'Brak zweryfikowanej kopii. · harmonogram co 12 h, następna 2026-03-04T21:30:00.000Z',
    },
  ])('$name', ({ status: given, next, line }) => {
    // The next run is null when none is planned, 0 when it is already due, or a time in
    // milliseconds. Months in Date.UTC count from 0, so the 2 in the table is March.
    expect(backupScheduleLine(given, next)).toBe(line);
  });
});

describe('the other lines', () => {
  // The folder is what follows the last "/tree/", percent-decoded: "primary%3ADocuments%2FKopie"
  // becomes "primary:Documents/Kopie". An incomplete escape cannot be decoded and is shown as it
  // stands.
  it.each([
    { uri: null, line: 'Archiwum tylko w pamięci aplikacji — wybierz folder, by mieć kopię poza nią.' },
    {
      uri: 'content://com.android.externalstorage.documents/tree/primary%3ADocuments%2FKopie',
      line: 'Kopia archiwum także do: primary:Documents/Kopie',
    },
    { uri: 'content://a/tree/x/tree/Moje%20kopie', line: 'Kopia archiwum także do: Moje kopie' },
    { uri: 'content://a/tree/%E0%A4%A', line: 'Kopia archiwum także do: %E0%A4%A' },
  ])('names the copy folder of $uri', ({ uri, line }) => {
    expect(backupTargetLine(uri)).toBe(line);
  });

  it('names each refused file, an unknown failure in its own words', () => {
    expect(
      importFailureLines({
        imported: 0,
        duplicates: 0,
        failed: [
          { file: 'a.md', code: 'import.bad_id' },
          { file: 'b.md', code: 'import.unknown' },
        ],
      }),
    ).toEqual(['a.md: Nieprawidłowy identyfikator notatki', 'b.md: Nieznany błąd importu']);
  });

  it('counts the recordings the archive lacks only when there are any', () => {
    // The lists are shown by their lengths: two to insert, one duplicate, no conflicts and one
    // purged here.
    const plan = {
      archiveId: 'x',
      createdAt: '2026-03-01T10:00:00Z',
      schemaVersion: 1,
      insert: ['a', 'b'],
      duplicates: ['c'],
      conflicts: [],
      skippedPurged: ['d'],
      audio: [],
      audioMissing: [],
    };
    expect(restorePreviewLine(plan)).toBe(
      'Kopia z 2026-03-01T10:00:00Z: nowe 2, już są 1, konflikty 0 (zostaje wersja lokalna, historia dopisana), usunięte tutaj 1, nagrania 0',
    );
    // One missing recording adds the closing part, and the end anchor checks that nothing follows
    // it.
    expect(restorePreviewLine({ ...plan, audioMissing: ['a'] })).toMatch(/, nagrania 0, bez nagrania 1$/);
  });

  it('adds the download size to a model that is not built in', () => {
    expect(speechModelLine('system-speech')).toBe(
      `Systemowe rozpoznawanie mowy · ${findModel('system-speech')!.label}`,
    );
    // The size is matched as any whole number of MB, so a changed catalogue size does not break
    // the test.
    expect(speechModelLine('')).toMatch(/^Whisper \(na telefonie\) · Whisper tiny \(q5_1\), \d+ MB$/);
  });
});
