/*
 * Drives a whole sync run over a loopback hub, with two temporary databases playing two phones. A
 * test prepares notes and hub behaviour, calls the run, then checks three things: the returned
 * result, the requests the hub recorded and the Polish status line built from the result and the
 * outbox counts. What one phone pushes stays in the hub until the test ends, which is how the
 * second phone can receive it. The last group calls the status text function with hand-built
 * inputs and needs no sync.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeEnvelopeEngine } from '../test/fakeEnvelopeEngine';
import { FULL_CAPABILITIES, pushObject, startLoopbackHub, type LoopbackHub } from '../test/hub/loopbackHub';
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { addNote, hubConnection } from '../test/syncFixtures';
import { createNodeAudioSyncFs } from '../test/audioSyncFs';
import { openTempLocalDb, type TempLocalDb } from '../test/tempDb';
import { DEFAULT_AUDIO_POLICY } from './audioShared';
import { hubSyncStatusText, runHubSync, syncNotesToHub, type HubSyncRun } from './hubRun';
import { emptyHubOutboxSummary, hubOutboxSummary, type HubOutboxSummary } from './outboxCounts';

/**
 * Both phones use this one engine, so what phone a pushes can be opened on phone b.
 */
const engine = createFakeEnvelopeEngine();
let a: TempLocalDb;
let b: TempLocalDb;
let hub: LoopbackHub;
/**
 * A frozen clock: time never advances between two runs in a test, so no result depends on elapsed
 * time.
 */
const now = () => 1_800_000_000_000;

// Exact counts such as zero requests or two created objects hold only because each test starts
// with empty databases and a new hub.
beforeEach(async () => {
  a = openTempLocalDb();
  b = openTempLocalDb();
  hub = await startLoopbackHub();
});
afterEach(async () => {
  a.cleanup();
  b.cleanup();
  await hub.close();
});

/**
 * The note is added first because the UPDATE needs its row. The stored path is relative to the
 * phone's directory, the same root that `run` gives to the audio file system.
 */
function withAudio(phone: TempLocalDb, id: string): void {
  addNote(phone.db, id, 'nagranie');
  mkdirSync(path.join(phone.dir, 'captures'), { recursive: true });
  writeFileSync(path.join(phone.dir, 'captures', `${id}.m4a`), new Uint8Array(1000).fill(3));
  phone.db.sql.run(`UPDATE local_captures SET audio_file_path = ? WHERE id = ?`, `captures/${id}.m4a`, id);
}

/**
 * Only an explicit `engine: null` removes the engine; leaving it out selects the shared one.
 * `metered` has an effect only together with `audio: true`, since otherwise no audio dependencies
 * are passed at all.
 */
const run = (phone: TempLocalDb, extra: { audio?: boolean; engine?: null; metered?: boolean } = {}) =>
  runHubSync(phone.db, {
    conn: hubConnection(hub),
    engine: extra.engine === null ? null : engine,
    deviceId: 'dev',
    now,
    audio:
      extra.audio === true
        ? {
            fs: createNodeAudioSyncFs(phone.dir),
            policy: DEFAULT_AUDIO_POLICY,
            network: { metered: extra.metered ?? false },
          }
        : null,
  });
/**
 * One entry per list request, in the order received, kept as the query string's text; hence the
 * expected limits are strings.
 */
const listLimits = () => hub.requestsTo('/sync/objects', 'GET').map((r) => r.query.get('limit'));

