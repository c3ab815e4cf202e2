/*
 * Runs the hub negotiation and the objects client over real `fetch` against a loopback hub that is
 * started anew for each test. A typical test negotiates, builds the client from the result, seals
 * a revision and pushes or lists it, then checks both the returned value and the requests the hub
 * recorded. Faults and replaced routes are set on the hub before the call they should affect, so
 * status handling is tested without mocking the HTTP client.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeEnvelopeEngine } from '../test/fakeEnvelopeEngine';
import { startLoopbackHub, type CapabilityVariant, type LoopbackHub } from '../test/hub/loopbackHub';
import {
  HubNotSupportedError,
  HubRequestError,
  createObjectsClient,
  negotiateHub,
  type HubConnection,
  type HubNegotiation,
} from './objectsClient';
import { ProtocolValidationError } from './schemas';
import { sealSyncObject, type PushObject, type SyncObject } from './syncObjects';

/**
 * The hash passed to sealing: lowercase hex SHA-256 over UTF-8 bytes. The encoding matters because
 * the sample text has "ć", which takes two bytes.
 */
const syncHash = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Both limits are small on purpose: a text of 5000 characters goes past 4096 bytes, and three
 * stored objects already need two pages.
 */
let hub: LoopbackHub;
beforeEach(async () => {
  hub = await startLoopbackHub({ maxObjectBytes: 4096, maxPageLimit: 2 });
});
afterEach(() => hub.close());

/**
 * Reads `hub.baseUrl` when called, so it works only inside a test, after `beforeEach` has assigned
 * `hub`. Members of `patch` win over the defaults.
 */
const connection = (patch: Partial<HubConnection> = {}): HubConnection => ({
  fetch,
  baseUrl: hub.baseUrl,
  token: 'hub-token',
  ...patch,
});

/**
 * Everything except the id and the body is fixed, so two revisions with the same id and different
 * bodies stand for a changed object under a taken id.
 */
function revision(id: string, body: Record<string, unknown> = { text: 'Kupić mleko' }): SyncObject {
  return {
    kind: 'revision',
    object_id: id,
    note_id: 'N1',
    parent_ids: [],
    created_at: '2026-03-01T10:00:00Z',
    body,
  };
}
const seal = (object: SyncObject): Promise<PushObject> =>
  sealSyncObject(object, { device_id: 'D' }, createFakeEnvelopeEngine(), 'local', syncHash);

/**
 * Negotiates before building the client, with the same patch for both. Each call therefore leaves
 * a request to "/sync/capabilities" on the hub, which is why later tests filter the recorded
 * requests by path.
 */
async function client(patch: Partial<HubConnection> = {}) {
  const negotiation = await negotiateHub(connection(patch));
  return createObjectsClient(connection(patch), negotiation);
}

describe('negotiateHub', () => {
  // The order of the checks decides the reason: a page limit of zero already fails the schema,
  // which wants a positive number, and gives "protocol_mismatch"; "no_e2ee_requirement" is reached
  // only when the schema, the version and "objects.v3" have all passed.
  it.each([
    { variant: 'full', expected: { status: 'supported' } },
    { variant: 'noRoute', expected: { status: 'unsupported', reason: 'no_objects_route' } },
    { variant: 'protocol2', expected: { status: 'unsupported', reason: 'protocol_mismatch' } },
    { variant: 'withoutObjectsV3', expected: { status: 'unsupported', reason: 'protocol_mismatch' } },
    { variant: 'zeroPageLimit', expected: { status: 'unsupported', reason: 'protocol_mismatch' } },
    { variant: 'e2eeOptional', expected: { status: 'unsupported', reason: 'no_e2ee_requirement' } },
  ] as { variant: CapabilityVariant; expected: Partial<HubNegotiation> }[])(
    'capabilities "$variant"',
    async ({ variant, expected }) => {
      hub.setCapabilities(variant);
      expect(await negotiateHub(connection())).toMatchObject(expected);
      expect(hub.requests[0]).toMatchObject({ method: 'GET', url: '/sync/capabilities' });
      expect(hub.requests[0]!.headers).toMatchObject({
        accept: 'application/json',
        authorization: 'Bearer hub-token',
      });
    },
  );

  it('keeps extra members of the capabilities', async () => {
    hub.setCapabilities('withExtras');
    const negotiation = await negotiateHub(connection());
    // The comparison narrows the union for the type checker; for any other status the expression
    // is `false`, and the match fails.
    expect(negotiation.status === 'supported' && negotiation.capabilities).toMatchObject({
      hub_name: 'Haven',
      features: { audio: true },
    });
  });

  // Statuses are sorted before the body is read: 403 counts as unauthorized, 405 as a missing
  // route, 500 as unreachable. The HTML page has a success status, so it gets as far as
  // `JSON.parse` and fails there, giving a mismatch instead of an unreachable hub.
  it.each([
    { name: 'a refused token', fault: null, token: 'wrong', expected: { status: 'unauthorized' } },
    {
      name: '403',
      fault: { kind: 'status', status: 403 },
      token: 'hub-token',
      expected: { status: 'unauthorized' },
    },
    {
      name: '405',
      fault: { kind: 'status', status: 405 },
      token: 'hub-token',
      expected: { status: 'unsupported', reason: 'no_objects_route' },
    },
    {
      name: '500',
      fault: { kind: 'status', status: 500 },
      token: 'hub-token',
      expected: { status: 'unreachable', message: 'HTTP 500' },
    },
    {
      name: 'a 2xx HTML page',
      fault: { kind: 'text', text: '<html>captive portal</html>' },
      token: 'hub-token',
      expected: { status: 'unsupported', reason: 'protocol_mismatch' },
    },
    {
      name: 'a dropped connection',
      fault: { kind: 'drop' },
      token: 'hub-token',
      expected: { status: 'unreachable' },
    },
  ] as const)('$name', async ({ fault, token, expected }) => {
    // With no fault the hub answers by itself, so the first case depends on its own token check.
    if (fault !== null) hub.fault({ pathname: '/sync/capabilities', fault });
    expect(await negotiateHub(connection({ token }))).toMatchObject(expected);
  });

  it('reports a refused connection as unreachable with its message', async () => {
    // Starting a second hub and closing it yields an address where nothing listens any more. The
    // expected text is the message of the error `fetch` rejects with, copied without its cause.
    const closed = await startLoopbackHub();
    const baseUrl = closed.baseUrl;
    await closed.close();
    const negotiation = await negotiateHub(connection({ baseUrl }));
    expect(negotiation).toEqual({ status: 'unreachable', message: 'fetch failed' });
  });
});

