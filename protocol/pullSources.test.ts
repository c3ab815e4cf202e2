/*
 * Runs the two pull sources through `runPull` against an HTTP hub on loopback, so requests,
 * paging, opening and error texts are checked together. Envelopes are sealed with a fake engine,
 * published to the hub, pulled by a source and handed to a recording merge; the assertions then
 * read the pages, the saved cursors and the requests the hub saw. Hub and connection are shared
 * variables that are renewed before each test, so sources must be built inside a test, after that
 * setup has run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiagnosticCodedError } from '../diagnostics/classifyError';
import { createFakeEnvelopeEngine } from '../test/fakeEnvelopeEngine';
import { startLoopbackHub, type LoopbackHub } from '../test/hub/loopbackHub';
import { SOURCE_A, SOURCE_B, pushEntry } from '../test/protocolFixtures';
import { LOCAL_USER_ID } from './encryptedData';
import { openerWith, sealPushMdEntry, type EncryptedEnvelope, type EnvelopeOpener } from './envelope';
import {
  createEntriesPullSource,
  createEnvelopePullSource,
  type PullConnection,
  type PulledEntry,
  type PullSource,
} from './pullSources';
import { runPull, type PullOptions } from './runPull';

const engine = createFakeEnvelopeEngine();
let hub: LoopbackHub;
let connection: PullConnection;
// The connection is rebuilt with the hub because the address is known only once the hub has
// started.
beforeEach(async () => {
  hub = await startLoopbackHub();
  connection = { url: hub.baseUrl, token: 'hub-token' };
});
// Returning the promise makes the runner wait until the hub has closed before the next test
// starts.
afterEach(() => hub.close());

/**
 * Seals the fixture entry with the given fields replaced. Without a parent hash the option is left
 * out altogether rather than passed as undefined.
 */
function seal(patch: Record<string, unknown> = {}, parentHash?: string): Promise<EncryptedEnvelope> {
  return sealPushMdEntry(
    pushEntry(patch),
    engine,
    LOCAL_USER_ID,
    parentHash === undefined ? {} : { parentHash },
  );
}
function publish(...envelopes: EncryptedEnvelope[]): void {
  for (const envelope of envelopes) hub.addEnvelope(envelope);
}

/** A merge that records every page and reports source ids (or "copy") as added. */
function recorder() {
  const pages: PulledEntry[][] = [];
  const saved: number[] = [];
  // `extra` is spread last, so a test can replace any option, the merge included.
  const options = (sources: PullSource[], since = 0, extra: Partial<PullOptions> = {}): PullOptions => ({
    sources,
    since,
    // Conflict copies carry no `sourceId`, so they are reported as "copy", which makes them
    // visible in the `added` list of the result.
    merge: async (entries) => {
      pages.push(entries);
      return { added: entries.map((e) => e.sourceId ?? 'copy'), updated: [], skipped: [] };
    },
    saveCursor: async (cursor) => {
      saved.push(cursor);
    },
    ...extra,
  });
  return { pages, saved, options };
}

const open: EnvelopeOpener = openerWith(engine);
const envelopes = (patch: { open?: EnvelopeOpener } = {}): PullSource =>
  createEnvelopePullSource(connection, { fetch, open: patch.open ?? open });
const entries = (): PullSource => createEntriesPullSource(connection, { fetch });