describe('runHubSync', () => {
  it('asks nothing without an engine', async () => {
    const result = await run(a, { engine: null });
    expect(result).toEqual({ status: 'e2ee_required' });
    expect(hub.requests).toHaveLength(0);
    expect(hubSyncStatusText(result, null)).toBe('Pełny sync wymaga szyfrowania end-to-end');
  });

  // N1 exists, yet the line counts 0 waiting: the run ends before the note is queued as objects.
  it('stops at a hub without the objects route', async () => {
    hub.setCapabilities('noRoute');
    addNote(a.db, 'N1', 'raz');
    const result = await run(a);
    expect(result).toMatchObject({ status: 'unsupported', negotiation: { reason: 'no_objects_route' } });
    expect(hubSyncStatusText(result, hubOutboxSummary(a.db))).toBe(
      'Hub nie obsługuje pełnego sync (v3) · Pełny sync: oczekuje 0',
    );
  });

  // One note is queued as two objects, which is why a single `addNote` gives 2 here and in the
  // counts of the other tests.
  it('pushes and pulls in one run; the other phone gets the note', async () => {
    addNote(a.db, 'N1', 'raz');
    const first = await run(a);
    expect(first).toMatchObject({
      status: 'done',
      enqueue: { enqueued: 2 },
      push: { created: 2 },
      pullError: null,
    });
    const second = (await run(b)) as Extract<HubSyncRun, { status: 'done' }>;
    expect(second.pull?.notes.N1?.status).toBe('created');
    expect(hubSyncStatusText(second, second.outbox)).toBe('Pełny sync: oczekuje 0');
  });

  // No GET reaching the hub proves that the pull was never started, not merely that it failed.
  // Both objects of N1 stay queued, hence the 2 in the line.
  it('skips the audio and the pull after a push stopped by 429', async () => {
    addNote(a.db, 'N1', 'raz');
    hub.fault({ method: 'POST', pathname: '/sync/objects', fault: { kind: 'status', status: 429 } });
    const result = await run(a, { audio: true });
    expect(result).toMatchObject({
      status: 'done',
      push: { interrupted: 'rate_limited' },
      pull: null,
      audio: null,
    });
    expect(hub.requestsTo('/sync/objects', 'GET')).toHaveLength(0);
    expect(hubSyncStatusText(result, hubOutboxSummary(a.db))).toBe(
      'Hub ogranicza ruch — ponowię później · Pełny sync: oczekuje 2',
    );
  });

  // The limit is the smaller of the run's own page size (16 with audio, 100 without) and the hub's
  // maximum, so 16 against 5 gives 5. Exactly one list request is expected: an empty phone has no
  // anchor to check, and an empty page ends the pull.
  it.each([
    { name: 'with audio', audio: true, max: 100, limit: '16' },
    { name: 'without audio', audio: false, max: 100, limit: '100' },
    { name: 'under a small hub limit', audio: true, max: 5, limit: '5' },
  ])('asks for pages $name', async ({ audio, max, limit }) => {
    hub.setCapabilities({ ...FULL_CAPABILITIES, max_page_limit: max });
    await run(a, { audio });
    expect(listLimits()).toEqual([limit]);
  });

  // Three notes make six objects, served two per page. Phone b starts without an anchor or
  // quarantine, so all its list requests come from the paging loop and the third one is the third
  // page.
  it('keeps the pages before a failed one and skips the downloads', async () => {
    for (const id of ['N1', 'N2', 'N3']) addNote(a.db, id, id);
    await run(a);
    hub.setCapabilities({ ...FULL_CAPABILITIES, max_page_limit: 2 });
    let lists = 0;
    hub.route('GET', '/sync/objects', (request, state) => {
      lists += 1;
      if (lists === 3) return { status: 503, json: { error: 'busy' } };
      const after = Number(request.query.get('after'));
      const page = [...state.objects.values()]
        .filter((o) => o.seq > after)
        .sort((x, y) => x.seq - y.seq)
        .slice(0, 2);
      // `has_more` is always true, so the loop cannot end by itself before it meets the 503.
      return { status: 200, json: { objects: page, next_after: page.at(-1)?.seq ?? after, has_more: true } };
    });
    const result = await run(b, { audio: true });
    expect(result).toMatchObject({
      status: 'done',
      pull: null,
      pullError: 'server_error',
      audio: { finalize: null },
    });
    // The first two pages were committed in their own transactions, moving the cursor to 2 and
    // then 4. The third failed before its transaction, so the next run resumes after 4 even though
    // this one reports `pull: null`.
    expect(b.db.sql.get(`SELECT value FROM local_sync_state WHERE key = 'hubv3:cursor'`)?.value).toBe('4');
  });

  // Only attachment objects get the 401; the rest go through the normal handler. The object push
  // therefore completes with nothing left waiting, and the refusal shows up in the audio part
  // alone.
  it('skips the pull and the downloads after an audio upload refused for its token, with no token text in the line', async () => {
    withAudio(a, 'N1');
    hub.route('POST', '/sync/objects', (request, state) =>
      (JSON.parse(request.body) as { kind: string }).kind === 'attachment'
        ? { status: 401, json: { error: 'unauthorized' } }
        : pushObject(request, state),
    );
    const result = await run(a, { audio: true });
    expect(result).toMatchObject({
      status: 'done',
      push: { interrupted: null },
      pull: null,
      audio: { push: { interrupted: 'unauthorized' }, finalize: null },
    });
    expect(hubSyncStatusText(result, hubOutboxSummary(a.db))).toBe(
      'Audio do wysłania: 1 · Pełny sync: oczekuje 0',
    );
  });

  // The metered network holds back only the recording: the note's objects still go out, so their
  // count is 0.
  it('says that audio waits for Wi-Fi on a metered network', async () => {
    withAudio(a, 'N1');
    const result = await run(a, { audio: true, metered: true });
    expect(hubSyncStatusText(result, hubOutboxSummary(a.db))).toBe(
      'Audio czeka na Wi-Fi · Audio do wysłania: 1 · Pełny sync: oczekuje 0',
    );
  });

  // The stored server must equal the hub's URL, or the identity check would reset the state and
  // delete the anchor. With it kept, sequence 3 makes the check list one object after 2, and that
  // request is dropped. The `enqueue` result shows that the rest of the run is still reported.
  it('turns a failing anchor check into a done run with only the pull error', async () => {
    b.db.sql.run(
      `INSERT INTO local_sync_state VALUES ('hubv3:server', ?), ('hubv3:anchor', '[3,"note","x","h"]')`,
      hub.baseUrl,
    );
    hub.fault({ method: 'GET', pathname: '/sync/objects', fault: { kind: 'drop' } });
    const result = await run(b);
    expect(result).toMatchObject({
      status: 'done',
      pull: null,
      pullError: 'unreachable',
      enqueue: { enqueued: 0 },
    });
    expect(hubSyncStatusText(result, hubOutboxSummary(b.db))).toBe(
      'Pobieranie przerwane — ponowię później · Pełny sync: oczekuje 0',
    );
  });

  // The second call creates the two objects of N2 and counts the two of N1, acknowledged by the
  // first call, as skipped.
  it('pushes only, counting what was acked already', async () => {
    addNote(a.db, 'N1', 'raz');
    await syncNotesToHub(a.db, { conn: hubConnection(hub), engine, deviceId: 'dev', now });
    addNote(a.db, 'N2', 'dwa');
    const result = await syncNotesToHub(a.db, { conn: hubConnection(hub), engine, deviceId: 'dev', now });
    expect(result).toEqual({ status: 'done', created: 2, duplicate: 0, conflicts: [], skipped: 2 });
  });
});

