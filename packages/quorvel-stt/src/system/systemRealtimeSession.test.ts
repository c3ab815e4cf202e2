/*
 * Drives the realtime session through scripted recogniser events and caller calls and compares
 * what comes out. `play` runs a list of steps, writes each callback and each resolved stop into
 * one ordered log, and returns it with the session's final state; the tables compare these
 * outcomes. The later tests call the session directly where the exact moment between two calls
 * matters. Time moves only when a test advances the manual clock, which is renewed before each
 * test and read when a session is made.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ScriptedFailingOp, ScriptedRecognizer } from '../../../../platform/node/scriptedRecognizer';
import { createScriptedRecognizer } from '../../../../platform/node/scriptedRecognizer';
import { createManualClock, type ManualClock } from '../../../../test/manualClock';
import type { SystemSpeechStartOptions } from './systemSpeechModule';
import type { SystemRealtimeSession } from './systemRealtimeSession';
import { SYSTEM_MAX_FAILED_RESTARTS, createSystemRealtimeSession } from './systemRealtimeSession';

const START_OPTIONS: SystemSpeechStartOptions = {
  lang: 'pl-PL',
  interimResults: true,
  continuous: true,
  requiresOnDeviceRecognition: true,
  addsPunctuation: true,
};

/**
 * A start away from zero, so that a clock reading mistaken for a duration shows up: after a 2500
 * ms wait the clock stands at 52500 while 2.5 s is expected.
 */
const T0 = 50_000;

/** One step of a scripted dictation; the recogniser's events and the caller's calls interleave. */
type Step =
  | ['start']
  | ['stop']
  | ['abort']
  | ['interim' | 'final', string]
  | ['no-alternatives', boolean]
  | ['error', string, string?]
  | ['audioend', string | null]
  | ['end']
  | ['fail', ScriptedFailingOp]
  | ['wait', number];

type Outcome = {
  /** Callbacks and resolved stops, in the order they happened. */
  log: string[];
  /** Starts the recogniser received (the first one and every restart). */
  starts: number;
  listening: boolean;
  /** Subscriptions still held on the recogniser. */
  listeners: number;
  recording: { uri: string | null; durationSeconds: number };
};

/**
 * Every callback becomes a line of text in the same `log`, which makes the order between different
 * callbacks testable. The session gets the clock of the current test, so this must be called
 * inside a test.
 */
function makeSession(
  recognizer: ScriptedRecognizer,
  restartOnEnd: boolean,
  log: string[],
): SystemRealtimeSession {
  return createSystemRealtimeSession({
    module: recognizer,
    clock,
    restartOnEnd,
    options: START_OPTIONS,
    onUpdate: (update) => log.push(`update ${update.sliceIndex} ${update.text}`),
    onSliceFinal: (text) => log.push(`final ${text}`),
    // A problem object with a code gives "error network: …"; without one the line begins "error
    // text:", as for a restart or stop call that threw.
    onError: (message, problem) =>
      log.push(
        `error ${problem && typeof problem === 'object' && 'code' in problem ? problem.code : 'text'}: ${message}`,
      ),
    onEndedEarly: () => log.push('ended early'),
  });
}

/**
 * Steps run one after another on a fresh recogniser and session. Nothing is stopped at the end, so
 * a script that ends while listening reports its four subscriptions as still held.
 */
