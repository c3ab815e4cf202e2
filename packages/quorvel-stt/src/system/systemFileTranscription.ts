// Transcription of a recorded PCM file by the phone's recogniser, on phones whose recogniser reads
// files. One call is one recognition: it collects the final results and settles exactly once.
import { SYSTEM_CLOCK, type Clock } from '../clock';
import { CodedError } from '../codedError';
import { formatError } from '../formatError';
import {
  ANDROID_ENCODING_PCM_16BIT,
  SYSTEM_SPEECH_LOCALE,
  SystemSpeechError,
  describeSystemSpeechError,
} from './systemSpeech';
import type {
  SystemSpeechModule,
  SystemSpeechStartOptions,
  SystemSpeechSubscription,
} from './systemSpeechModule';
import { firstTranscript, removeSubscriptions } from './systemRealtimeSession';

/** Shortest time-out of a file transcription. */
export const FILE_TIMEOUT_FLOOR_MS = 20000;
/** Seconds of time-out per second of audio. */
export const FILE_TIMEOUT_FACTOR = 4;

export const FILE_TIMEOUT_MESSAGE = 'Systemowe rozpoznawanie nie odpowiedziało w czasie';

/** A file transcription that timed out with nothing heard, or whose recogniser could not be started. */
export class SystemFileTranscriptionError extends CodedError<
  'system_speech.timeout' | 'system_speech.start_failed'
> {
  // The message is the user's text: the time-out text or the failure's formatted text.
  override readonly messageIsUserText = true;
  constructor(code: SystemFileTranscriptionError['code'], message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = 'SystemFileTranscriptionError';
  }
}

/** The time-out for audio of the given length: four times its length, at least 20 s. */
export function fileTimeoutMs(audioSeconds: number): number {
  return Math.max(FILE_TIMEOUT_FLOOR_MS, Math.round(audioSeconds * 1000 * FILE_TIMEOUT_FACTOR));
}

export type SystemFileTranscriptionOptions = {
  module: SystemSpeechModule;
  /** The audio file: 16-bit PCM, mono. */
  uri: string;
  /** The audio's length; sets the default time-out. */
  audioSeconds: number;
  /** Default `SYSTEM_SPEECH_LOCALE`. */
  lang?: string;
  /**
   * The user's consent to network recognition. Without it (the default) recognition must run on
   * the phone, so the file never leaves it.
   */
  allowNetwork?: boolean;
  /**
   * Requires recognition on the phone even where the network is allowed. It can only tighten
   * `allowNetwork`, never loosen it.
   */
  requiresOnDeviceRecognition?: boolean;
  /** Default 16000. */
  sampleRate?: number;
  /** Default `fileTimeoutMs(audioSeconds)`. */
  timeoutMs?: number;
  /** The time-out's timers; default those of `clock`. */
  setTimeoutFn?: (handler: () => void, timeoutMs: number) => unknown;
  clearTimeoutFn?: (handle: unknown) => void;
  /** Default `SYSTEM_CLOCK`. */
  clock?: Clock;
};

/**
 * Feeds the file to the recogniser and resolves with its final results, trimmed and joined by single
 * spaces, at the end event, at "no-speech", or at the time-out when something was heard. Rejects with
 * a `SystemSpeechError` for any other recogniser error, and with a `SystemFileTranscriptionError`
 * for a time-out with nothing heard or a recogniser that cannot be started. The recogniser is aborted
 * whenever the call settles without its end event, so it never runs on after the call.
 */
export function transcribeFileWithSystemSpeech(options: SystemFileTranscriptionOptions): Promise<string> {
  const { module } = options;
  const clock = options.clock ?? SYSTEM_CLOCK;
  const setTimer = options.setTimeoutFn ?? clock.setTimeout;
  const clearTimer = options.clearTimeoutFn ?? clock.clearTimeout;
  const timeoutMs = options.timeoutMs ?? fileTimeoutMs(options.audioSeconds);
  const startOptions: SystemSpeechStartOptions = {
    lang: options.lang ?? SYSTEM_SPEECH_LOCALE,
    interimResults: false,
    continuous: true,
    requiresOnDeviceRecognition:
      options.requiresOnDeviceRecognition === true || options.allowNetwork !== true,
    audioSource: {
      uri: options.uri,
      audioEncoding: ANDROID_ENCODING_PCM_16BIT,
      sampleRate: options.sampleRate ?? 16000,
      audioChannels: 1,
    },
  };

  return new Promise<string>((resolve, reject) => {
    const subscriptions: SystemSpeechSubscription[] = [];
    const texts: string[] = [];
    let settled = false;
    let timer: unknown = null;

    const cleanUp = (): void => {
      settled = true;
      if (timer !== null) clearTimer(timer);
      timer = null;
      removeSubscriptions(subscriptions);
    };
    const abortRecognizer = (): void => {
      try {
        module.abort();
      } catch {
        // The call is over; a recogniser that will not abort has nobody left to tell.
      }
    };
    const finish = (options: { abort: boolean }): void => {
      if (settled) return;
      cleanUp();
      if (options.abort) abortRecognizer();
      resolve(texts.join(' ').trim());
    };
    const fail = (error: Error): void => {
      if (settled) return;
      cleanUp();
      abortRecognizer();
      reject(error);
    };

    try {
      subscriptions.push(
        module.addListener('result', (event) => {
          if (settled || !event.isFinal) return;
          const text = firstTranscript(event);
          if (text !== '') texts.push(text);
        }),
      );
      subscriptions.push(
        module.addListener('error', (event) => {
          const code = String(event.error);
          if (code === 'no-speech') {
            finish({ abort: false });
            return;
          }
          fail(new SystemSpeechError(describeSystemSpeechError(code, event.message ?? '')));
        }),
      );
      subscriptions.push(module.addListener('end', () => finish({ abort: false })));
      timer = setTimer(() => {
        timer = null;
        // Either way the recogniser has not ended: stop it before another transcription may begin.
        if (texts.length > 0) finish({ abort: true });
        else fail(new SystemFileTranscriptionError('system_speech.timeout', FILE_TIMEOUT_MESSAGE));
      }, timeoutMs);
      module.start(startOptions);
    } catch (failure) {
      fail(
        new SystemFileTranscriptionError('system_speech.start_failed', formatError(failure), {
          cause: failure,
        }),
      );
    }
  });
}