describe('createObjectsClient', () => {
  it('refuses a hub that was not negotiated as supported, sending nothing', async () => {
    hub.setCapabilities('e2eeOptional');
    const negotiation = await negotiateHub(connection());
    // The client factory throws synchronously, so the call is wrapped in a function instead of
    // being awaited with `rejects`.
    expect(() => createObjectsClient(connection(), negotiation)).toThrow(HubNotSupportedError);
    expect(() => createObjectsClient(connection(), { status: 'unauthorized' })).toThrow(
      'Hub nie obsługuje pełnego sync (unauthorized) — nic nie wysłano.',
    );
    expect(hub.requestsTo('/sync/objects')).toHaveLength(0);
  });
});

describe('push', () => {
  it('sends the validated object with its headers: created, then duplicate, then conflict', async () => {
    const objects = await client();
    const first = await seal(revision('R1'));
    expect(await objects.push(first)).toEqual({ status: 'created', seq: 1 });
    expect(await objects.push(first)).toEqual({ status: 'duplicate', seq: 1 });
    // Same id, other text: the content hash differs, so the hub answers 409 and reports the hash
    // it stored first. The sequence number stays 1 through all three pushes.
    const changed = await seal(revision('R1', { text: 'Kupić chleb' }));
    expect(await objects.push(changed)).toEqual({
      status: 'conflict',
      seq: 1,
      existingContentHash: first.content_hash,
    });
    const sent = hub.requestsTo('/sync/objects', 'POST')[0]!;
    expect(sent.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      'idempotency-key': `revision:R1:${first.content_hash}`,
      authorization: 'Bearer hub-token',
    });
    // The hub received exactly the sealed object, so validation before sending neither dropped nor
    // added a member.
    expect(JSON.parse(sent.body)).toEqual(first);
  });

  // Missing members do not make a push fail: `Number(undefined)` gives `NaN`, which `toEqual`
  // treats as equal to `NaN`, and an absent hash becomes empty text.
  it.each([
    {
      name: '409 without the existing hash',
      fault: { kind: 'status', status: 409, json: { seq: 4 } },
      result: { status: 'conflict', seq: 4, existingContentHash: '' },
    },
    {
      name: '201 without seq',
      fault: { kind: 'status', status: 201, json: {} },
      result: { status: 'created', seq: NaN },
    },
  ] as const)('$name', async ({ fault, result }) => {
    const objects = await client();
    hub.fault({ method: 'POST', pathname: '/sync/objects', fault });
    expect(await objects.push(await seal(revision('R1')))).toEqual(result);
  });

  // Only 201, 200 and 409 are results of a push, so even 202 is an error. A body that is not JSON,
  // or has no `error` member, yields the code "unknown". The 413 comes from the hub's own size
  // limit, not from a fault.
  it.each([
    { name: '413 too large', fault: null, big: true, status: 413, code: 'too_large' },
    {
      name: '401',
      fault: { kind: 'status', status: 401, json: { error: 'unauthorized' } },
      big: false,
      status: 401,
      code: 'unauthorized',
    },
    {
      name: '429',
      fault: { kind: 'status', status: 429, json: { error: 'rate_limited' } },
      big: false,
      status: 429,
      code: 'rate_limited',
    },
    {
      name: '500 with an HTML body',
      fault: { kind: 'text', status: 500, text: '<html>oops</html>' },
      big: false,
      status: 500,
      code: 'unknown',
    },
    {
      name: '202',
      fault: { kind: 'status', status: 202, json: {} },
      big: false,
      status: 202,
      code: 'unknown',
    },
  ] as const)('fails with HubRequestError on $name', async ({ fault, big, status, code }) => {
    const objects = await client();
    if (fault !== null) hub.fault({ method: 'POST', pathname: '/sync/objects', fault });
    const object = await seal(revision('R1', big ? { text: 'x'.repeat(5000) } : { text: 'a' }));
    // Turning the rejection into a value allows checking its class and its fields; a push that
    // resolved would fail the class check.
    const failure = await objects.push(object).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HubRequestError);
    expect(failure).toMatchObject({
      name: 'HubRequestError',
      status,
      code,
      message: `Hub odrzucił żądanie: ${status} ${code}`,
    });
  });

  it('refuses an invalid object before any request, and passes a failure to send on unchanged', async () => {
    const objects = await client();
    const valid = await seal(revision('R1'));
    // One unknown member is enough for refusal, and validation runs before `fetch`, so the hub
    // sees no request.
    await expect(objects.push({ ...valid, extra: 1 })).rejects.toBeInstanceOf(ProtocolValidationError);
    expect(hub.requestsTo('/sync/objects')).toHaveLength(0);
    // The fault applies once, so the retry below reaches the hub normally.
    hub.fault({ method: 'POST', pathname: '/sync/objects', fault: { kind: 'lostAnswer' }, times: 1 });
    const lost = await objects.push(valid).catch((e: unknown) => e);
    expect(lost).not.toBeInstanceOf(HubRequestError);
    // The write was applied before the answer was lost: a retry finds it stored.
    expect(await objects.push(valid)).toEqual({ status: 'duplicate', seq: 1 });
  });

  it('sends no authorization without a token, and drops every trailing slash of the base URL', async () => {
    // A separate hub that needs no token; `afterEach` closes only the shared one, hence the
    // `finally`. The exact URLs show that both trailing slashes were removed before the path was
    // added.
    const open = await startLoopbackHub({ token: null });
    try {
      const objects = await client({ baseUrl: `${open.baseUrl}//`, token: '' });
      await objects.push(await seal(revision('R1')));
      expect(open.requests.map((r) => r.url)).toEqual(['/sync/capabilities', '/sync/objects']);
      expect(open.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
    } finally {
      await open.close();
    }
  });
});

