/*
 * Checks the in-memory diagnostics store through its public methods, with expected numbers, times
 * and ids written out exactly. Tests build a fresh store on a clock that moves only when told to,
 * so they share no mutable state and can run in any order. Changes go in through record, operation
 * handles and setters, and results are read back as documents, which are copied and checked
 * against their schemas on the way out. The cases follow that path: single events, ring overflow
 * and paging, operation life and eviction, listener calls, health ranking, then whole documents
 * and their rejection.
 */
import { describe, expect, it } from 'vitest';
import { ZodError } from 'zod';
import { DiagnosticsFacade } from './DiagnosticsFacade';
import type { CheckResult, DiagnosticsFacadeOptions } from './DiagnosticsFacade';
import { DiagnosticCodedError } from './classifyError';
import type { BuildInfo, FeatureState, ModelInfo } from './diagnosticsSchema';
import { ANDROID_RELEASE_BUILD } from '../test/buildInfo';

/**
 * Fixing the variant and commit makes the build part of the envelope predictable; the capabilities
 * test compares the whole document, build included.
 */
const build: BuildInfo = { ...ANDROID_RELEASE_BUILD, variant: 'test', gitSha: 'abc123' };

/**
 * Date.UTC counts months from 0, so this is 2 January 2026, 03:04:05.006 UTC. The expected
 * timestamps below are this instant plus whatever the test advanced.
 */
const T0 = Date.UTC(2026, 0, 2, 3, 4, 5, 6);

/**
 * The clock closure reads `ms` at each call, so `advance` also affects a store that is already
 * built. Options are spread last, so a test can replace the build, the clock, the id maker or the
 * limits.
 */
function makeFacade(options: Partial<DiagnosticsFacadeOptions> = {}) {
  let ms = T0;
  const clock = { advance: (byMs: number) => void (ms += byMs) };
  const facade = new DiagnosticsFacade({ build, now: () => new Date(ms), ...options });
  return { facade, clock };
}

/**
 * On a new store, event number n carries `i` = n - 1, so a test can tell from the data alone which
 * event it got.
 */
function recordMany(facade: DiagnosticsFacade, count: number): void {
  for (let i = 0; i < count; i++) facade.record({ type: 'tick', data: { i } });
}

describe('record', () => {
  it('numbers, times and fills an event', () => {
    const { facade, clock } = makeFacade();
    clock.advance(1);
    const event = facade.record({ type: 'sync.hub.run', data: { reason: 'ok', count: 2 } });
    expect(event).toEqual({
      sequence: 1,
      at: '2026-01-02T03:04:05.007Z',
      level: 'info',
      type: 'sync.hub.run',
      operationId: null,
      correlationId: null,
      data: { reason: 'ok', count: 2 },
      error: null,
    });
  });

  // Presence of an error is decided by comparing with undefined, which is why an explicit null is
  // classified, here as UNKNOWN, and raises the level. A given level changes only the level: the
  // last row keeps "warn" and still carries its error.
  it.each<[string, { level?: 'warn'; error?: unknown }, string, string | null]>([
    ['no error: info', {}, 'info', null],
    ['an error: error', { error: new Error('disk full') }, 'error', 'STORAGE_FULL'],
    ['a null error still counts', { error: null }, 'error', 'UNKNOWN'],
    ['a given level wins', { level: 'warn', error: new Error('x') }, 'warn', 'UNKNOWN'],
  ])('level and error: %s', (_name, input, level, code) => {
    const { facade } = makeFacade();
    const event = facade.record({ type: 't', ...input });
    expect(event.level).toBe(level);
    expect(event.error?.code ?? null).toBe(code);
  });

  // The nested object is changed, not the top level, because a shallow copy would pass the second
  // kind of check and fail this one. Both exits are covered: the event `record` returns and the
  // events inside a page.
  it('hands out copies: changing a returned event or document changes nothing stored', () => {
    const { facade } = makeFacade();
    const returned = facade.record({ type: 't', data: { nested: { n: 1 } } });
    (returned.data.nested as { n: number }).n = 2;
    const page = facade.events();
    (page.events[0]?.data.nested as { n: number }).n = 3;
    expect(facade.snapshot().recentEvents[0]?.data).toEqual({ nested: { n: 1 } });
  });
});

