// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { WHISPER_WAV_CONFIG, buildWavHeader, setSttDebugSink } from 'quorvel-stt';
import { concatBytes } from '../../test/bytes';
import { deferred } from '../../test/deferred';
import { createFakeWhisperEngine } from '../../test/fakeWhisperEngine';
import { createStepChain } from './stepChain';
import { MODEL_NOT_LOADED, WhisperOnDevice } from './WhisperOnDevice';

/**
 * Runs WhisperOnDevice against a fake engine that records load and release events and hands out
 * contexts whose decode jobs the test finishes or fails by hand. Most order checks compare the
 * whole event list, where "release" marks the start of a release and "released" its end. The
 * engine's switches (failLoad, failRelease, autoFinish, releaseGate) create the failures and
 * delays, and settle gives queued steps time to run before the next check.
 */
const pcm = new Uint8Array(3200).fill(1);
/**
 * A header followed by 3200 bytes of samples; the transcription test expects the engine to receive
 * exactly those 3200, so the header must be stripped on the way.
 */
const wav = concatBytes(buildWavHeader(WHISPER_WAV_CONFIG, pcm.length), pcm);
/**
 * Ignores its argument, so the URIs in these tests need no file behind them.
 */
const readFile = async () => wav;
/** Options of an object with a chain of its own. */
const own = () => ({ readFile, lifecycle: createStepChain() });

