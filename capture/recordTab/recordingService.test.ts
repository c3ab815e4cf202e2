/*
 * Checks the recording service's state machine, its notices and the two functions that bracket a
 * dictation, using the Node module in place of the native one. Most controller tests build a rig,
 * script how the module will answer, call the controller and then move a manual clock. They
 * compare three records: the calls the module received, the states the listeners saw and the state
 * a promise resolved to. Answers have to be scripted before the call they apply to, and a delayed
 * answer or a time limit takes effect only when the clock is advanced.
 */
import { describe, expect, it } from 'vitest';
import { createNodeNativeModules } from '../../platform/node/nativeModules';
import { createNodeRecordingService, type NodeRecordingService } from '../../platform/node/recordingService';
import { NATIVE_MODULE_NAME } from '../../platform/recordingService';
import { createManualClock, type ManualClock } from '../../test/manualClock';
import {
  RecordingTriggerRejected,
  createRecordingServiceController,
  nativeRecordingService,
  recordingServiceNotice,
  startRecordingWithService,
  stopRecordingWithService,
  wrapRecordingModule,
  type RecordingServiceController,
  type RecordingServiceState,
} from './recordingService';

type Rig = {
  clock: ManualClock;
  module: NodeRecordingService;
  service: RecordingServiceController;
  seen: RecordingServiceState[];
};

/**
 * One clock drives both the module's delays and the controller's time limit, so the two can be
 * compared to the millisecond. `seen` is subscribed before any call; subscribing does not replay
 * the current state, so the initial "idle" never appears in it.
 */
function rig(): Rig {
  const clock = createManualClock();
  const module = createNodeRecordingService({ timers: clock });
  const service = createRecordingServiceController(wrapRecordingModule(module), { timers: clock });
  const seen: RecordingServiceState[] = [];
  service.subscribe((state) => seen.push(state));
  return { clock, module, service, seen };
}

