// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setSttDebugSink } from 'quorvel-stt';
import { DiagnosticsFacade } from '../../diagnostics/DiagnosticsFacade';
import { installNodePlatform, type NodePlatform } from '../../platform/node/installNodePlatform';
import type { WhisperEngineContext } from '../../platform/whisperEngine';
import { ANDROID_RELEASE_BUILD } from '../../test/buildInfo';
import { wavOf } from '../../test/dictationRig';
import { tonePcm } from '../../test/fakeMicrophone';
import { buildTinyWhisperModel } from '../../test/tinyWhisperModel';
import {
  createTranscriptionController,
  stripWhisperNoise,
  type TranscriptionEngine,
  type TranscriptionState,
} from './createTranscriptionController';
import { WhisperOnDevice, initializeWhisperOnDevice } from '../speech/WhisperOnDevice';

/**
 * Set once in `beforeAll` and shared by the tests below, which only read the model and the
 * recording.
 */
let root: string;
let platform: NodePlatform;
let uninstall: () => void;
let modelUri: string;
let audioUri: string;

beforeAll(async () => {
  setSttDebugSink(() => undefined);
  root = await mkdtemp(join(tmpdir(), 'quorvel-transcription-'));
  ({ platform, uninstall } = installNodePlatform({ root }));
  // The platform gives its document directory as a file URI. Node's file functions here get a
  // plain path, while the controller and the engine are given URIs, hence both forms of the same
  // two files.
  const docs = fileURLToPath(platform.fs.documentDirectory);
  await mkdir(docs, { recursive: true });
  await writeFile(join(docs, 'model.bin'), buildTinyWhisperModel());
  await writeFile(join(docs, 'rec.wav'), wavOf(tonePcm(2)));
  modelUri = `${platform.fs.documentDirectory}model.bin`;
  audioUri = `${platform.fs.documentDirectory}rec.wav`;
});
afterAll(async () => {
  // The optional call covers a setup that failed before the platform was installed, when there is
  // nothing to uninstall.
  uninstall?.();
  setSttDebugSink(null);
  await rm(root, { recursive: true, force: true });
});

describe('stripWhisperNoise', () => {
  // Each row fixes one rule of the filter. The brackets need not match, a Polish word in brackets
  // stays, and the blanks around a removed tag shrink to one. The last two rows mark the length
  // limit: "music" plus 35 letters is 40 inner characters and goes, while "music " plus 40 letters
  // is 46 and stays.
  it.each([
    { name: 'a blank-audio tag alone', text: '[BLANK_AUDIO]', clean: '' },
    { name: 'applause before speech', text: '(Applause) Dzień dobry', clean: 'Dzień dobry' },
    { name: 'a Polish word in brackets', text: 'Idę [Muzyka] dalej', clean: 'Idę [Muzyka] dalej' },
    { name: 'notes around words', text: '♪♪ la la ♪', clean: 'la la' },
    { name: 'blanks around a removed tag', text: 'a  [music]  b', clean: 'a b' },
    { name: 'brackets of two kinds', text: '[Music)', clean: '' },
    { name: 'tabs and laughter', text: 'tak\t\t(laughs) nie', clean: 'tak nie' },
    {
      name: 'more than 40 inner characters',
      text: `[music ${'x'.repeat(40)}]`,
      clean: `[music ${'x'.repeat(40)}]`,
    },
    { name: 'exactly 40 inner characters', text: `[music${'x'.repeat(35)}] ok`, clean: 'ok' },
  ])('$name', ({ text, clean }) => {
    // `toBe` compares the exact string, so a blank left at either end fails the row too.
    expect(stripWhisperNoise(text)).toBe(clean);
  });
});

/** The real engine, with whisper's noise markers added around what it decodes. */
async function noisyWhisper(path: string): Promise<WhisperEngineContext> {
  // The tiny model's own output can't be relied on to hold noise markers, so they are added here:
  // one pure noise segment in front, and a tag after each decoded text. The first must vanish, the
  // others must lose only their tag.
  const real = await initializeWhisperOnDevice(path);
  return {
    release: () => real.release(),
    transcribeData(buffer, options) {
      const job = real.transcribeData(buffer, options);
      return {
        // `stop` and `release` go to the real job and context, so the wrapper changes the text and
        // nothing about how long the engine's resources live.
        stop: () => job.stop(),
        promise: job.promise.then((decoded) => ({
          ...decoded,
          result: `[BLANK_AUDIO] ${decoded.result} ♪`,
          segments: [
            { text: '(music)', startMs: 0, endMs: 500 },
            ...decoded.segments.map((s) => ({ ...s, text: `${s.text} [Noise]` })),
          ],
        })),
      };
    },
  };
}

