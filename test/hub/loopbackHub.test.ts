/*
 * Runs a real hub over HTTP with `fetch` and checks its answers as well as what it leaves in
 * `hub.state` and `hub.requests`. Every test starts its own hub, so stored objects, faults and
 * added routes never carry over and the sequence numbers expected below count from 1. `object`
 * builds a body that passes the hub's strict check and `push` sends it with the matching
 * idempotency key; a test then spoils one member or header to reach one particular refusal. The
 * feed test fills `hub.state` directly instead of going through a route.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLoopbackHub, type LoopbackHub } from './loopbackHub';

let hub: LoopbackHub;
beforeEach(async () => {
  // The limits are small so that a 3000-character body and three objects are enough to pass them,
  // and the fixed clock makes `received_at` an exact value to compare.
  hub = await startLoopbackHub({
    now: () => new Date('2026-03-01T12:00:00Z'),
    maxObjectBytes: 2000,
    maxPageLimit: 2,
  });
});
// The promise is returned so that the runner waits for the port to be released before the next
// test.
afterEach(() => hub.close());

const auth = { authorization: 'Bearer hub-token' };
/**
 * The hub decrypts nothing: it wants three non-empty strings and exactly this algorithm and
 * version, so the filler text passes.
 */
const cipher = { ciphertext: 'AAAA', iv: 'AAAA', salt: 'AAAA', algorithm: 'AES-256-GCM', version: 1 };
/**
 * The hash is not worked out from the content; it only has to be 64 lower-case hex digits. Passing
 * another one makes the same id look like changed content.
 */
function object(id: string, hash = 'a'.repeat(64)): Record<string, unknown> {
  return {
    protocol_version: 3,
    kind: 'note',
    object_id: id,
    note_id: null,
    parent_ids: [],
    content_hash: hash,
    device_id: 'D',
    created_at: '2026-03-01T10:00:00Z',
    ciphertext: cipher,
  };
}
/**
 * The key repeats kind, id and hash from the body because the hub compares them. `extra` is spread
 * last so that a test can replace the key with a wrong one.
 */
function push(body: Record<string, unknown>, extra: Record<string, string> = {}): Promise<Response> {
  return fetch(`${hub.baseUrl}/sync/objects`, {
    method: 'POST',
    headers: {
      ...auth,
      'content-type': 'application/json',
      'idempotency-key': `${String(body.kind)}:${String(body.object_id)}:${String(body.content_hash)}`,
      ...extra,
    },
    body: JSON.stringify(body),
  });
}
/**
 * The token is sent by default; passing `{}` sends none at all.
 */
const get = (path: string, headers: Record<string, string> = auth): Promise<Response> =>
  fetch(hub.baseUrl + path, { headers });

