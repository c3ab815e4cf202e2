// The debug bridge protocol, version 1: the commands a host-side test driver holding a token may send,
// the results it gets back, the parameter records of each method, and the deep link that hands the
// driver's port and token to the app. Nothing here carries a message anywhere: the app has no
// transport for the protocol, only its vocabulary.
//
// Each schema's `parse` is that record's validation: it fills in defaults, drops unlisted fields
// (the benchmark report keeps them) and throws a `ZodError` on a bad field.
import { z } from 'zod';
import {
  CapabilitiesSchema,
  EventsPageSchema,
  HealthSchema,
  OperationResultSchema,
  SnapshotSchema,
} from './diagnosticsSchema';

export const BRIDGE_PROTOCOL_VERSION = 1;
export const BRIDGE_LINK_PATH = 'debug-bridge';

export const BRIDGE_READ_METHODS = [
  'capabilities',
  'health',
  'snapshot',
  'events',
  'operation',
  'benchmark.report',
] as const;
export const BRIDGE_MUTATION_METHODS = ['fixture.operation', 'benchmark.prepare', 'benchmark.run'] as const;
export const BRIDGE_METHODS = [...BRIDGE_READ_METHODS, ...BRIDGE_MUTATION_METHODS] as const;
export type BridgeMethod = (typeof BRIDGE_METHODS)[number];

export const BRIDGE_ERROR_CODES = [
  'UNAUTHORIZED',
  'METHOD_NOT_ALLOWED',
  'INVALID_PARAMS',
  'IDEMPOTENCY_REQUIRED',
  'VARIANT_FORBIDDEN',
  'TIMEOUT',
  'INTERNAL',
] as const;
export type BridgeErrorCode = (typeof BRIDGE_ERROR_CODES)[number];

/** Whether a method changes the app's state: true for the three mutation methods only. */
export function isMutation(method: string): boolean {
  return (BRIDGE_MUTATION_METHODS as readonly string[]).includes(method);
}

/** Length in characters (code points), as the protocol's bounds count it, not UTF-16 units. */
function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** A string of `min` to `max` characters. */
function text(min: number, max: number) {
  return z.string().refine((value) => {
    const count = characterCount(value);
    return count >= min && count <= max;
  }, `Expected a string of ${min} to ${max} characters`);
}

/** 1 to 96 characters from a closed set (all ASCII, so code units are characters). */
const SAFE_ID = /^[A-Za-z0-9._-]{1,96}$/;
const CASE_ID = /^[A-Za-z0-9._:-]{1,96}$/;
const WAV_FILE_NAME = /^[A-Za-z0-9._-]{1,96}\.wav$/;
const LOWER_HEX_SHA256 = /^[0-9a-f]{64}$/;
const TOKEN = /^[A-Za-z0-9_-]{32,128}$/;

// ---- Messages ------------------------------------------------------------------------------------

export const BridgeCommandSchema = z.object({
  protocol: z.literal(BRIDGE_PROTOCOL_VERSION),
  id: text(1, 64),
  /** Any text: whether it names a method is the transport's question, not the message's. */
  method: z.string(),
  params: z.record(z.string(), z.unknown()).default(() => ({})),
  idempotencyKey: text(8, 128).nullable().default(null),
});
export type BridgeCommand = z.infer<typeof BridgeCommandSchema>;

export const BridgeFailureSchema = z.object({
  code: z.enum(BRIDGE_ERROR_CODES),
  message: z.string(),
});
export type BridgeFailure = z.infer<typeof BridgeFailureSchema>;

export const BridgeSuccessSchema = z.object({
  protocol: z.literal(BRIDGE_PROTOCOL_VERSION),
  id: z.string(),
  ok: z.literal(true),
  result: z.unknown(),
});
export const BridgeErrorResultSchema = z.object({
  protocol: z.literal(BRIDGE_PROTOCOL_VERSION),
  id: z.string(),
  ok: z.literal(false),
  error: BridgeFailureSchema,
});
export const BridgeResultSchema = z.discriminatedUnion('ok', [BridgeSuccessSchema, BridgeErrorResultSchema]);
export type BridgeResult = z.infer<typeof BridgeResultSchema>;

// ---- Parameter records ---------------------------------------------------------------------------

/** The diagnostics facade's own defaults for a page of events. */
export const EventsParamsSchema = z.object({
  afterSequence: z.int().min(0).default(0),
  limit: z.int().min(1).max(500).default(100),
});
export type EventsParams = z.infer<typeof EventsParamsSchema>;

export const OperationParamsSchema = z.object({ operationId: text(1, 64) });
export type OperationParams = z.infer<typeof OperationParamsSchema>;

export const FixtureParamsSchema = z.object({
  target: z.literal('test-profile'),
  outcome: z.enum(['succeed', 'fail']).default('succeed'),
});
export type FixtureParams = z.infer<typeof FixtureParamsSchema>;

export const BENCHMARK_FIXTURE_KINDS = ['short-pl', 'silence', 'long-synthetic', 'cancel-retry'] as const;

