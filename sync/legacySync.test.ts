/*
 * Runs the sync controller and the legacy pull against a hub on loopback and a temporary local
 * database, and checks what each side holds afterwards. The phone, the hub and the diagnostics
 * facade are module variables that are set anew before each test, so the helpers read them when
 * called, not when defined. The run tests put rows into the outbox, call the controller, then
 * compare its state, the remaining rows and the requests the hub recorded. The pull tests go past
 * the controller and hand entries, or a connection to the hub, straight to the pull functions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CryptoBackend } from '../crypto/backend';
import { E2EE_NO_PASSPHRASE } from '../crypto/backend';
import { DiagnosticsFacade } from '../diagnostics/DiagnosticsFacade';
import { generateUlid } from '../core/ids';
import { LOCAL_USER_ID } from '../protocol/encryptedData';
import { openerWith, sealPushMdEntry } from '../protocol/envelope';
import { buildPushMdEntry } from '../protocol/pushEntry';
import { loadNote } from '../store/noteStore';
import { ANDROID_RELEASE_BUILD } from '../test/buildInfo';
import { createFakeEnvelopeEngine } from '../test/fakeEnvelopeEngine';
import { startLoopbackHub, type LoopbackHub } from '../test/hub/loopbackHub';
import { addNote, hubFetch } from '../test/syncFixtures';
import { openTempLocalDb, type TempLocalDb } from '../test/tempDb';
import { retryExhausted } from './objectOutbox';
import { loadPullCursor, mergePulled, pullOnce, savePullCursor } from './legacyPull';
import { NOT_CONFIGURED_MESSAGE, createSyncRunController, type SyncRunOptions } from './syncRunController';

const backend: CryptoBackend = { kind: 'webcrypto', engine: () => createFakeEnvelopeEngine() };
const E2EE_ON = { enabled: true, passphrase: 'tajne' };
let phone: TempLocalDb;
let hub: LoopbackHub;
let facade: DiagnosticsFacade;
/**
 * The clock of the runs and merges. The capture in outboxRow lasts from NOW - 3000 to NOW, which
 * agrees with its durationSeconds of 3.
 */
const NOW = 1_800_000_000_000;

beforeEach(async () => {
  phone = openTempLocalDb();
  hub = await startLoopbackHub();
  facade = new DiagnosticsFacade({ build: ANDROID_RELEASE_BUILD, now: () => new Date(0) });
});
afterEach(async () => {
  phone.cleanup();
  await hub.close();
});

/**
 * Writes the row with plain SQL, so a test can start from any retry count; 5 gives a row that a
 * run holds back. The returned id is the bare one, which the hub sees as source_id, while the
 * row's own id carries the "push_md_entry:" prefix.
 */
function outboxRow(retryCount = 0): string {
  const id = generateUlid();
  const entry = buildPushMdEntry(
    {
      id,
      transcriptText: `notatka ${id}`,
      tags: ['dom'],
      people: [],
      durationSeconds: 3,
      clientStartedAt: NOW - 3000,
      clientCompletedAt: NOW,
      language: 'pl',
    },
    { platform: 'android', deviceId: 'dev' },
  );
  phone.db.sql.run(
    `INSERT INTO sync_outbox (id, kind, payload_json, retry_count, created_at) VALUES (?, 'push_md_entry', ?, ?, 1)`,
    `push_md_entry:${id}`,
    JSON.stringify(entry),
    retryCount,
  );
  return id;
}

/**
 * The defaults give no e2ee and no deviceId, so entries go out as plaintext and the objects run
 * does not start unless a test asks for it. Overrides are spread last and replace whole options: a
 * test that passes havenSync must give both URL and token if it needs them. The seen list gathers
 * isSyncing from each reported state.
 */
function controller(over: Partial<SyncRunOptions> = {}) {
  const seen: boolean[] = [];
  const c = createSyncRunController(
    {
      db: phone.db,
      havenSync: { url: hub.baseUrl, token: hub.token ?? '' },
      fetch: hubFetch,
      backend,
      facade: () => facade,
      now: () => NOW,
      ...over,
    },
    (state) => seen.push(state.isSyncing),
  );
  return { c, seen };
}
const rows = () => phone.db.syncOutbox.findAll().map((r) => ({ retry: r.retryCount, error: r.lastError }));

