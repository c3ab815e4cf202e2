/*
 * Drives the phone-recogniser transcriber with a scripted recogniser, which records each start and
 * call and lets a test emit events by hand. One table checks how network consent and the phone's
 * features become start options, another what an "end" event does when nobody asked to stop. The
 * last test follows a whole dictation, where the event order matters: results first, then the stop
 * call, then "audioend" and "end".
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createScriptedRecognizer } from '../../../../platform/node/scriptedRecognizer';
import { createManualClock, type ManualClock } from '../../../../test/manualClock';
import type { SystemSpeechFeatures } from './systemSpeech';
import { readSystemSpeechFeatures } from './systemSpeech';
import type { LiveTranscriber } from '../transcriber';
import { createSystemTranscriber } from './systemTranscriber';

/**
 * The complete recording options expected of a phone that can record. Only the folder and file
 * name are passed in by the first test; the other three fields have to be filled in by the
 * transcriber.
 */
const RECORDING = {
  persist: true,
  outputDirectory: 'file:///data/dictation/',
  outputFileName: '01J0000000000000000000000A.wav',
  outputSampleRate: 16000,
  outputEncoding: 'pcm-int16',
};

/**
 * Sets the flags directly instead of reading them from the recogniser. Reading a file is tied to
 * recording, following the module contract that a recogniser able to save audio can also read it.
 */
function features(canRecordAudio: boolean, onDevice: boolean): SystemSpeechFeatures {
  return { available: true, canRecordAudio, canTranscribeFile: canRecordAudio, onDevice };
}

let clock: ManualClock;
beforeEach(() => {
  // A fresh clock per test keeps advanced time from leaking into the next one. It starts at 20,000
  // ms rather than 0, so a duration computed from the absolute time instead of the difference
  // would show.
  clock = createManualClock(20_000);
});

describe('system transcriber', () => {
  it.each<{
    name: string;
    canRecord: boolean;
    onDevice: boolean;
    /**
     * Left out and false are separate cases: both must end in on-device recognition, since only an
     * explicit true lifts that requirement.
     */
    allowNetwork?: boolean;
    requiresOnDevice: boolean;
  }>([
    { name: 'no consent, on-device phone', canRecord: true, onDevice: true, requiresOnDevice: true },
    // Without consent the audio must stay on the phone even where the phone says it cannot
    // recognise offline: the recogniser then refuses rather than uploading.
    {
      name: 'no consent, phone without on-device recognition',
      canRecord: false,
      onDevice: false,
      requiresOnDevice: true,
    },
    {
      name: 'consent refused explicitly',
      canRecord: true,
      onDevice: false,
      allowNetwork: false,
      requiresOnDevice: true,
    },
    { name: 'consent given', canRecord: true, onDevice: true, allowNetwork: true, requiresOnDevice: false },
    {
      name: 'consent given, no recording',
      canRecord: false,
      onDevice: false,
      allowNetwork: true,
      requiresOnDevice: false,
    },
  ])('start options: $name', async ({ canRecord, onDevice, allowNetwork, requiresOnDevice }) => {
    const recognizer = createScriptedRecognizer({ canRecord, onDevice });
    // No locale is passed, so the "pl-PL" expected below comes from the default. The conditional
    // spread keeps `allowNetwork` absent, not merely undefined, in the cases that do not name it.
    const transcriber = createSystemTranscriber({
      module: recognizer,
      features: readSystemSpeechFeatures(recognizer),
      ...(allowNetwork === undefined ? {} : { allowNetwork }),
      recordingDirectory: RECORDING.outputDirectory,
      recordingFileName: RECORDING.outputFileName,
      onUpdate: () => {},
      onSliceFinal: () => {},
      onError: () => {},
    });
    await transcriber.start();
    // Comparing the whole list also proves that there was exactly one start.
    expect(recognizer.starts).toEqual([
      {
        lang: 'pl-PL',
        interimResults: true,
        continuous: true,
        requiresOnDeviceRecognition: requiresOnDevice,
        addsPunctuation: true,
        ...(canRecord ? { recordingOptions: RECORDING } : {}),
      },
    ]);
  });

  // Restarting is switched on exactly when the phone cannot record. With recording, an unasked
  // "end" is reported through `onEndedEarly` and listening is over; without it, a second start
  // follows, no early end is reported and the session still listens.
  it.each([
    { canRecord: true, afterEnd: { starts: 1, endedEarly: 1, listening: false } },
    { canRecord: false, afterEnd: { starts: 2, endedEarly: 0, listening: true } },
  ])(
    'restarts on end only where the phone cannot record (canRecord $canRecord)',
    async ({ canRecord, afterEnd }) => {
      const recognizer = createScriptedRecognizer({ canRecord });
      let endedEarly = 0;
      const transcriber = createSystemTranscriber({
        module: recognizer,
        features: features(canRecord, true),
        locale: 'pl-PL',
        recordingDirectory: 'file:///d/',
        recordingFileName: 'x.wav',
        onUpdate: () => {},
        onSliceFinal: () => {},
        onError: () => {},
        onEndedEarly: () => (endedEarly += 1),
      });
      await transcriber.start();
      // Emitted without a preceding stop, so the recogniser ended by itself. The checks follow
      // with no await, which means the restart has to happen while the event is being handled.
      recognizer.emit('end', {});
      expect({
        starts: recognizer.starts.length,
        endedEarly,
        listening: transcriber.session().isListening(),
      }).toEqual(afterEnd);
    },
  );

  it('delivers texts, ignores nextSlice, and reports the recording the recogniser kept', async () => {
    const recognizer = createScriptedRecognizer();
    const log: string[] = [];
    const transcriber = createSystemTranscriber({
      module: recognizer,
      features: features(true, true),
      locale: 'en-US',
      recordingDirectory: 'file:///d/',
      recordingFileName: 'x.wav',
      clock,
      // All three callbacks write to one log, so the final comparison covers their order and the
      // absence of errors as well as the texts.
      onUpdate: (update) => log.push(`update ${update.sliceIndex} ${update.text}`),
      onSliceFinal: (text) => log.push(`final ${text}`),
      onError: (message) => log.push(`error ${message}`),
    });
    // The dictation controller drives it through the common contract.
    const live: LiveTranscriber = transcriber;
    await live.start();
    expect(recognizer.starts[0]?.lang).toBe('en-US');
    recognizer.emitResult('hello', false);
    // The recogniser segments speech itself, so this call must neither close the open phrase nor
    // reach the recogniser; the log and the list of calls below would show either.
    await transcriber.nextSlice();
    recognizer.emitResult('hello world', true);
    // Moves the clock from 20,000 to 23,000 ms, which gives the 3 seconds expected of the
    // recording.
    await clock.advance(3000);
    // The promise is kept and awaited only after both events are emitted. "audioend" has to
    // precede "end", because it carries the recording's URI and nothing follows "end" for a start.
    const stopping = transcriber.stop();
    recognizer.emit('audioend', { uri: 'file:///d/x.wav' });
    recognizer.emit('end', {});
    await stopping;
    expect(log).toEqual(['update 0 hello', 'final hello world']);
    expect(recognizer.calls.map((call) => call.op)).toEqual(['start', 'stop']);
    expect(transcriber.recording()).toEqual({ uri: 'file:///d/x.wav', durationSeconds: 3 });
  });
});