describe('the envelope source', () => {
  // All three cases end after one page, each for its own reason: the list is empty, `next` does
  // not exceed `since`, or the answer is no record and counts as an empty list with `next` left at
  // 3.
  it.each([
    {
      name: 'an empty list with next 5 for since 3',
      reply: { envelopes: [], next: 5 },
      entries: 0,
      saved: 5,
    },
    { name: 'one envelope with next 3 for since 3', reply: 'one', entries: 1, saved: 3 },
    { name: 'an answer that is not an object', reply: [1, 2], entries: 0, saved: 3 },
  ])('$name', async ({ reply, entries: count, saved }) => {
    // Sealing is asynchronous, so the table holds only the marker "one" and the real envelope is
    // made here.
    const body = reply === 'one' ? { envelopes: [await seal()], next: 3 } : reply;
    hub.route('GET', '/sync/envelopes', () => ({ status: 200, json: body }));
    const run = recorder();
    const result = await runPull(run.options([envelopes()], 3));
    expect(run.pages.flat()).toHaveLength(count);
    expect(run.saved).toEqual([saved]);
    expect(result).toMatchObject({ source: 'envelopes', next: saved, error: null });
    // A single request shows that the source reported the page as done.
    expect(hub.requests.map((r) => r.url)).toEqual(['/sync/envelopes?since=3']);
    expect(hub.requests[0]!.headers).toMatchObject({
      accept: 'application/json',
      authorization: 'Bearer hub-token',
    });
  });

  // Whether a page is the last is decided on the raw list, before validation. Here two items
  // arrive, one survives and `next` goes from 0 to 2, so a second page is requested, and that
  // empty one ends the pull.
  it('drops an invalid envelope but still counts the page as not empty', async () => {
    const valid = await seal();
    hub.route('GET', '/sync/envelopes', (request) =>
      request.query.get('since') === '0'
        ? { status: 200, json: { envelopes: [{ ...valid, protocol_version: 1 }, valid], next: 2 } }
        : { status: 200, json: { envelopes: [], next: 2 } },
    );
    const run = recorder();
    const result = await runPull(run.options([envelopes()]));
    expect(run.pages.map((p) => p.length)).toEqual([1, 0]);
    expect(result.next).toBe(2);
  });

  it('pulls the child of a parent, a conflict copy of another head, and one entry for equal hashes', async () => {
    const parent = await seal({ transcript_text: 'Stara wersja' });
    // Naming the parent's hash makes this a newer revision of the same capture, so only the child
    // is expected in the page and not a conflict.
    const child = await seal(
      { transcript_text: 'Nowa wersja', captured_at: '2026-03-01T11:00:00.000Z' },
      parent.content_hash,
    );
    const fromA = await seal({ source_id: SOURCE_B, transcript_text: 'Kupić mleko\nI chleb' });
    const fromB = await seal({
      source_id: SOURCE_B,
      transcript_text: 'Kupić mleko\nI masło',
      device_id: 'B',
    });
    // Same content as `fromA`, hence the same hash: the two must collapse into one entry.
    const again = await seal({ source_id: SOURCE_B, transcript_text: 'Kupić mleko\nI chleb' });
    // `fromB` is published ahead of `fromA`, yet `fromA` is expected as the primary, so being
    // published first does not decide which head wins.
    publish(parent, child, fromB, fromA, again);
    const run = recorder();
    const result = await runPull(run.options([envelopes()]));
    // The copy follows its primary. It has `conflictOf` in place of `sourceId`, an extra tag, its
    // own hash, and a title line built from its first line and the device, above the full text.
    expect(run.pages[0]).toEqual([
      {
        sourceId: SOURCE_A,
        at: '2026-03-01T11:00:00.000Z',
        text: 'Nowa wersja',
        tags: ['zakupy'],
        people: ['Ola'],
        durationSeconds: 12,
        contentHash: child.content_hash,
      },
      {
        sourceId: SOURCE_B,
        at: '2026-03-01T10:00:00.000Z',
        text: 'Kupić mleko\nI chleb',
        tags: ['zakupy'],
        people: ['Ola'],
        durationSeconds: 12,
        contentHash: fromA.content_hash,
      },
      {
        conflictOf: SOURCE_B,
        at: '2026-03-01T10:00:00.000Z',
        text: 'Kupić mleko (konflikt z B)\n\nKupić mleko\nI masło',
        tags: ['zakupy', 'konflikt'],
        people: ['Ola'],
        durationSeconds: 12,
        contentHash: fromB.content_hash,
      },
    ]);
    // The cursor counts all five published envelopes although only three entries came out. The
    // replaced parent and the duplicate do not count as undecryptable.
    expect(result).toMatchObject({ added: [SOURCE_A, SOURCE_B, 'copy'], next: 5, undecryptable: 0 });
  });

  it('names the other party by its device name when it has one', async () => {
    publish(
      await seal({ transcript_text: 'A' }),
      await seal({ transcript_text: 'B', device_id: 'B', device_name: 'Pixel 8' }),
    );
    const run = recorder();
    await runPull(run.options([envelopes()]));
    // Index 1 is the conflict copy. Its title uses `device_name`, and `device_id` would be used
    // only if there were no name.
    expect(run.pages[0]![1]!.text).toBe('B (konflikt z Pixel 8)\n\nB');
  });

  it('skips a capture whose primary does not open, conflicts included, and counts what did not open', async () => {
    const primary = await seal({ transcript_text: 'A' });
    const conflict = await seal({ transcript_text: 'B', device_id: 'B' });
    // Changing one character of the ciphertext keeps the envelope's shape valid, so it passes the
    // schema and fails only on opening.
    const damaged = {
      ...primary,
      ciphertext: { ...primary.ciphertext, ciphertext: `B${primary.ciphertext.ciphertext.slice(1)}` },
    };
    const other = await seal({ source_id: SOURCE_B });
    // The hash still has a valid form but no longer matches the content, so this one also fails on
    // opening and not in the schema.
    const mismatched = { ...other, content_hash: 'f'.repeat(64) };
    publish(damaged, conflict, mismatched);
    const run = recorder();
    const result = await runPull(run.options([envelopes()]));
    expect(run.pages.flat()).toEqual([]);
    // The count is 2, not 3: the conflict is skipped with its damaged primary without being tried.
    // The cursor still moves to 3, so these envelopes are not asked for again.
    expect(result).toMatchObject({ source: 'envelopes', error: null, next: 3, undecryptable: 2 });
  });

  // A transcript of white space counts as absent. The text is then what follows the closing "---"
  // of the frontmatter, trimmed.
  it('takes the text from the Markdown body when the transcript is blank', async () => {
    publish(await seal({ transcript_text: ' \n ' }));
    const run = recorder();
    await runPull(run.options([envelopes()]));
    expect(run.pages[0]![0]!.text).toBe('# Dump 11:00\n\n## Transkrypt\n\nKupić mleko');
  });

  it('ends the page without moving the cursor when the key is unavailable, and pulls it later', async () => {
    // One envelope per page, so that the key can disappear between the first capture and the
    // second.
    hub.state.envelopePageSize = 1;
    publish(await seal(), await seal({ source_id: SOURCE_B }));
    let keyAvailable = true;
    // The flag is read on each call, so the same source can fail now and work later.
    const gated: EnvelopeOpener = async (envelope) => {
      if (!keyAvailable)
        throw new DiagnosticCodedError('KEY_UNAVAILABLE', 'Nie można wyprowadzić klucza: Error');
      return open(envelope);
    };
    const first = recorder();
    const source = envelopes({ open: gated });
    const pulled = await runPull({
      ...first.options([source]),
      merge: async (page) => {
        // The merge runs after its page has been opened, so the first capture gets through and the
        // second page is the first to meet the locked key.
        keyAvailable = false; // the keystore locks after the first page
        first.pages.push(page);
        return { added: page.map((e) => e.sourceId ?? ''), updated: [], skipped: [] };
      },
    });
    // The failed envelope is not counted as undecryptable. The pull ends with an error instead,
    // and `next` stays at 1, in front of the envelope that could not be opened yet.
    expect(pulled).toMatchObject({
      source: 'envelopes',
      added: [SOURCE_A],
      next: 1,
      error: 'Nie można wyprowadzić klucza: Error',
      undecryptable: 0,
    });
    expect(first.saved).toEqual([1]);

    keyAvailable = true;
    const second = recorder();
    // Starting from the saved cursor 1 brings only the second capture. The source keeps no
    // position of its own, so it can be reused.
    const later = await runPull(second.options([source], 1));
    expect(later).toMatchObject({ added: [SOURCE_B], next: 2, error: null });
  });

  // A locked key says nothing about the hub's support for envelopes, so the entries source must
  // not be asked. With no page completed, `source` is null and no cursor is saved.
  it('does not fall back when the first page fails for the key', async () => {
    publish(await seal());
    const locked: EnvelopeOpener = () =>
      Promise.reject(new DiagnosticCodedError('KEY_UNAVAILABLE', 'locked'));
    const run = recorder();
    const result = await runPull(run.options([envelopes({ open: locked }), entries()], 0));
    expect(result).toMatchObject({ source: null, error: 'locked', next: 0 });
    expect(run.saved).toEqual([]);
    expect(hub.requestsTo('/entries')).toHaveLength(0);
  });
});

