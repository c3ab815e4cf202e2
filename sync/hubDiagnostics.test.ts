/*
 * Checks how a sync run, the outbox summary and the quarantine table are turned into one
 * diagnosis, and how that diagnosis reaches the diagnostics facade. Each test works on a fresh
 * temporary database. The table of cases builds a run from a quiet baseline with one thing
 * changed, fills the quarantine, and compares status, reason, code and message. The last two tests
 * pass the diagnosis on to a real facade and read the event and the health check back from its
 * snapshot.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiagnosticsFacade } from '../diagnostics/DiagnosticsFacade';
import { ANDROID_RELEASE_BUILD } from '../test/buildInfo';
import { openTempLocalDb, type TempLocalDb } from '../test/tempDb';
import { diagnoseHubSync, reportHubSync } from './hubDiagnostics';
import type { HubSyncDone, HubSyncRun } from './hubRun';
import { emptyPushSummary } from './objectOutbox';
import { emptyHubOutboxSummary, type HubOutboxSummary } from './outboxCounts';

/**
 * Reopened for each test, since quarantine rows left by one case would change the reason found in
 * the next.
 */
let phone: TempLocalDb;
beforeEach(() => {
  phone = openTempLocalDb();
});
afterEach(() => phone.cleanup());

const summary = (over: Partial<HubOutboxSummary> = {}): HubOutboxSummary => ({
  ...emptyHubOutboxSummary(),
  ...over,
});

/**
 * A finished run with nothing interrupted. Overrides replace whole fields, so a case that changes
 * `push` has to spread the empty push summary again.
 */
function done(over: Partial<HubSyncDone> = {}): HubSyncDone {
  return {
    status: 'done',
    enqueue: { enqueued: 0, variants: [] },
    push: emptyPushSummary(),
    pull: null,
    pullError: null,
    outbox: summary(),
    audio: null,
    ...over,
  };
}

/**
 * The loop index fills the first column, giving each row its own number; a count of 0 inserts
 * nothing.
 */
function quarantine(count: number): void {
  for (let i = 1; i <= count; i++) {
    phone.db.sql.run(`INSERT INTO hub_sync_quarantine VALUES (?, 'note', 'x', 'decrypt', 1, '{}')`, i);
  }
}

/**
 * The diagnosis reads just `push.interrupted` from the audio part. The other fields are there to
 * satisfy the type.
 */
const audioPush = (interrupted: 'unauthorized') => ({
  enqueue: { enqueued: 0, missingFiles: 0, tooLarge: 0 },
  push: { blocked: null, chunksSent: 0, bytesSent: 0, uploaded: 0, limited: false, failed: 0, interrupted },
  finalize: null,
  summary: {
    uploadPending: 1,
    uploadStuck: 0,
    uploaded: 0,
    remoteOnly: 0,
    verified: 0,
    alternate: 0,
    corrupt: 0,
    attachmentsVerified: false,
  },
});

