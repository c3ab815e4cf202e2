// Pieces every stage of the objects sync shares: the content hash, the failure classes of hub
// requests, the back-off, the attempt limit and small readers of the JSON kept in the hub tables.
import { CodedError } from '../core/codedError';
import { sha256HexSync } from '../core/ids';
import { HubRequestError, type ObjectPushResult } from '../protocol/objectsClient';
import { ProtocolValidationError } from '../protocol/schemas';
import type { LocalDbTables } from '../store/localDb';
import { eq, sql, type SqlExpr } from '../store/sql';

/** Failed push attempts after which an object (or an audio upload) waits for a release. */
export const MAX_PUSH_ATTEMPTS = 8;
const BACKOFF_BASE_MS = 30_000;
const BACKOFF_CAP_MS = 3_600_000;

/** Why a hub request stops a run's later stages. */
export type InterruptReason = 'unauthorized' | 'rate_limited' | 'server_error' | 'unreachable';

/** A clock in epoch milliseconds. */
export type NowMs = () => number;

/** Lower-case hex SHA-256 of the text's UTF-8 bytes, synchronously. */
export function scriptSha256Hex(text: string): string {
  return sha256HexSync(new TextEncoder().encode(text));
}

/**
 * The class of a failed hub request: anything but a `HubRequestError` is "unreachable"; 401 and
 * 403 "unauthorized"; 429 "rate_limited"; 500 and above "server_error"; other statuses null.
 */
export function interruptFor(error: unknown): InterruptReason | null {
  if (!(error instanceof HubRequestError)) return 'unreachable';
  if (error.status === 401 || error.status === 403) return 'unauthorized';
  if (error.status === 429) return 'rate_limited';
  if (error.status >= 500) return 'server_error';
  return null;
}

/**
 * True for a failure that belongs to the one object being sent (it fails its own schema before
 * anything leaves the phone), as opposed to the engine or the transport.
 */
export function isObjectOwnFailure(error: unknown): boolean {
  return (
    error instanceof ProtocolValidationError &&
    (error.message.startsWith('Invalid sync object') || error.message.startsWith('Invalid push object'))
  );
}

/** The `last_error` of a failure that belongs to its object: the local cause. */
export function localFailureCode(error: unknown): string {
  return `invalid_object: ${error instanceof Error ? error.message : String(error)}`;
}

/** 30 s doubled per attempt after the first, at most one hour. */
export function pushBackoffMs(attempts: number): number {
  return Math.min(BACKOFF_BASE_MS * 2 ** Math.max(0, attempts - 1), BACKOFF_CAP_MS);
}

/**
 * A success status whose body is not the protocol's (a proxy's page answering 200, say): nothing
 * tells that the hub stored the object, so the push counts as one that never reached it.
 */
export class HubAnswerError extends CodedError<'sync.invalid_answer'> {
  readonly status: number;
  constructor(status: number) {
    super(
      'sync.invalid_answer',
      `Expected a JSON body with a sequence above 0 in the hub's ${status} answer`,
    );
    this.name = 'HubAnswerError';
    this.status = status;
  }
}

/** The sequence of an accepted push; throws `HubAnswerError` unless it is a whole number above 0. */
export function acceptedSeq(answer: ObjectPushResult): number {
  if (Number.isInteger(answer.seq) && answer.seq > 0) return answer.seq;
  throw new HubAnswerError(answer.status === 'created' ? 201 : 200);
}

/**
 * What a hub's error code must look like to be kept: lower-case words or numbers joined by "_"
 * ("invalid_json", "status_503"). Tokens mix letters and digits within a part and never pass.
 */
const HUB_CODE_SHAPE = /^[a-z]+(_([a-z]+|[0-9]+))*$/;

/**
 * The `last_error` of a counted failure: "hub_<status>_<code>" for a hub answer ("invalid_answer"
 * for a success answer that is not the protocol's), else "transport". The code is the hub's own
 * text, and it ends up in diagnostics: anything not shaped like a code (a proxy's page, an echo of
 * the request with its token) is kept as "other".
 */
export function failureCode(error: unknown): string {
  if (error instanceof HubAnswerError) return `hub_${error.status}_invalid_answer`;
  if (!(error instanceof HubRequestError)) return 'transport';
  const code = error.code.length <= 64 && HUB_CODE_SHAPE.test(error.code) ? error.code : 'other';
  return `hub_${error.status}_${code}`;
}

/** The text elements of a JSON list; unreadable JSON or a non-list gives an empty list. */
export function textList(json: string | null | undefined): string[] {
  if (json === null || json === undefined) return [];
  try {
    const value = JSON.parse(json) as unknown;
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/** Epoch milliseconds as ISO-8601 UTC text with milliseconds; throws on an invalid time. */
export function isoOf(ms: number): string {
  return new Date(ms).toISOString();
}

/** ISO text as epoch milliseconds, or `fallback` when it does not parse. */
export function msOf(iso: string, fallback: number): number {
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : fallback;
}

/** Keys of the objects protocol in `local_sync_state`. */
export const HUB_KEY_PREFIX = 'hubv3:';
export const HUB_SERVER_KEY = 'hubv3:server';
export const HUB_CURSOR_KEY = 'hubv3:cursor';
export const HUB_ANCHOR_KEY = 'hubv3:anchor';

/** "hubv3:<kind>:<object_id>": a content hash the hub is known to hold already. */
export function legacyMarkerKey(object: { kind: string; object_id: string }): string {
  return `${HUB_KEY_PREFIX}${object.kind}:${object.object_id}`;
}

/** "hubv3:note:<note id>": the note's sync state. */
export function noteStateKey(noteId: string): string {
  return `${HUB_KEY_PREFIX}note:${noteId}`;
}

/** "hubv3:conflict-ack:<note id>": the leaves the user chose to leave deleted. */
export function ackKey(noteId: string): string {
  return `${HUB_KEY_PREFIX}conflict-ack:${noteId}`;
}

/**
 * "sync.pull.copy-of:<copy id>": the source id of the note a read-only conflict copy of the legacy
 * pull is another head of (the copy itself carries no source id).
 */
export const LEGACY_COPY_OF_PREFIX = 'sync.pull.copy-of:';

/** A `local_sync_state` value, or null. */
export function readState(tx: LocalDbTables, key: string): string | null {
  const t = tx.localSyncState;
  return t.findFirst({ where: eq(t.c.key, key) })?.value ?? null;
}

/** Inserts or replaces a `local_sync_state` value. */
export function writeState(tx: LocalDbTables, key: string, value: string): void {
  tx.localSyncState.insert({ key, value }, { onConflict: { target: ['key'], set: ['value'] } });
}

/** A condition: the text column begins with the prefix (compared exactly, not as a pattern). */
export function keyHasPrefix(column: SqlExpr<string>, prefix: string): SqlExpr<boolean> {
  return sql<boolean>`substr(${column}, 1, ${prefix.length}) = ${prefix}`;
}