async function play(steps: Step[], restartOnEnd = false): Promise<Outcome> {
  // Ties the two kinds of phone together: one that records does not restart at an end, one that
  // cannot record does.
  const recognizer = createScriptedRecognizer({ canRecord: !restartOnEnd });
  const log: string[] = [];
  const session = makeSession(recognizer, restartOnEnd, log);
  const pending: Promise<void>[] = [];
  for (const step of steps) {
    switch (step[0]) {
      case 'start':
        await session.start();
        break;
      case 'stop':
        // Not awaited: the stop resolves through a later step, such as ['end'] or a wait of 4000
        // ms, so awaiting it here would block the script before that step. The "stopped" line
        // marks when it resolved.
        pending.push(session.stop().then(() => void log.push('stopped')));
        break;
      case 'abort':
        await session.abort();
        break;
      case 'interim':
      case 'final':
        recognizer.emitResult(step[1], step[0] === 'final');
        break;
      case 'no-alternatives':
        recognizer.emit('result', { isFinal: step[1], results: [] });
        break;
      case 'error':
        recognizer.emit(
          'error',
          step[2] === undefined ? { error: step[1] } : { error: step[1], message: step[2] },
        );
        break;
      case 'audioend':
        recognizer.emit('audioend', step[1] === null ? {} : { uri: step[1] });
        break;
      case 'end':
        recognizer.emit('end', {});
        break;
      case 'fail':
        // Arms a failure for the next such call, so its place in the script matters: after
        // ['start'], a failing "start" hits the restart and not the first start.
        recognizer.failNext(step[1]);
        break;
      case 'wait':
        await clock.advance(step[1]);
        break;
    }
    // Moves no time, but gives promise continuations a turn before the next step; "stopped" then
    // lands at its true place in the log.
    await clock.advance(0);
  }
  return {
    log,
    starts: recognizer.starts.length,
    listening: session.isListening(),
    listeners: recognizer.listenerCount(),
    recording: session.recording(),
  };
}

let clock: ManualClock;
// The variable is reassigned, not reset, so timers left on an earlier test's clock cannot fire in
// this one.
beforeEach(() => {
  clock = createManualClock(T0);
});

const NO_RECORDING = { uri: null, durationSeconds: 0 };

const NETWORK_TEXT =
  'error network: Rozpoznawanie sieciowe nie mogło połączyć się z usługą. Pobrany pakiet języka działa też bez internetu.';