/** Lets queued steps (releases after a transcription) run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

// The sink is shared by the whole module, so one left installed would keep collecting lines from
// later tests.
afterEach(() => setSttDebugSink(null));

describe('WhisperOnDevice loading and releasing', () => {
  it('opens a path once, and releases the first context before opening another path', async () => {
    const engine = createFakeWhisperEngine();
    const whisper = new WhisperOnDevice(engine.initialize, own());

    // Both calls are queued before the first has finished. The second step compares the path when
    // it runs, finds it loaded and returns, which leaves a single load event.
    await Promise.all([whisper.loadModel('/m/a.bin'), whisper.loadModel('/m/a.bin')]);
    await whisper.loadModel('/m/b.bin');

    expect(engine.events).toEqual([
      'load /m/a.bin',
      'release /m/a.bin',
      'released /m/a.bin',
      'load /m/b.bin',
    ]);
    expect(whisper.loadedPath).toBe('/m/b.bin');
    expect(whisper.realtimeContext()).toBe(engine.contexts[1]);
  });

  // The failing step throws before it sets a context or path, so the release that follows has
  // nothing to do and the chain carries on.
  it('goes on after a failed load: the next release and load still run', async () => {
    const engine = createFakeWhisperEngine();
    engine.failLoad.add('/m/bad.bin');
    const whisper = new WhisperOnDevice(engine.initialize, own());

    await expect(whisper.loadModel('/m/bad.bin')).rejects.toThrow('cannot load /m/bad.bin');
    await whisper.release();
    await whisper.loadModel('/m/good.bin');

    expect(whisper.isLoaded).toBe(true);
    expect(whisper.loadedPath).toBe('/m/good.bin');
  });

  it('keeps the context when its release fails', async () => {
    const engine = createFakeWhisperEngine();
    const whisper = new WhisperOnDevice(engine.initialize, own());
    await whisper.loadModel('/m/a.bin');
    engine.failRelease = true;

    // The context is forgotten only after its release succeeds, so a failed one stays reachable
    // for another attempt.
    await expect(whisper.release()).rejects.toThrow('release failed');

    expect(whisper.isLoaded).toBe(true);
    expect(whisper.loadedPath).toBe('/m/a.bin');
  });

  it('refuses to decode without a loaded model', async () => {
    const whisper = new WhisperOnDevice(createFakeWhisperEngine().initialize, own());
    // realtimeContext throws synchronously and needs a wrapping function here, whereas transcribe
    // is async and rejects.
    expect(() => whisper.realtimeContext()).toThrow(MODEL_NOT_LOADED);
    await expect(whisper.transcribe({ uri: 'file:///d/a.wav' })).rejects.toThrow(MODEL_NOT_LOADED);
  });
});

describe('WhisperOnDevice file transcription', () => {
  it('gives the text with segment times in seconds, then releases the model', async () => {
    const engine = createFakeWhisperEngine();
    const whisper = new WhisperOnDevice(engine.initialize, own());
    await whisper.loadModel('/m/a.bin');

    const transcript = whisper.transcribe({ uri: 'file:///d/a.wav', durationSeconds: 4 });
    // transcribe reads the WAV before it starts decoding, so the job does not exist until queued
    // work has run.
    await settle();
    const job = engine.contexts[0]!.jobs[0]!;
    // The top-level text keeps its leading space while segment text is trimmed, and 1500 ms
    // becomes 1.5 s.
    job.finish(' Dzień dobry', [{ text: ' Dzień dobry ', startMs: 1500, endMs: 3200 }]);

    expect(await transcript).toEqual({
      text: ' Dzień dobry',
      language: 'pl',
      durationSeconds: 4,
      segments: [{ start: 1.5, end: 3.2, text: 'Dzień dobry' }],
    });
    expect(job).toMatchObject({ language: 'pl', bufferBytes: pcm.length });
    // The transcript does not wait for the release queued in the finally block, so that step needs
    // its own turn.
    await settle();
    expect(whisper.isLoaded).toBe(false);
    expect(engine.contexts[0]!.released).toBe(true);
  });

  it('releases the model after a failed decode too, and logs a failed release only as a debug line', async () => {
    const lines: string[] = [];
    setSttDebugSink((...parts) => lines.push(parts.join(' ')));
    const engine = createFakeWhisperEngine();
    const whisper = new WhisperOnDevice(engine.initialize, own());
    await whisper.loadModel('/m/a.bin');
    engine.failRelease = true;

    const transcript = whisper.transcribe({ uri: 'file:///d/a.wav' });
    await settle();
    engine.contexts[0]!.jobs[0]!.fail(new Error('decode broke'));

    // The caller sees the decode error; the release error is caught separately and cannot replace
    // it.
    await expect(transcript).rejects.toThrow('decode broke');
    await settle();
    expect(lines).toContain('[stt] whisper file cleanup: release failed');
  });

  it('waits for a queued release before the next load of the same object', async () => {
    const engine = createFakeWhisperEngine();
    const whisper = new WhisperOnDevice(engine.initialize, own());
    await whisper.loadModel('/m/a.bin');
    engine.autoFinish = 'tekst';
    engine.releaseGate = deferred();

    await whisper.transcribe({ uri: 'file:///d/a.wav' });
    // The old context is still set for this very path. Checked at once, the load would return
    // early and keep a context that is being released; queued, it runs after the release and opens
    // the file again.
    const reload = whisper.loadModel('/m/a.bin');
    await settle();
    expect(engine.events).toEqual(['load /m/a.bin', 'release /m/a.bin']);

    engine.releaseGate.resolve();
    await reload;
    expect(engine.events).toEqual([
      'load /m/a.bin',
      'release /m/a.bin',
      'released /m/a.bin',
      'load /m/a.bin',
    ]);
  });

  it('shares one chain between whisper objects: a new object loads only after the previous one released', async () => {
    const engine = createFakeWhisperEngine();
    const lifecycle = createStepChain();
    const first = new WhisperOnDevice(engine.initialize, { readFile, lifecycle });
    await first.loadModel('/m/a.bin');
    engine.releaseGate = deferred();

    const released = first.release();
    // Passing the same lifecycle is what makes the second object wait; with own() each object
    // would have a separate chain.
    const second = new WhisperOnDevice(engine.initialize, { readFile, lifecycle });
    const loaded = second.loadModel('/m/b.bin');
    await settle();
    expect(engine.events).toEqual(['load /m/a.bin', 'release /m/a.bin']);

    engine.releaseGate.resolve();
    await Promise.all([released, loaded]);
    expect(engine.events).toEqual([
      'load /m/a.bin',
      'release /m/a.bin',
      'released /m/a.bin',
      'load /m/b.bin',
    ]);
  });
});