describe('the event ring', () => {
  // With the default capacity of 500, event 1 is pushed out. The page counts losses relative to
  // the reader: from 0 that is 2 - 1 - 0 = 1, and from 1 it is 2 - 1 - 1 = 0, since that reader
  // already had event 1.
  it('after 501 events holds events 2 to 501', () => {
    const { facade } = makeFacade();
    recordMany(facade, 501);
    expect(facade.droppedEvents).toBe(1);
    const fromStart = facade.events(0);
    expect(fromStart.droppedEvents).toBe(1);
    expect(fromStart.events[0]?.sequence).toBe(2);
    expect(facade.events(1).droppedEvents).toBe(0);
  });

  // Events 9,501 to 10,000 remain, so 9,500 were dropped. The asked limit of 1000 is cut to 500,
  // which here equals the whole ring.
  it('keeps the newest 500 of 10,000 events, numbered without gaps', () => {
    const { facade } = makeFacade();
    recordMany(facade, 10_000);
    const page = facade.events(0, 1000);
    expect(page.sequence).toBe(10_000);
    expect(page.droppedEvents).toBe(9_500);
    expect(page.events.map((event) => event.sequence)).toEqual(
      Array.from({ length: 500 }, (_, i) => 9_501 + i),
    );
    expect(page.events[499]?.data).toEqual({ i: 9_999 });
    expect(facade.droppedEvents).toBe(9_500);
    // Asking for more than the ring holds clamps the start index at 0: 500 - 1000 is negative, and
    // a negative slice start would count from the end.
    expect(facade.snapshot(1000).recentEvents).toHaveLength(500);
  });

  // The position is the last sequence a reader has received, and a page starts strictly after it.
  // Passing `nextAfterSequence` back therefore neither repeats nor skips an event: 4 leads to 5
  // through 10, and a caught-up reader stays at 10.
  it('pages through the ring from a reader position', () => {
    const { facade } = makeFacade();
    recordMany(facade, 10);
    const first = facade.events(0, 4);
    expect(first.events.map((event) => event.sequence)).toEqual([1, 2, 3, 4]);
    expect(first.nextAfterSequence).toBe(4);
    const rest = facade.events(first.nextAfterSequence, 100);
    expect(rest.events.map((event) => event.sequence)).toEqual([5, 6, 7, 8, 9, 10]);
    const caughtUp = facade.events(rest.nextAfterSequence);
    expect(caughtUp.events).toEqual([]);
    expect(caughtUp.nextAfterSequence).toBe(10);
  });

  // After 600 events the ring holds 101 to 600. The limit is clamped to 1 through 500 and counts
  // from the oldest match, so each row starts at 101 whatever its size.
  it.each<[string, number, number]>([
    ['a limit of 0 gives at most one event', 0, 1],
    ['a negative limit gives at most one event', -5, 1],
    ['a limit of 1000 gives at most 500', 1000, 500],
  ])('%s', (_name, limit, expected) => {
    const { facade } = makeFacade();
    recordMany(facade, 600);
    const page = facade.events(0, limit);
    expect(page.events).toHaveLength(expected);
    expect(page.events[0]?.sequence).toBe(101);
    expect(page.droppedEvents).toBe(100);
  });

  // Five slots after 20 events hold 16 to 20. The reader had seen up to 3, so events 4 to 15 are
  // lost to it: 16 - 1 - 3 = 12.
  it('reports the lost events and the ring start to a reader that fell behind', () => {
    const { facade } = makeFacade({ capacity: 5 });
    recordMany(facade, 20);
    const page = facade.events(3, 100);
    expect(page.droppedEvents).toBe(12);
    expect(page.events.map((event) => event.sequence)).toEqual([16, 17, 18, 19, 20]);
  });

  // With nothing buffered, the ring start is taken as sequence + 1 = 1. The loss 1 - 1 - 7 is
  // clamped to 0, and the position stays 7 because the larger of 7 and 0 wins, even though no
  // event 7 exists yet.
  it('on an empty ring answers at the reader position', () => {
    const { facade } = makeFacade();
    const page = facade.events(7);
    expect(page).toMatchObject({ events: [], droppedEvents: 0, nextAfterSequence: 7, sequence: 0 });
  });
});

