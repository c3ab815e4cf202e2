/*
 * Pins the retry policy of each error code and the limits of the document schemas. The rejection
 * cases start from a valid base (envelope, event, operation or snapshot), copy it by spread and
 * spoil one part, so a failure points at that part. The bases are module constants shared by the
 * cases, which is why they are spread and not modified. The remaining cases parse valid input and
 * look at what survives: unlisted fields disappear, while the contents of event data stay as
 * given.
 */
import { describe, expect, it } from 'vitest';
import {
  CapabilitiesSchema,
  DiagnosticEventSchema,
  ERROR_CODES,
  ERROR_POLICY,
  EnvelopeSchema,
  EventsPageSchema,
  HealthSchema,
  OperationSchema,
  SnapshotSchema,
} from './diagnosticsSchema';
import type { DiagnosticEvent, ErrorCode, Operation, SuggestedAction } from './diagnosticsSchema';
import { ANDROID_RELEASE_BUILD } from '../test/buildInfo';

const build = ANDROID_RELEASE_BUILD;
/**
 * The head spread into the document candidates. The sequence 3 is merely valid; cases override it
 * with -1, 1.5 and 0 to probe the rule "integer, at least 0".
 */
const envelope = { schemaVersion: 1, build, sequence: 3 };
/**
 * Nullable fields are spelled out as null because the schema has no optional ones: an event that
 * leaves out `operationId` is refused, one that holds null there passes.
 */
const event: DiagnosticEvent = {
  sequence: 1,
  at: '2026-01-01T00:00:00.000Z',
  level: 'info',
  type: 'x',
  operationId: null,
  correlationId: null,
  data: {},
  error: null,
};
/**
 * The metrics hold one value of each permitted type (number, string, boolean, null), so the
 * snapshot built on this record covers the whole union.
 */
const operation: Operation = {
  operationId: 'a',
  correlationId: 'a',
  kind: 'k',
  phase: 'running',
  startedAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  metrics: { count: 1, label: 'x', ok: true, none: null },
  error: null,
};
/**
 * The health part has no envelope or kind of its own, since a snapshot carries the envelope once,
 * at the top.
 */
const snapshot = {
  ...envelope,
  kind: 'snapshot',
  capturedAt: '2026-01-01T00:00:00.000Z',
  health: { status: 'ok', checks: [], models: [] },
  operations: [operation],
  recentEvents: [event],
  droppedEvents: 0,
};

describe('ERROR_POLICY', () => {
  // The expected policy is written out by hand, not derived from `ERROR_POLICY`, so a policy
  // change must be made here too. The order of actions counts: `toEqual` compares lists position
  // by position, and ['retry', 'stop_other_recording'] would fail for MIC_BUSY.
  it.each<[ErrorCode, boolean, SuggestedAction[]]>([
    ['MODEL_MISSING', false, ['download_model']],
    ['MODEL_CORRUPT', false, ['redownload_model']],
    ['LANGUAGE_UNSUPPORTED', false, ['choose_other_language', 'choose_other_engine']],
    ['ABI_UNSUPPORTED', false, ['choose_other_engine']],
    ['NATIVE_ERROR', true, ['retry', 'restart_app', 'report_bug']],
    ['OUT_OF_MEMORY', false, ['reduce_model_size', 'restart_app']],
    ['MIC_PERMISSION_DENIED', false, ['grant_mic_permission']],
    ['MIC_BUSY', true, ['stop_other_recording', 'retry']],
    ['AUDIO_STOPPED', true, ['retry']],
    ['STORAGE_FULL', false, ['free_storage']],
    ['SAF_REVOKED', false, ['reselect_storage_folder']],
    ['KEY_UNAVAILABLE', true, ['unlock_device', 'retry']],
    ['SYNC_UNAUTHORIZED', false, ['repair_hub_pairing']],
    ['SYNC_CONFLICT', false, ['resolve_conflict']],
    ['SYNC_PROTOCOL_UNSUPPORTED', false, ['update_hub']],
    ['NETWORK_UNAVAILABLE', true, ['check_network', 'retry']],
    ['RATE_LIMITED', true, ['wait_and_retry']],
    ['CANCELLED', true, ['retry']],
    ['UNKNOWN', true, ['retry', 'report_bug']],
  ])('%s: retryable %s, actions %j', (code, retryable, suggestedActions) => {
    expect(ERROR_POLICY[code]).toEqual({ retryable, suggestedActions });
  });

  it('has an entry for every code and nothing else', () => {
    // `Object.keys` gives the keys in the order they were written, so this also requires the
    // policy entries to stand in the order of `ERROR_CODES`.
    expect(Object.keys(ERROR_POLICY)).toEqual([...ERROR_CODES]);
  });
});