describe('system realtime session: scripted event sequences', () => {
  // Spread after `log`; a row overrides single values by naming them later, as `starts: 3` does
  // for two restarts.
  const LISTENING = { starts: 1, listening: true, listeners: 4, recording: NO_RECORDING };
  const STOPPED = { starts: 1, listening: false, listeners: 0 };
  // The recording time runs until the session has really ended, not until stop is called: with an
  // end at the moment of the stop it is 1.2 s, but a stop after 1000 ms whose end never comes adds
  // its whole 4000 ms wait and gives 5 s. A final is still reported at 3999 ms of that wait. A
  // restart that throws counts as a start, hence 2 there. Slices advance on each final, blank or
  // not, so the interim after a blank final has index 1.
  it.each<{ name: string; steps: Step[]; restartOnEnd?: boolean; expected: Outcome }>([
    {
      name: 'two interims and a final share slice 0; the next interim opens slice 1',
      steps: [
        ['start'],
        ['interim', 'ala'],
        ['interim', ' ala ma '],
        ['final', 'Ala ma kota.'],
        ['interim', 'i psa'],
      ],
      expected: {
        log: ['update 0 ala', 'update 0 ala ma', 'final Ala ma kota.', 'update 1 i psa'],
        ...LISTENING,
      },
    },
    {
      name: 'a final arrives without any update before it and still closes its slice',
      steps: [['start'], ['final', 'od razu'], ['final', 'drugi']],
      expected: { log: ['final od razu', 'final drugi'], ...LISTENING },
    },
    {
      name: 'a blank final gives no callback but moves the slice index',
      steps: [['start'], ['interim', 'coś'], ['final', '   '], ['interim', 'dalej']],
      expected: { log: ['update 0 coś', 'update 1 dalej'], ...LISTENING },
    },
    {
      name: 'results without alternatives count as empty text',
      steps: [['start'], ['no-alternatives', false], ['no-alternatives', true], ['interim', 'tekst']],
      expected: { log: ['update 1 tekst'], ...LISTENING },
    },
    {
      name: 'silence and interruption are not reported; a network error is',
      steps: [
        ['start'],
        ['error', 'no-speech'],
        ['error', 'speech-timeout'],
        ['error', 'interrupted'],
        ['error', 'aborted'],
        ['error', 'network', 'socket closed'],
      ],
      expected: { log: [NETWORK_TEXT], ...LISTENING },
    },
    {
      name: 'on a recording phone an end while listening is an early end, reported once',
      steps: [['start'], ['final', 'raz'], ['wait', 2500], ['end'], ['wait', 1000], ['end'], ['stop']],
      expected: {
        log: ['final raz', 'ended early', 'stopped'],
        starts: 1,
        listening: false,
        listeners: 0,
        recording: { uri: null, durationSeconds: 2.5 },
      },
    },
    {
      name: 'on a phone that cannot record every end while listening starts the recogniser again',
      restartOnEnd: true,
      steps: [
        ['start'],
        ['final', 'a'],
        ['end'],
        ['error', 'no-speech'],
        ['end'],
        ['final', 'b'],
        ['wait', 3000],
      ],
      // Still listening after the restarts: the recording time keeps counting.
      expected: {
        log: ['final a', 'final b'],
        ...LISTENING,
        starts: 3,
        recording: { uri: null, durationSeconds: 3 },
      },
    },
    {
      name: 'a restart that throws ends the session and freezes the recording time',
      restartOnEnd: true,
      steps: [['start'], ['wait', 1500], ['fail', 'start'], ['end'], ['wait', 10_000], ['stop']],
      expected: {
        log: ['error text: scripted start failure', 'stopped'],
        starts: 2,
        listening: false,
        listeners: 0,
        recording: { uri: null, durationSeconds: 1.5 },
      },
    },
    {
      name: 'stop waits for the last final and the end event, then holds no subscription',
      steps: [
        ['start'],
        ['interim', 'ostatnie'],
        ['wait', 1200],
        ['stop'],
        ['final', 'ostatnie zdanie'],
        ['end'],
        ['wait', 2000],
        ['final', 'za późno'],
      ],
      expected: {
        log: ['update 0 ostatnie', 'final ostatnie zdanie', 'stopped'],
        ...STOPPED,
        recording: { uri: null, durationSeconds: 1.2 },
      },
    },
    {
      name: 'a stop whose end never comes resolves after 4000 ms, not before',
      steps: [
        ['start'],
        ['wait', 1000],
        ['stop'],
        ['wait', 3999],
        ['final', 'w ostatniej chwili'],
        ['wait', 1],
      ],
      expected: {
        log: ['final w ostatniej chwili', 'stopped'],
        ...STOPPED,
        recording: { uri: null, durationSeconds: 5 },
      },
    },
    {
      name: 'a stop call that throws is reported and ends the session at once',
      // Resolved well before the 4000 ms bound, with the time fixed at the failed call.
      steps: [['start'], ['wait', 800], ['fail', 'stop'], ['stop'], ['wait', 3000]],
      expected: {
        log: ['error text: scripted stop failure', 'stopped'],
        ...STOPPED,
        recording: { uri: null, durationSeconds: 0.8 },
      },
    },
    {
      name: 'a failing removal does not keep the other subscriptions',
      steps: [['start'], ['fail', 'remove'], ['stop'], ['end']],
      expected: { log: ['stopped'], ...STOPPED, listeners: 1, recording: NO_RECORDING },
    },
    {
      name: 'abort ends at once and hears nothing afterwards',
      steps: [['start'], ['interim', 'a'], ['wait', 700], ['abort'], ['final', 'b'], ['end']],
      expected: { log: ['update 0 a'], ...STOPPED, recording: { uri: null, durationSeconds: 0.7 } },
    },
    {
      name: 'abort releases a waiting stop without its time-out',
      steps: [['start'], ['stop'], ['abort']],
      expected: { log: ['stopped'], ...STOPPED, recording: NO_RECORDING },
    },
    {
      name: 'the audio-end URI becomes the recording; one without a URI leaves it',
      steps: [['start'], ['audioend', 'file:///dictation/a.wav'], ['audioend', null], ['stop'], ['end']],
      expected: {
        log: ['stopped'],
        ...STOPPED,
        recording: { uri: 'file:///dictation/a.wav', durationSeconds: 0 },
      },
    },
    {
      name: 'an audio end without a URI leaves the recording null',
      steps: [['start'], ['audioend', null], ['stop'], ['end']],
      expected: { log: ['stopped'], ...STOPPED, recording: NO_RECORDING },
    },
    {
      name: 'stop before any start only removes subscriptions',
      steps: [['stop'], ['interim', 'nic']],
      expected: { log: ['stopped'], ...STOPPED, starts: 0, recording: NO_RECORDING },
    },
  ])('$name', async ({ steps, restartOnEnd, expected }) => {
    expect(await play(steps, restartOnEnd)).toEqual(expected);
  });

  // Transient failures (the network, a busy or misbehaving recogniser) are worth another try on a
  // phone where the session restarts by itself; lasting ones would only fail the same way again.
  it.each<{ name: string; code: string; message?: string; restarts: boolean }>([
    { name: 'network: transient', code: 'network', restarts: true },
    { name: 'busy: transient', code: 'busy', restarts: true },
    { name: 'a code the table does not know: transient', code: 'server-disconnected', restarts: true },
    { name: 'no speech: not a failure', code: 'no-speech', restarts: true },
    { name: 'interrupted: not a failure', code: 'interrupted', restarts: true },
    { name: 'permission refused: lasting', code: 'not-allowed', restarts: false },
    { name: 'no recogniser for the app: lasting', code: 'service-not-allowed', restarts: false },
    { name: 'audio capture impossible: lasting', code: 'audio-capture', restarts: false },
    { name: 'language missing: lasting', code: 'language-not-supported', restarts: false },
    {
      name: 'language pack not downloaded: lasting',
      code: 'language-not-supported',
      message: 'Language not yet downloaded',
      restarts: false,
    },
  ])('after the error $name, the end restarts: $restarts', async ({ code, message, restarts }) => {
    // One error and one end on a phone that restarts: a restart shows as two starts and a session
    // still listening, a lasting failure as one start and a session that is over.
    const outcome = await play([['start'], ['error', code, message], ['end']], true);
    expect([outcome.starts, outcome.listening]).toEqual(restarts ? [2, true] : [1, false]);
    const errors = outcome.log.filter((line) => line.startsWith('error '));
    const describedFailure = !['no-speech', 'interrupted'].includes(code);
    // Only the head of the line is compared, since the text after it differs per code: for
    // "network" the first 15 characters, "error network: ". It also proves that the callback got a
    // problem with this code.
    expect(errors.map((line) => line.slice(0, `error ${code}: `.length))).toEqual(
      describedFailure ? [`error ${code}: `] : [],
    );
    expect(outcome.log.filter((line) => !line.startsWith('error '))).toEqual(restarts ? [] : ['ended early']);
  });

  it('after the lasting failure the later ends change nothing', async () => {
    const outcome = await play([['start'], ['error', 'not-allowed'], ['end'], ['end']], true);
    expect(outcome.log).toEqual([
      'error not-allowed: Brak zgody na mikrofon albo na rozpoznawanie mowy.',
      'ended early',
    ]);
    expect([outcome.starts, outcome.listening]).toEqual([1, false]);
  });

  it(`gives up after ${SYSTEM_MAX_FAILED_RESTARTS} restarts in a row that failed, reporting the early end`, async () => {
    // The error marks the listening period as failed, and the end is what makes the session decide
    // between a restart and giving up.
    const failedPeriod: Step[] = [['error', 'network'], ['end']];
    const periods = Array.from({ length: SYSTEM_MAX_FAILED_RESTARTS + 1 }, () => failedPeriod).flat();
    const outcome = await play([['start'], ...periods, ['end']], true);
    // With a limit of N there are N + 1 failed periods: the first start and N restarts. The end of
    // the last one starts nothing, and the extra end after it is ignored.
    expect(outcome.starts).toBe(SYSTEM_MAX_FAILED_RESTARTS + 1);
    expect(outcome.listening).toBe(false);
    expect(outcome.log).toEqual([
      ...Array.from({ length: SYSTEM_MAX_FAILED_RESTARTS + 1 }, () => NETWORK_TEXT),
      'ended early',
    ]);
  });

  it('a result between failures starts the count of failed restarts again', async () => {
    const failedPeriod: Step[] = [['error', 'network'], ['end']];
    const failures = Array.from({ length: SYSTEM_MAX_FAILED_RESTARTS }, () => failedPeriod).flat();
    const outcome = await play([['start'], ...failures, ['final', 'jest'], ['end'], ...failures], true);
    expect(outcome.listening).toBe(true);
    // The first start, N restarts after failures, one restart after the period with the result,
    // then N more: 2N + 2. Without the reset the second run of failures would pass the limit.
    expect(outcome.starts).toBe(2 * SYSTEM_MAX_FAILED_RESTARTS + 2);
    expect(outcome.log).not.toContain('ended early');
  });
});

