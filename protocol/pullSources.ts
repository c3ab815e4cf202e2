// The two feeds the phone pulls entries written elsewhere from: encrypted envelopes read forward
// from a sequence cursor, and plaintext entry summaries read backwards page by page.
import { CodedError } from '../core/codedError';
import { trimWhiteSpace } from '../core/normalize';
import { classifyError } from '../diagnostics/classifyError';
import { EncryptedEnvelopeSchema, type EncryptedEnvelope, type EnvelopeOpener } from './envelope';
import type { HttpFetch, HttpResponse } from './http';
import { conflictTitleFor, firstLineOf, resolveAllRevisions } from './revisions';
import type { PushMdEntry } from './schemas';

export const ENTRIES_PAGE_LIMIT = 100;
export const CONFLICT_TAG = 'konflikt';
export const PULL_UNAUTHORIZED_ERROR = 'unauthorized';
export const PULL_NOT_JSON_ERROR = 'odpowiedź nie jest JSON-em';

/** One entry handed to the merge. */
export type PulledEntry = {
  /** The capture's `source_id`; absent for conflict copies. */
  sourceId?: string;
  /** Only for a conflict copy: the `source_id` of the capture it is another head of. */
  conflictOf?: string;
  /** The capture's `captured_at` as the hub gave it. */
  at: string;
  text: string;
  tags: string[];
  people: string[];
  /** 0 for entry summaries. */
  durationSeconds: number;
  /** The envelope's `content_hash`; absent for entry summaries. */
  contentHash?: string;
};

/** Where a pull stands: the envelope sequence number, and the entries source's backward position. */
export type PullCursor = { since: number; entries: { before: string; beforeId: string } | null };

export type PullPage = {
  entries: PulledEntry[];
  next: PullCursor;
  done: boolean;
  /** Envelopes of this page that were dropped because they did not open (bad key, damage, hash). */
  undecryptable?: number;
};

/** A feed: its name and one page per call; `fetchPage` rejects with `PullError`. */
export type PullSource = { name: 'envelopes' | 'entries'; fetchPage(cursor: PullCursor): Promise<PullPage> };

export type PullConnection = { url: string; token: string };

export type PullErrorCode =
  | 'pull.unauthorized'
  | 'pull.http'
  | 'pull.not_json'
  | 'pull.network'
  | 'pull.key_unavailable'
  | 'pull.failed';

/** A pull failed; `status` is the hub's HTTP status, or null when no answer came or it was not the hub's. */
export class PullError extends CodedError<PullErrorCode> {
  // The messages are the texts the sync screen shows ("unauthorized", "HTTP 500", …).
  override readonly messageIsUserText = true;
  readonly status: number | null;
  constructor(code: PullErrorCode, message: string, status: number | null, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = 'PullError';
    this.status = status;
  }
}

/** Describes a failure to send; the default gives the error's message, else "network error". */
export type DescribeError = (error: unknown) => string;

const defaultDescribe: DescribeError = (error) => (error instanceof Error ? error.message : 'network error');

type SourceOptions = { fetch: HttpFetch; describeError?: DescribeError };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && trimWhiteSpace(value) !== '';
}

async function fetchJson(connection: PullConnection, path: string, options: SourceOptions): Promise<unknown> {
  const describe = options.describeError ?? defaultDescribe;
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (connection.token !== '') headers.Authorization = `Bearer ${connection.token}`;
  let response: HttpResponse;
  try {
    response = await options.fetch(connection.url + path, { method: 'GET', headers });
  } catch (error) {
    throw new PullError('pull.network', describe(error), null, { cause: error });
  }
  if (response.status === 401 || response.status === 403) {
    throw new PullError('pull.unauthorized', PULL_UNAUTHORIZED_ERROR, response.status);
  }
  if (response.status < 200 || response.status > 299) {
    throw new PullError('pull.http', `HTTP ${response.status}`, response.status);
  }
  // A body that breaks off is no JSON either: the hub answered, with this status.
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch (error) {
    throw new PullError('pull.not_json', PULL_NOT_JSON_ERROR, response.status, { cause: error });
  }
}

/** The note text of an opened entry: its transcript, else its Markdown without the frontmatter. */
function entryText(entry: PushMdEntry): string {
  if (hasText(entry.transcript_text)) return entry.transcript_text;
  const md = entry.md_content;
  const end = md.indexOf('\n---', 4);
  return trimWhiteSpace(end < 0 ? md : md.slice(end + 4));
}

function pulledFrom(envelope: EncryptedEnvelope, entry: PushMdEntry): PulledEntry {
  return {
    sourceId: envelope.source_id,
    at: envelope.captured_at,
    text: entryText(entry),
    tags: [...(entry.tags ?? [])],
    people: [...(entry.people ?? [])],
    durationSeconds: entry.duration_seconds,
    contentHash: envelope.content_hash,
  };
}

