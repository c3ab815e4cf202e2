/*
 * Checks one file transcription from start to clean-up, with a scripted recogniser and a
 * hand-fired timer in place of real ones. `transcribe` opens the call, plays the events at it in
 * order and hands back the result or the error as plain data, which the two big tables then
 * compare. They also check that no listener and no timer outlives the call, and whether the
 * recogniser was aborted. The last tests cover the start options and the time-out arithmetic.
 */
import { describe, expect, it } from 'vitest';
import type { ScriptedFailingOp, ScriptedRecognizer } from '../../../../platform/node/scriptedRecognizer';
import { createScriptedRecognizer } from '../../../../platform/node/scriptedRecognizer';
import { SystemSpeechError, systemSpeechProblemOf } from './systemSpeech';
import type { SystemFileTranscriptionOptions } from './systemFileTranscription';
import { fileTimeoutMs, transcribeFileWithSystemSpeech } from './systemFileTranscription';

/** A manual timer: `fire` runs the pending handler as if its time had come. */
function manualTimer() {
  let pending: { handler: () => void; ms: number } | null = null;
  const cleared: unknown[] = [];
  return {
    setTimeoutFn: (handler: () => void, ms: number) => {
      pending = { handler, ms };
      // Must not be null: the transcription uses null for "no timer" and would skip clearing it.
      return 'timer-1';
    },
    clearTimeoutFn: (handle: unknown) => {
      cleared.push(handle);
      pending = null;
    },
    fire() {
      const due = pending;
      // Emptied before the handler runs, like a one-shot timer that has gone off, so a second
      // `fire` does nothing.
      pending = null;
      due?.handler();
    },
    get pendingMs() {
      return pending?.ms ?? null;
    },
    cleared,
  };
}

/**
 * "timeout" is no recogniser event but the moment the manual timer fires. An error's third item is
 * its message, sent as '' when left out.
 */
type Event = ['final' | 'interim', string] | ['error', string, string?] | ['end'] | ['timeout'];

async function transcribe(
  events: Event[],
  options: { failing?: ScriptedFailingOp; extra?: Partial<SystemFileTranscriptionOptions> } = {},
) {
  const recognizer: ScriptedRecognizer = createScriptedRecognizer();
  // The padding and line break must not reach the reported message: "  start refused \n" has to
  // arrive as "start refused".
  if (options.failing) recognizer.failNext(options.failing, new Error(`  ${options.failing} refused \n`));
  const timer = manualTimer();
  // Not awaited, since only the events below settle it. The listeners and the timer are already in
  // place when the call returns, because a promise's executor runs synchronously.
  const call = transcribeFileWithSystemSpeech({
    module: recognizer,
    uri: 'file:///cache/sample.wav',
    audioSeconds: 3,
    setTimeoutFn: timer.setTimeoutFn,
    clearTimeoutFn: timer.clearTimeoutFn,
    ...options.extra,
  });
  // Read before the events: settling clears the timer, after which this would be null.
  const timeoutMs = timer.pendingMs;
  for (const event of events) {
    if (event[0] === 'final' || event[0] === 'interim') recognizer.emitResult(event[1], event[0] === 'final');
    else if (event[0] === 'error') recognizer.emit('error', { error: event[1], message: event[2] ?? '' });
    else if (event[0] === 'end') recognizer.emit('end', {});
    else timer.fire();
  }
  // Turns a rejection into a value. The events above may already have rejected the call, but the
  // handler is attached in the same synchronous run, so no unhandled rejection is raised.
  const outcome = await call.then(
    (text) => ({ text }),
    (error: unknown) => ({ error }),
  );
  return { outcome, recognizer, timer, timeoutMs };
}

