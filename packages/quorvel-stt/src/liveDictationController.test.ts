/*
 * Checks the live dictation controller from start to stop, cancel and abandon, with a fake
 * microphone, in-memory files and a scripted transcriber around the real journaled WAV writer.
 * `harness` builds these parts and puts state changes, committed text and tail text into one log,
 * so tests can compare their order across the three. By default the transcriber starts and stops
 * the stream it is given, while tests feed audio through the microphone and text through the
 * callbacks the controller passed in. Steps held open by `heldStep` let a stop, cancel or abandon
 * arrive in the middle of a start.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createMemoryStorage, fileBytes, memoryPorts } from '../../../test/fakeFileSystems';
import { createFakeMicrophone, type FakeMicrophone } from '../../../test/fakeMicrophone';
import { DEFAULT_PCM_CONFIG } from './energyVad';
import { journalNameFor } from './journal';
import { openJournaledWavWriter } from './journaledWavWriter';
import {
  createLiveDictationController,
  type CreateTranscriberArgs,
  type DictationState,
  type LiveDictationControllerOptions,
} from './liveDictationController';
import type { LiveTranscriber, TranscriberRecording } from './transcriber';
import { deferred } from '../../../test/deferred';

const URI = 'file:///docs/dictation/01JDICT.wav';

async function until(condition: () => boolean): Promise<void> {
  // Each turn lets queued promise callbacks run without waiting for real time. The bound makes a
  // condition that is never met end in an error instead of hanging the test.
  for (let i = 0; i < 1000 && !condition(); i++) await Promise.resolve();
  if (!condition()) throw new Error('condition never became true');
}

/** A step that waits until `release`, noting that it was reached. */
function heldStep() {
  const gate = deferred();
  let reached = false;
  return {
    wait: async () => {
      // Set before the wait, so a test can see with `until` that the code got here and then act
      // while it is held.
      reached = true;
      await gate.promise;
    },
    reached: () => reached,
    release: () => gate.resolve(),
  };
}

type Callbacks = Pick<CreateTranscriberArgs<unknown>, 'onUpdate' | 'onSliceFinal' | 'onError'>;

/** How the scripted transcriber behaves; each hook gets the callbacks the controller gave it. */
type Script = {
  start?: (cb: Callbacks) => Promise<void> | void;
  /**
   * Null leaves the operation off the transcriber altogether; leaving it out of the script gives
   * one that does nothing.
   */
  nextSlice?: ((cb: Callbacks) => Promise<void> | void) | null;
  stop?: (cb: Callbacks) => Promise<void> | void;
  recording?: () => TranscriberRecording;
};

type Context = { name: string };

/** A controller over a fake microphone, in-memory files and a scripted transcriber, logging every report. */
function harness(
  script: Script = {},
  overrides: Partial<LiveDictationControllerOptions<Context>> & { micOwner?: 'app' | 'engine' } = {},
) {
  let clock = 1_700_000_000_000;
  const now = () => clock++;
  const storage = createMemoryStorage(now);
  const ports = memoryPorts(storage);
  const mic: FakeMicrophone = createFakeMicrophone({ now });
  const log: string[] = [];
  const released: Context[] = [];
  const made: Array<{ transcriber: LiveTranscriber; callbacks: Callbacks; stops: number }> = [];
  const context: Context = { name: 'whisper-base' };

  const createTranscriber = (args: CreateTranscriberArgs<Context>): LiveTranscriber => {
    const callbacks: Callbacks = {
      onUpdate: args.onUpdate,
      onSliceFinal: args.onSliceFinal,
      onError: args.onError,
    };
    // The entry has to exist first because the transcriber's `stop` counts into it; the
    // placeholder is filled in before this function returns.
    const entry = { transcriber: undefined as unknown as LiveTranscriber, callbacks, stops: 0 };
    // With "app" the transcriber runs the stream the controller hands it; with "engine" it leaves
    // that stream alone.
    const owner = (overrides.micOwner ?? 'app') === 'app';
    const transcriber: LiveTranscriber = {
      async start() {
        if (owner) {
          args.audioStream.onError((message) => args.onError(message));
          // This handler throws the samples away, so what reaches the WAV file does not pass
          // through it.
          args.audioStream.onData(() => undefined);
          await args.audioStream.initialize(DEFAULT_PCM_CONFIG);
          await args.audioStream.start();
        }
        // Runs with the microphone already on when the app owns it, so a script that waits or
        // throws here leaves the controller a running stream to free.
        await script.start?.(callbacks);
      },
      async stop() {
        entry.stops += 1;
        if (owner) await args.audioStream.stop();
        await script.stop?.(callbacks);
      },
    };
    if (script.nextSlice !== null) {
      transcriber.nextSlice = async () => {
        await script.nextSlice?.(callbacks);
      };
    }
    if (script.recording !== undefined) transcriber.recording = script.recording;
    entry.transcriber = transcriber;
    made.push(entry);
    return transcriber;
  };

  const controller = createLiveDictationController<Context>({
    audioStream: mic,
    openWav: () =>
      openJournaledWavWriter(ports.fs, ports.journal, { uri: URI, journalName: journalNameFor(URI), now }),
    prepare: async () => context,
    releaseUnusedContext: async (c) => {
      // Collects contexts handed back because no transcriber took them over.
      released.push(c);
    },
    createTranscriber,
    onStateChange: (state: DictationState) =>
      log.push(`state:${state.status}${state.error ? `:${state.error}` : ''}`),
    onCommittedText: (text) => log.push(`commit:${text}`),
    onTailText: (text) => log.push(`tail:${text}`),
    ...overrides,
  });

  // Looks up the newest transcriber at each call and throws when none was made, so it can be used
  // once the start has got that far.
  const callbacks = () => made[made.length - 1]!.callbacks;
  return { controller, storage, ports, mic, log, released, made, context, callbacks };
}

