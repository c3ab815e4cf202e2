// The whisper port over an engine the test settles by hand: what a transcription reads and asks
// for, and how an abort before or during a decode ends it.
import { describe, expect, it } from 'vitest';
import { WHISPER_WAV_CONFIG, buildWavHeader, type SttAbortSignal } from 'quorvel-stt';
import { createFakeWhisperEngine } from '../../test/fakeWhisperEngine';
import { whisperBenchmarkPort } from './whisperBenchmarkPort';

const PCM = new Uint8Array(6400).fill(3);
/**
 * A real header in front of the PCM, so the test can tell whether the port strips it: the engine
 * must receive exactly 6400 bytes, not the length of the whole file.
 */
const WAV = new Uint8Array([...buildWavHeader(WHISPER_WAV_CONFIG, PCM.length), ...PCM]);

/** An abort signal that counts its listeners. */
function signal() {
  const listeners = new Set<() => void>();
  let aborted = false;
  const value: SttAbortSignal = {
    get aborted() {
      return aborted;
    },
    // As with a platform signal, a listener added after the abort is not called, so the port has
    // to check `aborted` itself as well as listen.
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  return {
    signal: value,
    listeners,
    abort() {
      aborted = true;
      // Walks a copy, so a listener may remove itself while the abort is being delivered.
      for (const listener of [...listeners]) listener();
    },
  };
}

async function loaded() {
  const engine = createFakeWhisperEngine();
  const reads: string[] = [];
  const port = whisperBenchmarkPort(engine.initialize, async (uri) => {
    reads.push(uri);
    return WAV;
  });
  const model = await port.load('file:///docs/ggml-tiny-q5_1.bin');
  const context = engine.contexts[0]!;
  /** The job the port has started, once it has. */
  const job = async () => {
    // The port reads the recording before it starts a job, so the job appears some microtasks
    // after `transcribe` is called. The limit of 20 turns makes a port that never starts one fail
    // the test instead of hanging it.
    for (let i = 0; i < 20 && context.jobs.length === 0; i++) await Promise.resolve();
    return context.jobs[context.jobs.length - 1]!;
  };
  return { port, model, engine, context, reads, job };
}

describe('whisperBenchmarkPort', () => {
  it("decodes the recording's PCM in Polish and answers the text, then releases the model", async () => {
    const { port, model, engine, context, reads, job } = await loaded();
    expect([port.engine, port.nativeInference]).toEqual(['whisper.rn', true]);
    // Left pending, because the transcription settles only after the test finishes the job by
    // hand.
    const text = model.transcribe('file:///ext/benchmark/short.wav');
    const started = await job();
    expect([started.language, started.bufferBytes]).toEqual(['pl', PCM.length]);
    started.finish('ala ma kota');
    expect(await text).toBe('ala ma kota');
    expect(reads).toEqual(['file:///ext/benchmark/short.wav']);
    await model.release();
    expect(context.released).toBe(true);
    expect(engine.events).toEqual([
      'load file:///docs/ggml-tiny-q5_1.bin',
      'release file:///docs/ggml-tiny-q5_1.bin',
      'released file:///docs/ggml-tiny-q5_1.bin',
    ]);
  });

  it.each([
    { name: 'before the decode starts', abortFirst: true },
    { name: 'while it runs', abortFirst: false },
  ])('stops the job and rejects with an "AbortError" when aborted $name', async ({ abortFirst }) => {
    const { model, job } = await loaded();
    const cancel = signal();
    // Even when aborted beforehand, the port reads the file and starts the job, then stops it
    // straight away, which is why both rows can wait for a job.
    if (abortFirst) cancel.abort();
    const text = model.transcribe('file:///ext/benchmark/cancel.wav', cancel.signal);
    const started = await job();
    if (!abortFirst) {
      expect(started.stopped).toBe(false);
      cancel.abort();
    }
    expect(started.stopped).toBe(true);
    // The engine's answer after the stop is not taken as the transcript.
    started.finish('late words');
    await expect(text).rejects.toMatchObject({ name: 'AbortError', message: 'aborted' });
    // The port removes its listener in a `finally`, so a signal that outlives the transcription
    // keeps no reference to the finished job.
    expect(cancel.listeners.size).toBe(0);
  });

  it('passes a failed job on unchanged and leaves no listener behind', async () => {
    const { model, job } = await loaded();
    const cancel = signal();
    const failure = new Error('whisper.decode-failed');
    const text = model.transcribe('file:///ext/benchmark/short.wav', cancel.signal);
    (await job()).fail(failure);
    // Compares identity: the engine's own error object must come through, neither wrapped nor
    // turned into an "AbortError", since the signal was never aborted.
    await expect(text).rejects.toBe(failure);
    expect(cancel.listeners.size).toBe(0);
  });
});
