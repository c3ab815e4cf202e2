// Feed routes of the loopback hub: the envelope feed read forward by sequence number, the entry
// summaries read backwards by "before"/"before_id", and POST "/entries" that files a pushed entry
// (a protocol-2 envelope into the envelope feed, a protocol-1 entry as a summary).
import {
  json,
  type EntrySummary,
  type HubReply,
  type HubRequest,
  type HubRoute,
  type HubState,
} from './types';

/**
 * `since` is exclusive. With seqs 1 to 5 and a page size of 2, `since=2` returns 3 and 4 with
 * `next` 4. An empty page echoes `since`, so a caller that has caught up keeps its place.
 */
function listEnvelopes(request: HubRequest, state: HubState): HubReply {
  const sinceText = request.query.get('since') ?? '0';
  if (!/^\d+$/.test(sinceText)) return json(400, { error: 'invalid_since' });
  const since = Number(sinceText);
  // Cutting the page before sorting relies on `state.envelopes` being in ascending seq order, or
  // `next` could skip envelopes.
  const page = state.envelopes.filter((e) => e.seq > since).slice(0, state.envelopePageSize);
  return json(200, {
    envelopes: page.map((e) => e.envelope),
    next: page.length > 0 ? page[page.length - 1]!.seq : since,
  });
}

/** Newest first: by `captured_at`, then `id`, both descending. */
function newestFirst(a: EntrySummary, b: EntrySummary): number {
  // Timestamps are compared as strings, so they sort by time only if they share one format and
  // zone.
  if (a.captured_at !== b.captured_at) return a.captured_at < b.captured_at ? 1 : -1;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

function listEntries(request: HubRequest, state: HubState): HubReply {
  const limit = Number(request.query.get('limit') ?? '100');
  if (!Number.isInteger(limit) || limit < 1) return json(400, { error: 'invalid_limit' });
  const before = request.query.get('before');
  const beforeId = request.query.get('before_id') ?? '';
  // Sorts a copy, which leaves the order of `state.entries` untouched.
  const sorted = [...state.entries].sort(newestFirst);
  // The id breaks ties: after a page ending at (T, "b"), an entry (T, "a") still follows. Without
  // `before_id`, entries at exactly `before` are left out, as no id sorts below ''.
  const older =
    before === null
      ? sorted
      : sorted.filter((e) => e.captured_at < before || (e.captured_at === before && e.id < beforeId));
  const page = older.slice(0, limit);
  const more = older.length > page.length;
  const last = page[page.length - 1];
  // Empty strings in both cursor fields mark the last page.
  return json(200, {
    entries: page,
    next_before: more && last !== undefined ? last.captured_at : '',
    next_before_id: more && last !== undefined ? last.id : '',
  });
}

function postEntry(request: HubRequest, state: HubState): HubReply {
  let body: unknown;
  try {
    body = JSON.parse(request.body);
  } catch {
    return json(400, { error: 'invalid_json' });
  }
  if (typeof body !== 'object' || body === null) return json(400, { error: 'invalid_entry' });
  const entry = body as Record<string, unknown>;
  // Recorded before the version checks, so `postedEntries` also holds objects that are then
  // answered with 400.
  state.postedEntries.push(entry);
  if (entry.protocol_version === 2) {
    // Incremented before use, so the envelope and the reply carry the same new number.
    state.seq += 1;
    state.envelopes.push({ seq: state.seq, envelope: entry });
    return json(201, { status: 'created', id: entry.source_id, seq: state.seq });
  }
  if (
    entry.protocol_version === 1 &&
    typeof entry.source_id === 'string' &&
    typeof entry.captured_at === 'string'
  ) {
    // Nothing is deduplicated: posting one `source_id` twice lists it twice.
    state.entries.push({
      id: entry.source_id,
      captured_at: entry.captured_at,
      ...(typeof entry.transcript_text === 'string' ? { excerpt: entry.transcript_text } : {}),
    });
    return json(201, { status: 'created', id: entry.source_id });
  }
  return json(400, { error: 'invalid_entry' });
}

/**
 * Keys are the method, a space and the path; `installBackfillRoutes` looks up the envelope feed by
 * its key.
 */
export const FEED_ROUTES: Record<string, HubRoute> = {
  'GET /sync/envelopes': listEnvelopes,
  'GET /entries': listEntries,
  'POST /entries': postEntry,
};
