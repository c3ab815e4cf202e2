/*
 * Runs the HTTP client's calls against a loopback hub and checks both what comes back and what the
 * hub recorded of each request. Two paging tests pass their own `http` function instead, so they
 * can script the server's pages exactly. The hub and its cloud state are set up anew before each
 * test, so a request list holds the requests of one test alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBackfillRoutes, type CloudState } from '../test/hub/backfillRoutes';
import { startLoopbackHub, type LoopbackHub } from '../test/hub/loopbackHub';
import { SOURCE_A } from '../test/protocolFixtures';
import { BackfillRequestError, WIPE_CLOUD_CONFIRMATION, createHttpBackfillClient } from './backfillClient';
import type { HttpFetch } from './http';

let hub: LoopbackHub;
let cloud: CloudState;
beforeEach(async () => {
  hub = await startLoopbackHub({ token: null });
  cloud = installBackfillRoutes(hub);
});
afterEach(() => hub.close());

describe('createHttpBackfillClient', () => {
  it('sends the bearer token, also an empty one, and JSON, to the base URL without trailing "/"', async () => {
    // The client strips the whole run of trailing slashes, so `///` still gives `/captures`. With
    // an empty token the header is built as "Bearer" plus a space, and fetch trims trailing white
    // space from header values, hence the bare "Bearer" expected below.
    await createHttpBackfillClient({ baseUrl: `${hub.baseUrl}///`, token: '' }).listCaptures();
    await createHttpBackfillClient({ baseUrl: hub.baseUrl, token: 't' }).getTranscript(SOURCE_A);
    expect(hub.requests.map((r) => [r.url, r.headers.authorization, r.headers['content-type']])).toEqual([
      ['/captures?limit=100', 'Bearer', 'application/json'],
      [`/captures/${SOURCE_A}/transcript`, 'Bearer t', 'application/json'],
    ]);
  });

  it('follows the cursor through every page, percent-encoding it', async () => {
    // The last page has no `next`, which ends the loop. The space and the slash in the cursors
    // show the encoding: "a b" must travel as `a%20b` and "c/d" as `c%2Fd`.
    const answers = [{ items: [1], next: 'a b' }, { items: [2, 3], next: 'c/d' }, { items: [4] }];
    const urls: string[] = [];
    const http: HttpFetch = async (url) => {
      urls.push(url);
      const body = JSON.stringify(answers[urls.length - 1]);
      return { status: 200, text: async () => body };
    };
    const items = await createHttpBackfillClient({
      baseUrl: 'https://hub.example',
      token: 't',
      http,
    }).listCaptures();
    expect(items).toEqual([1, 2, 3, 4]);
    expect(urls).toEqual([
      'https://hub.example/captures?limit=100',
      'https://hub.example/captures?limit=100&cursor=a%20b',
      'https://hub.example/captures?limit=100&cursor=c%2Fd',
    ]);
  });

  it('stops at a cursor the server hands out a second time', async () => {
    let calls = 0;
    const http: HttpFetch = async () => {
      calls += 1;
      // Page 1 gives item 1 and the new cursor "same"; page 2 gives item 2 and "same" again, which
      // ends the loop. Items are added before the cursor is checked, so page 2 is kept and the
      // result is [1, 2].
      return { status: 200, text: async () => JSON.stringify({ items: [calls], next: 'same' }) };
    };
    const items = await createHttpBackfillClient({
      baseUrl: 'https://hub.example',
      token: 't',
      http,
    }).listCaptures();
    expect(items).toEqual([1, 2]);
  });

  it('accepts 404: no transcript, and nothing to purge', async () => {
    const client = createHttpBackfillClient({ baseUrl: hub.baseUrl, token: 't' });
    expect(await client.getTranscript(SOURCE_A)).toBeNull();
    await expect(client.purgePlaintext(SOURCE_A)).resolves.toBeUndefined();
    expect(await client.listEnvelopesBySource(SOURCE_A)).toEqual([]);
  });

  it('names method, path and status when the server refuses', async () => {
    hub.fault({ pathname: '/sync/plaintext/*', fault: { kind: 'status', status: 409 } });
    // Turning the rejection into a value lets the class and the fields be checked on one error. If
    // the call resolved, the value would be undefined and the class check would fail.
    const error = await createHttpBackfillClient({ baseUrl: hub.baseUrl, token: 't' })
      .purgePlaintext(SOURCE_A)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackfillRequestError);
    expect(error).toMatchObject({
      code: 'backfill.http_status',
      status: 409,
      message: `DELETE /sync/plaintext/${SOURCE_A} → 409`,
    });
  });

  it('wraps a request that gets no answer', async () => {
    hub.fault({ pathname: '/captures', fault: { kind: 'drop' } });
    await expect(
      createHttpBackfillClient({ baseUrl: hub.baseUrl, token: 't' }).listCaptures(),
    ).rejects.toMatchObject({
      code: 'backfill.network',
      status: null,
    });
  });

  it('keeps an id from the server inside its own path segment', async () => {
    // Dots pass through `encodeURIComponent`, but slashes become `%2F`. Unencoded, the path
    // `/sync/plaintext/x/../../cloud` would resolve to `/sync/cloud`, and the same DELETE method
    // would then address the wipe of the whole account.
    await createHttpBackfillClient({ baseUrl: hub.baseUrl, token: 't' }).purgePlaintext('x/../../cloud');
    expect(hub.requests.map((r) => `${r.method} ${r.pathname}`)).toEqual([
      'DELETE /sync/plaintext/x%2F..%2F..%2Fcloud',
    ]);
  });

  it('wipes the account with the confirmation phrase the server requires', async () => {
    // The pattern demands 23 characters in upper-case Polish words with single spaces between
    // them: 3 + 4 + 9 + 4 letters and 3 spaces. A decomposed Ń, a letter plus a combining accent,
    // would fail it.
    expect(WIPE_CLOUD_CONFIRMATION).toMatch(/^(?=.{23}$)[A-ZĄĆĘŁŃÓŚŹŻ]+( [A-ZĄĆĘŁŃÓŚŹŻ]+)*$/u);
    cloud.addCapture({ id: SOURCE_A }, { transcript: 'x' });
    await createHttpBackfillClient({ baseUrl: hub.baseUrl, token: 't' }).wipeCloud();
    expect(cloud.wiped).toBe(true);
    expect(JSON.parse(hub.requestsTo('/sync/cloud', 'DELETE')[0]?.body ?? '')).toEqual({
      confirm: WIPE_CLOUD_CONFIRMATION,
    });
  });
});