describe('diagnoseHubSync', () => {
  it.each([
    {
      name: 'encryption off',
      run: { status: 'e2ee_required' } as HubSyncRun,
      s: null,
      q: 0,
      status: 'failed',
      reason: 'sync.e2ee_required',
      code: 'KEY_UNAVAILABLE',
      message: 'sync.e2ee_required',
    },
    {
      name: 'push rate limited',
      run: done({ push: { ...emptyPushSummary(), interrupted: 'rate_limited' } }),
      s: summary(),
      q: 3,
      status: 'degraded',
      reason: 'sync.rate_limited',
      code: 'RATE_LIMITED',
      message: 'sync.rate_limited',
    },
    {
      name: 'audio refused the token',
      run: done({ audio: audioPush('unauthorized') }),
      s: summary(),
      q: 0,
      status: 'failed',
      reason: 'sync.unauthorized',
      code: 'SYNC_UNAUTHORIZED',
      message: 'sync.unauthorized',
    },
    {
      name: 'pull got a bad page',
      run: done({ pullError: 'protocol' }),
      s: summary(),
      q: 0,
      status: 'degraded',
      reason: 'sync.hub_bad_response',
      code: 'UNKNOWN',
      message: 'sync.hub_bad_response',
    },
    {
      name: 'objects that do not decrypt',
      run: done(),
      s: summary(),
      q: 3,
      status: 'degraded',
      reason: 'sync.key_mismatch',
      code: 'KEY_UNAVAILABLE',
      message: 'sync.key_mismatch:3',
    },
    {
      name: 'exhausted objects without a run',
      run: null,
      s: summary({ exhausted: 2 }),
      q: 0,
      status: 'degraded',
      reason: 'sync.retries_exhausted',
      code: 'UNKNOWN',
      message: 'sync.retries_exhausted:2',
    },
    {
      name: 'conflicts',
      run: done(),
      s: summary({ conflict: 1, diverged: 2 }),
      q: 0,
      status: 'degraded',
      reason: 'sync.conflicts',
      code: 'SYNC_CONFLICT',
      message: 'sync.conflicts:3',
    },
  ])('$name', ({ run, s, q, status, reason, code, message }) => {
    // The rate-limited case also has three undecryptable objects and must still report
    // `sync.rate_limited`: an interruption outranks the quarantine.
    quarantine(q);
    const diagnosis = diagnoseHubSync(phone.db, run, s);
    expect(diagnosis).toMatchObject({ status, reason });
    // Reasons taken from the backlog carry their count in the message, for example conflict 1 plus
    // diverged 2 gives `sync.conflicts:3`; reasons taken from the run repeat the reason alone.
    expect(diagnosis.error).toMatchObject({ diagnosticCode: code, message });
  });

  it('reports a clean run as ok, with an info event holding every metric and the check', () => {
    // Two rows fail with `transport` and one with `hub_400_x`, so `transport` is the top queued
    // error. The pending and the exhausted row count together.
    phone.db.sql.run(
      `INSERT INTO hub_sync_objects (kind, object_id, parent_ids_json, content_hash, body_json, created_at, origin, push_state, last_error)
       VALUES ('note', 'a', '[]', 'h', '{}', 'x', 'local', 'pending', 'transport'), ('note', 'b', '[]', 'h', '{}', 'x', 'local', 'exhausted', 'transport'),
              ('note', 'c', '[]', 'h', '{}', 'x', 'local', 'pending', 'hub_400_x')`,
    );
    // The summary passed in is all zeros although the table holds an exhausted row. The diagnosis
    // stays ok because the backlog counts come from the summary and not from the table.
    const diagnosis = diagnoseHubSync(phone.db, done(), summary());
    // An exact comparison, so adding or dropping a metric fails here. The cursor is null because
    // this run has no pull part.
    expect(diagnosis).toEqual({
      status: 'ok',
      reason: null,
      error: null,
      metrics: {
        run: 'done',
        pending: 0,
        exhausted: 0,
        idConflicts: 0,
        diverged: 0,
        quarantinedDecrypt: 0,
        quarantinedIntegrity: 0,
        topQueuedError: 'transport',
        pushInterrupted: null,
        pullError: null,
        cursor: null,
      },
    });
    const facade = new DiagnosticsFacade({ build: ANDROID_RELEASE_BUILD, now: () => new Date(0) });
    reportHubSync(facade, diagnosis);
    const snapshot = facade.snapshot();
    // Reads the latest event. Metrics lie beside `reason` in `data`, not in a nested object.
    expect(snapshot.recentEvents.at(-1)).toMatchObject({
      type: 'sync.hub.run',
      level: 'info',
      data: { reason: null, run: 'done' },
    });
    expect(snapshot.health.checks.find((c) => c.id === 'sync.hub')).toMatchObject({ status: 'ok' });
  });

  it('records a failed run at level error with its coded error in the check', () => {
    const facade = new DiagnosticsFacade({ build: ANDROID_RELEASE_BUILD, now: () => new Date(0) });
    // Without a summary the run's status alone must be enough to reach a failed diagnosis.
    reportHubSync(facade, diagnoseHubSync(phone.db, { status: 'e2ee_required' }, null));
    const snapshot = facade.snapshot();
    expect(snapshot.recentEvents.at(-1)).toMatchObject({
      level: 'error',
      error: { code: 'KEY_UNAVAILABLE' },
    });
    // The check and the event must carry the same coded error.
    expect(snapshot.health.checks.find((c) => c.id === 'sync.hub')).toMatchObject({
      status: 'failed',
      error: { code: 'KEY_UNAVAILABLE' },
    });
  });
});
