/*
 * Runs the sample recorder against an in-memory file system and a fake microphone, and checks the
 * reported states, the file left in storage and the calls the microphone received. A shared setup
 * builds fresh fakes for a test, so no state passes from one test to the next. The ordinary path
 * goes from start through spoken audio to stop. The overlapping cases hold the file opening or the
 * microphone start behind a deferred promise, let a stop or cancel land in between, then open the
 * gate and wait for start to finish before checking.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../../test/deferred';
import {
  createMemoryStorage,
  fileBytes,
  memoryPorts,
  type FaultPlan,
} from '../../../../test/fakeFileSystems';
import { createFakeMicrophone, speak, tonePcm, type FakeMicrophone } from '../../../../test/fakeMicrophone';
import { readWav } from '../../../../test/wavReader';
import { DEFAULT_PCM_CONFIG } from '../energyVad';
import type { PcmAudioStream } from '../transcriber';
import { openWavWriter } from '../wav';
import { SAMPLE_PROMPT } from './benchmarkSample';
import { createSampleRecorder, type SampleRecorderOptions, type SampleRecorderState } from './sampleRecorder';

const FILE = 'file:///docs/benchmark/01J.wav';

/**
 * The returned `microphone` is the default fake even when `stream` replaces it, so a test that
 * passes its own stream must speak into and check its own microphone. Of the recorder's options,
 * `reference` alone is passed on.
 */
function setup(
  options: {
    plan?: FaultPlan;
    stream?: PcmAudioStream;
    openGate?: Promise<void>;
  } & Partial<SampleRecorderOptions> = {},
) {
  const storage = createMemoryStorage();
  const ports = memoryPorts(storage, options.plan);
  const microphone = createFakeMicrophone();
  const states: SampleRecorderState[] = [];
  let opened = 0;
  const recorder = createSampleRecorder({
    audioStream: options.stream ?? microphone,
    openWav: async () => {
      // Counted before the gate, so an open that is still held already shows up in `opened()`.
      opened += 1;
      await options.openGate;
      return openWavWriter(ports.fs, FILE);
    },
    config: DEFAULT_PCM_CONFIG,
    // The recorder hands out a copy of each state, so this list stays a true history.
    onStateChange: (state) => states.push(state),
    ...(options.reference === undefined ? {} : { reference: options.reference }),
  });
  // `opened` is a function because a plain number would be fixed at 0 when setup returns.
  return { storage, ports, microphone, recorder, states, opened: () => opened };
}

/** The microphone with `start` held until the test lets it through; `reached` settles when start is called. */
function gatedStart(
  microphone: FakeMicrophone,
  gate: Promise<void>,
  reached: () => void = () => undefined,
): PcmAudioStream {
  return {
    onData: (listener) => microphone.onData(listener),
    onError: (listener) => microphone.onError(listener),
    initialize: (config) => microphone.initialize(config),
    start: async () => {
      // Called before the wait, so a test can tell that the recorder has opened its file and is
      // now inside `start`.
      reached();
      await gate;
      // The fake really starts after the gate opens, even if a cancel has released it in the
      // meantime.
      await microphone.start();
    },
    stop: () => microphone.stop(),
    release: () => microphone.release(),
  };
}

