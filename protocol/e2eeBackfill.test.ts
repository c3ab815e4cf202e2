/*
 * Runs the plaintext migration through the real HTTP client against a loopback hub that holds both
 * the captures and the envelopes, with a fake envelope engine for sealing and opening. The central
 * rule is that a capture's plaintext may be deleted only after an encrypted copy, read back from
 * the server, was opened and found to carry the same content. The tests therefore check the run's
 * summary together with the requests the hub recorded and the plaintext it still holds. Failures
 * and false answers are injected at the hub, so they reach the migration as server behaviour
 * would.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeEnvelopeEngine } from '../test/fakeEnvelopeEngine';
import { installBackfillRoutes, type CloudState } from '../test/hub/backfillRoutes';
import { startLoopbackHub, type LoopbackHub } from '../test/hub/loopbackHub';
import { SOURCE_A, SOURCE_B } from '../test/protocolFixtures';
import { createHttpBackfillClient, type CloudCapture } from './backfillClient';
import { mdEntryFromCloudCapture, runE2eeBackfill, type BackfillSummary } from './e2eeBackfill';
import { EncryptedEnvelopeSchema, openPushMdEntry, sealPushMdEntry } from './envelope';
import type { EnvelopeEngine } from './encryptedData';

const SOURCE_C = '01HZX3K4M5N6P7Q8R9S0T1V2W5';
const USER = 'user-1';
/**
 * The actor of the migration itself. Envelopes filed beforehand by `fileEnvelope` carry a mobile
 * actor instead, so they stand for another client's work.
 */
const ACTOR = 'quorvel-backfill';

let hub: LoopbackHub;
let cloud: CloudState;
let engine: EnvelopeEngine;
beforeEach(async () => {
  hub = await startLoopbackHub();
  cloud = installBackfillRoutes(hub);
  engine = createFakeEnvelopeEngine();
});
afterEach(() => hub.close());

/**
 * A server capture with one time as text and one in milliseconds, since the migration must read
 * both. The start is 10:00 and the completion 10:05, which shows which of the two ends up in
 * `captured_at`. The patch is spread last and wins over the defaults.
 */
function capture(id: string, patch: Partial<CloudCapture> = {}): CloudCapture {
  return {
    id,
    deviceId: 'dev-1',
    deviceName: 'Pixel',
    durationSeconds: 12,
    language: 'pl',
    createdAt: '2026-03-01T10:05:00Z',
    clientStartedAt: 1772359200000, // 2026-03-01T10:00:00Z
    ...patch,
  };
}

/**
 * One whole migration run; `execute` false is the dry run. Each call builds a new client, so a
 * second run in the same test can only build on what the hub holds.
 */
function run(execute: boolean): Promise<BackfillSummary> {
  const client = createHttpBackfillClient({ baseUrl: `${hub.baseUrl}/`, token: 'hub-token' });
  return runE2eeBackfill({ client, crypto: engine, userId: USER, actor: ACTOR, execute });
}

/**
 * Selects by method alone, so an empty list rules out a wipe of the account as well as a purge of
 * one capture.
 */
const deletes = () => hub.requests.filter((r) => r.method === 'DELETE');
const posts = () => hub.requestsTo('/sync/envelopes', 'POST');

/** Files an envelope for the capture the way another client would have. */
async function fileEnvelope(id: string, transcript: string): Promise<Record<string, unknown>> {
  // The text comes from the argument and not from the capture stored in the hub, which lets a test
  // file an envelope that disagrees with the server's transcript.
  const entry = mdEntryFromCloudCapture(capture(id), { text: transcript }, 'quorvel-mobile-android');
  const envelope = await sealPushMdEntry(entry, engine, USER);
  hub.addEnvelope(envelope);
  return envelope;
}