describe('operations', () => {
  // Later metrics win by name: `progress` goes from 0.5 to 1, while `prepare` survives both
  // merges. Two advances of 10 ms move `updatedAt` from .006 to .026 and leave `startedAt` alone.
  it('start, update and succeed with metrics merged and events recorded', () => {
    const { facade, clock } = makeFacade({ newId: () => 'op-1' });
    const handle = facade.startOperation('stt.transcribe', { metrics: { prepare: true } });
    clock.advance(10);
    handle.update({ progress: 0.5 });
    clock.advance(10);
    expect(handle.succeed({ segments: 3, progress: 1 })).toBeNull();
    expect(facade.operation('op-1').operation).toEqual({
      operationId: 'op-1',
      correlationId: 'op-1',
      kind: 'stt.transcribe',
      phase: 'succeeded',
      startedAt: '2026-01-02T03:04:05.006Z',
      updatedAt: '2026-01-02T03:04:05.026Z',
      metrics: { prepare: true, progress: 1, segments: 3 },
      error: null,
    });
    // Only start and finish appear here, because an update notifies listeners but records no
    // event.
    expect(facade.events().events.map((event) => [event.type, event.level, event.operationId])).toEqual([
      ['stt.transcribe.started', 'info', 'op-1'],
      ['stt.transcribe.succeeded', 'info', 'op-1'],
    ]);
  });

  // The clock stands still between the two starts, so the counter alone keeps the ids apart. An
  // operation without a given correlation id uses its own id for it.
  it('makes default ids from the clock in base 36 and a counter', () => {
    const { facade } = makeFacade();
    const a = facade.startOperation('k');
    const b = facade.startOperation('k', { correlationId: 'corr' });
    expect(a.operationId).toBe(`${T0.toString(36)}-0`);
    expect(b.operationId).toBe(`${T0.toString(36)}-1`);
    expect([a.correlationId, b.correlationId]).toEqual([a.operationId, 'corr']);
  });

  // Leaving out the error and passing null differ: the first stores no error, the second is
  // classified as UNKNOWN. The event level comes from the phase, so a failure without an error is
  // still recorded at "error", and a cancellation at "info".
  it.each<[string, (facade: DiagnosticsFacade, id: string) => unknown, string | null, string, string]>([
    ['fail without an error', (f, id) => f.finish(id, 'failed'), null, 'error', 'failed'],
    ['fail(null)', (f, id) => f.finish(id, 'failed', undefined, null), 'UNKNOWN', 'error', 'failed'],
    [
      'fail with a coded error',
      (f, id) => f.finish(id, 'failed', undefined, new DiagnosticCodedError('KEY_UNAVAILABLE', 'x')),
      'KEY_UNAVAILABLE',
      'error',
      'failed',
    ],
    ['cancel', (f, id) => f.finish(id, 'cancelled'), null, 'info', 'cancelled'],
  ])('%s', (_name, finish, code, level, phase) => {
    // The constant id lets every row finish the operation by id, without needing its handle.
    const { facade } = makeFacade({ newId: () => 'op' });
    facade.startOperation('crypto.key');
    finish(facade, 'op');
    const stored = facade.operation('op').operation;
    expect(stored?.phase).toBe(phase);
    expect(stored?.error?.code ?? null).toBe(code);
    const last = facade.events().events.at(-1);
    expect(last).toMatchObject({ type: `crypto.key.${phase}`, level });
    expect(last?.error?.code ?? null).toBe(code);
  });

  // Finishing doesn't look at the current phase, so a second finish replaces the first. The error
  // is rebuilt from each call's arguments and becomes null, while metrics are merged, so the
  // status set by `fail` stays.
  it('lets succeed after fail clear the error and record a second event', () => {
    const { facade } = makeFacade();
    const handle = facade.startOperation('crypto.key', { metrics: { status: 'x' } });
    expect(handle.fail(new Error('keystore locked'), { status: 'key_unavailable' })?.code).toBe(
      'KEY_UNAVAILABLE',
    );
    expect(handle.succeed()).toBeNull();
    const stored = facade.operation(handle.operationId).operation;
    expect(stored).toMatchObject({ phase: 'succeeded', error: null, metrics: { status: 'key_unavailable' } });
    expect(facade.events().events.map((event) => event.type)).toEqual([
      'crypto.key.started',
      'crypto.key.failed',
      'crypto.key.succeeded',
    ]);
  });

  // Eviction goes by start order and ignores the phase. A handle keeps only the id, so using it
  // after eviction finds nothing to change.
  it('the 51st start evicts the first one while it is still running', () => {
    const { facade } = makeFacade();
    const handles = Array.from({ length: 51 }, (_, i) => facade.startOperation(`k${i}`));
    const first = handles[0]!;
    expect(facade.operation(first.operationId).operation).toBeNull();
    expect(facade.events().events.at(-1)?.type).toBe('k50.started');
    // `succeed` returns null for a stored operation too, so its result proves nothing here. The
    // unchanged sequence is what shows that no event was recorded.
    const sequence = facade.envelope().sequence;
    expect(first.succeed()).toBeNull();
    first.update({ late: 1 });
    expect(facade.envelope().sequence).toBe(sequence);
  });

  // 10,000 starts plus 5,000 successes for the even `i` make 15,000 events. Operations 9,950 to
  // 9,999 remain, half of them still running, in the insertion order of the map.
  it('keeps the last 50 of 10,000 operations, in start order', () => {
    const { facade } = makeFacade();
    for (let i = 0; i < 10_000; i++) {
      const handle = facade.startOperation('bulk', { metrics: { i } });
      if (i % 2 === 0) handle.succeed();
    }
    const operations = facade.snapshot().operations;
    expect(operations.map((operation) => operation.metrics.i)).toEqual(
      Array.from({ length: 50 }, (_, i) => 9_950 + i),
    );
    expect(facade.envelope().sequence).toBe(15_000);
    expect(facade.snapshot().recentEvents).toHaveLength(50);
  });

  // `toEqual` treats NaN as equal to NaN, so the comparison works. The reads also pass through
  // schema validation, so these values must be accepted there as well as kept by redaction.
  it('keeps metrics that are NaN or infinite without breaking the documents', () => {
    const { facade } = makeFacade({ newId: () => 'op' });
    facade.startOperation('stt.transcribe', { metrics: { rtf: Infinity } });
    facade.patch('op', { metrics: { wer: NaN, drift: -Infinity } });
    expect(facade.snapshot().operations[0]?.metrics).toEqual({ rtf: Infinity, wer: NaN, drift: -Infinity });
    expect(facade.operation('op').operation?.metrics.rtf).toBe(Infinity);
  });

  // An unknown id leaves no trace: no event number is used and no listener runs, for both `finish`
  // and `patch`.
  it('finishing an unknown id does nothing', () => {
    const { facade } = makeFacade();
    const notified: number[] = [];
    facade.subscribe(() => notified.push(1));
    expect(facade.finish('nope', 'failed', { a: 1 }, new Error('x'))).toBeNull();
    facade.patch('nope', { metrics: { a: 1 } });
    expect(facade.envelope().sequence).toBe(0);
    expect(notified).toEqual([]);
  });
});