describe('transcript bookkeeping', () => {
  // Each row gives the events sent, the reports they must cause in order, and the text that stop
  // returns. Texts are trimmed and blank ones left out: after a committed "A", the finals "B", " C
  // " and "" give commits "B" and "C" and the text "A B C".
  type Event = ['update', number, string] | ['final', string];
  it.each<[string, Event[], string[], string]>([
    [
      'interims then a final commit the final text once',
      [
        ['update', 0, 'A'],
        ['update', 0, 'AB'],
        ['final', 'ABC'],
      ],
      ['tail:A', 'tail:AB', 'commit:ABC', 'tail:'],
      'ABC',
    ],
    [
      "the next slice's first update commits the open slice",
      [
        ['update', 0, 'A'],
        ['update', 1, 'B'],
      ],
      ['tail:A', 'commit:A', 'tail:B'],
      'A B',
    ],
    [
      'a blank final keeps the last interim',
      [
        ['update', 0, 'A'],
        ['final', '  '],
      ],
      ['tail:A', 'commit:A', 'tail:'],
      'A',
    ],
    [
      'a final with no slice open is a slice of its own',
      [
        ['update', 0, 'A'],
        ['final', 'A'],
        ['final', 'B'],
        ['final', ' C '],
        ['final', ''],
      ],
      ['tail:A', 'commit:A', 'tail:', 'commit:B', 'commit:C'],
      'A B C',
    ],
    [
      'an update below 0 is ignored',
      [
        ['update', -1, 'Z'],
        ['update', 0, 'A'],
      ],
      ['tail:A'],
      'A',
    ],
    [
      'an update of an earlier slice does not overwrite the open one',
      [
        ['update', 2, 'B'],
        ['update', 1, 'A'],
      ],
      ['tail:B'],
      'B',
    ],
    [
      'blank slices drop out of the text',
      [
        ['update', 0, ' '],
        ['update', 1, 'B '],
      ],
      ['tail: ', 'tail:B '],
      'B',
    ],
    [
      'the open slice ends the text and is never committed',
      [
        ['update', 0, 'A'],
        ['final', 'A'],
        ['update', 1, 'B C'],
      ],
      ['tail:A', 'commit:A', 'tail:', 'tail:B C'],
      'A B C',
    ],
  ])('%s', async (_name, events, reports, text) => {
    const h = harness();
    await h.controller.start();
    h.log.length = 0;
    for (const event of events) {
      if (event[0] === 'update') h.callbacks().onUpdate({ sliceIndex: event[1], text: event[2] });
      else h.callbacks().onSliceFinal(event[1]);
    }
    // Compared before stop, because ending the dictation logs state changes of its own. A slice
    // that is still open has no commit here, yet stop adds it to the text: "A" committed and "B"
    // open give "A B".
    expect(h.log).toEqual(reports);
    const result = await h.controller.stop();
    expect(result.text).toBe(text);
    // Texts survive stop: a stop after it returns them again, without audio.
    expect(await h.controller.stop()).toEqual({ audioUri: null, durationSeconds: 0, text });
  });

  it('decodes the last phrase during stop into the result', async () => {
    const h = harness({
      nextSlice: (cb) => {
        // Arrives while stop asks for the last slice. Slice 3 closes slice 2, whose last interim
        // counts as its text, and then ends the text itself without a final.
        cb.onUpdate({ sliceIndex: 3, text: 'ostatnia fraza' });
      },
    });
    await h.controller.start();
    h.callbacks().onUpdate({ sliceIndex: 2, text: 'pierwsza' });
    expect((await h.controller.stop()).text).toBe('pierwsza ostatnia fraza');
  });
});