describe('runE2eeBackfill, dry run', () => {
  it('seals a capture with a transcript and no envelope, and sends nothing', async () => {
    cloud.addCapture(capture(SOURCE_A), { transcript: 'Kupić mleko' });
    const summary = await run(false);
    // The capture counts as sealed although nothing was sent, and as not verified because there is
    // no stored copy to read back.
    expect(summary).toEqual({
      dryRun: true,
      total: 1,
      sealed: 1,
      verified: 0,
      purged: 0,
      skipped: 0,
      items: [{ captureId: SOURCE_A, status: 'sealed', detail: 'dry-run: nie wysłano' }],
    });
    expect(posts()).toEqual([]);
    expect(deletes()).toEqual([]);
  });

  it('verifies a capture’s existing envelope without deleting anything', async () => {
    cloud.addCapture(capture(SOURCE_A), { transcript: 'Kupić mleko' });
    await fileEnvelope(SOURCE_A, 'Kupić mleko');
    const summary = await run(false);
    expect(summary.items).toEqual([
      { captureId: SOURCE_A, status: 'verified', detail: 'dry-run: nie usunięto plaintextu' },
    ]);
    // `sealed` also counts a capture whose envelope was found rather than made by this run.
    // Verification takes place in a dry run too; only the deletion is held back.
    expect([summary.sealed, summary.verified, summary.purged]).toEqual([1, 1, 0]);
    expect(deletes()).toEqual([]);
  });
});

describe('runE2eeBackfill', () => {
  it('seals, uploads, reads back, verifies and only then deletes the plaintext', async () => {
    cloud.addCapture(capture(SOURCE_A), { transcript: '  Kupić mleko \n' });
    const summary = await run(true);
    expect(summary.items).toEqual([{ captureId: SOURCE_A, status: 'purged' }]);
    // The counters are cumulative: a single purged capture adds one to `sealed`, `verified` and
    // `purged` alike, so they do not add up to `total`.
    expect(summary).toMatchObject({ dryRun: false, total: 1, sealed: 1, verified: 1, purged: 1, skipped: 0 });
    // The order is the point of this test. The first envelope lookup decides whether an upload is
    // needed, the second fetches the stored copy for verification, and the DELETE comes last.
    // Deleting any earlier could destroy the only readable copy if the upload had not been kept.
    expect(hub.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /captures?limit=100',
      `GET /sync/envelopes?source_id=${SOURCE_A}`,
      `GET /captures/${SOURCE_A}/transcript`,
      'POST /sync/envelopes',
      `GET /sync/envelopes?source_id=${SOURCE_A}`,
      `DELETE /sync/plaintext/${SOURCE_A}`,
    ]);
    expect(cloud.captures.get(SOURCE_A)?.transcript).toBeNull();
    // What was uploaded opens to the capture's entry, with the untimed heading.
    const stored = EncryptedEnvelopeSchema.parse(hub.state.envelopes[0]?.envelope);
    const entry = await openPushMdEntry(stored, engine, USER);
    // `transcript_text` keeps the surrounding white space exactly as the server had it, while the
    // Markdown body checked below is trimmed. `captured_at` is the start of the recording, 10:00,
    // not its completion at 10:05.
    expect(entry).toMatchObject({
      source_id: SOURCE_A,
      actor: ACTOR,
      captured_at: '2026-03-01T10:00:00.000Z',
      transcript_text: '  Kupić mleko \n',
      device_name: 'Pixel',
      app_version: 'e2ee-backfill',
    });
    expect(entry.md_content).toMatch(/\n---\n\n# Dump\n\n## Transkrypt\n\nKupić mleko\n$/);
  });

  it('skips an already encrypted capture without asking for its transcript', async () => {
    // With neither transcript nor audio given, the server has no plaintext left for this capture,
    // so an existing envelope means the work is done.
    cloud.addCapture(capture(SOURCE_A), {});
    await fileEnvelope(SOURCE_A, 'Kupić mleko');
    const summary = await run(true);
    expect(summary.items).toEqual([
      { captureId: SOURCE_A, status: 'skipped', skipReason: 'juz-zaszyfrowany' },
    ]);
    expect(hub.requestsTo(`/captures/${SOURCE_A}/transcript`)).toEqual([]);
  });

  it.each([
    { name: 'no transcript (404)', transcript: null, fault: null, item: { skipReason: 'brak-tresci' } },
    { name: 'a blank transcript', transcript: ' \n', fault: null, item: { skipReason: 'brak-tresci' } },
    {
      name: 'a transcript answer of 500',
      transcript: 'x',
      fault: 500,
      item: { skipReason: 'blad', detail: `GET /captures/${SOURCE_A}/transcript → 500` },
    },
  ])('skips a capture with $name', async ({ transcript, fault, item }) => {
    // The case without a transcript gets four bytes of audio, so the server still holds something
    // for the capture. Audio alone gives the migration nothing to seal, and it must not be deleted
    // either.
    cloud.addCapture(capture(SOURCE_A), {
      transcript,
      audio: transcript === null ? new Uint8Array(4) : null,
    });
    // The pattern covers the transcript route below `/captures/` but not the list at `/captures`,
    // so the run gets as far as the single capture. Its failure is then recorded as a skip with
    // the client's message as detail.
    if (fault !== null) hub.fault({ pathname: '/captures/*', fault: { kind: 'status', status: fault } });
    const summary = await run(true);
    expect(summary.items).toEqual([{ captureId: SOURCE_A, status: 'skipped', ...item }]);
    expect(deletes()).toEqual([]);
  });

  it('counts every kind of item in the summary', async () => {
    // One capture per page forces three list requests for three captures.
    cloud.pageSize = 1;
    cloud.addCapture(capture(SOURCE_A), { transcript: 'pierwsza' });
    cloud.addCapture(capture(SOURCE_B), {});
    await fileEnvelope(SOURCE_B, 'druga');
    cloud.addCapture(capture(SOURCE_C), { transcript: null });
    const summary = await run(true);
    expect(summary.items.map((item) => [item.captureId, item.status, item.skipReason])).toEqual([
      [SOURCE_A, 'purged', undefined],
      [SOURCE_B, 'skipped', 'juz-zaszyfrowany'],
      [SOURCE_C, 'skipped', 'brak-tresci'],
    ]);
    // One purged and two skipped captures make up the total of 3. The already encrypted one is not
    // counted as sealed here, since it is skipped before any sealing or verifying.
    expect(summary).toMatchObject({ total: 3, sealed: 1, verified: 1, purged: 1, skipped: 2 });
    // One page per capture: the cursor was followed.
    expect(hub.requestsTo('/captures').map((r) => r.url)).toEqual([
      '/captures?limit=100',
      `/captures?limit=100&cursor=${SOURCE_B}`,
      `/captures?limit=100&cursor=${SOURCE_C}`,
    ]);
  });

  it('ends the run when the captures cannot be listed', async () => {
    hub.fault({ pathname: '/captures', fault: { kind: 'status', status: 503 } });
    // Without the list there is nothing to summarise, so the error goes to the caller instead of
    // becoming a skipped item.
    await expect(run(true)).rejects.toThrow('GET /captures?limit=100 → 503');
  });

  it('ends the run when a capture’s envelopes cannot be listed the first time', async () => {
    cloud.addCapture(capture(SOURCE_A), { transcript: 'x' });
    // Limited to GET and to one use, the fault hits just the lookup that comes before sealing. A
    // failure there rejects the whole run, unlike a failed transcript request, which costs only
    // its own capture.
    hub.fault({
      method: 'GET',
      pathname: '/sync/envelopes',
      fault: { kind: 'status', status: 502 },
      times: 1,
    });
    await expect(run(true)).rejects.toThrow(`GET /sync/envelopes?source_id=${SOURCE_A} → 502`);
  });
});

