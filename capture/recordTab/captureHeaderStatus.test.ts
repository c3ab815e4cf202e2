/*
 * Pins down the Polish texts and colour tones that the header and the recovered-recordings banner
 * derive from plain data. The tables feed inputs to pure functions and compare whole results, so a
 * changed word, an extra field or a different rule order fails a named row. No state is shared
 * between rows; the recording helper builds a fresh object each time, and a row overrides just the
 * fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { RecoveredRecording } from 'quorvel-stt';
import {
  deriveHeaderStatus,
  recoveredRecordingsView,
  unsentCount,
  type HeaderStatusInput,
} from './captureHeaderStatus';

describe('deriveHeaderStatus', () => {
  // The rows fix the order of the rules. Being offline beats even a running recording; recording
  // and stopped come next and do not care about the server; the server and the unsent count matter
  // only for idle and error. With 2 unsent notes an idle, online header therefore says "Zapis
  // lokalny" rather than "Zsynchronizowano".
  it.each<{ name: string; input: HeaderStatusInput; text: string; tone: 'muted' | 'accent' }>([
    {
      name: 'offline while recording',
      input: { isOnline: false, recordingStatus: 'recording', hubConfigured: true, unsent: 0 },
      text: 'Zapis lokalny',
      tone: 'muted',
    },
    {
      name: 'offline when idle',
      input: { isOnline: false, recordingStatus: 'idle', hubConfigured: true, unsent: 0 },
      text: 'Zapis lokalny',
      tone: 'muted',
    },
    {
      name: 'recording',
      input: { isOnline: true, recordingStatus: 'recording', hubConfigured: true, unsent: 0 },
      text: 'Zapisuję…',
      tone: 'accent',
    },
    {
      name: 'recording without a server',
      input: { isOnline: true, recordingStatus: 'recording', hubConfigured: false, unsent: 0 },
      text: 'Zapisuję…',
      tone: 'accent',
    },
    {
      name: 'stopped',
      input: { isOnline: true, recordingStatus: 'stopped', hubConfigured: true, unsent: 0 },
      text: 'Zapisano',
      tone: 'accent',
    },
    {
      name: 'stopped without a server',
      input: { isOnline: true, recordingStatus: 'stopped', hubConfigured: false, unsent: 0 },
      text: 'Zapisano',
      tone: 'accent',
    },
    {
      name: 'idle with a server',
      input: { isOnline: true, recordingStatus: 'idle', hubConfigured: true, unsent: 0 },
      text: 'Zsynchronizowano',
      tone: 'accent',
    },
    {
      name: 'error with a server',
      input: { isOnline: true, recordingStatus: 'error', hubConfigured: true, unsent: 0 },
      text: 'Zsynchronizowano',
      tone: 'accent',
    },
    {
      name: 'idle with a server while notes wait to be sent',
      input: { isOnline: true, recordingStatus: 'idle', hubConfigured: true, unsent: 2 },
      text: 'Zapis lokalny',
      tone: 'muted',
    },
    {
      name: 'error with a server while notes wait to be sent',
      input: { isOnline: true, recordingStatus: 'error', hubConfigured: true, unsent: 1 },
      text: 'Zapis lokalny',
      tone: 'muted',
    },
    {
      name: 'idle without a server',
      input: { isOnline: true, recordingStatus: 'idle', hubConfigured: false, unsent: 0 },
      text: 'Zapis lokalny',
      tone: 'muted',
    },
    {
      name: 'error without a server',
      input: { isOnline: true, recordingStatus: 'error', hubConfigured: false, unsent: 0 },
      text: 'Zapis lokalny',
      tone: 'muted',
    },
  ])('$name', ({ input, text, tone }) => {
    expect(deriveHeaderStatus(input)).toEqual({ text, tone });
  });

  // A null hubOutbox counts as nothing. Otherwise the three counters add up, 2 + 3 + 1 = 6, so
  // objects that were given up still keep the header from claiming that everything is
  // synchronised.
  it.each([
    { name: 'an empty outbox', outbox: { pending: 0, hubOutbox: null }, unsent: 0 },
    {
      name: 'entries and objects, pending and given up',
      outbox: { pending: 2, hubOutbox: { pending: 3, exhausted: 1 } },
      unsent: 6,
    },
  ])('counts as unsent $name', ({ outbox, unsent }) => {
    expect(unsentCount(outbox)).toBe(unsent);
  });
});

/**
 * The defaults describe an interrupted recording of zero length with no failure and no integrity
 * check. A row that sets nothing else would read "0:00 — przerwane, niesprawdzone".
 */