describe('document validation', () => {
  // The schema column asks only for `safeParse`, which lets schemas with different outputs share
  // one table, and the candidates are `unknown` so that invalid values still compile. Where a case
  // means "missing", it sets the field to undefined, which a required or nullable field refuses
  // just like an absent one.
  it.each<[string, { safeParse(value: unknown): { success: boolean } }, unknown]>([
    [
      'a feature state outside the list',
      CapabilitiesSchema,
      { ...envelope, kind: 'capabilities', features: { a: 'partial' }, engines: [] },
    ],
    ['another kind', CapabilitiesSchema, { ...envelope, kind: 'health', features: {}, engines: [] }],
    ['schema version 2', EnvelopeSchema, { ...envelope, schemaVersion: 2 }],
    ['a negative sequence', EnvelopeSchema, { ...envelope, sequence: -1 }],
    ['a fractional sequence', EnvelopeSchema, { ...envelope, sequence: 1.5 }],
    ['a variant outside the list', EnvelopeSchema, { ...envelope, build: { ...build, variant: 'TEST' } }],
    [
      'a build without isEmulator',
      EnvelopeSchema,
      { ...envelope, build: { ...build, isEmulator: undefined } },
    ],
    ['an event numbered 0', DiagnosticEventSchema, { ...event, sequence: 0 }],
    ['an event level outside the list', DiagnosticEventSchema, { ...event, level: 'fatal' }],
    ['event data that is a list', DiagnosticEventSchema, { ...event, data: [1] }],
    ['event data that is a text', DiagnosticEventSchema, { ...event, data: '[redacted]' }],
    ['an event without its operation id', DiagnosticEventSchema, { ...event, operationId: undefined }],
    [
      'an error code outside the list',
      DiagnosticEventSchema,
      {
        ...event,
        error: { code: 'E_FOO', retryable: true, suggestedActions: [], message: '', sourceCode: null },
      },
    ],
    [
      'an action outside the list',
      DiagnosticEventSchema,
      {
        ...event,
        error: {
          code: 'UNKNOWN',
          retryable: true,
          suggestedActions: ['panic'],
          message: '',
          sourceCode: null,
        },
      },
    ],
    ['a nested metric', OperationSchema, { ...operation, metrics: { nested: { a: 1 } } }],
    ['a list metric', OperationSchema, { ...operation, metrics: { list: [1] } }],
    ['a phase outside the list', OperationSchema, { ...operation, phase: 'done' }],
    [
      'a check status outside the list',
      HealthSchema,
      {
        ...envelope,
        kind: 'health',
        status: 'ok',
        checks: [{ id: 'a', status: 'broken', error: null }],
        models: [],
      },
    ],
    [
      'an overall status "unknown"',
      HealthSchema,
      { ...envelope, kind: 'health', status: 'unknown', checks: [], models: [] },
    ],
    [
      'a model state outside the list',
      HealthSchema,
      {
        ...envelope,
        kind: 'health',
        status: 'ok',
        checks: [],
        models: [{ engine: 'e', modelId: 'm', revision: null, sha256: null, state: 'gone' }],
      },
    ],
    [
      'negative dropped events',
      EventsPageSchema,
      { ...envelope, kind: 'events', events: [], droppedEvents: -1, nextAfterSequence: 0 },
    ],
    ['a snapshot without operations', SnapshotSchema, { ...snapshot, operations: undefined }],
  ])('rejects %s', (_name, schema, candidate) => {
    expect(schema.safeParse(candidate).success).toBe(false);
  });

  it('accepts an envelope numbered 0', () => {
    // The envelope's lower bound differs from an event's: 0 is valid here, while an event numbered
    // 0 is rejected above.
    expect(EnvelopeSchema.parse({ ...envelope, sequence: 0 }).sequence).toBe(0);
  });

  it('drops unlisted fields, at the top and inside', () => {
    // Plants one unlisted field at the top (`extra`) and one inside `build` (`serial`), because
    // each nested object schema does its own stripping. Parsing succeeds: unlisted fields are
    // removed, not reported.
    const parsed = CapabilitiesSchema.parse({
      ...envelope,
      build: { ...build, serial: 'R58M' },
      kind: 'capabilities',
      features: { e2ee: 'supported' },
      engines: ['whisper.rn'],
      extra: 1,
    });
    expect(parsed).not.toHaveProperty('extra');
    expect(parsed.build).not.toHaveProperty('serial');
    expect(parsed.features).toEqual({ e2ee: 'supported' });
  });

  it('drops kind and build from the health of a snapshot', () => {
    // Adds fields that a standalone health document has; the snapshot uses the bare health body,
    // so they must vanish and leave exactly the three body fields.
    const parsed = SnapshotSchema.parse({
      ...snapshot,
      health: { ...snapshot.health, kind: 'health', build },
    });
    expect(parsed.health).toEqual({ status: 'ok', checks: [], models: [] });
  });

  it('keeps event data of any shape inside the record', () => {
    // Only the outer layer of `data` is checked. A list or a text in its place is refused above,
    // but the values under its keys may nest freely and come back unchanged.
    const data = { nested: { list: [1, 'a', null] } };
    expect(DiagnosticEventSchema.parse({ ...event, data }).data).toEqual(data);
  });
});