describe('runE2eeBackfill never deletes plaintext without a verified encrypted copy', () => {
  it('skips, without a DELETE, when the envelope holds another transcript than the server', async () => {
    // The envelope's text is a beginning of the server's transcript. A comparison that accepted
    // partial matches would pass it and lose " i chleb".
    cloud.addCapture(capture(SOURCE_A), { transcript: 'Kupić mleko i chleb' });
    await fileEnvelope(SOURCE_A, 'Kupić mleko');
    // The dry run goes first and changes nothing, so the real run meets the same state and must
    // report the same item.
    for (const execute of [false, true]) {
      const summary = await run(execute);
      expect(summary.items).toEqual([
        {
          captureId: SOURCE_A,
          status: 'skipped',
          skipReason: 'weryfikacja-nieudana',
          detail: 'odszyfrowana koperta nie zawiera transkryptu z serwera',
        },
      ]);
    }
    expect(deletes()).toEqual([]);
    expect(cloud.captures.get(SOURCE_A)?.transcript?.text).toBe('Kupić mleko i chleb');
  });

  it('skips, without a DELETE, while the server still holds audio that no envelope carries', async () => {
    cloud.addCapture(capture(SOURCE_A), { transcript: 'Kupić mleko', audio: new Uint8Array([1, 2, 3]) });
    const summary = await run(true);
    expect(summary.items).toEqual([
      {
        captureId: SOURCE_A,
        status: 'skipped',
        skipReason: 'weryfikacja-nieudana',
        detail: 'żadna koperta nie zawiera audio z serwera',
      },
    ]);
    // The transcript was still sealed and uploaded. Only the purge is withheld, because it would
    // delete the audio along with the transcript.
    expect(posts()).toHaveLength(1);
    expect(deletes()).toEqual([]);
  });

  it('skips when the server holds a transcript it will not hand over for comparison', async () => {
    cloud.addCapture(capture(SOURCE_A), { transcript: 'Kupić mleko' });
    await fileEnvelope(SOURCE_A, 'Kupić mleko');
    // The client turns the 404 into null, so there is no text to compare with the envelope. As an
    // envelope exists, the capture is reported as failed verification and not as having no
    // content.
    hub.fault({ pathname: '/captures/*', fault: { kind: 'status', status: 404 } });
    const summary = await run(true);
    expect(summary.items[0]).toMatchObject({ status: 'skipped', skipReason: 'weryfikacja-nieudana' });
    expect(deletes()).toEqual([]);
  });

  it('records "blad", without a DELETE, for an envelope whose content does not match its hash', async () => {
    cloud.addCapture(capture(SOURCE_A), { transcript: 'Kupić mleko' });
    const genuine = await fileEnvelope(SOURCE_A, 'Kupić mleko');
    // Sealed for the same capture but from a different text, so the swapped ciphertext can be
    // opened and only the hash gives it away.
    const other = await sealPushMdEntry(
      mdEntryFromCloudCapture(capture(SOURCE_A), { text: 'Coś innego' }, ACTOR),
      engine,
      USER,
    );
    // Another ciphertext under the genuine envelope's hash.
    hub.state.envelopes[0]!.envelope = { ...genuine, ciphertext: other.ciphertext };
    const summary = await run(true);
    expect(summary.items[0]).toMatchObject({ status: 'skipped', skipReason: 'blad' });
    // An inconsistent envelope is reported as an error with its own message, apart from the case
    // of a consistent envelope that holds the wrong transcript.
    expect(summary.items[0]?.detail).toContain('Koperta jest niespójna');
    expect(deletes()).toEqual([]);
  });

  it('counts an envelope of another capture that the server lists under this one as absent', async () => {
    cloud.addCapture(capture(SOURCE_A), { transcript: 'Kupić mleko' });
    // The text equals that of the capture under test, so comparing transcripts would not notice
    // the mix-up; the source id has to.
    const foreign = await sealPushMdEntry(
      mdEntryFromCloudCapture(capture(SOURCE_B), { text: 'Kupić mleko' }, ACTOR),
      engine,
      USER,
    );
    // The fault has no use limit, so it answers the lookup before the upload and the read-back
    // after it. The migration thus never sees its own envelope, and the foreign one must not stand
    // in for it.
    hub.fault({
      method: 'GET',
      pathname: '/sync/envelopes',
      fault: { kind: 'status', status: 200, json: { envelopes: [foreign] } },
    });
    const summary = await run(true);
    expect(summary.items).toEqual([
      {
        captureId: SOURCE_A,
        status: 'skipped',
        skipReason: 'weryfikacja-nieudana',
        detail: 'serwer nie zwrócił zapisanej koperty',
      },
    ]);
    // Its own envelope was sealed and sent, as for a capture without any.
    expect(posts()).toHaveLength(1);
    expect(deletes()).toEqual([]);
    expect(cloud.captures.get(SOURCE_A)?.transcript?.text).toBe('Kupić mleko');
  });

  it('skips when the server does not return the envelope it was sent', async () => {
    cloud.addCapture(capture(SOURCE_A), { transcript: 'Kupić mleko' });
    // The upload is answered but not filed.
    hub.fault({
      method: 'POST',
      pathname: '/sync/envelopes',
      fault: { kind: 'status', status: 201, json: {} },
    });
    // The client accepts the 201 and does not read its body, so the upload looks successful. Only
    // the read-back shows that nothing was stored, which is why a good status is not enough to
    // delete on.
    const summary = await run(true);
    expect(summary.items[0]).toEqual({
      captureId: SOURCE_A,
      status: 'skipped',
      skipReason: 'weryfikacja-nieudana',
      detail: 'serwer nie zwrócił zapisanej koperty',
    });
    expect(deletes()).toEqual([]);
  });
});