export const BenchmarkFixtureParamSchema = z.object({
  caseId: z.string().regex(CASE_ID),
  kind: z.enum(BENCHMARK_FIXTURE_KINDS),
  fileName: z.string().regex(WAV_FILE_NAME),
  audioSha256: z.string().regex(LOWER_HEX_SHA256),
  durationSeconds: z.number().gt(0).max(3600),
  reference: text(0, 20000).nullable(),
  referenceSha256: z.string().regex(LOWER_HEX_SHA256).nullable(),
});
export type BenchmarkFixtureParam = z.infer<typeof BenchmarkFixtureParamSchema>;

export const BenchmarkRunParamsSchema = z.object({
  target: z.literal('test-profile'),
  corpusId: text(1, 96),
  modelId: z.string().regex(SAFE_ID),
  fixtures: z.array(BenchmarkFixtureParamSchema).min(1).max(64),
  warmTrials: z.int().min(1).max(50).default(3),
  cancelAfterMs: z.int().min(0).max(60000).default(500),
});
export type BenchmarkRunParams = z.infer<typeof BenchmarkRunParamsSchema>;

// ---- Result records ------------------------------------------------------------------------------

/** The Android benchmark report: its head is checked, every other field passes unchanged. */
export const BenchmarkReportResultSchema = z.looseObject({
  version: z.literal(1),
  corpusId: z.string(),
  complete: z.boolean(),
  rankingEligible: z.boolean(),
  cases: z.array(z.unknown()),
});
export type BenchmarkReportResult = z.infer<typeof BenchmarkReportResultSchema>;

export const BenchmarkReportOrNullSchema = BenchmarkReportResultSchema.nullable();
export type BenchmarkReportOrNull = z.infer<typeof BenchmarkReportOrNullSchema>;

export const BenchmarkPrepareResultSchema = z.object({
  ready: z.boolean(),
  reason: z.enum(['external-dir-unavailable', 'create-failed']).nullable(),
  detail: text(0, 96).nullable().optional(),
});
export type BenchmarkPrepareResult = z.infer<typeof BenchmarkPrepareResultSchema>;

export const FixtureOperationResultSchema = z.object({
  kind: z.literal('fixture.operation'),
  operationId: z.string(),
  correlationId: z.string(),
  replayed: z.boolean(),
});
export type FixtureOperationResult = z.infer<typeof FixtureOperationResultSchema>;

/** The validation of each method's result. */
export const BRIDGE_RESULT_SCHEMAS = Object.freeze({
  capabilities: CapabilitiesSchema,
  health: HealthSchema,
  snapshot: SnapshotSchema,
  events: EventsPageSchema,
  operation: OperationResultSchema,
  'benchmark.report': BenchmarkReportOrNullSchema,
  'fixture.operation': FixtureOperationResultSchema,
  'benchmark.prepare': BenchmarkPrepareResultSchema,
  'benchmark.run': BenchmarkReportResultSchema,
} satisfies Record<BridgeMethod, z.ZodType>);

// ---- The deep link -------------------------------------------------------------------------------

export type BridgeLink = { port: number; token: string };

const MIN_PORT = 1024;
const MAX_PORT = 65535;
/** Scheme, "://debug-bridge?", letter case ignored; the query follows. */
const LINK_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/debug-bridge\?/i;
/** A decimal number as text: digits with an optional fraction and exponent; no hex, no blanks. */
const DECIMAL_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The link that opens the app's debug bridge route with a driver's port and token. The token is
 * percent-encoded (a valid one comes out unchanged); nothing is checked.
 */
export function buildBridgeLink(scheme: string, link: BridgeLink): string {
  return `${scheme}://${BRIDGE_LINK_PATH}?port=${link.port}&token=${encodeURIComponent(link.token)}`;
}

/**
 * The port and token of a debug bridge link, or null for any link that is not one: a wrong prefix, a
 * port outside 1024–65535, a token that is not 32 to 128 characters of A–Z, a–z, 0–9, "_" and "-",
 * or a query value whose percent escapes do not decode. Never throws.
 */
export function parseBridgeLink(link: string): BridgeLink | null {
  const prefix = LINK_PREFIX.exec(link);
  if (prefix === null) return null;
  const params = new Map<string, string>();
  for (const part of link.slice(prefix[0].length).split('&')) {
    const equals = part.indexOf('=');
    if (equals < 1) continue;
    let value: string;
    try {
      value = decodeURIComponent(part.slice(equals + 1));
    } catch {
      return null;
    }
    params.set(part.slice(0, equals), value);
  }
  const portText = params.get('port') ?? '';
  if (!DECIMAL_NUMBER.test(portText)) return null;
  const port = Number(portText);
  if (!Number.isInteger(port) || port < MIN_PORT || port > MAX_PORT) return null;
  const token = params.get('token') ?? '';
  if (!TOKEN.test(token)) return null;
  return { port, token };
}