describe('a sync run', () => {
  // The refusal comes before the run is reported as started: a row is waiting, yet no state has
  // isSyncing true and the hub gets no request.
  it('sends nothing when encryption is on without a passphrase', async () => {
    outboxRow();
    const { c, seen } = controller({ e2ee: { enabled: true, passphrase: '' } });
    await c.sync();
    expect(c.state.lastError).toBe(E2EE_NO_PASSPHRASE);
    expect(seen).not.toContain(true);
    expect(hub.requests).toHaveLength(0);
  });

  it('with encryption off pushes plaintext entries, reads the entry list only, and the objects run asks nothing', async () => {
    const id = outboxRow();
    const { c } = controller({ deviceId: async () => 'dev' });
    await c.sync();
    expect(hub.state.postedEntries).toMatchObject([{ protocol_version: 1, source_id: id }]);
    // The exact list matters here: it shows that neither the envelopes nor the objects protocol
    // was asked, although a device id was given.
    expect(hub.requests.map((r) => `${r.method} ${r.pathname}`)).toEqual(['POST /entries', 'GET /entries']);
    expect(c.state).toMatchObject({
      pending: 0,
      lastError: null,
      isSyncing: false,
      lastHub: { status: 'e2ee_required' },
    });
    // The objects run ends as e2ee_required while lastError stays null, so lastHub and this
    // diagnostics event are where the refusal shows.
    expect(facade.snapshot().recentEvents.at(-1)).toMatchObject({ type: 'sync.hub.run', level: 'error' });
  });

  it('with encryption on posts only envelopes and runs the objects protocol', async () => {
    outboxRow();
    addNote(phone.db, 'N1', 'raz');
    const { c } = controller({ e2ee: E2EE_ON, deviceId: async () => 'dev' });
    await c.sync();
    // Protocol version 2 marks a sealed envelope; the plaintext test above sees version 1 for the
    // same kind of row.
    expect(
      hub
        .requestsTo('/entries', 'POST')
        .every((r) => (JSON.parse(r.body) as { protocol_version: number }).protocol_version === 2),
    ).toBe(true);
    expect(c.state.lastHub).toMatchObject({ status: 'done', push: { created: 2 } });
    expect(c.state.hubOutbox).toMatchObject({ acked: 2, pending: 0 });
  });

  // A 401 does not stop the loop over the rows: both fresh rows are posted and each goes from
  // retry 0 to 1. The row at 5 is not posted, so its count and its null error stay as they were,
  // but it still counts as pending: 2 failed + 1 held = 3.
  it('tries every row even after a refused token, counts held rows, and never sends them', async () => {
    outboxRow();
    outboxRow();
    outboxRow(5);
    hub.fault({ method: 'POST', pathname: '/entries', fault: { kind: 'status', status: 401 } });
    const { c } = controller();
    await c.sync();
    expect(hub.requestsTo('/entries', 'POST')).toHaveLength(2);
    expect(rows()).toEqual([
      { retry: 1, error: 'unauthorized' },
      { retry: 1, error: 'unauthorized' },
      { retry: 5, error: null },
    ]);
    expect(c.state.pending).toBe(3);
  });

  // Each case gives the hub's answer and the rows left after one run. An empty list means the
  // entry was taken as filed; otherwise the row stays with one more retry and the adapter's
  // message. The hub's own text wins ("zły wpis"), then 501 has a fixed message, and other
  // statuses such as 500 fall back to "HTTP 500".
  it.each([
    { name: '202 deletes the row', status: 202, json: {}, rows: [] },
    { name: '200 with an empty body deletes the row', status: 200, json: undefined, rows: [] },
    {
      name: "200 with a proxy's HTML page keeps the row",
      status: 200,
      json: undefined,
      text: '<html><body>Zaloguj się do sieci</body></html>',
      rows: [{ retry: 1, error: 'odpowiedź nie jest JSON-em' }],
    },
    {
      name: '501 without a body',
      status: 501,
      json: undefined,
      rows: [{ retry: 1, error: 'vault_write_disabled' }],
    },
    { name: '500 without a body', status: 500, json: undefined, rows: [{ retry: 1, error: 'HTTP 500' }] },
    {
      name: '400 with a message',
      status: 400,
      json: { message: 'zły wpis' },
      rows: [{ retry: 1, error: 'zły wpis' }],
    },
  ])('$name', async ({ status, json, text, rows: expected }) => {
    outboxRow();
    // A case without json is answered as raw text, so the body can be empty or a page of HTML.
    // Both fail to parse as JSON, and the adapter tells them apart by whether any text is left
    // after trimming.
    hub.fault({
      method: 'POST',
      pathname: '/entries',
      fault:
        json === undefined ? { kind: 'text', status, text: text ?? '' } : { kind: 'status', status, json },
    });
    await controller().c.sync();
    expect(rows()).toEqual(expected);
  });

  it('trims the token of all three request kinds', async () => {
    outboxRow();
    // The slash after the URL and the spaces around the token are what a user may paste; each
    // request must still carry the same trimmed header.
    const { c } = controller({
      havenSync: { url: `${hub.baseUrl}/`, token: `  ${hub.token}  ` },
      e2ee: E2EE_ON,
      deviceId: async () => 'dev',
    });
    await c.sync();
    const auth = new Set(hub.requests.map((r) => r.headers.authorization));
    expect([...auth]).toEqual([`Bearer ${hub.token}`]);
    // The set above would also hold one value if some protocol had sent nothing, so this proves
    // that the entry push, the envelope pull and the objects run each took part.
    expect(hub.requests.map((r) => r.pathname)).toEqual(
      expect.arrayContaining(['/entries', '/sync/envelopes', '/sync/capabilities', '/sync/objects']),
    );
  });

  // The device id lets the objects run take part as well; its outcome must not clear or replace
  // the error of the failed pull.
  it('keeps the pull failure in lastError when the objects run completes', async () => {
    hub.fault({ method: 'GET', pathname: '/entries', fault: { kind: 'status', status: 500 } });
    const { c } = controller({ deviceId: async () => 'dev' });
    await c.sync();
    expect(c.state.lastError).toBe('HTTP 500');
  });

  // Encryption is on, so the missing device id is the only thing that keeps the objects run from
  // starting.
  it('never starts the objects run without a device id', async () => {
    await controller({ e2ee: E2EE_ON }).c.sync();
    expect(hub.requestsTo('/sync/capabilities')).toHaveLength(0);
  });

  // The empty URL makes the gate refuse with the not-configured message. The object must be
  // pending all the same, so the release has to come before that check and must not be undone by
  // it.
  it('releases held objects before the gate on retry, even without a server', async () => {
    phone.db.sql.run(
      `INSERT INTO hub_sync_objects (kind, object_id, parent_ids_json, content_hash, body_json, created_at, origin, push_state)
       VALUES ('note', 'a', '[]', 'h', '{}', 'x', 'local', 'exhausted')`,
    );
    const { c } = controller({ havenSync: { url: '' } });
    await c.retryHub();
    expect(c.state.lastError).toBe(NOT_CONFIGURED_MESSAGE);
    // Zero means nothing was left to release. Without this check the next line could pass because
    // this very call had moved the object to pending.
    expect(retryExhausted(phone.db)).toBe(0);
    expect(phone.db.hubSyncObjects.findAll()[0]?.pushState).toBe('pending');
  });

  // Until the first count, pending is 0 and hubOutbox is null even though a row exists. refresh
  // reads the database alone: the held row gives pending 1, and the hub sees no request.
  it('starts with empty counts and recounts without a request', async () => {
    outboxRow(5);
    const { c } = controller();
    expect(c.state).toMatchObject({ pending: 0, hubOutbox: null, lastError: null, configured: true });
    await c.refresh();
    expect(c.state).toMatchObject({ pending: 1, hubOutbox: { pending: 0 } });
    expect(hub.requests).toHaveLength(0);
  });
});