describe('the sample recorder', () => {
  it('records the microphone into a WAV file and gives its length and the prompt', async () => {
    const { recorder, microphone, storage, states } = setup();
    expect(recorder.getState()).toEqual({ status: 'idle', error: null });

    await recorder.start();
    const pcm = tonePcm(1.5);
    speak(microphone, pcm);
    const file = await recorder.stop();

    // The length comes from the finalised writer, and the prompt is the default because no
    // `reference` was given.
    expect(file).toEqual({ uri: FILE, durationSeconds: 1.5, reference: SAMPLE_PROMPT });
    expect(readWav(fileBytes(storage, FILE)!).data).toEqual(pcm);
    expect(microphone.config).toEqual(DEFAULT_PCM_CONFIG);
    expect(microphone.released).toBe(true);
    // The initial "idle" is not in the list: the callback hears changes, not the starting state.
    expect(states.map((s) => s.status)).toEqual(['recording', 'done']);
  });

  it('opens only one file when start is called twice while recording', async () => {
    const { recorder, opened, microphone } = setup();
    // The first call sets "recording" before its first await, so the second call, made in the same
    // turn, already sees it and returns. Setting the state after the file opened would let both
    // calls open one.
    await Promise.all([recorder.start(), recorder.start()]);
    await recorder.start();
    expect(opened()).toBe(1);
    expect(microphone.calls.filter((call) => call === 'start')).toHaveLength(1);
  });

  it('deletes a file that holds only its header and reports that nothing was recorded', async () => {
    const { recorder, storage } = setup();
    await recorder.start();
    // Nothing was spoken, so finalize reports 0 data bytes; stop then cancels the writer, which
    // removes the file, and gives null.
    await expect(recorder.stop()).resolves.toBeNull();
    expect(recorder.getState()).toEqual({ status: 'error', error: 'Nie nagrało się nic' });
    expect(storage.files.has(FILE)).toBe(false);
  });

  it('gives null for a stop while idle and changes nothing', async () => {
    const { recorder, states, microphone } = setup();
    // Stop returns before it touches the stream or the state, hence the two empty lists below.
    await expect(recorder.stop()).resolves.toBeNull();
    expect(states).toEqual([]);
    expect(microphone.calls).toEqual([]);
  });

  it('ends in an error, with the microphone released and the file deleted, when the stream will not start', async () => {
    // Setup always passes a config, so `initialize` runs, and by then the file is open. The
    // recorder therefore has both a stream to release and a file to delete.
    const microphone = createFakeMicrophone({ failOn: 'initialize' });
    const { recorder, storage } = setup({ stream: microphone });
    // Start resolves although the stream failed; the failure is visible in the state alone.
    await recorder.start();
    expect(recorder.getState()).toEqual({ status: 'error', error: 'Mikrofon zajęty przez nagrywanie' });
    expect(microphone.released).toBe(true);
    expect(storage.files.has(FILE)).toBe(false);
  });

  it('keeps recording with an error text when stopping the stream fails, then finishes', async () => {
    const microphone = createFakeMicrophone();
    // The gate is already resolved, so start is not held here; the wrapper is used just to replace
    // `stop` with one that rejects.
    const stream: PcmAudioStream = {
      ...gatedStart(microphone, Promise.resolve()),
      stop: () => Promise.reject(new Error('stop failed')),
    };
    const { recorder, states } = setup({ stream });
    await recorder.start();
    speak(microphone, tonePcm(0.5));
    await expect(recorder.stop()).resolves.toMatchObject({ durationSeconds: 0.5 });
    // The middle state still says "recording" because the file is not finalised yet. The
    // successful finalize then clears the error text, and the 0.5 s already written are kept.
    expect(states).toEqual([
      { status: 'recording', error: null },
      { status: 'recording', error: 'stop failed' },
      { status: 'done', error: null },
    ]);
  });

  it('reports a failed finalize as its error text', async () => {
    // Appends still work under this plan, so the recording itself succeeds and the failure comes
    // when stop finalises the file.
    const { recorder, microphone } = setup({ plan: (op) => (op.kind === 'patch' ? 'fail' : 'ok') });
    await recorder.start();
    speak(microphone, tonePcm(0.2));
    await expect(recorder.stop()).resolves.toBeNull();
    expect(recorder.getState()).toEqual({ status: 'error', error: `Injected failure of patch ${FILE}` });
  });

  it('loses only the chunk whose append failed, without an unhandled rejection', async () => {
    let appends = 0;
    const { recorder, microphone } = setup({
      // The kind is tested first, so `appends` counts append operations and no others.
      plan: (op) => (op.kind === 'append' && ++appends === 3 ? 'fail' : 'ok'),
    });
    await recorder.start();
    // Chunks of 3200 hold 0.1 s, so 0.5 s makes five of them; losing one leaves four, or 0.4 s.
    speak(microphone, tonePcm(0.5), 3200);
    // The header was the first append; the second chunk of 0.1 s failed.
    await expect(recorder.stop()).resolves.toMatchObject({ durationSeconds: 0.4 });
  });

  it('a stop while start is opening the file ends the recording, and start then deletes the file and never starts the microphone', async () => {
    const gate = deferred();
    const { recorder, microphone, storage } = setup({ openGate: gate.promise });
    // Not awaited: start has set "recording" and is waiting for the file, so the stop below finds
    // no writer to finalise.
    const starting = recorder.start();
    await expect(recorder.stop()).resolves.toBeNull();
    expect(recorder.getState()).toEqual({ status: 'error', error: 'Nagranie nie wystartowało' });

    // The file is created now, after the stop. Start sees that the generation has changed and
    // cancels the writer itself.
    gate.resolve();
    await starting;
    expect(microphone.calls).not.toContain('start');
    expect(microphone.running).toBe(false);
    expect(storage.files.has(FILE)).toBe(false);
    // The overtaken start must leave the state that stop has set.
    expect(recorder.getState()).toEqual({ status: 'error', error: 'Nagranie nie wystartowało' });
  });

  it('a cancel while the microphone is starting leaves it released once the start completes', async () => {
    const gate = deferred();
    const reached = deferred();
    const microphone = createFakeMicrophone();
    const { recorder, storage } = setup({ stream: gatedStart(microphone, gate.promise, reached.resolve) });
    const starting = recorder.start();
    // Without this wait the cancel could come while the file is still opening, which is the case
    // of the test above.
    await reached.promise;
    await recorder.cancel();
    expect(recorder.getState()).toEqual({ status: 'idle', error: null });

    // The fake's own start runs now, after cancel has already released it, so the recorder has to
    // release the stream a second time.
    gate.resolve();
    await starting;
    expect(microphone.running).toBe(false);
    expect(microphone.released).toBe(true);
    expect(storage.files.has(FILE)).toBe(false);
    expect(recorder.getState()).toEqual({ status: 'idle', error: null });
  });

  it('cancels from any state and can record again after an error', async () => {
    const { recorder, microphone } = setup({ reference: 'własny tekst' });
    await recorder.start();
    // A stop without audio is the quickest way into the "error" state.
    await recorder.stop();
    expect(recorder.getState().status).toBe('error');
    await recorder.cancel();
    expect(recorder.getState()).toEqual({ status: 'idle', error: null });
    // Start notes the current generation afresh, so the earlier stop and cancel do not count as
    // overtaking it.
    await recorder.start();
    speak(microphone, tonePcm(0.3));
    await expect(recorder.stop()).resolves.toMatchObject({ reference: 'własny tekst' });
  });
});
