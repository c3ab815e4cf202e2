// @vitest-environment node
// The whisper engine over the real binding, with a tiny random-weight model: it proves loading,
// decoding, stopping and releasing, not accuracy.
import { copyFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWhisperPhraseTranscriber, setSttDebugSink, setSttDebugSource } from 'quorvel-stt';
import { createFakeMicrophone, speak, tonePcm } from '../../test/fakeMicrophone';
import { writeTinyWhisperModel, type TinyWhisperModel } from '../../test/tinyWhisperModel';
import type { WhisperBindingModule, WhisperBindingResult } from './whisperBinding';
import {
  createWhisperOnDevice,
  loadWhisperContext,
  type NodeWhisperContext,
  type WhisperTimers,
} from './whisperEngine';

/**
 * Runs the Node whisper engine in two ways: against the installed binding with one small model
 * file, and against in-memory bindings for cases a real engine cannot produce on demand, such as a
 * decode that never answers. The suites that need real decoding share one context, loaded before
 * the tests and released after them, so a test that releases a context or swaps models loads its
 * own. The fake bindings and hand-fired timers go in through the options of `loadWhisperContext`,
 * which lets a one-minute stall limit pass without waiting.
 */
const pcmBuffer = (seconds: number) => tonePcm(seconds).buffer as ArrayBuffer;

let model: TinyWhisperModel;
let context: NodeWhisperContext;

beforeAll(async () => {
  model = await writeTinyWhisperModel();
  context = await loadWhisperContext(model.path);
});

afterAll(async () => {
  // The context goes before the model file it was loaded from. The optional calls matter when
  // setup fails halfway: a model that was written but did not load still has to be disposed of.
  await context?.release();
  await model?.dispose();
});

describe('loaded whisper context', () => {
  it('decodes 2 s of PCM into text with every segment inside the audio', async () => {
    const decoded = await context.transcribeData(pcmBuffer(2), { language: 'pl' }).promise;

    expect(typeof decoded.result).toBe('string');
    expect(decoded.isAborted).toBe(false);
    expect(decoded.segments.length).toBeGreaterThan(0);
    for (const segment of decoded.segments) {
      expect(segment.startMs).toBeGreaterThanOrEqual(0);
      expect(segment.endMs).toBeGreaterThanOrEqual(segment.startMs);
      // The buffer is 2 s long, so 2000 ms is its end. The engine can place a segment past the
      // audio, and the wrapper clamps it: a raw end of 2400 would arrive here as 2000.
      expect(segment.endMs).toBeLessThanOrEqual(2000);
    }
  });

  it('settles a stopped job as aborted and still decodes the next buffer', async () => {
    const stopped = context.transcribeData(pcmBuffer(2), { language: 'pl' });
    // Called before the binding can answer, so the job settles through the wrapper's own signal;
    // the exact empty result below comes from there and not from a partial decode.
    stopped.stop();

    await expect(stopped.promise).resolves.toEqual({
      result: '',
      segments: [],
      isAborted: true,
      language: null,
    });
    // Uses the same context on purpose: stopping a job must end only that job and leave the model
    // usable.
    const next = await context.transcribeData(pcmBuffer(1.5), { language: 'pl' }).promise;
    expect(next.isAborted).toBe(false);
    expect(typeof next.result).toBe('string');
  });

  it('rejects a buffer the engine cannot read with a coded error', async () => {
    // Three bytes are one and a half 16-bit samples. The wrapper gives the same code whether the
    // binding throws during the call or rejects its promise later, so this holds for either.
    await expect(
      context.transcribeData(new ArrayBuffer(3), { language: 'pl' }).promise,
    ).rejects.toMatchObject({
      code: 'whisper.decode-failed',
    });
  });
});

