/*
 * Runs the dictation transcribers with a fake microphone, in-memory WAV storage and stubbed
 * engines, so that slicing, callbacks and clean-up can be checked without a model. The usual path
 * is to start the transcriber, feed it a tone and, for sherpa-onnx, a stretch of silence, wait for
 * the slice, then stop. Audio must be spoken into the same microphone that was given to `argsFor`,
 * and only after `start`. Contexts that never reach a transcriber are freed through
 * `releaseDictationContext` instead. The debug sink is global, so it is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setSttDebugSink, type CreateTranscriberArgs, type SherpaRecognizer } from 'quorvel-stt';
import { createScriptedRecognizer } from '../../platform/node/scriptedRecognizer';
import { createMemoryStorage, memoryPorts } from '../../test/fakeFileSystems';
import { createFakeMicrophone, speak, tonePcm } from '../../test/fakeMicrophone';
import { instantWhisperContext } from '../../test/recordTabDictationRig';
import {
  createDictationTranscriber,
  releaseDictationContext,
  type DictationEngineContext,
} from './dictationTranscribers';
// The app's debug switch (on) must be installed for the speech debug lines.
import './sttDebug';

afterEach(() => setSttDebugSink(null));

/**
 * Callbacks are flattened into `heard` as strings such as "update 0:abc" or "final:abc", which
 * keeps their order in one list. The default microphone is created anew on each call; a test that
 * needs to speak passes its own to keep hold of it.
 */
function argsFor(
  context: DictationEngineContext,
  heard: string[],
  microphone = createFakeMicrophone(),
): CreateTranscriberArgs<DictationEngineContext> {
  return {
    context,
    audioStream: microphone,
    language: 'pl',
    onUpdate: (update) => heard.push(`update ${update.sliceIndex}:${update.text}`),
    onSliceFinal: (text) => heard.push(`final:${text}`),
    onError: (message) => heard.push(`error:${message}`),
  };
}

