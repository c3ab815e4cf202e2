// What a screen shows for each error class of the app: the error, through `formatError`, to the
// exact text. Errors whose message is the user's Polish text show it alone; the others show their
// message and " (kod …)".
import { SttSessionError, SystemSpeechError, describeSystemSpeechError } from 'quorvel-stt';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { DiagnosticCodedError } from '../diagnostics/classifyError';
import { PlatformError } from '../platform/platform';
import { SqliteError } from '../platform/sqlite';
import { FrontmatterError } from '../protocol/frontmatter';
import { RelativePathError } from '../protocol/paths';
import { ProtocolValidationError } from '../protocol/schemas';
import { CaptureError } from '../store/captureController';
import { MigrationError } from '../store/migration';
import { NoteError } from '../store/noteStore';
import { formatError } from './formatError';
import { UlidError } from './ids';
import { provenanceFor } from './provenance';
import { SafCopyUnavailableError } from './safCopy';

/**
 * Runs the action and hands back whatever it threw, so that a table row can hold an error that
 * real code raised instead of one built by hand. The result is `unknown`, because anything can be
 * thrown in JavaScript; the caller casts it.
 */
function thrownBy(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // This stands after the try block on purpose: inside it, the catch would take this error and
  // return it as if the action had thrown it.
  throw new Error('expected the action to throw');
}

/**
 * Makes a genuine `ZodError` by parsing a value that must not fit the schema. The one row that
 * uses it parses `{}` against an object that needs a string `device_id`, which gives a single
 * issue with the path "device_id".
 */
function zodError(schema: z.ZodType, value: unknown): z.ZodError {
  const parsed = schema.safeParse(value);
  // Stops when the value fits, since there is then no error to return; the check also narrows
  // `parsed` to the failed result for the next line.
  if (parsed.success) throw new Error('expected the value to fail the schema');
  return parsed.error;
}

// The table is built while the tests are being collected, so if `thrownBy` or `zodError` throws,
// the whole file fails before a test has run, not just the row concerned.
describe('formatError over the errors a screen may show', () => {
  // The `name` becomes the test's title, and `text` is the complete expected output. Where a
  // message equals or already contains the code, the output repeats it: `NoteError`, given only
  // "note.stale_base", shows that text and then the same code in brackets. `SqliteError` shows
  // "sqlite.failed", not the "SQLITE_BUSY" it was constructed with.
  it.each<{ name: string; error: Error; text: string }>([
    // The message is the user's text: the code stays out of it.
    {
      name: 'recogniser error "audio-capture"',
      error: new SystemSpeechError(describeSystemSpeechError('audio-capture')),
      text: 'Nie udało się odczytać dźwięku. Przy nagrywaniu zwykle znaczy to, że mikrofon trzyma inna aplikacja; przy pliku — że system nie umiał go otworzyć.',
    },
    {
      name: 'recogniser error of an unknown code',
      error: new SystemSpeechError(describeSystemSpeechError('weird')),
      text: 'Rozpoznawanie mowy zgłosiło błąd (weird).',
    },
    {
      name: 'ProvenanceError (network not allowed)',
      error: thrownBy(() =>
        provenanceFor({ engine: 'system', id: 'system-speech' }, { onDevice: false, allowNetwork: false }),
      ) as Error,
      text: 'stt.network-not-allowed: systemowe rozpoznawanie wymaga sieci bez zgody',
    },
    // Every other error: its message and its code.
    {
      name: 'SttSessionError "stt.busy"',
      error: new SttSessionError('stt.busy', 'transkrypcja 1 w toku'),
      text: 'transkrypcja 1 w toku (kod stt.busy)',
    },
    {
      name: 'NoteError "note.stale_base"',
      error: new NoteError('note.stale_base'),
      text: 'note.stale_base (kod note.stale_base)',
    },
    {
      name: 'CaptureError "capture.busy"',
      error: new CaptureError('capture.busy', 'A save of this capture is already running'),
      text: 'A save of this capture is already running (kod capture.busy)',
    },
    {
      name: 'MigrationError',
      error: new MigrationError('migration.backup_required', 'migration.backup_required'),
      text: 'migration.backup_required (kod migration.backup_required)',
    },
    {
      name: 'PlatformError',
      error: new PlatformError('fs.not_found', 'No file at documents/a.wav'),
      text: 'No file at documents/a.wav (kod fs.not_found)',
    },
    {
      name: 'SqliteError',
      error: new SqliteError('SQLITE_BUSY', 'database is locked'),
      text: 'database is locked (kod sqlite.failed)',
    },
    {
      name: 'FrontmatterError',
      error: new FrontmatterError('Unexpected end of YAML'),
      text: 'Unexpected end of YAML (kod frontmatter.invalid_yaml)',
    },
    {
      name: 'ProtocolValidationError',
      error: new ProtocolValidationError('push entry', zodError(z.object({ device_id: z.string() }), {})),
      text: 'Invalid push entry: device_id: Invalid input: expected string, received undefined (kod protocol.invalid_record)',
    },
    {
      name: 'RelativePathError',
      error: new RelativePathError('wczoraj'),
      text: 'relativeMdPathFor: captured_at is not a date: wczoraj (kod protocol.bad_captured_at)',
    },
    {
      name: 'UlidError',
      error: new UlidError('ulid.clock', 'The clock gave -1'),
      text: 'The clock gave -1 (kod ulid.clock)',
    },
    {
      name: 'SafCopyUnavailableError',
      error: new SafCopyUnavailableError(),
      text: 'saf.copy_unavailable (kod saf.copy_unavailable)',
    },
    // Its diagnostic code is for classification, not for the user.
    {
      name: 'DiagnosticCodedError',
      error: new DiagnosticCodedError('KEY_UNAVAILABLE', 'Keystore niedostępny — sync E2EE zablokowany'),
      text: 'Keystore niedostępny — sync E2EE zablokowany',
    },
  ])('$name', ({ error, text }) => {
    // Compares the whole string, so a missing suffix, or one added to a message meant to stand
    // alone, fails the row.
    expect(formatError(error)).toEqual(text);
  });
});