describe('the legacy pull', () => {
  // A function, because the hub exists only once beforeEach has run.
  const conn = () => ({ url: hub.baseUrl, token: hub.token ?? '' });
  // Without a hash the contentHash key is left out altogether, not set to undefined; that is the
  // shape of a plaintext entry.
  const entry = (id: string, text: string, contentHash?: string) => ({
    sourceId: id,
    at: '2027-01-01T10:00:00.000Z',
    text,
    tags: ['dom'],
    people: [],
    durationSeconds: 4,
    ...(contentHash === undefined ? {} : { contentHash }),
  });

  it('skips without a URL', async () => {
    expect(await pullOnce({ url: '', token: '' }, { db: phone.db, fetch: hubFetch })).toMatchObject({
      skipped: true,
      next: 0,
    });
  });

  // N1 is tied to the hub's S1 by source_id but was written on this phone, so the hub's text must
  // not replace it. The text goes into a new note instead, and the same entry with the same hash
  // adds no second copy.
  it('adds a conflict copy beside a note edited here, once', async () => {
    addNote(phone.db, 'N1', 'moja wersja');
    phone.db.sql.run(`UPDATE local_captures SET source_id = 'S1' WHERE id = 'N1'`);
    const first = await mergePulled([entry('S1', '# Tytuł\nz huba', 'h1')], phone.db, NOW);
    // The new id is generated, so the expected value is rebuilt from the result: slice(6) drops
    // the six characters of "local#", and the comparison holds only if that prefix was there.
    expect(first).toEqual({ added: ['local#' + first.added[0]!.slice(6)], updated: [], skipped: ['S1'] });
    const copy = phone.db.sql.get(
      `SELECT transcript_text AS t FROM local_captures WHERE id = ?`,
      first.added[0]!.slice(6),
    );
    // The title comes from the first line without its "# ", then the conflict mark, a blank line
    // and the hub's text in full.
    expect(copy?.t).toBe('Tytuł (konflikt z Haven)\n\n# Tytuł\nz huba');
    expect(loadNote(phone.db, 'N1')?.head?.text).toBe('moja wersja');
    const second = await mergePulled([entry('S1', '# Tytuł\nz huba', 'h1')], phone.db, NOW);
    expect(second.added).toEqual([]);
  });

  // In both cases no local note S1 exists, which would otherwise lead to a new one. A remote note
  // object means the objects protocol will create it, and a purged tombstone means the user
  // removed it for good, so the entry is skipped and no capture is written.
  it.each([
    {
      name: 'the objects protocol brings',
      given: () =>
        phone.db.sql.run(
          `INSERT INTO hub_sync_objects (kind, object_id, note_id, parent_ids_json, content_hash, body_json, created_at, origin)
           VALUES ('note', 'S1', NULL, '[]', 'h', '{}', 'x', 'remote')`,
        ),
    },
    {
      name: 'was purged here',
      given: () =>
        phone.db.sql.run(
          `INSERT INTO local_note_tombstones (capture_id, state, trashed_at, purged_at) VALUES ('S1', 'purged', 1, 2)`,
        ),
    },
  ])('adds no copy of an entry whose note $name', async ({ given }) => {
    given();
    expect(await mergePulled([entry('S1', 'z huba', 'h1')], phone.db, NOW)).toEqual({
      added: [],
      updated: [],
      skipped: ['S1'],
    });
    expect(phone.db.localCaptures.findAll()).toEqual([]);
  });

  // Both envelopes carry the same note id with different texts, which alone would look like a
  // conflict. The remote note object hands the note to the objects protocol, so neither text
  // becomes a capture.
  it('adds no conflict copy between two phones’ heads of a note the objects protocol brings', async () => {
    const id = generateUlid();
    const engine = createFakeEnvelopeEngine();
    for (const deviceId of ['phone-a', 'phone-b']) {
      const pushed = buildPushMdEntry(
        {
          id,
          transcriptText: `wersja z ${deviceId}`,
          tags: [],
          people: [],
          durationSeconds: 3,
          clientStartedAt: NOW - 3000,
          clientCompletedAt: NOW,
        },
        { platform: 'android', deviceId },
      );
      hub.addEnvelope(await sealPushMdEntry(pushed, engine, LOCAL_USER_ID));
    }
    phone.db.sql.run(
      `INSERT INTO hub_sync_objects (kind, object_id, note_id, parent_ids_json, content_hash, body_json, created_at, origin)
       VALUES ('note', ?, NULL, '[]', 'h', '{}', 'x', 'remote')`,
      id,
    );
    // The opener uses the engine that sealed the envelopes, so error null with nothing added means
    // they were left out on purpose, not that they could not be opened.
    const pulled = await pullOnce(
      { url: hub.baseUrl, token: hub.token ?? '' },
      { db: phone.db, fetch: hubFetch, open: openerWith(engine) },
    );
    expect(pulled).toMatchObject({ source: 'envelopes', added: [], error: null });
    expect(phone.db.localCaptures.findAll()).toEqual([]);
  });

  // S2 has no edits of its own here, so a new hash (h1 to h2) overwrites it instead of making a
  // conflict copy. S3 has no hash to compare, and its second arrival is skipped.
  it('overwrites a note that came from an earlier pull, and creates plaintext entries once', async () => {
    await mergePulled([entry('S2', 'pierwsza', 'h1')], phone.db, NOW);
    const result = await mergePulled([entry('S2', 'druga', 'h2'), entry('S3', 'lista')], phone.db, NOW);
    expect(result).toEqual({ added: ['S3'], updated: ['S2'], skipped: [] });
    expect((await mergePulled([entry('S3', 'lista')], phone.db, NOW)).skipped).toEqual(['S3']);
  });

  it.each([
    { name: 'zero', value: '0' },
    { name: 'negative', value: '-5' },
    { name: 'text', value: 'abc' },
  ])('reads a $name cursor as 0 and ignores saving one below 1', ({ value }) => {
    // Written with SQL because savePullCursor ignores numbers below 1 and so could not leave such
    // a value behind.
    phone.db.sql.run(`INSERT INTO local_sync_state VALUES (?, ?)`, `sync.pull.since:${hub.baseUrl}`, value);
    expect(loadPullCursor(phone.db, conn())).toBe(0);
    savePullCursor(0, phone.db, conn());
    savePullCursor(-3, phone.db, conn());
    // The fraction is dropped, 7.9 to 7, and the URL with spaces and a slash must reach the same
    // key as the plain one that is read next.
    savePullCursor(7.9, phone.db, { url: ` ${hub.baseUrl}/ ` });
    expect(loadPullCursor(phone.db, conn())).toBe(7);
  });
});