function recording(overrides: Partial<RecoveredRecording>): RecoveredRecording {
  return {
    uri: 'file:///docs/dictation/a.wav',
    journalName: 'a.journal.json',
    dataBytes: 0,
    durationSeconds: 0,
    sha256: '',
    state: 'partial',
    uncommittedBytes: 0,
    failure: null,
    integrity: 'unchecked',
    ...overrides,
  };
}

describe('recoveredRecordingsView', () => {
  // Each label is built from three separate parts: duration, reason and integrity. Durations are
  // rounded to whole seconds before being split, so 65.4 gives 1:05 and 59.5 rounds to 60 and
  // gives 1:00, not 0:60; -4 is raised to 0. A digest mismatch counts as damage whether it arrives
  // as the failure or as the integrity, which is why a "verified" recording with sha_mismatch is
  // still called damaged.
  it.each<{ name: string; recording: Partial<RecoveredRecording>; label: string }>([
    {
      name: 'no failure, unchecked',
      recording: { durationSeconds: 65.4 },
      label: 'Częściowe nagranie 1:05 — przerwane, niesprawdzone',
    },
    {
      name: 'missing file',
      recording: { durationSeconds: 7, failure: 'file_missing' },
      label: 'Częściowe nagranie 0:07 — brak pliku, niesprawdzone',
    },
    {
      name: 'digest mismatch',
      recording: { durationSeconds: 750, failure: 'sha_mismatch', integrity: 'mismatch' },
      label: 'Częściowe nagranie 12:30 — plik niezgodny z zapisem, uszkodzone',
    },
    {
      name: 'sha failure with verified integrity is still damaged',
      recording: { failure: 'sha_mismatch', integrity: 'verified' },
      label: 'Częściowe nagranie 0:00 — plik niezgodny z zapisem, uszkodzone',
    },
    {
      name: 'mismatch without failure is damaged',
      recording: { durationSeconds: 59.5, integrity: 'mismatch' },
      label: 'Częściowe nagranie 1:00 — przerwane, uszkodzone',
    },
    {
      name: 'verified, killed',
      recording: { durationSeconds: 3, failure: 'killed', integrity: 'verified' },
      label: 'Częściowe nagranie 0:03 — aplikacja została zamknięta, sprawdzone SHA-256',
    },
    {
      name: 'write failure',
      recording: { failure: 'write_failed' },
      label: 'Częściowe nagranie 0:00 — błąd zapisu (np. brak miejsca), niesprawdzone',
    },
    {
      name: 'buffer overflow',
      recording: { failure: 'buffer_overflow' },
      label: 'Częściowe nagranie 0:00 — przepełniony bufor, niesprawdzone',
    },
    {
      name: 'journal failure',
      recording: { failure: 'journal_failed' },
      label: 'Częściowe nagranie 0:00 — błąd journala, niesprawdzone',
    },
    {
      name: 'negative duration',
      recording: { durationSeconds: -4 },
      label: 'Częściowe nagranie 0:00 — przerwane, niesprawdzone',
    },
  ])('$name', ({ recording: overrides, label }) => {
    // The key stays the journal name in all rows, because it comes from the recording and not from
    // its position or its label.
    expect(recoveredRecordingsView([recording(overrides)])).toEqual([{ key: 'a.journal.json', label }]);
  });

  // An unlisted code falls back to its raw text, so the row still says something about the cause
  // instead of showing "undefined".
  it('shows an unknown failure code as itself and keeps the order', () => {
    // A journal written by another version may carry a code this one does not know.
    const unknown = JSON.parse('{"failure":"disk_gone"}') as Pick<RecoveredRecording, 'failure'>;
    // The names go in as "b" then "a", so sorting by name anywhere in the function would show up
    // in the keys.
    const rows = recoveredRecordingsView([
      recording({ journalName: 'b', ...unknown }),
      recording({ journalName: 'a', failure: 'killed' }),
    ]);
    expect(rows.map((row) => row.key)).toEqual(['b', 'a']);
    expect(rows[0]?.label).toBe('Częściowe nagranie 0:00 — disk_gone, niesprawdzone');
  });
});
