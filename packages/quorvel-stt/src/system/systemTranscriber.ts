// The live transcriber over the phone's recogniser: continuous recognition with interim results,
// the recogniser owning the microphone and, where the phone can, keeping the recording itself.
import type { Clock } from '../clock';
import type { LiveTranscriber, LiveTranscriberCallbacks, TranscriberRecording } from '../transcriber';
import type { SystemSpeechFeatures } from './systemSpeech';
import { SYSTEM_SPEECH_LOCALE } from './systemSpeech';
import type { SystemSpeechModule, SystemSpeechStartOptions } from './systemSpeechModule';
import type { SystemRealtimeSession } from './systemRealtimeSession';
import { createSystemRealtimeSession } from './systemRealtimeSession';

export type SystemTranscriberOptions = {
  module: SystemSpeechModule;
  features: SystemSpeechFeatures;
  /** Default `SYSTEM_SPEECH_LOCALE`. */
  locale?: string;
  /**
   * The user's consent to network recognition. Without it (the default) the recogniser is
   * required to recognise on the phone, so no audio leaves it.
   */
  allowNetwork?: boolean;
  /** Folder URI of the recording the recogniser keeps (phones that can record). */
  recordingDirectory: string;
  /** File name of that recording. */
  recordingFileName: string;
  now?: () => number;
  /** Passed to the session; default `SYSTEM_CLOCK`. */
  clock?: Clock;
  onUpdate: LiveTranscriberCallbacks['onUpdate'];
  onSliceFinal: LiveTranscriberCallbacks['onSliceFinal'];
  onError: LiveTranscriberCallbacks['onError'];
  onEndedEarly?: () => void;
};

export type SystemTranscriber = Omit<LiveTranscriber, 'nextSlice' | 'recording' | 'session'> & {
  nextSlice(): Promise<void>;
  recording(): TranscriberRecording;
  session(): SystemRealtimeSession;
};

/** The start options of live dictation with the phone's recogniser. */
export function systemTranscriberStartOptions(
  options: Pick<
    SystemTranscriberOptions,
    'features' | 'locale' | 'allowNetwork' | 'recordingDirectory' | 'recordingFileName'
  >,
): SystemSpeechStartOptions {
  return {
    lang: options.locale ?? SYSTEM_SPEECH_LOCALE,
    interimResults: true,
    continuous: true,
    requiresOnDeviceRecognition: options.allowNetwork !== true,
    addsPunctuation: true,
    ...(options.features.canRecordAudio
      ? {
          recordingOptions: {
            persist: true,
            outputDirectory: options.recordingDirectory,
            outputFileName: options.recordingFileName,
            outputSampleRate: 16000,
            outputEncoding: 'pcm-int16',
          },
        }
      : {}),
  };
}

/**
 * Makes the transcriber of one dictation with the phone's recogniser. On phones that cannot record,
 * the recogniser ends by itself after each pause and is started again.
 */
export function createSystemTranscriber(options: SystemTranscriberOptions): SystemTranscriber {
  const session = createSystemRealtimeSession({
    module: options.module,
    ...(options.now ? { now: options.now } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
    restartOnEnd: !options.features.canRecordAudio,
    options: systemTranscriberStartOptions(options),
    onUpdate: options.onUpdate,
    onSliceFinal: options.onSliceFinal,
    onError: options.onError,
    ...(options.onEndedEarly ? { onEndedEarly: options.onEndedEarly } : {}),
  });
  return {
    start: () => session.start(),
    // The recogniser segments speech by itself.
    nextSlice: async () => {},
    stop: () => session.stop(),
    recording: () => session.recording(),
    session: () => session,
  };
}