describe('runPull over the hub', () => {
  it('stops at 401 on the first envelope page without asking the entries source', async () => {
    const run = recorder();
    const result = await runPull(
      run.options(
        [createEnvelopePullSource({ ...connection, token: 'wrong' }, { fetch, open }), entries()],
        4,
      ),
    );
    // The whole result is compared here, so a field added to it has to be added to this list as
    // well.
    expect(result).toEqual({
      source: null,
      added: [],
      updated: [],
      deduped: [],
      next: 4,
      error: 'unauthorized',
      unauthorized: true,
      undecryptable: 0,
    });
    expect(hub.requestsTo('/entries')).toHaveLength(0);
    expect(run.saved).toEqual([]);
  });

  // These three statuses make `runPull` try the next source. The entries source never changes
  // `since`, so the cursor that is saved is the 6 it started with.
  it.each([404, 405, 501])('falls back to the entries on %i from the envelopes', async (status) => {
    hub.fault({ pathname: '/sync/envelopes', fault: { kind: 'status', status } });
    hub.state.entries.push({ id: SOURCE_A, captured_at: '2026-03-01T10:00:00Z', excerpt: 'Kupić mleko' });
    const run = recorder();
    const result = await runPull(run.options([envelopes(), entries()], 6));
    expect(result).toMatchObject({ source: 'entries', added: [SOURCE_A], next: 6, error: null });
    expect(run.saved).toEqual([6]);
  });

  it('keeps the first page and its cursor when the second page answers 500', async () => {
    hub.state.envelopePageSize = 1;
    publish(await seal(), await seal({ source_id: SOURCE_B }));
    // The route replaces the hub's own answer: the first envelope for `since=0`, then a 500 for
    // the page after it.
    hub.route('GET', '/sync/envelopes', (request, state) => {
      if (request.query.get('since') !== '0') return { status: 500, json: { error: 'boom' } };
      return { status: 200, json: { envelopes: [state.envelopes[0]!.envelope], next: 1 } };
    });
    const run = recorder();
    const result = await runPull(run.options([envelopes(), entries()]));
    // Once a page has been merged, a failure no longer leads to the entries source. The result
    // keeps what was added and reports the error beside it.
    expect(result).toMatchObject({
      source: 'envelopes',
      added: [SOURCE_A],
      next: 1,
      error: 'HTTP 500',
      unauthorized: false,
    });
    expect(run.saved).toEqual([1]);
  });

  it.each([
    {
      name: 'an HTML body',
      fault: { kind: 'text', text: '<html>login</html>' },
      error: 'odpowiedź nie jest JSON-em',
    },
    { name: 'a dropped connection', fault: { kind: 'drop' }, error: 'opisany: fetch failed' },
  ] as const)('reports $name', async ({ fault, error }) => {
    hub.fault({ pathname: '/sync/envelopes', fault });
    const source = createEnvelopePullSource(connection, {
      fetch,
      open,
      // The prefix shows which failures pass through `describeError`: the dropped connection does,
      // whereas the HTML body gets the fixed "not JSON" text.
      describeError: (e) => `opisany: ${(e as Error).message}`,
    });
    const result = await runPull(recorder().options([source]));
    expect(result).toMatchObject({ source: null, error });
  });

  it('reports a body that breaks off as not JSON, with the status that came', async () => {
    const cut: PullSource = createEnvelopePullSource(connection, {
      // The status arrives but reading the body fails. A hand-written fetch gives exactly this
      // split, and the error must keep status 200 rather than the null of a network failure.
      fetch: async () => ({ status: 200, text: () => Promise.reject(new Error('socket hang up')) }),
      open,
    });
    await expect(cut.fetchPage({ since: 0, entries: null })).rejects.toMatchObject({
      name: 'PullError',
      code: 'pull.not_json',
      message: 'odpowiedź nie jest JSON-em',
      status: 200,
    });
    expect(await runPull(recorder().options([cut]))).toMatchObject({ error: 'odpowiedź nie jest JSON-em' });
  });

  it('describes a failure to send by its message, or "network error" when it is no error object', async () => {
    const refusing = (reason: unknown): PullSource =>
      createEnvelopePullSource(connection, { fetch: () => Promise.reject(reason), open });
    expect((await runPull(recorder().options([refusing(new Error('ECONNREFUSED'))]))).error).toBe(
      'ECONNREFUSED',
    );
    // A rejection can carry any value. A plain string has no `message` to show, so the default
    // text is used.
    expect((await runPull(recorder().options([refusing('down')]))).error).toBe('network error');
  });

  it('reads exactly the page cap and saves the cursor after the last page', async () => {
    let asked = 0;
    hub.route('GET', '/sync/envelopes', async (request) => {
      asked += 1;
      const since = Number(request.query.get('since'));
      // Each page is non-empty and `next` is always one higher, so the source never reports the
      // end and only the cap in `runPull` stops the loop.
      return { status: 200, json: { envelopes: [await seal({ source_id: SOURCE_A })], next: since + 1 } };
    });
    const run = recorder();
    const result = await runPull(run.options([envelopes()]));
    // Fifty requests take the cursor from 0 to 50, and it is saved once at the end, not after each
    // page.
    expect([asked, result.next, run.saved]).toEqual([50, 50, [50]]);
  });

  // Errors from a source end up in the result's `error`, but a failed merge rejects the whole
  // pull, so the caller must handle both.
  it('rejects when the merge fails', async () => {
    publish(await seal());
    await expect(
      runPull({ ...recorder().options([envelopes()]), merge: () => Promise.reject(new Error('db full')) }),
    ).rejects.toThrow('db full');
  });

  it('answers "pull failed" with no sources', async () => {
    expect(await runPull(recorder().options([], 3))).toMatchObject({
      source: null,
      error: 'pull failed',
      next: 3,
    });
  });
});

