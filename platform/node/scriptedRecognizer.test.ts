/*
 * Runs the scripted recogniser through the code that consumes it: installing it on the platform, a
 * live dictation, and a file transcription. The recogniser emits nothing by itself, so each
 * session ends only because a hook or the test sends the events.
 */
import { describe, expect, it } from 'vitest';
import {
  createSystemTranscriber,
  readSystemSpeechFeatures,
  transcribeFileWithSystemSpeech,
} from 'quorvel-stt';
import { installPlatform } from '../platform';
import { installedSpeechRecognizer } from '../speechRecognizer';
import { createScriptedRecognizer, endOnStop } from './scriptedRecognizer';

describe('scripted recogniser as the platform recogniser', () => {
  it('is found when installed and gone when the platform is restored', () => {
    const recognizer = createScriptedRecognizer();
    expect(installedSpeechRecognizer()).toBeNull();
    const restore = installPlatform({ speechRecognizer: recognizer });
    expect(installedSpeechRecognizer()).toBe(recognizer);
    // The installation is global state, so it has to be undone here or later tests would still
    // find this recogniser.
    restore();
    expect(installedSpeechRecognizer()).toBeNull();
  });

  it('with endOnStop, a live dictation stops without waiting for the time-out', async () => {
    const recognizer = createScriptedRecognizer({ onStop: endOnStop });
    const finals: string[] = [];
    const transcriber = createSystemTranscriber({
      module: recognizer,
      features: readSystemSpeechFeatures(recognizer),
      recordingDirectory: 'file:///d/',
      recordingFileName: 'a.wav',
      onUpdate: () => {},
      onSliceFinal: (text) => finals.push(text),
      onError: () => {},
    });
    await transcriber.start();
    recognizer.emitResult('dzień dobry', true);
    // Calling stop runs endOnStop, which queues "end" as a microtask, so the event arrives after
    // the recogniser's stop has returned.
    await transcriber.stop();
    expect(finals).toEqual(['dzień dobry']);
    expect(recognizer.listenerCount()).toBe(0);
  });

  it('a start hook can answer a file transcription', async () => {
    const recognizer = createScriptedRecognizer({
      // The hook runs inside start, before start returns. Queueing the events lets the caller
      // finish starting before the final result and then "end" arrive.
      onStart: (options, self) =>
        queueMicrotask(() => {
          self.emitResult(`plik ${options.audioSource?.uri ?? '?'}`, true);
          self.emit('end', {});
        }),
    });
    const text = await transcribeFileWithSystemSpeech({
      module: recognizer,
      uri: 'file:///a.wav',
      audioSeconds: 1,
    });
    expect(text).toBe('plik file:///a.wav');
  });
});