describe('whisper decode the engine never answers', () => {
  // The binding leaves a decode that failed inside the engine pending for ever; this fake does the same.
  function silentBinding() {
    const stops: number[] = [];
    // Leaves out the optional log functions, so loading takes the path that calls `initWhisper`
    // directly without touching a log switch.
    const binding: WhisperBindingModule = {
      initWhisper: async () => ({
        transcribeData: () => ({
          // Records the cancel request but leaves the decode promise pending, so a job over this
          // binding can settle only through the wrapper: by its watchdog, by a stop or by a
          // release.
          stop: async () => void stops.push(1),
          promise: new Promise<WhisperBindingResult>(() => undefined),
        }),
        release: async () => undefined,
      }),
    };
    return { binding, stops };
  }

  function manualTimers() {
    // Holds the timers that are neither fired nor cleared, keyed by handle, so a test can read
    // both how many watchdogs are alive and the delay each one asked for.
    const pending = new Map<number, { callback: () => void; delayMs: number }>();
    let next = 0;
    const timers: WhisperTimers = {
      setTimeout: (callback, delayMs) => {
        pending.set(++next, { callback, delayMs });
        return next;
      },
      clearTimeout: (handle) => void pending.delete(handle as number),
    };
    const fireAll = () => {
      // Walks a copy, so a timer set by a callback waits for the next call. Each timer is removed
      // before its callback runs, as a fired timer is no longer pending.
      for (const [id, timer] of [...pending]) {
        pending.delete(id);
        timer.callback();
      }
    };
    return { timers, pending, fireAll };
  }

  it('fails with "whisper.decode-stalled" after the stall limit and raises the engine\'s cancel flag', async () => {
    const { binding, stops } = silentBinding();
    const clock = manualTimers();
    const silent = await loadWhisperContext('/models/any.bin', { binding, timers: clock.timers });

    const job = silent.transcribeData(pcmBuffer(2), { language: 'pl' });
    // The default limit is the larger of 60,000 ms and ten times the audio. Two seconds give 10 ×
    // 2000 = 20,000, so the minute wins; audio longer than 6 s would raise the limit.
    expect([...clock.pending.values()].map((timer) => timer.delayMs)).toEqual([60_000]);
    clock.fireAll();

    await expect(job.promise).rejects.toMatchObject({ code: 'whisper.decode-stalled' });
    // Rejecting the promise alone would leave the engine computing, so the watchdog also asks the
    // native job to stop, exactly once.
    expect(stops).toEqual([1]);
  });

  it('drops the watchdog of a job that settled by stop or release', async () => {
    const { binding } = silentBinding();
    const clock = manualTimers();
    const silent = await loadWhisperContext('/models/any.bin', { binding, timers: clock.timers });

    const stopped = silent.transcribeData(pcmBuffer(1), { language: 'pl' });
    stopped.stop();
    const open = silent.transcribeData(pcmBuffer(1), { language: 'pl' });
    // The first job was already settled by its stop, so release rejects only the second. Each of
    // the two paths has to clear its own timer for the count below to reach zero.
    await silent.release();

    expect(clock.pending.size).toBe(0);
    await expect(stopped.promise).resolves.toMatchObject({ isAborted: true });
    await expect(open.promise).rejects.toMatchObject({ code: 'whisper.released' });
  });
});

describe('released whisper context', () => {
  it('rejects the open job and every later decode with "whisper.released"', async () => {
    // A separate context, because the shared one must stay loaded for the dictation test further
    // down.
    const own = await loadWhisperContext(model.path);
    const open = own.transcribeData(pcmBuffer(2), { language: 'pl' });

    await own.release();

    await expect(open.promise).rejects.toMatchObject({ code: 'whisper.released' });
    // A decode started after release is refused before the binding is called, unlike the open job
    // above, which release itself rejects.
    await expect(own.transcribeData(pcmBuffer(1), { language: 'pl' }).promise).rejects.toMatchObject({
      code: 'whisper.released',
    });
  });

  it('fails to load a missing model file with "whisper.load-failed"', async () => {
    await expect(loadWhisperContext(join(dirname(model.path), 'missing.bin'))).rejects.toMatchObject({
      code: 'whisper.load-failed',
    });
  });
});

describe('WhisperOnDevice', () => {
  it('has no context before a model is loaded', () => {
    const engine = createWhisperOnDevice();
    expect(() => engine.realtimeContext()).toThrow('Model not loaded. Call loadModel() first.');
  });

  it('keeps the model loaded from the same path and replaces it for another path', async () => {
    const engine = createWhisperOnDevice();
    const otherPath = join(dirname(model.path), 'other.bin');
    // The same bytes under a second name: the holder compares paths and not contents, so this copy
    // counts as another model.
    await copyFile(model.path, otherPath);

    // Both calls start before anything is loaded. The holder queues its operations, so the second
    // runs after the first has finished, finds the path already loaded and returns.
    await Promise.all([engine.loadModel(model.path), engine.loadModel(model.path)]);
    const first = engine.realtimeContext();
    await engine.loadModel(model.path);
    expect(engine.realtimeContext()).toBe(first);

    // Replacing releases the old model before loading the new one, so a context handed out earlier
    // stops working, as the rejected decode below shows.
    await engine.loadModel(otherPath);
    const second = engine.realtimeContext();
    expect(second).not.toBe(first);
    await expect(first.transcribeData(pcmBuffer(1), { language: 'pl' }).promise).rejects.toMatchObject({
      code: 'whisper.released',
    });

    await engine.release();
    expect(() => engine.realtimeContext()).toThrow('Model not loaded. Call loadModel() first.');
    await expect(second.transcribeData(pcmBuffer(1), { language: 'pl' }).promise).rejects.toMatchObject({
      code: 'whisper.released',
    });
  });
});