describe('transcribeFileWithSystemSpeech', () => {
  // In the first row the blank final is dropped before joining; kept, it would give "A  B" with
  // two spaces. Only the time-out row expects an abort, as there the recogniser has reported
  // neither an end nor an error.
  it.each<{ name: string; events: Event[]; text: string; aborted: boolean }>([
    {
      name: 'finals A, blank and B then end',
      events: [['final', ' A '], ['final', '  '], ['final', 'B'], ['end']],
      text: 'A B',
      aborted: false,
    },
    { name: 'an end with no finals', events: [['end']], text: '', aborted: false },
    {
      name: 'interim results are ignored',
      events: [['interim', 'prawie'], ['final', 'całość'], ['end']],
      text: 'całość',
      aborted: false,
    },
    {
      name: '"no-speech" finishes with what was heard',
      events: [['final', 'tyle'], ['error', 'no-speech'], ['end']],
      text: 'tyle',
      aborted: false,
    },
    { name: '"no-speech" with nothing heard', events: [['error', 'no-speech']], text: '', aborted: false },
    // The recogniser is still running at a time-out: it is stopped before the next run can begin.
    {
      name: 'a time-out with texts resolves with them',
      events: [['final', 'połowa'], ['timeout'], ['end'], ['final', 'reszta']],
      text: 'połowa',
      aborted: true,
    },
    {
      name: 'events after the end change nothing',
      events: [['final', 'jedno'], ['end'], ['final', 'drugie'], ['error', 'network']],
      text: 'jedno',
      aborted: false,
    },
  ])('resolves: $name', async ({ events, text, aborted }) => {
    const { outcome, recognizer, timer } = await transcribe(events);
    expect(outcome).toEqual({ text });
    expect(recognizer.listenerCount()).toBe(0);
    expect(recognizer.calls.some((c) => c.op === 'abort')).toBe(aborted);
    expect(timer.pendingMs).toBeNull();
  });

  // A row with `problemCode` expects a `SystemSpeechError`; a row without one expects the time-out
  // or start failure, which carries no problem.
  it.each<{
    name: string;
    events: Event[];
    failing?: ScriptedFailingOp;
    message: string;
    problemCode?: string;
  }>([
    {
      name: '"speech-timeout", although its description is not a failure',
      events: [
        ['final', 'coś'],
        ['error', 'speech-timeout'],
      ],
      message: 'Nie usłyszałem nic — mów dalej albo naciśnij „Stop”.',
      problemCode: 'speech-timeout',
    },
    {
      name: 'a missing language pack, told by the error message',
      events: [['error', 'language-not-supported', 'Language NOT YET DOWNLOADED']],
      message: 'Telefon zna polski, ale nie ma go jeszcze pobranego do rozpoznawania offline.',
      problemCode: 'language-not-supported',
    },
    {
      name: 'an unknown code',
      events: [['error', 'server-error']],
      message: 'Rozpoznawanie mowy zgłosiło błąd (server-error).',
      problemCode: 'server-error',
    },
    {
      name: 'a time-out with nothing heard',
      events: [['interim', 'nie liczy się'], ['timeout'], ['end']],
      message: 'Systemowe rozpoznawanie nie odpowiedziało w czasie',
    },
    { name: 'a start that throws', events: [], failing: 'start', message: 'start refused' },
    {
      name: 'a subscription that throws',
      events: [],
      failing: 'addListener',
      message: 'addListener refused',
    },
  ])('rejects and aborts the recogniser: $name', async ({ events, failing, message, problemCode }) => {
    const { outcome, recognizer, timer } = await transcribe(events, failing ? { failing } : {});
    expect(outcome).toEqual({ error: expect.objectContaining({ message }) });
    const error = (outcome as { error: unknown }).error;
    expect(error instanceof SystemSpeechError).toBe(problemCode !== undefined);
    expect(systemSpeechProblemOf(error)?.code).toBe(problemCode);
    // Exactly one abort, even when nothing was started or, as in the time-out row, an end follows
    // the failure.
    expect(recognizer.calls.filter((c) => c.op === 'abort')).toHaveLength(1);
    expect(recognizer.listenerCount()).toBe(0);
    // When `start` throws, the timer is already set and has to be cleared; when a subscription
    // throws, it was never set.
    expect(timer.pendingMs).toBeNull();
  });

  // The abort runs before the rejection, so an exception escaping from it would leave the promise
  // unsettled.
  it('a failing abort does not change the failure reported', async () => {
    const recognizer = createScriptedRecognizer();
    recognizer.failNext('abort');
    const call = transcribeFileWithSystemSpeech({
      module: recognizer,
      uri: 'file:///a.wav',
      audioSeconds: 1,
    });
    recognizer.emit('error', { error: 'busy' });
    await expect(call).rejects.toThrow('Rozpoznawanie mowy jest w tej chwili zajęte. Spróbuj za moment.');
  });

  it.each<{ name: string; extra: Partial<SystemFileTranscriptionOptions>; requiresOnDevice: boolean }>([
    { name: 'no consent given', extra: {}, requiresOnDevice: true },
    // The phone cannot recognise offline, but without consent the file still must not leave it.
    {
      name: 'no consent, phone without on-device recognition',
      extra: { requiresOnDeviceRecognition: false },
      requiresOnDevice: true,
    },
    { name: 'consent given', extra: { allowNetwork: true }, requiresOnDevice: false },
    {
      name: 'consent given, on-device asked for',
      extra: { allowNetwork: true, requiresOnDeviceRecognition: true },
      requiresOnDevice: true,
    },
  ])('start options: $name', async ({ extra, requiresOnDevice }) => {
    const { recognizer } = await transcribe([['end']], {
      extra: { ...extra, lang: 'pl-PL', sampleRate: 16000 },
    });
    expect(recognizer.starts).toEqual([
      {
        lang: 'pl-PL',
        interimResults: false,
        continuous: true,
        requiresOnDeviceRecognition: requiresOnDevice,
        audioSource: {
          uri: 'file:///cache/sample.wav',
          audioEncoding: 2,
          sampleRate: 16000,
          audioChannels: 1,
        },
      },
    ]);
  });

  it('times out after the time-out for the audio length unless one is given', async () => {
    expect((await transcribe([['end']], { extra: { audioSeconds: 12.3456 } })).timeoutMs).toBe(49382);
    // 1500 ms is below the 20 s floor: a time-out given by the caller is used as it is.
    expect((await transcribe([['end']], { extra: { timeoutMs: 1500 } })).timeoutMs).toBe(1500);
  });
});

describe('fileTimeoutMs', () => {
  // 4.9 s gives 19600 ms and is raised to the floor, 5 s meets it exactly, and 12.3456 s gives
  // 49382.4, rounded down to 49382.
  it.each([
    [0, 20000],
    [4.9, 20000],
    [5, 20000],
    [10, 40000],
    [12.3456, 49382],
    // 0.000125 s × 4000 = 0.5 ms: a half is rounded upward.
    [5.000125, 20001],
  ])('%s s of audio → %s ms', (seconds, expected) => {
    expect(fileTimeoutMs(seconds)).toBe(expected);
  });
});