describe('the entries source', () => {
  it('pages backwards with percent-encoded cursors and drops malformed summaries', async () => {
    hub.route('GET', '/entries', (request) => {
      // The first request has no `before`, which is how the route tells the two pages apart.
      if (request.query.get('before') === null) {
        return {
          status: 200,
          json: {
            entries: [
              { id: 'E1', captured_at: '2026-03-02T10:00:00Z', excerpt: '  ', title: 'Tytuł' },
              { id: 'E2', captured_at: 'wczoraj', excerpt: 'x' },
              { id: '', captured_at: '2026-03-02T10:00:00Z' },
              { id: 'E3', captured_at: '2026-03-02T09:00:00Z' },
              'junk',
            ],
            next_before: '2026-03-01T10:00:00+01:00',
            next_before_id: 'E3',
          },
        };
      }
      return {
        status: 200,
        json: {
          entries: [{ id: 'E4', captured_at: '2026-03-01T08:00:00Z', excerpt: 'Stare' }],
          next_before: '',
        },
      };
    });
    const run = recorder();
    const result = await runPull(run.options([entries()], 9));
    expect(run.pages).toEqual([
      [
        {
          sourceId: 'E1',
          at: '2026-03-02T10:00:00Z',
          text: 'Tytuł',
          tags: [],
          people: [],
          durationSeconds: 0,
        },
        { sourceId: 'E3', at: '2026-03-02T09:00:00Z', text: '', tags: [], people: [], durationSeconds: 0 },
      ],
      [
        {
          sourceId: 'E4',
          at: '2026-03-01T08:00:00Z',
          text: 'Stare',
          tags: [],
          people: [],
          durationSeconds: 0,
        },
      ],
    ]);
    // The "+" of the time zone has to be sent as %2B, since a bare "+" in a query is commonly read
    // as a space and would spoil the date.
    expect(hub.requests.map((r) => r.url)).toEqual([
      '/entries?limit=100',
      '/entries?limit=100&before=2026-03-01T10%3A00%3A00%2B01%3A00&before_id=E3',
    ]);
    expect(result).toMatchObject({ source: 'entries', next: 9 });
    expect(run.saved).toEqual([9]);
  });

  it('walks the hub’s own paging to the end and sends no authorization without a token', async () => {
    // This test needs a hub that asks for no token, so it starts its own. The name `open` hides
    // the envelope opener within this test.
    const open = await startLoopbackHub({ token: null });
    try {
      // All 150 entries share one timestamp, so the date alone cannot mark where a page ended and
      // `before_id` has to.
      for (let i = 0; i < 150; i++)
        open.state.entries.push({
          id: `E${String(i).padStart(3, '0')}`,
          captured_at: '2026-03-01T10:00:00Z',
        });
      const run = recorder();
      await runPull(run.options([createEntriesPullSource({ url: open.baseUrl, token: '' }, { fetch })]));
      expect(run.pages.map((p) => p.length)).toEqual([100, 50]);
      // 150 different ids in pages of 100 and 50 mean that nothing was repeated or lost at the
      // page boundary.
      expect(new Set(run.pages.flat().map((e) => e.sourceId)).size).toBe(150);
      expect(open.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
    } finally {
      // The shared teardown closes only the common hub, so this one is closed here, even when an
      // assertion fails.
      await open.close();
    }
  });
});
