// End to end over the loopback hub: what leaves the phone while encryption is on carries no
// plaintext, and what one engine sealed the other opens after the round trip.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeEnvelopeCrypto } from '../platform/node/envelopeCrypto';
import { LOCAL_USER_ID, type E2eeSettings } from '../protocol/encryptedData';
import { createObjectsClient, negotiateHub } from '../protocol/objectsClient';
import { createEnvelopePullSource, type PulledEntry } from '../protocol/pullSources';
import { runPull } from '../protocol/runPull';
import { openSyncObject, sealSyncObject, type SyncObject } from '../protocol/syncObjects';
import { startLoopbackHub, type LoopbackHub } from '../test/hub/loopbackHub';
import { SOURCE_A, SOURCE_B, pushEntry } from '../test/protocolFixtures';
import { envelopeEngineFor, nativeBackend, openerFor, sealerFor } from './backend';

/**
 * The passphrase holds a non-ASCII letter, so both engines must turn it into the same bytes before
 * deriving a key.
 */
const settings: E2eeSettings = { enabled: true, passphrase: 'hasło do notatek' };
const syncHash = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Each one is searched for as a plain substring of the raw request body, so a hit in whichever
 * JSON field counts as a leak.
 */
const secrets = ['Kupić mleko', 'zakupy', 'Ola', 'Transkrypt', 'Sekretny plan', 'Dump'];

let hub: LoopbackHub;
beforeEach(async () => {
  // A fresh hub for each test keeps one test's request log and stored rows out of the next one's
  // numbers, such as the three bodies and the cursor of 1 expected below.
  hub = await startLoopbackHub();
});
afterEach(() => hub.close());

describe('encryption over the hub', () => {
  it('sends no plaintext in any request body, and the other engine opens everything back', async () => {
    const module = createNodeEnvelopeCrypto();
    const native = nativeBackend(module);
    const seal = sealerFor(settings, native)!;
    for (const entry of [pushEntry(), pushEntry({ source_id: SOURCE_B, transcript_text: 'Sekretny plan' })]) {
      const response = await fetch(`${hub.baseUrl}/entries`, {
        method: 'POST',
        headers: { authorization: 'Bearer hub-token', 'content-type': 'application/json' },
        body: JSON.stringify(await seal(entry)),
      });
      expect(response.status).toBe(201);
    }
    const connection = { fetch, baseUrl: hub.baseUrl, token: 'hub-token' };
    const objects = createObjectsClient(connection, await negotiateHub(connection));
    const note: SyncObject = {
      kind: 'note',
      object_id: SOURCE_A,
      note_id: null,
      parent_ids: [],
      created_at: '2026-03-01T10:00:00Z',
      body: { text: 'Kupić mleko', tags: ['zakupy'], people: ['Ola'] },
    };
    const pushed = await sealSyncObject(
      note,
      { device_id: 'A' },
      envelopeEngineFor(settings, native),
      LOCAL_USER_ID,
      syncHash,
    );
    expect(await objects.push(pushed)).toMatchObject({ status: 'created' });

    const bodies = hub.requests.map((r) => r.body).filter((body) => body !== '');
    // Two posted entries and one pushed object make three bodies. Requests with an empty body are
    // filtered out first, and the exact count keeps the search below from passing over an empty
    // list.
    expect(bodies).toHaveLength(3);
    for (const body of bodies) for (const secret of secrets) expect(body).not.toContain(secret);
    // Each native encryption derives its own key handle, so zero here shows that none outlived its
    // call.
    expect(module.liveHandleCount()).toBe(0);

    // Back down, opened by the Web Crypto engine.
    const pulled: PulledEntry[] = [];
    const source = createEnvelopePullSource(
      { url: hub.baseUrl, token: 'hub-token' },
      { fetch, open: openerFor(settings, true)! },
    );
    const result = await runPull({
      sources: [source],
      since: 0,
      merge: async (entries) => {
        // Keeps the opened entries for the text check below. The ids returned as `added` come from
        // the same entries in the same order, and `runPull` hands them on in its result.
        pulled.push(...entries);
        return { added: entries.map((e) => e.sourceId ?? ''), updated: [], skipped: [] };
      },
      saveCursor: async () => {},
    });
    expect(result).toMatchObject({
      source: 'envelopes',
      added: [SOURCE_A, SOURCE_B],
      undecryptable: 0,
      error: null,
    });
    expect(pulled.map((e) => e.text)).toEqual(['Kupić mleko', 'Sekretny plan']);
    // The object is read with its own list call, apart from the envelopes pulled above. Comparing
    // the whole note also checks that `note_id: null` and the empty `parent_ids` survive the round
    // trip.
    const page = await objects.list(0);
    expect(
      await openSyncObject(page.objects[0]!, envelopeEngineFor(settings, true)!, LOCAL_USER_ID, syncHash),
    ).toEqual(note);
  });

  it('counts envelopes sealed under another passphrase as undecryptable', async () => {
    const other = sealerFor({ enabled: true, passphrase: 'inne hasło' }, true)!;
    hub.addEnvelope(await other(pushEntry()));
    const source = createEnvelopePullSource(
      { url: hub.baseUrl, token: 'hub-token' },
      { fetch, open: openerFor(settings, true)! },
    );
    const result = await runPull({
      sources: [source],
      since: 0,
      merge: async () => ({ added: [], updated: [], skipped: [] }),
      saveCursor: async () => {},
    });
    // An envelope that does not open is counted, not raised: `error` stays null and the cursor
    // still goes from 0 to 1, so one foreign envelope does not hold up later pulls.
    expect(result).toMatchObject({ source: 'envelopes', undecryptable: 1, next: 1, error: null });
  });
});