describe('stop', () => {
  const second = 32000;

  // Durations are rounded to whole seconds with halves going up: 80000 bytes are 2.5 s and give 3,
  // 79680 are 2.49 s and give 2, 16000 are 0.5 s and give 1.
  it.each([
    [2.5 * second, 3],
    [2.49 * second, 2],
    [0.5 * second, 1],
  ])('reports a journaled recording of %i bytes as %i s with its digest', async (bytes, seconds) => {
    // One chunk is emitted while listening and the rest during the stop, so the file must stay
    // open until the last slice is done. In the third row the rest is 0 bytes long.
    const h = harness({
      // Audio that arrives after the last slice was cut still reaches the recording.
      nextSlice: () => h.mic.emit(new Uint8Array(bytes - 16000).fill(3)),
    });
    await h.controller.start();
    h.mic.emit(new Uint8Array(16000).fill(1));
    const result = await h.controller.stop();
    const file = fileBytes(h.storage, URI)!;
    expect(file.length).toBe(44 + bytes);
    expect(result).toEqual({
      audioUri: URI,
      durationSeconds: seconds,
      text: '',
      audioSha256: createHash('sha256').update(file.subarray(44)).digest('hex'),
      audioComplete: true,
    });
    expect(h.controller.getState()).toEqual({ status: 'done', error: null });
    expect(h.mic.released).toBe(true);
    expect(h.ports.openHandles()).toBe(0);
  });

  it('gives no audio and leaves no file for a recording of 0 bytes', async () => {
    const h = harness();
    await h.controller.start();
    const result = await h.controller.stop();
    expect(result).toEqual({ audioUri: null, durationSeconds: 0, text: '' });
    // The writer creates a WAV header and a first journal record before any audio comes, so both
    // have to be deleted here.
    expect(h.storage.files.size + h.storage.texts.size).toBe(0);
  });

  it.each<[string, TranscriberRecording | undefined, { audioUri: string | null; durationSeconds: number }]>([
    ['no file', { uri: null, durationSeconds: 4.5 }, { audioUri: null, durationSeconds: 5 }],
    [
      'a file',
      { uri: 'file:///docs/dictation/sys.wav', durationSeconds: 1.2 },
      { audioUri: 'file:///docs/dictation/sys.wav', durationSeconds: 1 },
    ],
    ['no recording operation', undefined, { audioUri: null, durationSeconds: 0 }],
  ])(
    'with an engine-owned microphone reports %s from the transcriber',
    async (_name, recording, expected) => {
      // The transcriber's own figures are passed on with the same rounding: 4.5 s gives 5 and 1.2
      // s gives 1. A duration may come without a file; without a `recording` operation the result
      // is null and 0.
      const h = harness(recording ? { recording: () => recording } : {}, { micOwner: 'engine' });
      await h.controller.start();
      expect(await h.controller.stop()).toEqual({ ...expected, text: '' });
      // The engine's microphone is the engine's: the controller opens no file and frees nothing.
      expect(h.storage.files.size).toBe(0);
      expect(h.mic.calls).toEqual([]);
    },
  );

  it.each<[string, Script, string]>([
    [
      'nextSlice',
      {
        nextSlice: () => {
          throw new Error('Dekoder padł');
        },
      },
      'Dekoder padł',
    ],
    [
      "the transcriber's stop",
      {
        stop: () => {
          throw new Error('Zatrzymanie nie powiodło się');
        },
      },
      'Zatrzymanie nie powiodło się',
    ],
    [
      'both, keeping the first',
      {
        nextSlice: () => {
          throw new Error('pierwszy');
        },
        stop: () => {
          throw new Error('drugi');
        },
      },
      'pierwszy',
    ],
  ])('ends in "error" when %s fails, still returning the audio and text', async (_name, script, error) => {
    const h = harness(script);
    await h.controller.start();
    h.callbacks().onUpdate({ sliceIndex: 0, text: 'tekst' });
    h.mic.emit(new Uint8Array(32000));
    const result = await h.controller.stop();
    // A failing engine costs neither audio nor text: the WAV is still finalised with its 32000
    // bytes, and the interim "tekst" is kept though no final came.
    expect(result).toMatchObject({ audioUri: URI, durationSeconds: 1, text: 'tekst', audioComplete: true });
    // When both operations fail, the message from `nextSlice` stays, because it came first.
    expect(h.controller.getState()).toEqual({ status: 'error', error });
  });

  it('clears an error reported while listening when the stop is clean', async () => {
    const h = harness();
    await h.controller.start();
    // The fake transcriber passes microphone errors on to the controller's `onError`. Such an
    // error is shown but does not end the dictation, so the status stays "listening".
    h.mic.fail('Mikrofon przerwał');
    expect(h.controller.getState()).toEqual({ status: 'listening', error: 'Mikrofon przerwał' });
    await h.controller.stop();
    expect(h.controller.getState()).toEqual({ status: 'done', error: null });
  });
});