describe('the dictation transcriber of each engine', () => {
  it('sherpa-onnx: slices go through the WAV port and are removed, each report framed by two debug lines', async () => {
    const lines: string[] = [];
    setSttDebugSink((...parts) => lines.push(parts.join(' ')));
    const storage = createMemoryStorage();
    const ports = memoryPorts(storage);
    const recognizer: SherpaRecognizer = {
      transcribeFile: async () => ({ text: 'abc' }),
      destroy: async () => undefined,
    };
    const heard: string[] = [];
    const microphone = createFakeMicrophone();
    const args = argsFor({ engine: 'sherpa-onnx', recognizer }, heard, microphone);
    const transcriber = createDictationTranscriber(args, {
      dictationDir: 'file:///docs/dictation/',
      wavFs: ports.fs,
    });
    await transcriber.start();
    speak(microphone, tonePcm(1.5));
    // Zero bytes are silence: 32000 bytes are 16000 samples, one second at 16 kHz. The quiet
    // stretch after the tone lets the detector see the phrase end.
    speak(microphone, new Uint8Array(32000));
    await transcriber.nextSlice?.();
    await transcriber.stop();

    // The ending ":abc" matches an update as well as a final text, so the check does not fix which
    // callback delivered it.
    expect(heard.some((line) => line.endsWith(':abc'))).toBe(true);
    const framed = lines.filter((line) => /onUpdate|onSliceFinal/.test(line));
    // Without this check the loop below would pass on an empty list.
    expect(framed.length).toBeGreaterThan(0);
    // Lines are taken in pairs: the even index opens a report with its length and the odd one
    // closes it. Two reports that overlapped would break the alternation, and an odd number of
    // lines fails because the last partner is undefined.
    for (let i = 0; i < framed.length; i += 2) {
      expect(framed[i]).toMatch(/\[stt\] on(Update|SliceFinal) len=\d+$/);
      expect(framed[i + 1]).toMatch(/\[stt\] on(Update|SliceFinal) przetworzone$/);
    }
    expect(ports.openHandles()).toBe(0);
    // Every slice file was removed once decoded.
    expect(ports.writes.some((op) => op.kind === 'create')).toBe(true);
    // Empty storage would also be seen if no slice had ever been written; the check for a "create"
    // just above rules that out.
    expect(storage.files.size).toBe(0);
  });

  it('whisper: the context is released once the transcriber has stopped, not before', async () => {
    const order: string[] = [];
    const context: DictationEngineContext = {
      engine: 'whisper.rn',
      context: instantWhisperContext(),
      release: async () => {
        order.push('release');
      },
    };
    const microphone = createFakeMicrophone();
    const args = argsFor(context, [], microphone);
    const transcriber = createDictationTranscriber(args, {
      dictationDir: 'file:///docs/dictation/',
      wavFs: memoryPorts(createMemoryStorage()).fs,
    });
    await transcriber.start();
    speak(microphone, tonePcm(1));
    await transcriber.nextSlice?.();
    // A slice has been waited for by now, yet the engine must still be held, since dictation could
    // go on to another one.
    expect(order).toEqual([]);
    await transcriber.stop();
    // Comparing the whole list also catches a second release.
    expect(order).toEqual(['release']);
    expect(microphone.running).toBe(false);
  });

  it.each([
    { name: 'sherpa-onnx destroys its recogniser', engine: 'sherpa-onnx' as const, expected: ['destroy'] },
    { name: 'whisper releases its engine', engine: 'whisper.rn' as const, expected: ['release'] },
    { name: 'the system recogniser has nothing to free', engine: 'system' as const, expected: [] },
  ])('an unused context: $name', async ({ engine, expected }) => {
    // Each engine's clean-up leaves its own word here, so the comparison shows both which one ran
    // and that it ran once. For the system recogniser the list must stay empty.
    const calls: string[] = [];
    // All three contexts are built for every row, but only the selected one is released. The
    // record type makes the compiler ask for an entry for each engine in the table.
    const contexts: Record<typeof engine, DictationEngineContext> = {
      'sherpa-onnx': {
        engine: 'sherpa-onnx',
        recognizer: {
          transcribeFile: async () => ({ text: '' }),
          destroy: async () => void calls.push('destroy'),
        },
      },
      'whisper.rn': {
        engine: 'whisper.rn',
        context: instantWhisperContext(),
        release: async () => void calls.push('release'),
      },
      system: {
        engine: 'system',
        module: createScriptedRecognizer(),
        features: { available: true, canRecordAudio: false, canTranscribeFile: false, onDevice: true },
      },
    };
    await releaseDictationContext(contexts[engine]);
    expect(calls).toEqual(expected);
  });

  it.each([
    { name: 'the package defaults hear the tone', vadSpeechRms: undefined, hears: true },
    { name: 'a speech level of 0.006 hears the tone', vadSpeechRms: 0.006, hears: true },
    { name: 'a speech level of 0.5, clamped to 0.2, is above the tone', vadSpeechRms: 0.5, hears: false },
  ])('hands the detector the thresholds of vadSpeechRms: $name', async ({ vadSpeechRms, hears }) => {
    // Counts decodes as the sign that the detector heard speech: a tone below the threshold yields
    // no slice, so the recogniser is never called.
    let decodes = 0;
    const recognizer: SherpaRecognizer = {
      transcribeFile: async () => {
        decodes += 1;
        return { text: 'x' };
      },
      destroy: async () => undefined,
    };
    const microphone = createFakeMicrophone();
    // For the defaults the `vadSpeechRms` key is left out altogether, not passed as undefined.
    // With 0.006 the tone, at 0.1 or more, lies well above the level; with 0.2 even its peak of
    // 0.18 stays below.
    const transcriber = createDictationTranscriber(
      argsFor({ engine: 'sherpa-onnx', recognizer }, [], microphone),
      {
        dictationDir: 'file:///docs/dictation/',
        wavFs: memoryPorts(createMemoryStorage()).fs,
        ...(vadSpeechRms === undefined ? {} : { vadSpeechRms }),
      },
    );
    await transcriber.start();
    // The tone's level stays between 0.1 and 0.18 of full scale.
    speak(microphone, tonePcm(1.5));
    speak(microphone, new Uint8Array(32000));
    await transcriber.nextSlice?.();
    await transcriber.stop();
    // Only zero or more than zero matters here; how many times the tone is decoded is left open.
    expect(decodes > 0).toBe(hears);
  });
});