describe('hubSyncStatusText', () => {
  // Starts from an all-zero summary, so a case names only the counts it is about.
  const summary = (over: Partial<HubOutboxSummary> = {}): HubOutboxSummary => ({
    ...emptyHubOutboxSummary(),
    ...over,
  });
  // With no run, the text rests on the counts alone. All zeros give null, but one non-zero count
  // brings in the waiting part even at 0, as with two held objects. Diverged versions come before
  // the waiting count, held objects and ID conflicts after it.
  it.each([
    { name: 'nothing to say', run: null, summary: summary(), text: null },
    { name: 'no summary either', run: null, summary: null, text: null },
    {
      name: 'held objects',
      run: null,
      summary: summary({ exhausted: 2 }),
      text: 'Pełny sync: oczekuje 0 · wstrzymane 2',
    },
    {
      name: 'diverged and id conflicts',
      run: null,
      summary: summary({ pending: 1, conflict: 1, diverged: 3 }),
      text: 'Rozbieżne wersje: 3 · Pełny sync: oczekuje 1 · konflikty ID 1',
    },
    {
      name: 'refused token',
      run: { status: 'unauthorized', negotiation: { status: 'unauthorized' } } as HubSyncRun,
      summary: null,
      text: 'Hub odrzucił token',
    },
  ])('$name', ({ run: r, summary: s, text }) => {
    expect(hubSyncStatusText(r, s)).toBe(text);
  });
});