describe('list', () => {
  it('pages stored objects with has_more, in sequence order', async () => {
    const objects = await client();
    // Pushed one after another, so the sequence numbers are 1, 2 and 3 in the order of the ids.
    for (const id of ['R1', 'R2', 'R3']) await objects.push(await seal(revision(id)));
    // The client asks for its default of 100, but the hub caps the page at 2: R1 and R2 come back,
    // with 2 as the position to continue from. The client does not lower the limit it sends, as
    // the recorded URLs show.
    const first = await objects.list(0);
    expect([first.objects.map((o) => o.object_id), first.nextAfter, first.hasMore]).toEqual([
      ['R1', 'R2'],
      2,
      true,
    ]);
    const rest = await objects.list(first.nextAfter, 50);
    expect([rest.objects.map((o) => o.seq), rest.nextAfter, rest.hasMore]).toEqual([[3], 3, false]);
    expect(hub.requestsTo('/sync/objects', 'GET').map((r) => r.url)).toEqual([
      '/sync/objects?after=0&limit=100',
      '/sync/objects?after=2&limit=50',
    ]);
  });

  it('fails the whole page when one stored object has a stray member', async () => {
    const objects = await client();
    for (const id of ['R1', 'R2']) await objects.push(await seal(revision(id)));
    const stored = hub.state.objects.get('R2')!;
    // Changes the hub's store directly, since a push would refuse the extra member. R1 is still
    // valid, but the list is validated as one array, so it is not returned either.
    hub.state.objects.set('R2', { ...stored, hub_note: 'x' });
    await expect(objects.list(0)).rejects.toBeInstanceOf(ProtocolValidationError);
  });

  // Only the boolean `true` means more pages, so the text "true" ends the paging. A missing
  // `next_after` turns into `NaN` without an error.
  it.each([
    {
      name: 'has_more as the text "true"',
      reply: { objects: [], next_after: 5, has_more: 'true' },
      page: { objects: [], nextAfter: 5, hasMore: false },
    },
    {
      name: 'no next_after',
      reply: { objects: [], has_more: true },
      page: { objects: [], nextAfter: NaN, hasMore: true },
    },
  ])('$name', async ({ reply, page }) => {
    const objects = await client();
    hub.route('GET', '/sync/objects', () => ({ status: 200, json: reply }));
    expect(await objects.list(0)).toEqual(page);
  });

  it('fails on a missing list and with HubRequestError on another status', async () => {
    const objects = await client();
    hub.route('GET', '/sync/objects', () => ({ status: 200, json: {} }));
    await expect(objects.list(0)).rejects.toBeInstanceOf(ProtocolValidationError);
    hub.fault({
      method: 'GET',
      pathname: '/sync/objects',
      fault: { kind: 'status', status: 503, json: { error: 'maintenance' } },
    });
    // The status is checked before the list is validated, so a 503 without objects gives the hub's
    // code and not a validation error.
    await expect(objects.list(0)).rejects.toMatchObject({ status: 503, code: 'maintenance' });
  });
});
