/*
 * Tests the coordinator that admits one transcription at a time, the helpers that check, split and
 * decode its audio, and the cache that leases loaded models. Tasks are held open with deferred
 * gates, so a cancel or a second run can land at a chosen moment. Refusals are compared with
 * complete `SttSessionError` values, so the Polish messages are part of what is checked and
 * changing one breaks a test.
 */
import { describe, expect, it } from 'vitest';
import type { ChunkPlanEntry, SttAbortSignal, TranscriptionTaskContext } from './transcriptionCoordinator';
import {
  SttSessionError,
  classifyAudioSource,
  createModelContextCache,
  createTranscriptionCoordinator,
  isSttSessionError,
  joinChunkTexts,
  planChunks,
  resolveSessionLanguage,
  sliceWavChunk,
  transcribeChunked,
} from './transcriptionCoordinator';
import { deferred } from '../../../test/deferred';

/**
 * Turns a rejection into an ordinary value that can be compared. Calling it early also attaches a
 * handler before the promise has a chance to reject.
 */
async function outcomeOf<T>(promise: Promise<T>): Promise<{ value: T } | { error: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so one await lets a task
 * advance to its next real wait.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('transcription coordinator', () => {
  it('runs one task at a time: a second run is refused without taking an id', async () => {
    const coordinator = createTranscriptionCoordinator();
    const gate = deferred<string>();
    let started = 0;
    let firstContext: TranscriptionTaskContext | undefined;
    const first = coordinator.run((context) => {
      started += 1;
      firstContext = context;
      return gate.promise;
    });
    expect(first.sessionId).toBe(1);
    // The task has already begun although nothing was awaited: `run` calls it synchronously and
    // returns the id beside the pending result.
    expect(started).toBe(1);
    expect(coordinator.activeSessionId()).toBe(1);

    let secondStarted = false;
    // Wrapped in a function because the refusal is thrown by `run` itself, not delivered through
    // `result`.
    const second = () =>
      coordinator.run(async () => {
        secondStarted = true;
      });
    expect(second).toThrow(new SttSessionError('stt.busy', 'transkrypcja 1 w toku'));
    expect(secondStarted).toBe(false);

    gate.resolve('tekst');
    expect(await first.result).toBe('tekst');
    expect(coordinator.activeSessionId()).toBeNull();
    // A continuation of a finished task must see that its run is over.
    expect(firstContext?.isCurrent()).toBe(false);
    // The refused attempt used no number; had it taken one, this run would be 3.
    expect(coordinator.run(async () => 'dalej').sessionId).toBe(2);
  });

  it('cancel aborts the signal once, frees the id at once, and turns a late text into a cancellation', async () => {
    const coordinator = createTranscriptionCoordinator();
    const gate = deferred<string>();
    let context: TranscriptionTaskContext | undefined;
    let aborts = 0;
    const run = coordinator.run((ctx) => {
      context = ctx;
      ctx.signal.addEventListener('abort', () => (aborts += 1));
      return gate.promise;
    });
    expect(context?.isCurrent()).toBe(true);

    // An id that is not the active one changes nothing, so a late cancel meant for another run
    // cannot hit this one.
    expect(coordinator.cancel(2)).toBe(false);
    expect(coordinator.activeSessionId()).toBe(1);
    expect(context?.signal.aborted).toBe(false);

    expect(coordinator.cancel(1)).toBe(true);
    // Once cancelled, the run can't be cancelled again, with or without its id, which is why the
    // abort listener fires just once.
    expect(coordinator.cancel(1)).toBe(false);
    expect(coordinator.cancel()).toBe(false);
    expect(aborts).toBe(1);
    expect(context?.signal.aborted).toBe(true);
    expect(context?.isCurrent()).toBe(false);
    // The id is given up at once, but the slot stays taken until the task settles. A new run is
    // therefore refused with the "kończy anulowanie" message instead of "w toku"; a caller looking
    // only at `activeSessionId` would miss this state.
    expect(coordinator.activeSessionId()).toBeNull();
    expect(coordinator.isCancelling()).toBe(true);
    expect(() => coordinator.run(async () => 'x')).toThrow(
      new SttSessionError('stt.busy', 'transkrypcja 1 kończy anulowanie'),
    );

    // The task succeeds after the cancel. Its text must be dropped and the result must reject, so
    // the caller never receives output of a run it gave up.
    gate.resolve('za późno');
    const outcome = await outcomeOf(run.result);
    expect(outcome).toEqual({ error: new SttSessionError('stt.cancelled', 'transkrypcja 1 anulowana') });
    expect(isSttSessionError((outcome as { error: unknown }).error, 'stt.cancelled')).toBe(true);
    expect(coordinator.isCancelling()).toBe(false);
    expect(coordinator.run(async () => 'nowy').sessionId).toBe(2);
  });

  // Created once and shared with the table, so the test can check that the very same error object
  // comes out.
  const ownCancellation = new SttSessionError('stt.cancelled', 'anulowano między chunkami');
  const engineFailure = new Error('Invalid whisper context');

  // Without a cancel, the failure passes through untouched. After a cancel, any failure here other
  // than an "stt.cancelled" one is replaced by the run's own cancellation, even a session error
  // with another code such as "stt.busy".
  it.each<{ name: string; cancel: boolean; failure: unknown; expected: unknown }>([
    {
      name: 'a failure of a run that was not cancelled passes unchanged',
      cancel: false,
      failure: engineFailure,
      expected: engineFailure,
    },
    {
      name: 'a failure of a cancelled run becomes its cancellation',
      cancel: true,
      failure: engineFailure,
      expected: new SttSessionError('stt.cancelled', 'transkrypcja 1 anulowana'),
    },
    {
      name: 'a cancelled run keeps a cancellation of its own',
      cancel: true,
      failure: ownCancellation,
      expected: ownCancellation,
    },
    {
      name: 'a busy failure of a cancelled run still becomes its cancellation',
      cancel: true,
      failure: new SttSessionError('stt.busy', 'model a w użyciu'),
      expected: new SttSessionError('stt.cancelled', 'transkrypcja 1 anulowana'),
    },
  ])('$name', async ({ cancel, failure, expected }) => {
    const coordinator = createTranscriptionCoordinator();
    const gate = deferred<string>();
    const run = coordinator.run(() => gate.promise);
    if (cancel) coordinator.cancel();
    gate.reject(failure);
    const outcome = await outcomeOf(run.result);
    expect(outcome).toEqual({ error: expected });
    // `toEqual` would accept an equal copy; this demands the identical object where the error
    // should pass through.
    if (expected === failure) expect((outcome as { error: unknown }).error).toBe(failure);
    expect(coordinator.activeSessionId()).toBeNull();
    expect(coordinator.isCancelling()).toBe(false);
  });

  it('a task that throws before its first await fails its run and frees the slot', async () => {
    const coordinator = createTranscriptionCoordinator();
    // Deliberately not async, so it throws during the call to `run`. The coordinator must turn
    // that into a rejected `result`; otherwise the caller would get no run at all and the slot
    // could stay taken.
    const run = coordinator.run(() => {
      throw new Error('no engine');
    });
    await expect(run.result).rejects.toThrow('no engine');
    expect(coordinator.run(async () => 1).sessionId).toBe(2);
  });

  // A file transcription awaits copy, load, decode and clean-up; a cancel may land during any of them.
  it.each([0, 1, 2, 3])('cancel during await %i leaves no job running', async (cancelAt) => {
    const coordinator = createTranscriptionCoordinator();
    const gates = [deferred<void>(), deferred<void>(), deferred<void>(), deferred<void>()];
    const done: number[] = [];
    // The task checks after every await, because a cancel does not interrupt it: it only raises
    // the flag and makes `isCurrent` false.
    const run = coordinator.run(async ({ signal, isCurrent }) => {
      for (const [step, gate] of gates.entries()) {
        await gate.promise;
        if (signal.aborted || !isCurrent()) throw new Error(`stopped after step ${step}`);
        done.push(step);
      }
      return 'all';
    });
    // Attached before the loop, since the run may already reject while later gates are still being
    // opened.
    const outcome = outcomeOf(run.result);
    // With `cancelAt` 2, gates 0 and 1 open normally and `done` becomes [0, 1]. The cancel comes
    // just before gate 2 opens, so the task wakes, sees the abort and throws without recording
    // step 2. Gate 3 then opens with nobody waiting on it.
    for (const [step, gate] of gates.entries()) {
      if (step === cancelAt) expect(coordinator.cancel(run.sessionId)).toBe(true);
      gate.resolve();
      await flush();
    }
    // The task's own "stopped after step" error is not what the caller sees; the cancellation
    // takes its place.
    expect(await outcome).toEqual({
      error: new SttSessionError('stt.cancelled', 'transkrypcja 1 anulowana'),
    });
    expect(done).toEqual([0, 1, 2, 3].slice(0, cancelAt));
    expect(coordinator.activeSessionId()).toBeNull();
    expect(coordinator.isCancelling()).toBe(false);
    // The new run must see itself as current, untouched by the earlier cancellation.
    const next = coordinator.run(async ({ isCurrent }) => isCurrent());
    expect(next.sessionId).toBe(2);
    expect(await next.result).toBe(true);
  });

  it('an abort listener added after the cancel is not called; the flag tells', () => {
    const coordinator = createTranscriptionCoordinator();
    let signal: SttAbortSignal | undefined;
    // The promise never settles, so the run remains in its cancelling state and its result never
    // rejects unhandled.
    coordinator.run(({ signal: s }) => {
      signal = s;
      return new Promise(() => {});
    });
    coordinator.cancel();
    let called = false;
    // A task that subscribes late gets no call, so it has to read `aborted` as well as listen.
    signal?.addEventListener('abort', () => (called = true));
    expect({ called, aborted: signal?.aborted }).toEqual({ called: false, aborted: true });
  });
});

describe('isSttSessionError', () => {
  // An undefined code accepts any session error. A plain error carrying the right name and code is
  // still refused, so matching fields alone are not enough.
  it.each<{ name: string; value: unknown; code: Parameters<typeof isSttSessionError>[1]; expected: boolean }>(
    [
      {
        name: 'a session error, no code asked',
        value: new SttSessionError('stt.busy', 'x'),
        code: undefined,
        expected: true,
      },
      {
        name: 'a session error of the code asked',
        value: new SttSessionError('stt.busy', 'x'),
        code: 'stt.busy',
        expected: true,
      },
      {
        name: 'a session error of another code',
        value: new SttSessionError('stt.busy', 'x'),
        code: 'stt.cancelled',
        expected: false,
      },
      {
        name: 'a plain error dressed as one',
        value: Object.assign(new Error('x'), { code: 'stt.busy', name: 'SttSessionError' }),
        code: 'stt.busy',
        expected: false,
      },
      { name: 'null', value: null, code: undefined, expected: false },
    ],
  )('$name → $expected', ({ value, code, expected }) => {
    expect(isSttSessionError(value, code)).toBe(expected);
  });
});

describe('classifyAudioSource', () => {
  it.each([
    ['content://media/external/audio/1.m4a', 'content'],
    ['content://x', 'content'],
    ['file:///data/a.wav', 'file'],
    ['/data/a.WAV', 'file'],
    ['/data/a.pcm', 'file'],
    ['file:///data/m4a', 'file'],
  ])('%s → %s', (uri, kind) => {
    expect(classifyAudioSource(uri)).toBe(kind);
  });

  // Besides compressed formats in any letter case, this refuses remote URLs and relative paths,
  // even when they end in ".wav".
  it.each([
    '/data/a.M4A',
    'file:///a.mp3',
    '/a.aac',
    '/a.ogg',
    '/a.Opus',
    '/a.3gp',
    '/a.amr',
    '/a.webm',
    'https://x/a.wav',
    'a.wav',
    '',
  ])('refuses %j', (uri) => {
    expect(() => classifyAudioSource(uri)).toThrow(
      new SttSessionError(
        'stt.audio-source-unsupported',
        'obsługiwane: plik WAV/PCM lub content:// (kopiowany do cache)',
      ),
    );
  });
});

describe('resolveSessionLanguage', () => {
  // " PL-pl " is trimmed, lowercased and cut at the separator to "pl". Both "-" and "_" separate
  // the region, and three-letter codes are valid.
  it.each<[string, 'any' | string[], string]>([
    [' PL-pl ', 'any', 'pl'],
    ['pl_PL', ['en', 'pl'], 'pl'],
    ['yue', 'any', 'yue'],
  ])('%j with %o → %s', (language, supported, expected) => {
    expect(resolveSessionLanguage(language, supported)).toBe(expected);
  });

  // "any" lifts only the check against the model's list, not the check of the form. A malformed
  // input is quoted exactly as given, hence the double space before "p1", while an unsupported one
  // is named by its reduced code, "de" for "de-DE".
  it.each<[string, 'any' | string[], string]>([
    ['polski', 'any', 'niepoprawny język: polski'],
    [' p1 ', 'any', 'niepoprawny język:  p1 '],
    ['', 'any', 'niepoprawny język: '],
    ['ąę', 'any', 'niepoprawny język: ąę'],
    ['de-DE', ['pl', 'en'], 'model nie obsługuje języka de'],
  ])('%j with %o is refused', (language, supported, message) => {
    expect(() => resolveSessionLanguage(language, supported)).toThrow(
      new SttSessionError('stt.unsupported-language', message),
    );
  });
});

describe('planChunks', () => {
  const entry = (index: number, startSample: number, endSample: number): ChunkPlanEntry => ({
    index,
    startSample,
    endSample,
  });
  // Ranges exclude their end sample, so neighbours meet without gap or overlap. 40,000 samples in
  // windows of 16,000 leave a last chunk of 8,000, while 32,000 divide evenly and add no empty
  // chunk. At 3 Hz, half a second is 1.5 samples, rounded down to 1, which gives five chunks. The
  // maximum window itself is allowed.
  it.each<[number, number, number, number, ChunkPlanEntry[]]>([
    [40000, 16000, 1, 30, [entry(0, 0, 16000), entry(1, 16000, 32000), entry(2, 32000, 40000)]],
    [32000, 16000, 1, 30, [entry(0, 0, 16000), entry(1, 16000, 32000)]],
    [0, 16000, 1, 30, []],
    [10, 16000, 30, 30, [entry(0, 0, 10)]],
    [5, 3, 0.5, 1, [entry(0, 0, 1), entry(1, 1, 2), entry(2, 2, 3), entry(3, 3, 4), entry(4, 4, 5)]],
  ])('%i samples at %i Hz in %s s windows (max %s)', (total, rate, window, max, expected) => {
    expect(planChunks(total, rate, window, max)).toEqual(expected);
  });

  // The columns are rate, window, maximum and message. A window must come to at least one whole
  // sample: 0.0005 s at 1000 Hz is half a sample, and a plan with zero-length chunks would never
  // advance. A rate of 0 fails for the same reason.
  it.each<[number, number, number, string]>([
    [16000, 0, 30, 'okno 0s poza zakresem (0, 30]'],
    [16000, -1, 30, 'okno -1s poza zakresem (0, 30]'],
    [16000, 30.5, 30, 'okno 30.5s poza zakresem (0, 30]'],
    [0, 1, 30, 'okno 1s poza zakresem (0, 30]'],
    [16000, Number.NaN, 30, 'okno NaNs poza zakresem (0, 30]'],
    // Below one sample per chunk.
    [1000, 0.0005, 30, 'okno 0.0005s poza zakresem (0, 30]'],
  ])('at %i Hz a %s s window (max %s) is refused', (rate, window, max, message) => {
    expect(() => planChunks(100, rate, window, max)).toThrow(
      new SttSessionError('stt.window-invalid', message),
    );
  });
});

describe('chunked transcription', () => {
  // Three chunks, the last one half as long, shared by the two decoding tests.
  const plan = planChunks(40000, 16000, 1, 30);

  it('decodes strictly in order and joins the trimmed, non-empty texts', async () => {
    const controller = createTranscriptionCoordinator();
    const order: string[] = [];
    const texts = [' Ala ', '  ', 'ma kota'];
    const run = controller.run(({ signal }) =>
      transcribeChunked({
        plan,
        signal,
        // Gives way between its two log entries, so overlapping decodes would put "start 1" ahead
        // of "end 0".
        decodeChunk: async (chunk) => {
          order.push(`start ${chunk.index}`);
          await flush();
          order.push(`end ${chunk.index}`);
          return texts[chunk.index] ?? '';
        },
      }),
    );
    const result = await run.result;
    expect(order).toEqual(['start 0', 'end 0', 'start 1', 'end 1', 'start 2', 'end 2']);
    // The joined text is trimmed and skips the blank chunk without leaving a double space, while
    // each chunk keeps its raw text as decoded.
    expect(result).toEqual({
      text: 'Ala ma kota',
      chunks: plan.map((chunk, index) => ({ ...chunk, rawText: texts[index] })),
    });
  });

  it('stops between chunks once the signal is aborted', async () => {
    const coordinator = createTranscriptionCoordinator();
    const decoded: number[] = [];
    const run = coordinator.run(({ signal }) =>
      transcribeChunked({
        plan,
        signal,
        decodeChunk: async (chunk) => {
          decoded.push(chunk.index);
          // Cancels while chunk 1 is being decoded. That decode still finishes, and the abort is
          // noticed before chunk 2 starts.
          if (chunk.index === 1) coordinator.cancel();
          return 'x';
        },
      }),
    );
    // This is the message of `transcribeChunked`, not the coordinator's, because a cancelled run
    // keeps a cancellation raised by its task.
    await expect(run.result).rejects.toEqual(
      new SttSessionError('stt.cancelled', 'anulowano między chunkami'),
    );
    expect(decoded).toEqual([0, 1]);
  });

  it.each<[string[], string]>([
    [[' a ', 'b'], 'a b'],
    [['', ' \n', 'x'], 'x'],
    [[], ''],
  ])('joinChunkTexts(%o) → %j', (texts, expected) => {
    expect(joinChunkTexts(texts.map((rawText) => ({ rawText })))).toBe(expected);
  });

  it('slices a chunk of PCM behind the header made for its byte length', () => {
    // Every byte equals its own index, so the output directly shows which offsets were copied.
    const pcm = Uint8Array.from({ length: 20 }, (_, i) => i);
    const lengths: number[] = [];
    // A two-byte header that repeats the length it was given, so the result shows both the
    // header's position and the size it was made for.
    const headerFor = (bytes: number) => {
      lengths.push(bytes);
      return Uint8Array.of(0xaa, bytes);
    };
    // At the default two bytes per sample, samples 3 to 6 are bytes 6 to 12, end excluded: six
    // bytes behind the header.
    expect([...sliceWavChunk(pcm, { index: 1, startSample: 3, endSample: 6 }, headerFor)]).toEqual([
      0xaa, 6, 6, 7, 8, 9, 10, 11,
    ]);
    // The last argument sets four bytes per sample, so samples 2 to 4 become bytes 8 to 16, eight
    // in all.
    expect([...sliceWavChunk(pcm, { index: 0, startSample: 2, endSample: 4 }, headerFor, 4)]).toEqual([
      0xaa, 8, 8, 9, 10, 11, 12, 13, 14, 15,
    ]);
    expect(lengths).toEqual([6, 8]);
  });
});

describe('model context cache', () => {
  // Loads and releases go to one log, so tests can check their order against each other.
  function makeCache(failRelease = false) {
    const log: string[] = [];
    const cache = createModelContextCache<string>(async (context) => {
      log.push(`release ${context}`);
      if (failRelease) throw new Error('release failed');
    });
    // Returns a loader without running it; an entry appears in the log only when the cache really
    // loads.
    const load = (id: string) => async () => {
      log.push(`load ${id}`);
      return `ctx-${id}`;
    };
    return { cache, log, load };
  }

  it('shares one loaded model among leases and refuses another model while leased', async () => {
    const { cache, log, load } = makeCache();
    const first = await cache.acquire('small', load('small'));
    // Served from the model already loaded: its loader is not called, and the log at the end has a
    // single "load small".
    const second = await cache.acquire('small', load('small'));
    expect([first.context, second.context]).toEqual(['ctx-small', 'ctx-small']);
    await expect(cache.acquire('large', load('large'))).rejects.toEqual(
      new SttSessionError('stt.busy', 'model small w użyciu'),
    );
    first.release();
    // If this counted again, the lease count would reach zero while `second` is still held, and
    // the next acquire would release a context in use.
    first.release(); // a second release of the same lease gives nothing back
    await expect(cache.acquire('large', load('large'))).rejects.toThrow('model small w użyciu');
    expect(await cache.trimIdle()).toBe(false);
    second.release();
    // With no lease left, the idle model may be replaced. The old context is released before the
    // new one loads, so the two are never held together.
    const large = await cache.acquire('large', load('large'));
    expect(large.context).toBe('ctx-large');
    expect(cache.loadedModelId()).toBe('large');
    expect(log).toEqual(['load small', 'release ctx-small', 'load large']);
  });

  // Both variants expect the same results: a failing release is swallowed, and the cache still
  // forgets the context.
  it.each([false, true])('trimIdle releases an idle context (release failing: %s)', async (failRelease) => {
    const { cache, log, load } = makeCache(failRelease);
    expect(await cache.trimIdle()).toBe(false);
    (await cache.acquire('small', load('small'))).release();
    // Giving back the last lease does not unload the model; it stays loaded until it is trimmed or
    // another model is requested.
    expect(await cache.trimIdle()).toBe(true);
    expect(cache.loadedModelId()).toBeNull();
    (await cache.acquire('small', load('small'))).release();
    // Replacing an idle model also survives a failing release, so the new load goes ahead.
    expect(await cache.acquire('tiny', load('tiny'))).toMatchObject({ context: 'ctx-tiny' });
    expect(log).toEqual(['load small', 'release ctx-small', 'load small', 'release ctx-small', 'load tiny']);
  });

  it('a failing load leaves nothing loaded', async () => {
    const { cache } = makeCache();
    // The loader's error reaches the caller, and no model id may remain, or a later acquire could
    // be given a context that was never made.
    await expect(cache.acquire('small', () => Promise.reject(new Error('no file')))).rejects.toThrow(
      'no file',
    );
    expect(cache.loadedModelId()).toBeNull();
  });
});