describe('start', () => {
  it('listens after opening the file, preparing the engine and starting the transcriber', async () => {
    const h = harness();
    await h.controller.start();
    expect(h.log).toEqual(['state:preparing', 'state:listening']);
    expect(h.mic.running).toBe(true);
    // Slot "b" holds the writer's first commit, so the journal names the recording before any
    // audio arrives.
    expect(h.storage.texts.has(`${journalNameFor(URI)}.b`)).toBe(true);
    // The transcriber took the context over, so it must not be handed back as unused.
    expect(h.released).toEqual([]);
  });

  it('leaves a running dictation untouched when started again', async () => {
    const h = harness();
    await h.controller.start();
    await h.controller.start();
    expect(h.made.length).toBe(1);
    expect(h.log).toEqual(['state:preparing', 'state:listening']);
  });

  // The last value tells whether the context must be handed back. That is so when it was prepared
  // but no transcriber could be made; a transcriber that was made and then failed to start keeps
  // it and is stopped instead.
  it.each<[string, Partial<LiveDictationControllerOptions<Context>>, Script, string, boolean]>([
    [
      'the file cannot be opened',
      {
        openWav: async () => {
          throw new Error('Brak miejsca');
        },
      },
      {},
      'Brak miejsca',
      false,
    ],
    [
      'the engine cannot be prepared',
      {
        prepare: async () => {
          throw new Error('Model mowy niedostępny');
        },
      },
      {},
      'Model mowy niedostępny',
      false,
    ],
    [
      'the transcriber cannot be made',
      {
        createTranscriber: () => {
          throw new Error('Zły model');
        },
      },
      {},
      'Zły model',
      true,
    ],
    [
      'the transcriber cannot start',
      {},
      {
        start: () => {
          throw new Error('Nie można uruchomić');
        },
      },
      'Nie można uruchomić',
      false,
    ],
  ])(
    'fails when %s, freeing the microphone and the file',
    async (_name, overrides, script, error, contextReleased) => {
      const h = harness(script, overrides);
      await h.controller.start();
      expect(h.controller.getState()).toEqual({ status: 'error', error });
      expect(h.mic.released).toBe(true);
      expect(h.storage.files.size + h.storage.texts.size).toBe(0);
      expect(h.ports.openHandles()).toBe(0);
      expect(h.released).toEqual(contextReleased ? [h.context] : []);
      // Loops over nothing in the rows where no transcriber was made; one that failed to start is
      // stopped exactly once.
      for (const made of h.made) expect(made.stops).toBe(1);
    },
  );
});