describe('system realtime session: start and stop', () => {
  it('hands the same start options to the first start and every restart', async () => {
    const recognizer = createScriptedRecognizer({ canRecord: false });
    const session = makeSession(recognizer, true, []);
    await session.start();
    recognizer.emit('end', {});
    recognizer.emit('end', {});
    // No await stands between the ends and this check, so a restart has to happen inside the end
    // event itself.
    expect(recognizer.starts).toEqual([START_OPTIONS, START_OPTIONS, START_OPTIONS]);
  });

  it('a second start while listening does nothing', async () => {
    const recognizer = createScriptedRecognizer();
    const session = makeSession(recognizer, false, []);
    await session.start();
    await session.start();
    expect(recognizer.starts).toHaveLength(1);
    // Four, not eight: a second set of listeners would deliver each result twice.
    expect(recognizer.listenerCount()).toBe(4);
  });

  it('a start that throws rejects; its subscriptions stay until stop removes them', async () => {
    const recognizer = createScriptedRecognizer();
    const log: string[] = [];
    const session = makeSession(recognizer, false, log);
    recognizer.failNext('start', new Error('recogniser busy'));
    await expect(session.start()).rejects.toThrow('recogniser busy');
    expect(session.isListening()).toBe(false);
    expect(recognizer.listenerCount()).toBe(4);
    // Lets time pass to show that a start that failed has not begun the recording time.
    await clock.advance(3000);
    expect(session.recording().durationSeconds).toBe(0);
    // Returns without the clock moving, so a stop of a session that is not listening must not wait
    // for an end event.
    await session.stop();
    expect(recognizer.listenerCount()).toBe(0);
    // No "stop" reaches a recogniser that never started; subscribing and removing leave no entry
    // in `calls`.
    expect(recognizer.calls.map((call) => call.op)).toEqual(['start']);
  });

  it('stop right after start, before the start was awaited, still ends cleanly at the end event', async () => {
    const recognizer = createScriptedRecognizer();
    const log: string[] = [];
    const session = makeSession(recognizer, false, log);
    const starting = session.start();
    // Called in the same synchronous run as the start, so the session has to be ready for a stop
    // before `start()` resolves. The end below must release it: the clock is not advanced, so its
    // time-out would never come.
    const stopping = session.stop().then(() => void log.push('stopped'));
    recognizer.emitResult('krótko', true);
    recognizer.emit('end', {});
    await Promise.all([starting, stopping]);
    expect(log).toEqual(['final krótko', 'stopped']);
    expect(recognizer.calls.map((call) => call.op)).toEqual(['start', 'stop']);
    expect(recognizer.listenerCount()).toBe(0);
  });

  it('an end the recogniser reports from inside its start counts as an end of this listening period', async () => {
    const log: string[] = [];
    // The end arrives while the session's own start call is still on the stack. A session that set
    // itself listening only after that call returned would ignore the end and go on claiming to
    // listen.
    const recognizer = createScriptedRecognizer({ onStart: (_options, self) => self.emit('end', {}) });
    const session = makeSession(recognizer, false, log);
    await session.start();
    expect(log).toEqual(['ended early']);
    expect(session.isListening()).toBe(false);
  });

  it('two stops at once share one wait and one stop call', async () => {
    const recognizer = createScriptedRecognizer();
    const session = makeSession(recognizer, false, []);
    await session.start();
    const first = session.stop();
    const second = session.stop();
    // One end releases both waits; the clock stands still, so a stop that missed it would hang the
    // test.
    recognizer.emit('end', {});
    await Promise.all([first, second]);
    expect(recognizer.calls.map((call) => call.op)).toEqual(['start', 'stop']);
  });

  it('a new start after a stop begins a fresh recording but keeps counting slices', async () => {
    const recognizer = createScriptedRecognizer();
    const log: string[] = [];
    const session = makeSession(recognizer, false, log);
    await session.start();
    recognizer.emit('audioend', { uri: 'file:///dictation/1.wav' });
    recognizer.emitResult('jeden', true);
    const stopping = session.stop();
    recognizer.emit('end', {});
    await stopping;
    // Idle time between two periods, which must not show in the new duration.
    await clock.advance(5000);
    await session.start();
    recognizer.emitResult('dwa', false);
    expect(session.recording()).toEqual({ uri: null, durationSeconds: 0 });
    // "jeden" closed slice 0 before the stop, so "dwa" opens slice 1 and not 0 again.
    expect(log).toEqual(['final jeden', 'update 1 dwa']);
  });
});