describe('recording service controller', () => {
  it('starts only from a user-visible action', async () => {
    const { module, service, seen } = rig();
    // The promise is kept so that both expectations look at the same rejection. The trigger is
    // checked before anything else in `start`, which is why neither a native call nor a state
    // change follows.
    const refused = service.start('background');
    await expect(refused).rejects.toBeInstanceOf(RecordingTriggerRejected);
    await expect(refused).rejects.toThrow(
      'Nagrywanie w tle startuje tylko z widocznej akcji (odrzucono: background)',
    );
    expect(module.calls).toEqual([]);
    expect(seen).toEqual([]);

    await expect(service.start('user-visible')).resolves.toBe('active');
    expect(module.notification).toEqual({ title: 'quorvel nagrywa', stopLabel: 'Stop' });
    // Already running: nothing more is sent.
    await expect(service.start('user-visible')).resolves.toBe('active');
    // The module records a start as "start title|label", so this also proves that the title and
    // the label arrive in the right order.
    expect(module.calls).toEqual(['start quorvel nagrywa|Stop']);
    expect(seen).toEqual(['starting', 'active']);
  });

  it('confirms a stop that answers within 3000 ms, and makes one native call for two stops', async () => {
    const { clock, module, service, seen } = rig();
    await service.start('user-visible');
    // One millisecond inside the default limit of 3000, so the answer wins over the timer.
    module.setStopAnswer({ kind: 'confirm', delayMs: 2999 });
    const first = service.stop();
    const second = service.stop();
    await clock.advance(2999);
    await expect(Promise.all([first, second])).resolves.toEqual(['idle', 'idle']);
    // The second call came while the first was in progress and was handed the same promise.
    expect(module.calls.filter((call) => call === 'stop')).toHaveLength(1);
    expect(seen).toEqual(['starting', 'active', 'stopping', 'idle']);
    expect(service.error).toBeNull();
    // A confirmed stop clears its timeout. A timer left behind would show up here.
    expect(clock.pendingTimers()).toBe(0);
    // In "idle" a stop sends nothing.
    await expect(service.stop()).resolves.toBe('idle');
    expect(module.calls.filter((call) => call === 'stop')).toHaveLength(1);
  });

  // Three ways to the same state: the timer fires with no answer, the timer fires at 3000 before
  // an answer due at 5000, or the module answers in time that it has not stopped. The first two
  // share the timeout text; a refusal has its own.
  it.each([
    {
      name: 'never answers',
      answer: { kind: 'never' } as const,
      error: 'Usługa nagrywania nie potwierdziła zatrzymania',
    },
    {
      name: 'answers after the time limit',
      answer: { kind: 'confirm', delayMs: 5000 } as const,
      error: 'Usługa nagrywania nie potwierdziła zatrzymania',
    },
    {
      name: 'refuses',
      answer: { kind: 'refuse' } as const,
      error: 'Usługa nagrywania nadal działa po zatrzymaniu',
    },
  ])('gives "stop-unconfirmed" to a stop that $name', async ({ answer, error }) => {
    const { clock, module, service, seen } = rig();
    await service.start('user-visible');
    module.setStopAnswer(answer);
    const stopping = service.stop();
    await clock.advance(3000);
    await expect(stopping).resolves.toBe('stop-unconfirmed');
    expect(service.error).toBe(error);
    // A late answer changes nothing.
    await clock.advance(5000);
    // By now 8000 ms have passed, so the answer due at 5000 has arrived and was dropped because
    // the stop was already decided.
    expect(service.state).toBe('stop-unconfirmed');
    expect(seen).toEqual(['starting', 'active', 'stopping', 'stop-unconfirmed']);
    expect(recordingServiceNotice(service.state, service.error)).toBe(
      `Nie potwierdzono zatrzymania mikrofonu: ${error}. Sprawdź powiadomienie.`,
    );
    // The next stop tries again.
    module.setStopAnswer({ kind: 'confirm' });
    // Only "idle" lets a stop return without a native call, so "stop-unconfirmed" can be left by
    // stopping again.
    await expect(service.stop()).resolves.toBe('idle');
  });

  it('turns a failed native start into "start-failed" and a start waits for the stop in progress', async () => {
    const { clock, module, service } = rig();
    module.setStartFailure('brak uprawnień powiadomień');
    // A native failure resolves the promise instead of rejecting it; callers have to look at the
    // state.
    await expect(service.start('user-visible')).resolves.toBe('start-failed');
    expect(recordingServiceNotice(service.state, service.error)).toBe(
      'Nagrywanie zatrzyma się po zablokowaniu ekranu (brak uprawnień powiadomień).',
    );
    module.setStartFailure(null);
    // "start-failed" does not block a new attempt, as a start returns early only from "starting"
    // and "active".
    await service.start('user-visible');
    module.setStopAnswer({ kind: 'confirm', delayMs: 1000 });
    const stopping = service.stop();
    const starting = service.start('user-visible');
    await clock.advance(999);
    // The two are the failed start and the successful one. At 999 ms the third is still waiting
    // for the stop, which is confirmed at 1000.
    expect(module.calls.filter((call) => call.startsWith('start'))).toHaveLength(2);
    await clock.advance(1);
    await expect(stopping).resolves.toBe('idle');
    await expect(starting).resolves.toBe('active');
    expect(module.calls.slice(-2)).toEqual(['stop', 'start quorvel nagrywa|Stop']);
  });

  it('reconciles after a restart: a service left running is stopped, the listeners never see "active"', async () => {
    const { module, service, seen } = rig();
    await expect(service.reconcile()).resolves.toBe('idle');
    // Nothing was running, so the state was never changed and no listener was called.
    expect(seen).toEqual([]);

    module.leaveRunning();
    await expect(service.reconcile()).resolves.toBe('idle');
    expect(module.running).toBe(false);
    // The controller sets "active" directly, without telling the listeners, before it begins the
    // stop.
    expect(seen).toEqual(['stopping', 'idle']);

    module.setIsRunningFailure('moduł nie odpowiada');
    // When the module cannot say whether it runs, the controller does not assume that it is idle.
    await expect(service.reconcile()).resolves.toBe('stop-unconfirmed');
    expect(service.error).toBe('moduł nie odpowiada');
  });

  it('passes the notification Stop to the listeners until they unsubscribe', async () => {
    const { module, service } = rig();
    const heard: string[] = [];
    const off = service.onStopRequested(() => heard.push('stop'));
    module.pressStop();
    off();
    module.pressStop();
    expect(heard).toEqual(['stop']);
  });

  // Listeners are held in a Set, so this depends on passing the same function object; two separate
  // closures would both be called.
  it('counts a listener subscribed twice once', async () => {
    const { service } = rig();
    const seen: RecordingServiceState[] = [];
    const listener = (state: RecordingServiceState) => seen.push(state);
    service.subscribe(listener);
    service.subscribe(listener);
    await service.start('user-visible');
    expect(seen).toEqual(['starting', 'active']);
  });

  it('keeps a stop sent during a pending start: the late start does not claim "active"', async () => {
    const clock = createManualClock();
    // Replaced as soon as the controller calls the native start. That happens synchronously inside
    // `service.start`, so the real function is in place before the test calls it.
    let finishStart: () => void = () => undefined;
    const module = createNodeRecordingService({ timers: clock });
    const slow = wrapRecordingModule({
      ...module,
      start: (title, label) =>
        new Promise<void>((resolve) => {
          finishStart = () => void module.start(title, label).then(resolve);
        }),
    });
    const service = createRecordingServiceController(slow, { timers: clock });
    const starting = service.start('user-visible');
    // The start noted stop epoch 0 and this stop moves it to 1. When the native start finally
    // answers, the numbers differ, so it leaves the state alone and returns what the stop made of
    // it.
    const stopping = service.stop();
    finishStart();
    await clock.advance(0);
    await expect(stopping).resolves.toBe('idle');
    await expect(starting).resolves.toBe('idle');
  });
});