describe('live whisper dictation over the real engine', () => {
  it('turns a spoken phrase from the microphone into a final slice', async () => {
    const microphone = createFakeMicrophone();
    const finals: string[] = [];
    const errors: string[] = [];
    const transcriber = createWhisperPhraseTranscriber({
      context,
      audioStream: microphone,
      language: 'pl',
      onUpdate: () => undefined,
      onSliceFinal: (text) => finals.push(text),
      onError: (message) => errors.push(message),
    });

    await transcriber.start();
    speak(microphone, tonePcm(2));
    // The finals are read right after this await, so stopping has to deliver the phrase still
    // being decoded before it resolves.
    await transcriber.stop();

    expect(errors).toEqual([]);
    // Needed beside the next check, since `every` is true for an empty list. The weights are
    // random, so the tests ask for some text and not for particular words.
    expect(finals.length).toBeGreaterThanOrEqual(1);
    expect(finals.every((text) => text.trim().length > 0)).toBe(true);
    expect(microphone.calls).toContain('stop');
  });
});

describe("the engine's own log", () => {
  // A binding with the real one's log switch: off, lines would go to the process output.
  function loggingBinding() {
    const listeners = new Set<(level: string, text: string) => void>();
    const printed: string[] = [];
    let enabled = false;
    const binding: WhisperBindingModule = {
      initWhisper: async () => {
        for (const line of ['whisper_init: loading model\n', 'whisper_model_load: n_vocab = 51865\n']) {
          // The flag is read for each line as it is emitted, so the switch has to be on before
          // loading starts; otherwise the lines land in `printed`.
          if (enabled) for (const listener of listeners) listener('info', line);
          else printed.push(line);
        }
        return {
          transcribeData: () => ({ stop: async () => undefined, promise: new Promise(() => undefined) }),
          release: async () => undefined,
        };
      },
      toggleNativeLog: async (enable) => void (enabled = enable),
      isNativeLogEnabled: () => enabled,
      addNativeLogListener: (listener) => {
        listeners.add(listener);
        return { remove: () => void listeners.delete(listener) };
      },
    };
    return { binding, printed, listeners, isEnabled: () => enabled };
  }

  // The debug source and sink are set on the speech package itself and would outlast this suite.
  afterAll(() => {
    setSttDebugSource(null);
    setSttDebugSink(null);
  });

  it.each([
    { name: 'debugging off: nothing is printed', debug: false, lines: [] as string[] },
    {
      name: 'debugging on: the lines go to the debug log',
      debug: true,
      lines: [
        '[stt] whisper info whisper_init: loading model',
        '[stt] whisper info whisper_model_load: n_vocab = 51865',
      ],
    },
  ])('goes to the debug log while a model loads ($name)', async ({ debug, lines }) => {
    const logged: string[] = [];
    setSttDebugSource(() => debug);
    // Joins the parts with spaces to compare whole lines. The fake's lines end in a newline and
    // the expected ones do not, because the wrapper trims the end before logging.
    setSttDebugSink((...parts) => void logged.push(parts.join(' ')));
    const fake = loggingBinding();

    const loaded = await loadWhisperContext('/models/any.bin', { binding: fake.binding });
    // Holds with debugging off as well: the log is routed to the listener either way, and the
    // speech package then drops the lines.
    expect(fake.printed).toEqual([]);
    expect(logged).toEqual(lines);
    // Off again, so the binding's callback does not keep the process alive; the listener goes with the context.
    expect(fake.isEnabled()).toBe(false);
    expect(fake.listeners.size).toBe(1);
    await loaded.release();
    expect(fake.listeners.size).toBe(0);
  });
});