describe('listeners', () => {
  // Listener A logs the sequence it sees. It reads 1 during the start, so the event is already
  // stored when listeners run, and it stays 1 for the update and `setModel`, which notify without
  // recording. After `offA`, only the new event adds a "b"; the last three setters are silent.
  it('run in subscription order inside record, patch and setModel, and stop when unsubscribed', () => {
    const { facade } = makeFacade();
    const calls: string[] = [];
    const offA = facade.subscribe(() => calls.push(`a${facade.envelope().sequence}`));
    facade.subscribe(() => calls.push('b'));
    const handle = facade.startOperation('k');
    handle.update({ n: 1 });
    facade.setModel({ engine: 'whisper.rn', modelId: 'base', revision: null, sha256: null, state: 'ready' });
    offA();
    facade.record({ type: 't' });
    facade.setFeature('e2ee', 'supported');
    facade.registerCheck('c', () => ({ status: 'ok' }));
    facade.setEngines(['x']);
    expect(calls).toEqual(['a1', 'b', 'a1', 'b', 'a1', 'b', 'b']);
  });

  // Each change notifies exactly once, so the later listener must hold a single entry. The
  // throwing one subscribes first; otherwise the later one would run before the throw and prove
  // nothing.
  it.each<[string, (facade: DiagnosticsFacade) => void]>([
    ['record', (facade) => facade.record({ type: 't' })],
    ['startOperation', (facade) => facade.startOperation('k')],
    [
      'setModel',
      (facade) =>
        facade.setModel({ engine: 'e', modelId: 'm', revision: null, sha256: null, state: 'loaded' }),
    ],
  ])('a throwing listener breaks neither %s nor the listeners after it', (_name, change) => {
    const { facade } = makeFacade();
    const later: number[] = [];
    facade.subscribe(() => {
      throw new Error('screen unmounted');
    });
    facade.subscribe(() => later.push(1));
    expect(() => change(facade)).not.toThrow();
    expect(later).toEqual([1]);
    expect(() => facade.snapshot()).not.toThrow();
  });

  // The listener subscribes after the start, so it throws only during the finish. By then the
  // phase, the error and the event are already stored.
  it('a throwing listener does not stop an operation from finishing', () => {
    const { facade } = makeFacade();
    const handle = facade.startOperation('k');
    facade.subscribe(() => {
      throw new Error('boom');
    });
    expect(handle.fail(new Error('disk full'))?.code).toBe('STORAGE_FULL');
    expect(facade.operation(handle.operationId).operation?.phase).toBe('failed');
    expect(facade.events().events.map((event) => event.type)).toEqual(['k.started', 'k.failed']);
  });

  // Unsubscribing builds a new listener array instead of editing the current one. The running loop
  // keeps its old array, so "b" isn't skipped in the first round; the second round calls only "b".
  it('a listener that unsubscribes itself does not make the next one miss the change', () => {
    const { facade } = makeFacade();
    const calls: string[] = [];
    const off = facade.subscribe(() => {
      calls.push('a');
      off();
    });
    facade.subscribe(() => calls.push('b'));
    facade.record({ type: 't' });
    facade.record({ type: 't' });
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});

describe('health', () => {
  // One failed check outranks everything, any other status but "ok" gives "degraded", and an empty
  // list is "ok". A check that throws counts as failed instead of breaking the call.
  it.each<[string, (() => CheckResult)[], string]>([
    ['no checks', [], 'ok'],
    ['all ok', [() => ({ status: 'ok' }), () => ({ status: 'ok' })], 'ok'],
    ['one unknown', [() => ({ status: 'ok' }), () => ({ status: 'unknown' })], 'degraded'],
    ['one degraded', [() => ({ status: 'degraded' })], 'degraded'],
    ['a failed beside a degraded', [() => ({ status: 'degraded' }), () => ({ status: 'failed' })], 'failed'],
    [
      'one throwing',
      [
        () => {
          throw new Error('SQLITE_BUSY');
        },
      ],
      'failed',
    ],
  ])('%s gives %s', (_name, checks, status) => {
    const { facade } = makeFacade();
    checks.forEach((check, i) => facade.registerCheck(`c${i}`, check));
    expect(facade.health().status).toBe(status);
  });

  // Setting an existing key in a Map keeps its position, so the replaced check still comes first
  // and only its new function runs. Errors may be plain objects, such as `{ status: 401 }`, or
  // thrown values; both end up as codes.
  it('classifies check errors and keeps the place of a replaced check', () => {
    const { facade } = makeFacade();
    facade.registerCheck('sync.conflicts', () => ({ status: 'ok' }));
    facade.registerCheck('sync.hub', () => ({ status: 'failed', error: { status: 401 } }));
    facade.registerCheck('sync.conflicts', () => ({
      status: 'degraded',
      error: new Error('sync.conflicts_pending:2'),
    }));
    facade.registerCheck('db', () => {
      throw new TypeError('ENOSPC while writing');
    });
    const health = facade.health();
    expect(health.checks.map((check) => [check.id, check.status, check.error?.code ?? null])).toEqual([
      ['sync.conflicts', 'degraded', 'SYNC_CONFLICT'],
      ['sync.hub', 'failed', 'SYNC_UNAUTHORIZED'],
      ['db', 'failed', 'STORAGE_FULL'],
    ]);
  });

  // The third call hits the same engine and id as the first, so "base" changes to "loaded" without
  // moving behind "tiny".
  it('lists models in the order first set, replacing by engine and id', () => {
    const { facade } = makeFacade();
    const model = (modelId: string, state: ModelInfo['state']): ModelInfo => ({
      engine: 'whisper.rn',
      modelId,
      revision: null,
      sha256: null,
      state,
    });
    facade.setModel(model('base', 'downloading'));
    facade.setModel(model('tiny', 'ready'));
    facade.setModel(model('base', 'loaded'));
    expect(facade.health().models.map((m) => [m.modelId, m.state])).toEqual([
      ['base', 'loaded'],
      ['tiny', 'ready'],
    ]);
  });
});

describe('documents', () => {
  // The sequence is still 0 because setting features and engines records no event. Setting a
  // feature twice keeps the last state.
  it('capabilities copy features and engines under the envelope', () => {
    const { facade } = makeFacade();
    facade.setEngines(['whisper.rn', 'sherpa-onnx']);
    facade.setFeature('debugTransport', 'unknown');
    facade.setFeature('debugTransport', 'unsupported');
    facade.setFeature('e2ee', 'supported');
    expect(facade.capabilities()).toEqual({
      schemaVersion: 1,
      build,
      sequence: 0,
      kind: 'capabilities',
      features: { debugTransport: 'unsupported', e2ee: 'supported' },
      engines: ['whisper.rn', 'sherpa-onnx'],
    });
  });

  // The start is event 1 and the ticks are 2 to 6, so the newest three are 4, 5 and 6. Two
  // snapshots had been taken when `runs` is compared; the one at the end would make it 3.
  it('a snapshot runs the checks again and carries operations and the newest events', () => {
    const { facade, clock } = makeFacade({ newId: () => 'op' });
    let runs = 0;
    facade.registerCheck('c', () => {
      runs += 1;
      return { status: 'ok' };
    });
    facade.startOperation('k');
    recordMany(facade, 5);
    clock.advance(1000);
    const snapshot = facade.snapshot(3);
    facade.snapshot();
    expect(runs).toBe(2);
    expect(snapshot).toMatchObject({
      kind: 'snapshot',
      capturedAt: '2026-01-02T03:04:06.006Z',
      sequence: 6,
      droppedEvents: 0,
      health: { status: 'ok', checks: [{ id: 'c', status: 'ok', error: null }], models: [] },
    });
    expect(snapshot.operations.map((operation) => operation.operationId)).toEqual(['op']);
    expect(snapshot.recentEvents.map((event) => event.sequence)).toEqual([4, 5, 6]);
    expect(facade.snapshot(0).recentEvents).toEqual([]);
  });

  // The casts get values past the type checker that the setters store without validating. The
  // error therefore appears only on reading, and each row must read a document that contains the
  // bad value, such as capabilities for a feature.
  it.each<[string, (facade: DiagnosticsFacade) => void, (facade: DiagnosticsFacade) => unknown]>([
    [
      'a feature state outside the list',
      (facade) => facade.setFeature('x', 'partial' as FeatureState),
      (facade) => facade.capabilities(),
    ],
    [
      'a check status outside the list',
      (facade) => facade.registerCheck('x', () => ({ status: 'broken' }) as unknown as CheckResult),
      (facade) => facade.snapshot(),
    ],
    [
      'a model state outside the list',
      (facade) =>
        facade.setModel({
          engine: 'e',
          modelId: 'm',
          revision: null,
          sha256: null,
          state: 'gone',
        } as unknown as ModelInfo),
      (facade) => facade.health(),
    ],
    [
      'event data that is not a record',
      (facade) => facade.record({ type: 't', data: 'plain text' as unknown as Record<string, unknown> }),
      (facade) => facade.snapshot(),
    ],
    [
      'a metric that is a structure',
      (facade) =>
        facade.startOperation('k', { metrics: { nested: { a: 1 } } as unknown as Record<string, number> }),
      (facade) => facade.snapshot(),
    ],
  ])(
    'a document with %s fails with the validator error and the store is unchanged',
    (_name, corrupt, read) => {
      // The sequence is taken after the bad value went in, so it isolates the effect of the failed
      // read. The final page is limited to one event: it holds only "before" and still validates
      // in the row where event 2 has the bad data.
      const { facade } = makeFacade();
      facade.record({ type: 'before' });
      corrupt(facade);
      const sequence = facade.envelope().sequence;
      expect(() => read(facade)).toThrow(ZodError);
      expect(facade.envelope().sequence).toBe(sequence);
      expect(facade.events(0, 1).events.map((event) => event.type)).toEqual(['before']);
    },
  );
});
