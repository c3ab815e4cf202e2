// Protocol-3 routes of the loopback hub: capabilities, pushing one object (with a strict check of
// its body written here by hand, apart from the app's schemas) and listing stored objects.
import {
  CountingMap,
  json,
  type HubReply,
  type HubRequest,
  type HubRoute,
  type HubState,
  type StoredHubObject,
} from './types';

/**
 * The list is used both ways: a member outside it is refused, and each one in it must be present,
 * so `note_id` has to be sent even when it is null.
 */
const PUSH_MEMBERS = [
  'protocol_version',
  'kind',
  'object_id',
  'note_id',
  'parent_ids',
  'content_hash',
  'device_id',
  'created_at',
  'ciphertext',
];
const KINDS = ['note', 'revision', 'attachment', 'tombstone'];
const OBJECT_ID = /^[A-Za-z0-9_:.-]{1,128}$/;
const HEX64 = /^[0-9a-f]{64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * "." and ".." match the pattern but are refused, since a URL path treats them as steps and not as
 * names.
 */
function isObjectId(value: unknown): boolean {
  return typeof value === 'string' && OBJECT_ID.test(value) && value !== '.' && value !== '..';
}

/** The first thing wrong with a pushed object, or null. */
export function pushObjectProblem(body: unknown): string | null {
  if (!isRecord(body)) return 'body is not an object';
  const keys = Object.keys(body);
  // Stray members are looked for before missing ones, and only the first problem found is
  // reported.
  const stray = keys.find((key) => !PUSH_MEMBERS.includes(key));
  if (stray !== undefined) return `unexpected member ${stray}`;
  const missing = PUSH_MEMBERS.find((key) => !(key in body));
  if (missing !== undefined) return `missing member ${missing}`;
  if (body.protocol_version !== 3) return 'protocol_version';
  if (typeof body.kind !== 'string' || !KINDS.includes(body.kind)) return 'kind';
  if (!isObjectId(body.object_id)) return 'object_id';
  if (body.note_id !== null && !isObjectId(body.note_id)) return 'note_id';
  if (!Array.isArray(body.parent_ids) || body.parent_ids.length > 64 || !body.parent_ids.every(isObjectId)) {
    return 'parent_ids';
  }
  if (typeof body.content_hash !== 'string' || !HEX64.test(body.content_hash)) return 'content_hash';
  if (typeof body.device_id !== 'string' || body.device_id.length < 1 || body.device_id.length > 128) {
    return 'device_id';
  }
  if (typeof body.created_at !== 'string' || Number.isNaN(Date.parse(body.created_at))) return 'created_at';
  const cipher = body.ciphertext;
  if (
    !isRecord(cipher) ||
    !['ciphertext', 'iv', 'salt'].every((k) => typeof cipher[k] === 'string' && cipher[k] !== '') ||
    cipher.algorithm !== 'AES-256-GCM' ||
    cipher.version !== 1
  ) {
    return 'ciphertext';
  }
  return null;
}

/**
 * The state is read on each request, so `setCapabilities` takes effect from the next one.
 */
function capabilities(_request: HubRequest, state: HubState): HubReply {
  if (state.capabilities === null) return json(404, { error: 'not_found' });
  return json(200, state.capabilities);
}

/** The hub's own answer to POST "/sync/objects", for routes that wrap it. */
export function pushObject(request: HubRequest, state: HubState): HubReply {
  // The limit counts UTF-8 bytes, not characters, and a body of exactly `maxObjectBytes` still
  // passes. Checking it first spares parsing an oversized body.
  if (Buffer.byteLength(request.body, 'utf8') > state.maxObjectBytes)
    return json(413, { error: 'too_large' });
  // Only the start is compared, so a charset parameter after the type is accepted.
  if (!(request.headers['content-type'] ?? '').startsWith('application/json')) {
    return json(415, { error: 'unsupported_media_type' });
  }
  let body: unknown;
  try {
    body = JSON.parse(request.body);
  } catch {
    return json(400, { error: 'invalid_json' });
  }
  const problem = pushObjectProblem(body);
  if (problem !== null) return json(400, { error: 'invalid_object', detail: problem });
  // The cast holds because `pushObjectProblem` has just checked that these three members are
  // strings.
  const object = body as Record<string, unknown> & { kind: string; object_id: string; content_hash: string };
  if (request.headers['idempotency-key'] !== `${object.kind}:${object.object_id}:${object.content_hash}`) {
    return json(400, { error: 'idempotency_key_mismatch' });
  }
  // A repeated push changes nothing: the same hash gets the first number back, and another hash is
  // told which one is stored.
  const existing = state.objects.get(object.object_id);
  if (existing !== undefined) {
    if (existing.content_hash === object.content_hash)
      return json(200, { seq: existing.seq, status: 'duplicate' });
    return json(409, { error: 'conflict', seq: existing.seq, existing_content_hash: existing.content_hash });
  }
  // The number is taken only after every check has passed, so refused pushes leave no gaps.
  // `addEnvelope` draws on the same counter.
  state.seq += 1;
  state.objects.set(object.object_id, { ...object, seq: state.seq, received_at: state.now().toISOString() });
  return json(201, { seq: state.seq, status: 'created' });
}

/**
 * A missing parameter gives the fallback; text that is not all digits, such as "x", "-1" or "",
 * gives null, which the caller turns into a 400.
 */
function wholeNumber(text: string | null, fallback: number): number | null {
  if (text === null) return fallback;
  return /^\d+$/.test(text) ? Number(text) : null;
}

// The stored objects in order of their numbers, sorted again only after the map changed, so that
// paging through many objects does not sort them all for every page.
const sortedObjects = new WeakMap<HubState['objects'], { changes: number; list: StoredHubObject[] }>();

/**
 * A plain `Map` has no counter, gets -1 and is sorted on every call. With a `CountingMap`, a
 * change is noticed only if it goes through `set`, `delete` or `clear`. The cached array itself is
 * returned, so callers must not alter it.
 */
function objectsBySeq(state: HubState): StoredHubObject[] {
  const changes = state.objects instanceof CountingMap ? state.objects.changes : -1;
  const known = sortedObjects.get(state.objects);
  if (known !== undefined && changes >= 0 && known.changes === changes) return known.list;
  const list = [...state.objects.values()].sort((a, b) => a.seq - b.seq);
  sortedObjects.set(state.objects, { changes, list });
  return list;
}

function listObjects(request: HubRequest, state: HubState): HubReply {
  const after = wholeNumber(request.query.get('after'), 0);
  const limit = wholeNumber(request.query.get('limit'), 100);
  // A limit of 0 is refused because an empty page would never move the cursor on.
  if (after === null || limit === null || limit < 1) return json(400, { error: 'invalid_cursor' });
  const sorted = objectsBySeq(state);
  // Binary search for the first object numbered above `after`. With numbers 1, 2, 3 and `after` 2:
  // mid 1 holds 2, so low becomes 2; mid 2 holds 3, so high becomes 2, and the page starts at
  // index 2.
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (sorted[mid]!.seq > after) high = mid;
    else low = mid + 1;
  }
  // With three objects, `after` 0 and a cap of 2, the page ends at number 2 and 3 > 2 sets
  // `has_more`. An empty page returns `after` unchanged, so a client can ask again from the same
  // place.
  const page = sorted.slice(low, low + Math.min(limit, state.maxPageLimit));
  return json(200, {
    objects: page,
    next_after: page.length > 0 ? page[page.length - 1]!.seq : after,
    has_more: sorted.length - low > page.length,
  });
}

/**
 * The keys are method, one space and path, the form in which the hub looks routes up and `route`
 * replaces them.
 */
export const OBJECT_ROUTES: Record<string, HubRoute> = {
  'GET /sync/capabilities': capabilities,
  'POST /sync/objects': pushObject,
  'GET /sync/objects': listObjects,
};