function conflictCopy(envelope: EncryptedEnvelope, entry: PulledEntry): PulledEntry {
  const title = conflictTitleFor(firstLineOf(entry.text), envelope.device_name ?? envelope.device_id);
  const copy: PulledEntry = {
    ...entry,
    tags: [...entry.tags, CONFLICT_TAG],
    text: `${title}\n\n${entry.text}`,
  };
  delete copy.sourceId;
  copy.conflictOf = envelope.source_id;
  return copy;
}

/**
 * The envelope source. Invalid envelopes are dropped; a capture whose primary revision does not
 * open is skipped whole, a conflict revision that does not open alone; such skips are counted in
 * the page's `undecryptable`. When the key itself is unavailable the page fails instead, so the
 * cursor does not move past envelopes that a later pull can still open.
 */
export function createEnvelopePullSource(
  connection: PullConnection,
  options: SourceOptions & { open: EnvelopeOpener },
): PullSource {
  async function tryOpen(envelope: EncryptedEnvelope): Promise<PushMdEntry | null> {
    try {
      return await options.open(envelope);
    } catch (error) {
      if (classifyError(error).code === 'KEY_UNAVAILABLE') {
        const message = error instanceof Error ? error.message : String(error);
        throw new PullError('pull.key_unavailable', message, null, { cause: error });
      }
      return null;
    }
  }

  return {
    name: 'envelopes',
    async fetchPage(cursor) {
      const since = cursor.since;
      const answer = await fetchJson(connection, `/sync/envelopes?since=${since}`, options);
      const body = isRecord(answer) ? answer : {};
      const raw = Array.isArray(body.envelopes) ? (body.envelopes as unknown[]) : [];
      const next = typeof body.next === 'number' ? body.next : since;
      const valid: EncryptedEnvelope[] = [];
      for (const item of raw) {
        const parsed = EncryptedEnvelopeSchema.safeParse(item);
        if (parsed.success) valid.push(parsed.data);
      }
      const entries: PulledEntry[] = [];
      let undecryptable = 0;
      for (const resolution of resolveAllRevisions(valid)) {
        if (resolution.primary === undefined) continue;
        const opened = await tryOpen(resolution.primary);
        if (opened === null) {
          undecryptable += 1;
          continue;
        }
        const primary = pulledFrom(resolution.primary, opened);
        entries.push(primary);
        for (const conflict of resolution.conflicts) {
          const other = await tryOpen(conflict);
          if (other === null) {
            undecryptable += 1;
            continue;
          }
          entries.push(conflictCopy(conflict, pulledFrom(conflict, other)));
        }
      }
      return {
        entries,
        next: { since: next, entries: null },
        done: raw.length === 0 || next <= since,
        undecryptable,
      };
    },
  };
}

function summaryOf(item: unknown): PulledEntry | null {
  if (!isRecord(item)) return null;
  const { id, captured_at: at, excerpt, title } = item;
  if (typeof id !== 'string' || id === '' || typeof at !== 'string' || Number.isNaN(Date.parse(at)))
    return null;
  return {
    sourceId: id,
    at,
    text: hasText(excerpt) ? excerpt : typeof title === 'string' ? title : '',
    tags: [],
    people: [],
    durationSeconds: 0,
  };
}

/** The entries source: summaries newest first, walking back by "before"/"before_id"; `since` never moves. */
export function createEntriesPullSource(connection: PullConnection, options: SourceOptions): PullSource {
  return {
    name: 'entries',
    async fetchPage(cursor) {
      const query = [`limit=${ENTRIES_PAGE_LIMIT}`];
      if (cursor.entries !== null) {
        query.push(`before=${encodeURIComponent(cursor.entries.before)}`);
        query.push(`before_id=${encodeURIComponent(cursor.entries.beforeId)}`);
      }
      const answer = await fetchJson(connection, `/entries?${query.join('&')}`, options);
      const body = isRecord(answer) ? answer : {};
      const items = Array.isArray(body.entries) ? (body.entries as unknown[]) : [];
      const entries = items.map(summaryOf).filter((entry): entry is PulledEntry => entry !== null);
      const before =
        typeof body.next_before === 'string' && body.next_before !== '' ? body.next_before : null;
      const beforeId = typeof body.next_before_id === 'string' ? body.next_before_id : '';
      if (before === null) return { entries, next: { since: cursor.since, entries: null }, done: true };
      return { entries, next: { since: cursor.since, entries: { before, beforeId } }, done: false };
    },
  };
}