describe('file transcription over the real whisper engine', () => {
  it('prepares, transcribes, strips the noise and records one succeeded operation', async () => {
    // The engine gets the wrapper as its context factory, so loading the model through `prepare`
    // yields the noisy context.
    const whisper = new WhisperOnDevice(noisyWhisper);
    const facade = new DiagnosticsFacade({ build: ANDROID_RELEASE_BUILD });
    const states: TranscriptionState[] = [];
    const controller = createTranscriptionController({
      engine: whisper,
      // Having a prepare step is what puts "preparing" first among the states and makes the
      // recorded `prepare` metric true.
      prepare: () => whisper.loadModel(modelUri),
      onStateChange: (state) => states.push(state),
      diagnostics: facade,
    });
    await controller.transcribe({ uri: audioUri, durationSeconds: 2, language: 'pl' });

    // The whole list is compared, so a repeated or additional state change fails as well.
    expect(states.map((s) => s.status)).toEqual(['preparing', 'transcribing', 'done']);
    const done = states.at(-1)!;
    expect(done.error).toBeNull();
    expect(done.transcript).not.toMatch(/BLANK_AUDIO|♪/);
    // The markers sit at both ends of the text, so taking them out could leave a blank there; the
    // transcript must equal its trimmed form.
    expect(done.transcript).toBe(done.transcript!.trim());
    expect(done.segments.length).toBeGreaterThan(0);
    for (const segment of done.segments) {
      expect(segment.text).not.toMatch(/\[Noise\]|music/);
      // A segment with nothing left after the filter has to be dropped, not kept with an empty
      // text.
      expect(segment.text).not.toBe('');
      expect(segment.end).toBeGreaterThanOrEqual(segment.start);
    }
    // Filtering by kind keeps the count to transcriptions, whatever else the facade has recorded.
    const operations = facade.snapshot().operations.filter((op) => op.kind === 'stt.transcribe');
    expect(operations).toHaveLength(1);
    // The engine's segment count, the dropped noise segment included.
    expect(operations[0]).toMatchObject({
      phase: 'succeeded',
      metrics: { prepare: true, segments: done.segments.length + 1 },
    });
    // The model is released after the run, on the engine's chain of steps.
    await whisper.enqueue(async () => undefined);
    // The empty step just queued runs behind the release, so awaiting it makes this check
    // independent of timing.
    expect(whisper.isLoaded).toBe(false);
  });

  it('ends in "error" with the failure recorded under its code, without rejecting', async () => {
    const facade = new DiagnosticsFacade({ build: ANDROID_RELEASE_BUILD });
    const states: TranscriptionState[] = [];
    // No prepare step: the model was never loaded.
    const controller = createTranscriptionController({
      engine: new WhisperOnDevice(),
      onStateChange: (state) => states.push(state),
      diagnostics: facade,
    });
    // The failure reaches the caller through the state alone: the promise still resolves, so
    // awaiting it says nothing about success.
    await expect(
      controller.transcribe({ uri: audioUri, durationSeconds: 2, language: 'pl' }),
    ).resolves.toBeUndefined();
    // Without a prepare step the run begins at "transcribing", and the engine's refusal then leads
    // to "error".
    expect(states.map((s) => s.status)).toEqual(['transcribing', 'error']);
    expect(states.at(-1)).toMatchObject({
      transcript: null,
      segments: [],
      error: 'Model not loaded. Call loadModel() first. (kod whisper.not-loaded)',
    });
    const [operation] = facade.snapshot().operations.filter((op) => op.kind === 'stt.transcribe');
    expect(operation).toMatchObject({ phase: 'failed', metrics: { prepare: false } });
    // The code in the diagnostics is the one shown in brackets at the end of the user's message,
    // so the two can be matched.
    expect(operation!.error?.sourceCode).toBe('whisper.not-loaded');
  });

  it('a transcription that is all noise ends "done" with an empty transcript and no segments', async () => {
    // A plain object with one method is enough as an engine, which makes the output exact. The
    // blanks around the tag matter: with the tag gone only blanks remain, and the segment must
    // still count as empty.
    const engine: TranscriptionEngine = {
      transcribe: async () => ({
        text: '[BLANK_AUDIO]',
        segments: [{ start: 0, end: 1, text: ' [silence] ' }],
      }),
    };
    // No listener, prepare step or diagnostics is passed, so the result is read with `getState()`.
    const controller = createTranscriptionController({ engine });
    await controller.transcribe({ uri: audioUri, durationSeconds: 1, language: 'pl' });
    // An empty string marks a finished run without speech, whereas the failed run above leaves the
    // transcript null.
    expect(controller.getState()).toEqual({ status: 'done', transcript: '', segments: [], error: null });
  });
});