describe('without the native module', () => {
  // The first case registers a working module on "web", so it is the platform check that turns it
  // down. The last one throws from the lookup, which has to end in null as well.
  it.each([
    {
      name: 'off Android',
      registry: createNodeNativeModules({
        os: 'web',
        modules: { [NATIVE_MODULE_NAME]: createNodeRecordingService() },
      }),
    },
    { name: 'no module registered', registry: createNodeNativeModules({ modules: {} }) },
    {
      name: 'a registry that fails',
      registry: {
        os: 'android',
        get: () => {
          throw new Error('registry gone');
        },
      },
    },
  ])('is "unavailable" ($name)', async ({ registry }) => {
    expect(nativeRecordingService(registry)).toBeNull();
    const service = createRecordingServiceController(nativeRecordingService(registry));
    expect(service.state).toBe('unavailable');
    await expect(service.start('user-visible')).resolves.toBe('unavailable');
    await expect(service.stop()).resolves.toBe('unavailable');
    await expect(service.reconcile()).resolves.toBe('unavailable');
    // The outer call runs the returned removal, which must be callable even though nothing was
    // subscribed.
    expect(() => service.onStopRequested(() => undefined)()).not.toThrow();
    expect(recordingServiceNotice(service.state, service.error)).toBeNull();
  });

  // No `os` is given here, so the registry's default has to count as Android for the module to be
  // found.
  it('finds the module on the Node platform stand-in for Android', () => {
    const module = createNodeRecordingService();
    expect(
      nativeRecordingService(createNodeNativeModules({ modules: { [NATIVE_MODULE_NAME]: module } })),
    ).not.toBeNull();
  });
});

describe('notices', () => {
  // An empty text is treated like null: the notice leaves out the brackets instead of showing
  // "()".
  it.each([
    {
      name: 'start failed with a text',
      state: 'start-failed',
      error: 'x',
      notice: 'Nagrywanie zatrzyma się po zablokowaniu ekranu (x).',
    },
    {
      name: 'start failed with an empty text',
      state: 'start-failed',
      error: '',
      notice: 'Nagrywanie zatrzyma się po zablokowaniu ekranu.',
    },
    {
      name: 'stop unconfirmed without text',
      state: 'stop-unconfirmed',
      error: null,
      notice: 'Nie potwierdzono zatrzymania mikrofonu. Sprawdź powiadomienie.',
    },
    { name: 'active', state: 'active', error: null, notice: null },
  ] as const)('$name', ({ state, error, notice }) => {
    expect(recordingServiceNotice(state, error)).toBe(notice);
  });
});

describe('bracketing a dictation with the service', () => {
  // The status is read after the start function has resolved. "error" and "idle" both mean that no
  // dictation is running, so the service must not stay up; "listening" keeps it.
  it.each([
    { name: 'a dictation that starts', status: 'listening', stops: 0 },
    { name: 'a dictation that ends in "error"', status: 'error', stops: 1 },
    { name: 'a dictation that never left "idle"', status: 'idle', stops: 1 },
  ])('start: $name', async ({ status, stops }) => {
    const { module, service } = rig();
    await startRecordingWithService(
      service,
      async () => undefined,
      () => status,
    );
    expect(module.calls.filter((call) => call === 'stop')).toHaveLength(stops);
  });

  it('start: a start function that throws stops the service and rethrows', async () => {
    const { module, service } = rig();
    const failure = new Error('model');
    // `toBe` requires the very same error object, so wrapping it on the way out would break this.
    await expect(
      startRecordingWithService(
        service,
        () => Promise.reject(failure),
        () => 'idle',
      ),
    ).rejects.toBe(failure);
    expect(module.running).toBe(false);
    expect(module.calls.filter((call) => call === 'stop')).toHaveLength(1);
  });

  it('stop: the result comes only after the service stop has ended, also when the stop fails', async () => {
    const { clock, module, service } = rig();
    await service.start('user-visible');
    // With no answer the service stop ends by its 3000 ms limit, which makes the wait measurable:
    // unsettled at 2999, settled one millisecond later. The timeout does not replace the
    // dictation's own result.
    module.setStopAnswer({ kind: 'never' });
    let settled = false;
    const result = stopRecordingWithService(service, async () => 'wynik', 'pusty').then((value) => {
      settled = true;
      return value;
    });
    await clock.advance(2999);
    expect(settled).toBe(false);
    await clock.advance(1);
    await expect(result).resolves.toBe('wynik');

    module.setStopAnswer({ kind: 'confirm' });
    const failure = new Error('flush');
    // The service stop runs in a `finally` and resolves even when it goes wrong, so the
    // dictation's failure reaches the caller unchanged. The state was "stop-unconfirmed", so a
    // native stop really is sent here.
    await expect(stopRecordingWithService(service, () => Promise.reject(failure), 'pusty')).rejects.toBe(
      failure,
    );
    // Without a stop function the fallback is returned, still after a service stop. That one
    // returns at once because the service is already "idle".
    await expect(stopRecordingWithService(service, null, 'pusty')).resolves.toBe('pusty');
  });
});