describe('stop or cancel while the start is still in progress', () => {
  type Point = 'opening the file' | 'preparing the engine' | 'starting the transcriber';
  const points: Point[] = ['opening the file', 'preparing the engine', 'starting the transcriber'];
  const cases = points.flatMap((point) =>
    (['stop', 'cancel'] as const).map((action) => [action, point] as const),
  );

  it.each(cases)('%s while %s unwinds the start cleanly', async (action, point) => {
    const step = heldStep();
    // `harness` creates its own storage, too late for an `openWav` override passed into it, so the
    // file-opening case brings this one. The checks below pick whichever storage was used.
    const storage = createMemoryStorage();
    const ports = memoryPorts(storage);
    const overrides: Partial<LiveDictationControllerOptions<Context>> = {};
    if (point === 'opening the file') {
      overrides.openWav = async () => {
        await step.wait();
        return openJournaledWavWriter(ports.fs, ports.journal, {
          uri: URI,
          journalName: journalNameFor(URI),
        });
      };
    }
    const h = harness(
      {
        start: point === 'starting the transcriber' ? step.wait : undefined,
        // A transcriber that still reports while it is stopped must not reach the dictation.
        stop: (cb) => {
          cb.onUpdate({ sliceIndex: 0, text: 'spóźniony' });
          cb.onSliceFinal('spóźniony');
          cb.onError('spóźniony błąd');
        },
      },
      {
        ...overrides,
        ...(point === 'preparing the engine'
          ? {
              prepare: async () => {
                await step.wait();
                return { name: 'whisper-base' };
              },
            }
          : {}),
      },
    );
    const openedBy = point === 'opening the file' ? storage : h.storage;
    const handles = point === 'opening the file' ? ports : h.ports;

    const starting = h.controller.start();
    await until(step.reached);
    // The end is asked for while the step is held, and the step is released before either promise
    // is awaited, since the ending call may itself be waiting for the start to unwind.
    const ending = action === 'stop' ? h.controller.stop() : h.controller.cancel();
    step.release();
    const [, result] = await Promise.all([starting, ending]);

    // Neither log contains "listening": a start that was ended during its held step must not
    // report success afterwards.
    if (action === 'stop') {
      expect(result).toEqual({ audioUri: null, durationSeconds: 0, text: '' });
      expect(h.log).toEqual(['state:preparing', 'state:finalizing', 'state:done']);
    } else {
      expect(h.log).toEqual(['state:preparing', 'state:idle']);
    }
    expect(h.controller.getState().status).toBe(action === 'stop' ? 'done' : 'idle');
    // Microphone freed, no file left open or behind, the context released unless a transcriber took it.
    expect(h.mic.running).toBe(false);
    // Cases that end before the transcriber starts may never turn the microphone on. Where it did
    // start, release must be the last call, so nothing switches it on again afterwards.
    if (h.mic.calls.includes('start')) expect(h.mic.calls.at(-1)).toBe('release');
    expect(handles.openHandles()).toBe(0);
    expect(openedBy.files.size + openedBy.texts.size).toBe(0);
    // The held `prepare` yields its context after the end, when no transcriber will take it, so it
    // is handed back. In the transcriber case the context is already taken.
    expect(h.released.length).toBe(point === 'preparing the engine' ? 1 : 0);
    // The ending call and the unwinding start could both try to stop the transcriber; together
    // they may do it once.
    for (const made of h.made) expect(made.stops).toBe(1);

    // Nothing arrives later either.
    const settled = h.log.length;
    for (let i = 0; i < 50; i++) await Promise.resolve();
    expect(h.log.length).toBe(settled);
  });
});

