// The diagnostics contract, schema version 1: the closed lists of error codes and suggested actions,
// the retry policy of each code, and the schemas of every document the diagnostics facade hands out.
// Each schema's `parse` is the document's validation: it keeps only the listed fields, and throws a
// `ZodError` when a field is missing or holds a value outside its type, enumeration or bound.
import { z } from 'zod';

/**
 * Also the literal that each envelope must hold: raising it to 2 makes the schemas refuse
 * documents marked 1.
 */
export const DIAGNOSTICS_SCHEMA_VERSION = 1;

/**
 * The single source for the `ErrorCode` type, the enum in `DiagnosticErrorSchema` and
 * `isErrorCode`. A new code also needs an entry in `ERROR_POLICY`, whose record type does not
 * compile without one; the tests expect both in the same order.
 */
export const ERROR_CODES = [
  'MODEL_MISSING',
  'MODEL_CORRUPT',
  'LANGUAGE_UNSUPPORTED',
  'ABI_UNSUPPORTED',
  'NATIVE_ERROR',
  'OUT_OF_MEMORY',
  'MIC_PERMISSION_DENIED',
  'MIC_BUSY',
  'AUDIO_STOPPED',
  'STORAGE_FULL',
  'SAF_REVOKED',
  'KEY_UNAVAILABLE',
  'SYNC_UNAUTHORIZED',
  'SYNC_CONFLICT',
  'SYNC_PROTOCOL_UNSUPPORTED',
  'NETWORK_UNAVAILABLE',
  'RATE_LIMITED',
  'CANCELLED',
  'UNKNOWN',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/**
 * Checked twice: by the compiler in the arguments of `policy`, and at run time by the enum in
 * `DiagnosticErrorSchema`, where one unlisted action makes the whole error fail.
 */
export const SUGGESTED_ACTIONS = [
  'download_model',
  'redownload_model',
  'choose_other_language',
  'choose_other_engine',
  'reduce_model_size',
  'restart_app',
  'grant_mic_permission',
  'stop_other_recording',
  'retry',
  'free_storage',
  'reselect_storage_folder',
  'unlock_device',
  'repair_hub_pairing',
  'resolve_conflict',
  'update_hub',
  'check_network',
  'wait_and_retry',
  'report_bug',
] as const;

export type SuggestedAction = (typeof SUGGESTED_ACTIONS)[number];

/**
 * The part of a classified error that depends on its code alone; the message and source code are
 * added per failure.
 */
export type ErrorPolicyEntry = {
  readonly retryable: boolean;
  /** In the order a classified error carries them. */
  readonly suggestedActions: readonly SuggestedAction[];
};

/**
 * Builds one immutable entry. `Object.freeze` is shallow, so the list is frozen separately from
 * the object around it; the rest parameter makes a new list per call, so no caller's array is
 * frozen. `policy(true, 'check_network', 'retry')` gives `{ retryable: true, suggestedActions:
 * ['check_network', 'retry'] }`.
 */
function policy(retryable: boolean, ...suggestedActions: SuggestedAction[]): ErrorPolicyEntry {
  return Object.freeze({ retryable, suggestedActions: Object.freeze(suggestedActions) });
}

/** The retry flag and the suggested actions of every diagnostic code. */
export const ERROR_POLICY: Readonly<Record<ErrorCode, ErrorPolicyEntry>> = Object.freeze({
  MODEL_MISSING: policy(false, 'download_model'),
  MODEL_CORRUPT: policy(false, 'redownload_model'),
  LANGUAGE_UNSUPPORTED: policy(false, 'choose_other_language', 'choose_other_engine'),
  ABI_UNSUPPORTED: policy(false, 'choose_other_engine'),
  NATIVE_ERROR: policy(true, 'retry', 'restart_app', 'report_bug'),
  OUT_OF_MEMORY: policy(false, 'reduce_model_size', 'restart_app'),
  MIC_PERMISSION_DENIED: policy(false, 'grant_mic_permission'),
  MIC_BUSY: policy(true, 'stop_other_recording', 'retry'),
  AUDIO_STOPPED: policy(true, 'retry'),
  STORAGE_FULL: policy(false, 'free_storage'),
  SAF_REVOKED: policy(false, 'reselect_storage_folder'),
  KEY_UNAVAILABLE: policy(true, 'unlock_device', 'retry'),
  SYNC_UNAUTHORIZED: policy(false, 'repair_hub_pairing'),
  SYNC_CONFLICT: policy(false, 'resolve_conflict'),
  SYNC_PROTOCOL_UNSUPPORTED: policy(false, 'update_hub'),
  NETWORK_UNAVAILABLE: policy(true, 'check_network', 'retry'),
  RATE_LIMITED: policy(true, 'wait_and_retry'),
  CANCELLED: policy(true, 'retry'),
  UNKNOWN: policy(true, 'retry', 'report_bug'),
});

/** Whether a value is one of the diagnostic codes. */
export function isErrorCode(value: unknown): value is ErrorCode {
  // The type test comes first so that `includes` receives a string. The cast widens the list,
  // whose own `includes` would accept only known codes at compile time. Matching is exact:
  // 'CANCELLED' passes, 'cancelled' does not.
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}

/**
 * 'unknown' is a state of its own, apart from 'unsupported'; the diagnostics store starts
 * "debugTransport" with it.
 */
export const FEATURE_STATES = ['supported', 'unsupported', 'unknown'] as const;
export type FeatureState = (typeof FEATURE_STATES)[number];

export const CHECK_STATUSES = ['ok', 'degraded', 'failed', 'unknown'] as const;
export type CheckStatus = (typeof CHECK_STATUSES)[number];

/**
 * The check statuses without 'unknown'. A single check may be undecided but the overall status may
 * not, so a check's status cannot be copied into it unexamined.
 */
export const HEALTH_STATUSES = ['ok', 'degraded', 'failed'] as const;
export type HealthStatus = (typeof HEALTH_STATUSES)[number];

export const MODEL_STATES = ['missing', 'downloading', 'ready', 'loaded', 'error'] as const;
export type ModelState = (typeof MODEL_STATES)[number];

export const OPERATION_PHASES = ['pending', 'running', 'succeeded', 'failed', 'cancelled'] as const;
export type OperationPhase = (typeof OPERATION_PHASES)[number];

export const EVENT_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type EventLevel = (typeof EVENT_LEVELS)[number];

/**
 * Matching is case-sensitive. `readBuildInfo` turns everything but the exact text 'test' into
 * 'prod', so "TEST" never reaches this list.
 */
export const BUILD_VARIANTS = ['prod', 'test'] as const;
export type BuildVariant = (typeof BUILD_VARIANTS)[number];

/** A classified failure. */
export const DiagnosticErrorSchema = z.object({
  code: z.enum(ERROR_CODES),
  retryable: z.boolean(),
  suggestedActions: z.array(z.enum(SUGGESTED_ACTIONS)),
  message: z.string(),
  sourceCode: z.string().nullable(),
});
/**
 * Parsing does not compare `retryable` and `suggestedActions` with `ERROR_POLICY`; keeping them in
 * step with the code is up to whatever builds the error.
 */
export type DiagnosticError = z.infer<typeof DiagnosticErrorSchema>;

/**
 * Two ways to say "not known": the nullable fields hold null, while `appVersion` and `platform`
 * must be text, so `readBuildInfo` fills them with 'unknown'.
 */
export const BuildInfoSchema = z.object({
  appVersion: z.string(),
  variant: z.enum(BUILD_VARIANTS),
  gitSha: z.string().nullable(),
  platform: z.string(),
  osVersion: z.string().nullable(),
  abi: z.string().nullable(),
  isEmulator: z.boolean().nullable(),
});
export type BuildInfo = z.infer<typeof BuildInfoSchema>;

export const ModelInfoSchema = z.object({
  engine: z.string(),
  modelId: z.string(),
  revision: z.string().nullable(),
  sha256: z.string().nullable(),
  state: z.enum(MODEL_STATES),
});
export type ModelInfo = z.infer<typeof ModelInfoSchema>;

/**
 * A plain shape, not a schema, so that each document can spread it beside its own fields and stay
 * flat.
 */
const envelopeShape = {
  schemaVersion: z.literal(DIAGNOSTICS_SCHEMA_VERSION),
  build: BuildInfoSchema,
  sequence: z.int().min(0),
};

/** The head of every document. */
export const EnvelopeSchema = z.object(envelopeShape);
export type Envelope = z.infer<typeof EnvelopeSchema>;

/**
 * Feature names are open and their states closed: a new name needs no change here, but a state
 * such as 'partial' fails.
 */
export const CapabilitiesSchema = z.object({
  ...envelopeShape,
  kind: z.literal('capabilities'),
  features: z.record(z.string(), z.enum(FEATURE_STATES)),
  engines: z.array(z.string()),
});
export type Capabilities = z.infer<typeof CapabilitiesSchema>;

/**
 * Status and error are validated independently: a 'failed' check with a null error parses.
 */
export const HealthCheckSchema = z.object({
  id: z.string(),
  status: z.enum(CHECK_STATUSES),
  error: DiagnosticErrorSchema.nullable(),
});
export type HealthCheck = z.infer<typeof HealthCheckSchema>;

/**
 * Shared by the standalone health document, which spreads it flat, and the health body inside a
 * snapshot. A field added here becomes required in both.
 */
const healthBodyShape = {
  status: z.enum(HEALTH_STATUSES),
  checks: z.array(HealthCheckSchema),
  models: z.array(ModelInfoSchema),
};

/** The health fields without envelope or kind, as a snapshot carries them. */
export const HealthBodySchema = z.object(healthBodyShape);
export type HealthBody = z.infer<typeof HealthBodySchema>;

export const HealthSchema = z.object({
  ...envelopeShape,
  kind: z.literal('health'),
  ...healthBodyShape,
});
export type Health = z.infer<typeof HealthSchema>;

/**
 * A metric number: any 64-bit float. `z.number()` refuses NaN and the infinities, and one such
 * metric (a real-time factor over an empty recording) would make every snapshot fail.
 */
const metricNumber = z.custom<number>((value) => typeof value === 'number', 'Expected a number');

/**
 * Metrics are flat: a list or nested object as a value is refused. The two times are plain strings
 * with no format check, and neither their order nor the agreement of `phase` and `error` is
 * tested.
 */
export const OperationSchema = z.object({
  operationId: z.string(),
  correlationId: z.string(),
  kind: z.string(),
  phase: z.enum(OPERATION_PHASES),
  startedAt: z.string(),
  updatedAt: z.string(),
  metrics: z.record(z.string(), z.union([metricNumber, z.string(), z.boolean(), z.null()])),
  error: DiagnosticErrorSchema.nullable(),
});
export type Operation = z.infer<typeof OperationSchema>;
export type OperationMetrics = Operation['metrics'];

/**
 * Numbering starts at 1, so 0 lies below every event and can serve as the position before the
 * first one.
 */
export const DiagnosticEventSchema = z.object({
  sequence: z.int().min(1),
  at: z.string(),
  level: z.enum(EVENT_LEVELS),
  type: z.string(),
  operationId: z.string().nullable(),
  correlationId: z.string().nullable(),
  data: z.record(z.string(), z.unknown()),
  error: DiagnosticErrorSchema.nullable(),
});
export type DiagnosticEvent = z.infer<typeof DiagnosticEventSchema>;

/**
 * The page may be empty. The order of the events, and how `nextAfterSequence` relates to them, are
 * not checked here.
 */
export const EventsPageSchema = z.object({
  ...envelopeShape,
  kind: z.literal('events'),
  events: z.array(DiagnosticEventSchema),
  droppedEvents: z.int().min(0),
  nextAfterSequence: z.int().min(0),
});
export type EventsPage = z.infer<typeof EventsPageSchema>;

/**
 * The absence of an operation must be stated as null; leaving the field out fails.
 */
export const OperationResultSchema = z.object({
  ...envelopeShape,
  kind: z.literal('operation'),
  operation: OperationSchema.nullable(),
});
export type OperationResult = z.infer<typeof OperationResultSchema>;

/**
 * Validation is all or nothing: one bad operation or event makes the whole snapshot fail. The
 * envelope stands only at the top, so the nested health loses any `kind` or `build` it arrives
 * with.
 */
export const SnapshotSchema = z.object({
  ...envelopeShape,
  kind: z.literal('snapshot'),
  capturedAt: z.string(),
  health: HealthBodySchema,
  operations: z.array(OperationSchema),
  recentEvents: z.array(DiagnosticEventSchema),
  droppedEvents: z.int().min(0),
});
export type Snapshot = z.infer<typeof SnapshotSchema>;