describe('the loopback hub', () => {
  it('refuses a missing or wrong token and records every request', async () => {
    expect((await get('/sync/capabilities', {})).status).toBe(401);
    expect((await get('/sync/capabilities', { authorization: 'Bearer other' })).status).toBe(401);
    expect((await get('/sync/capabilities')).status).toBe(200);
    // Requests are recorded before the token is checked, so the two refused ones appear as well.
    expect(hub.requests.map((r) => [r.method, r.url, r.headers.authorization ?? null])).toEqual([
      ['GET', '/sync/capabilities', null],
      ['GET', '/sync/capabilities', 'Bearer other'],
      ['GET', '/sync/capabilities', 'Bearer hub-token'],
    ]);
    // An unknown path gives 404, while a path that is served under a different method gives 405.
    expect((await get('/nowhere')).status).toBe(404);
    expect((await fetch(`${hub.baseUrl}/sync/capabilities`, { method: 'POST', headers: auth })).status).toBe(
      405,
    );
  });

  it('stores objects: 201, 200 for the same hash, 409 for another, 413 too large, 400 for a stray member', async () => {
    expect(await (await push(object('n1'))).json()).toEqual({ seq: 1, status: 'created' });
    expect((await push(object('n1'))).status).toBe(200);
    const conflict = await push(object('n1', 'b'.repeat(64)));
    expect([conflict.status, await conflict.json()]).toEqual([
      409,
      { error: 'conflict', seq: 1, existing_content_hash: 'a'.repeat(64) },
    ]);
    // `body` is also a stray member, but the size is checked before the JSON is parsed, so the
    // answer is 413 and not 400.
    expect((await push({ ...object('n2'), body: 'x'.repeat(3000) })).status).toBe(413);
    const stray = await push({ ...object('n3'), extra: 1 });
    expect([stray.status, await stray.json()]).toEqual([
      400,
      { error: 'invalid_object', detail: 'unexpected member extra' },
    ]);
    // The object itself is valid; only the hash part of the key differs from the body.
    expect((await push(object('n4'), { 'idempotency-key': 'note:n4:x' })).status).toBe(400);
    expect(hub.state.objects.get('n1')).toMatchObject({ seq: 1, received_at: '2026-03-01T12:00:00.000Z' });
  });

  it('lists stored objects in pages capped by its page limit', async () => {
    // Each push is awaited in turn, so a, b and c get the numbers 1, 2 and 3.
    for (const id of ['a', 'b', 'c']) await push(object(id));
    const first = (await (await get('/sync/objects?after=0&limit=100')).json()) as {
      objects: { object_id: string }[];
      next_after: number;
      has_more: boolean;
    };
    expect([first.objects.map((o) => o.object_id), first.next_after, first.has_more]).toEqual([
      ['a', 'b'],
      2,
      true,
    ]);
    // The cursor is exclusive: `after=2` skips b, which has number 2, and starts at c.
    const rest = (await (await get('/sync/objects?after=2&limit=100')).json()) as typeof first;
    expect([rest.objects.map((o) => o.object_id), rest.next_after, rest.has_more]).toEqual([['c'], 3, false]);
    expect((await get('/sync/objects?after=x')).status).toBe(400);
  });

  it('pages envelopes forward and entries backward', async () => {
    hub.state.envelopePageSize = 1;
    // The gap between 4 and 9 shows that `next` is the number of the last envelope sent, not a
    // count. An empty page hands back the cursor it was given.
    hub.state.envelopes.push({ seq: 4, envelope: { n: 1 } }, { seq: 9, envelope: { n: 2 } });
    expect(await (await get('/sync/envelopes?since=0')).json()).toEqual({ envelopes: [{ n: 1 }], next: 4 });
    expect(await (await get('/sync/envelopes?since=9')).json()).toEqual({ envelopes: [], next: 9 });
    // B and C share a time, so the id has to break the tie: the higher id comes first, and the
    // next page needs `before_id` as well as `before` to resume after B.
    hub.state.entries.push(
      { id: 'A', captured_at: '2026-01-01T00:00:00Z' },
      { id: 'B', captured_at: '2026-01-02T00:00:00Z' },
      { id: 'C', captured_at: '2026-01-02T00:00:00Z' },
    );
    const first = (await (await get('/entries?limit=2')).json()) as {
      entries: { id: string }[];
      next_before: string;
      next_before_id: string;
    };
    expect([first.entries.map((e) => e.id), first.next_before, first.next_before_id]).toEqual([
      ['C', 'B'],
      '2026-01-02T00:00:00Z',
      'B',
    ]);
    const rest = (await (
      await get(`/entries?limit=2&before=${encodeURIComponent(first.next_before)}&before_id=B`)
    ).json()) as typeof first;
    expect([rest.entries.map((e) => e.id), rest.next_before]).toEqual([['A'], '']);
  });

  it('answers faults: any status, HTML, a dropped connection, and an answer lost after the write', async () => {
    // `times: 1` uses the rule up on the first match, so the second request gets the normal
    // answer.
    hub.fault({ pathname: '/sync/capabilities', fault: { kind: 'status', status: 503 }, times: 1 });
    expect((await get('/sync/capabilities')).status).toBe(503);
    expect((await get('/sync/capabilities')).status).toBe(200);
    hub.fault({ pathname: '/entries', fault: { kind: 'text', text: '<html>proxy</html>' } });
    const html = await get('/entries');
    expect([html.status, html.headers.get('content-type'), await html.text()]).toEqual([
      200,
      'text/html',
      '<html>proxy</html>',
    ]);
    hub.clearFaults();
    const remove = hub.fault({ method: 'POST', pathname: '/sync/objects', fault: { kind: 'drop' } });
    await expect(push(object('d'))).rejects.toThrow();
    expect(hub.state.objects.has('d')).toBe(false);
    // Without this, the drop rule would catch the last push of this test once the newer one-time
    // rule is used up.
    remove();
    hub.fault({ method: 'POST', pathname: '/sync/objects', fault: { kind: 'lostAnswer' }, times: 1 });
    await expect(push(object('l'))).rejects.toThrow();
    // The dropped push never reached the route and took no number, so this one is 1. Sending it
    // again finds it stored and gets 200, as a client's retry would.
    expect(hub.state.objects.get('l')?.seq).toBe(1);
    expect((await push(object('l'))).status).toBe(200);
  });

  it('answers each capability variant, and takes new routes', async () => {
    hub.setCapabilities('noRoute');
    expect((await get('/sync/capabilities')).status).toBe(404);
    hub.setCapabilities('e2eeOptional');
    expect(await (await get('/sync/capabilities')).json()).toMatchObject({ e2ee_required: false });
    hub.route('GET', '/sync/backfill', () => ({ status: 200, json: { ok: true } }));
    expect(await (await get('/sync/backfill')).json()).toEqual({ ok: true });
    // `reverse` works in place, so the bytes are copied first; otherwise the recorded request
    // checked below would be reversed too.
    hub.route('PUT', '/audio/*', (request) => ({ status: 200, bytes: request.bytes.slice().reverse() }));
    hub.route('PUT', '/audio/special', () => ({ status: 204, text: '' }));
    const upload = await fetch(`${hub.baseUrl}/audio/abc/0`, {
      method: 'PUT',
      headers: auth,
      body: new Uint8Array([0, 255, 1]),
    });
    expect([...new Uint8Array(await upload.arrayBuffer())]).toEqual([1, 255, 0]);
    expect(hub.requestsTo('/audio/abc/0')[0]!.bytes).toEqual(new Uint8Array([0, 255, 1]));
    expect((await fetch(`${hub.baseUrl}/audio/special`, { method: 'PUT', headers: auth })).status).toBe(204);
    expect((await get('/audio/abc/0')).status).toBe(405);
  });
});