describe('an interrupted migration', () => {
  // The two cases break off on either side of the verification: one run never learns that its
  // upload was kept, the other has verified the copy but fails to delete the plaintext.
  it.each([
    { name: 'the upload’s answer is lost', method: 'POST', pathname: '/sync/envelopes' },
    { name: 'the connection drops on the DELETE', method: 'DELETE', pathname: '/sync/plaintext/*' },
  ])('resumes without a second envelope when $name', async ({ method, pathname }) => {
    cloud.addCapture(capture(SOURCE_A), { transcript: 'Kupić mleko' });
    // With `lostAnswer` the hub files the envelope but the client hears nothing back; with `drop`
    // the DELETE has no effect. The fault applies once, so the second run goes through
    // undisturbed.
    const kind = method === 'POST' ? 'lostAnswer' : 'drop';
    hub.fault({ method, pathname, fault: { kind }, times: 1 });
    const first = await run(true);
    expect(first.items[0]).toMatchObject({ status: 'skipped', skipReason: 'blad' });
    // After an interruption the plaintext must still be there, since the next run compares the
    // envelope with it.
    expect(cloud.captures.get(SOURCE_A)?.transcript).not.toBeNull();

    // No progress is kept between runs: the second one looks up the envelopes again, finds the one
    // already filed and goes straight on to verifying.
    const second = await run(true);
    expect(second.items).toEqual([{ captureId: SOURCE_A, status: 'purged' }]);
    expect(hub.state.envelopes.filter((e) => e.envelope.source_id === SOURCE_A)).toHaveLength(1);
    // This count spans both runs, so the one POST is the first run's and the second run uploaded
    // nothing.
    expect(posts()).toHaveLength(1);
    expect(cloud.captures.get(SOURCE_A)?.transcript).toBeNull();
  });
});