describe('a start that unwinds after stop', () => {
  it('never deletes the recording that stop finalised', async () => {
    const step = heldStep();
    const h = harness({ start: step.wait });
    const starting = h.controller.start();
    await until(step.reached);
    // The microphone already runs while the transcriber is still starting.
    h.mic.emit(new Uint8Array(32000).fill(9));
    const stopping = h.controller.stop();
    // Awaited before the release, which shows that stop finishes although the transcriber's start
    // has not returned.
    const result = await stopping;
    step.release();
    await starting;
    expect(result).toMatchObject({ audioUri: URI, durationSeconds: 1, audioComplete: true });
    // The start unwinds after the file was finalised and has to leave it alone: cancelling the
    // writer at that point would still delete the WAV and both slots.
    expect(fileBytes(h.storage, URI)!.length).toBe(44 + 32000);
    // 32000 bytes stay below the default commit step, so the final record is seq 2 in slot "a" and
    // "b" still holds the opening one. Finding "b" shows that the journal was not removed.
    expect(h.storage.texts.has(`${journalNameFor(URI)}.b`)).toBe(true);
    expect(h.mic.released).toBe(true);
    expect(h.controller.getState()).toEqual({ status: 'done', error: null });
  });

  it.each(['stop', 'cancel'] as const)(
    'ignores what a still-starting transcriber reports after %s',
    async (action) => {
      const step = heldStep();
      const h = harness({ start: step.wait });
      const starting = h.controller.start();
      await until(step.reached);
      await (action === 'stop' ? h.controller.stop() : h.controller.cancel());
      // Copied because the harness keeps adding to the same array.
      const settled = [...h.log];
      const state = h.controller.getState();
      // The engine is already decoding while its start has not returned yet.
      h.callbacks().onUpdate({ sliceIndex: 0, text: 'po końcu' });
      h.callbacks().onSliceFinal('po końcu');
      h.callbacks().onError('błąd po końcu');
      step.release();
      await starting;
      expect(h.log).toEqual(settled);
      expect(h.controller.getState()).toEqual(state);
      // A later stop returns the texts the controller holds, so it would reveal late text that was
      // stored without being reported.
      expect((await h.controller.stop()).text).toBe('');
    },
  );
});

describe('cancel', () => {
  it('deletes the recording and its journal, clears the text and returns to idle', async () => {
    const h = harness();
    await h.controller.start();
    h.mic.emit(new Uint8Array(4000));
    h.callbacks().onUpdate({ sliceIndex: 0, text: 'A' });
    h.callbacks().onSliceFinal('A');
    await h.controller.cancel();
    expect(h.storage.files.size + h.storage.texts.size).toBe(0);
    expect(h.ports.openHandles()).toBe(0);
    expect(h.mic.released).toBe(true);
    expect(h.controller.getState()).toEqual({ status: 'idle', error: null });
    // Unlike stop, cancel also forgets committed text: "A" was final before it, and a later stop
    // returns an empty text.
    expect(await h.controller.stop()).toEqual({ audioUri: null, durationSeconds: 0, text: '' });
  });
});

describe('abandon', () => {
  it('keeps a listening recording and its journal as a kill would, releasing the microphone', async () => {
    const h = harness();
    await h.controller.start();
    h.mic.emit(new Uint8Array(4000).fill(5));
    h.callbacks().onUpdate({ sliceIndex: 0, text: 'A' });
    await h.controller.abandon();
    expect(fileBytes(h.storage, URI)).not.toBeNull();
    const slots = [...h.storage.texts.keys()];
    expect(slots.length).toBeGreaterThan(0);
    // A final mark would make the recording look properly ended instead of interrupted. The length
    // check before this matters because `every` is true for an empty list.
    expect(slots.every((name) => !h.storage.texts.get(name)!.text.includes('"final":true'))).toBe(true);
    expect(h.ports.openHandles()).toBe(0);
    expect(h.mic.released).toBe(true);
    expect(h.made[0]!.stops).toBe(1);
    expect(h.controller.getState()).toEqual({ status: 'idle', error: null });
    // Reports of the ended transcriber no longer reach the dictation.
    h.callbacks().onSliceFinal('B');
    // Covers two things: abandon does not commit the open slice "A", and the final "B" sent
    // afterwards is ignored.
    expect(h.log.filter((line) => line.startsWith('commit:'))).toEqual([]);
  });

  it('removes the file of a dictation that never listened: it holds no audio', async () => {
    const step = heldStep();
    // The comma expression waits for the held step and then gives the context, so abandon arrives
    // before the engine is ready.
    const h = harness({}, { prepare: async () => (await step.wait(), { name: 'whisper-base' }) });
    const starting = h.controller.start();
    await until(step.reached);
    const abandoning = h.controller.abandon();
    step.release();
    await Promise.all([starting, abandoning]);
    // Before listening the WAV is just a header, so abandon removes it with its journal instead of
    // leaving an empty recording for recovery. The context that arrives late is handed back, as no
    // transcriber took it.
    expect(h.storage.files.size + h.storage.texts.size).toBe(0);
    expect(h.released).toEqual([{ name: 'whisper-base' }]);
  });
});