describe('mdEntryFromCloudCapture', () => {
  it('reads times as texts or milliseconds and leaves a missing device name out', () => {
    {
      // The time formats are swapped compared with `capture()`: completion in milliseconds, start
      // as text. The null device name must lead to an absent member, not to a null one.
      const entry = mdEntryFromCloudCapture(
        {
          id: SOURCE_A,
          deviceId: 'dev-1',
          deviceName: null,
          durationSeconds: 7,
          language: 'pl',
          createdAt: 1772359500000,
          clientStartedAt: '2026-03-01T10:00:00Z',
        },
        { text: 'Tekst', segments: [{ any: true }] },
        ACTOR,
      );
      expect(entry).not.toHaveProperty('device_name');
      expect(entry).not.toHaveProperty('tags');
      expect(entry).not.toHaveProperty('people');
      expect(entry.captured_at).toBe('2026-03-01T10:00:00.000Z');
      expect(entry.md_content).toContain('engine: "cloud-backfill"');
      expect(entry.md_content).toContain('app_version: "e2ee-backfill"');
      // Splitting at the frontmatter's closing line leaves the body. The segments given have no
      // usable times, and the body keeps the plain heading with the text alone.
      expect(entry.md_content.split('\n---\n\n')[1]).toBe('# Dump\n\n## Transkrypt\n\nTekst\n');
    }
  });

  it('refuses a capture the entry cannot carry', () => {
    // "wczoraj" is not date-time text, whereas a start of 0 is a valid instant, the epoch. The
    // call is wrapped in a function because the error is thrown synchronously.
    expect(() =>
      mdEntryFromCloudCapture(
        {
          id: SOURCE_A,
          deviceId: 'd',
          durationSeconds: 3,
          language: 'pl',
          createdAt: 'wczoraj',
          clientStartedAt: 0,
        },
        { text: 'x' },
        ACTOR,
      ),
    ).toThrow('Invalid server capture');
  });
});
