// One listening period of the phone's recogniser, turned into the callbacks of a live transcriber.
// The recogniser segments speech itself and sends interim and final results as events; the session
// numbers the slices, restarts the recogniser where the phone cannot record and so ends early by
// itself, and waits a bounded time for the last result at stop.
import { SYSTEM_CLOCK, type Clock } from '../clock';
import { formatError } from '../formatError';
import type { LiveTranscriberCallbacks, TranscriberRecording } from '../transcriber';
import { describeSystemSpeechError } from './systemSpeech';
import type {
  SystemSpeechErrorEvent,
  SystemSpeechModule,
  SystemSpeechResultEvent,
  SystemSpeechStartOptions,
  SystemSpeechSubscription,
} from './systemSpeechModule';

/** The longest wait for the recogniser's end event after a stop. */
export const SYSTEM_STOP_TIMEOUT_MS = 4000;

export type SystemRealtimeSessionOptions = {
  module: SystemSpeechModule;
  /** Clock in milliseconds; default `clock.now`. */
  now?: () => number;
  /** The time and the stop wait's timer; default `SYSTEM_CLOCK`. */
  clock?: Clock;
  /** Start the recogniser again when it ends by itself (phones that cannot record). */
  restartOnEnd: boolean;
  /** Handed unchanged to every start of the recogniser. */
  options: SystemSpeechStartOptions;
  onUpdate: LiveTranscriberCallbacks['onUpdate'];
  onSliceFinal: LiveTranscriberCallbacks['onSliceFinal'];
  onError: LiveTranscriberCallbacks['onError'];
  onEndedEarly?: () => void;
};

export type SystemRealtimeSession = {
  isListening(): boolean;
  /** The saved recording's URI (null until the recogniser reports one) and how long the session listened. */
  recording(): TranscriberRecording;
  /** Subscribes and starts the recogniser; rejects with the recogniser's failure to start. */
  start(): Promise<void>;
  /**
   * Tells the recogniser to finish and waits for its end event, at most `SYSTEM_STOP_TIMEOUT_MS`.
   * Results that arrive meanwhile are reported before it resolves; nothing is reported after.
   */
  stop(): Promise<void>;
  /** Ends at once: aborts the recogniser and removes every subscription. */
  abort(): Promise<void>;
};

/** The trimmed text of a result's first alternative; empty when there is none. */
export function firstTranscript(event: SystemSpeechResultEvent): string {
  const first = Array.isArray(event.results) ? event.results[0] : undefined;
  return typeof first?.transcript === 'string' ? first.transcript.trim() : '';
}

/** Removes every subscription; a removal that fails does not keep the others. */
export function removeSubscriptions(subscriptions: SystemSpeechSubscription[]): void {
  for (const subscription of subscriptions.splice(0)) {
    try {
      subscription.remove();
    } catch {
      // The recogniser is done with this listener either way.
    }
  }
}

export function createSystemRealtimeSession(
  sessionOptions: SystemRealtimeSessionOptions,
): SystemRealtimeSession {
  const { module, restartOnEnd, options, onUpdate, onSliceFinal, onError, onEndedEarly } = sessionOptions;
  const clock = sessionOptions.clock ?? SYSTEM_CLOCK;
  const now = sessionOptions.now ?? clock.now;

  const subscriptions: SystemSpeechSubscription[] = [];
  let listening = false;
  let stopping = false;
  let sliceIndex = 0;
  let startedAtMs: number | null = null;
  let endedAtMs: number | null = null;
  let recordingUri: string | null = null;
  // Set by an error whose description is a failure (no permission, language missing, …): starting
  // again would only fail the same way, so the end that follows is final.
  let lastingFailure = false;
  let releaseWaiter: (() => void) | null = null;
  let stopInProgress: Promise<void> | null = null;

  const markEnded = (): void => {
    if (endedAtMs === null) endedAtMs = now();
  };

  const releaseStop = (): void => {
    const release = releaseWaiter;
    releaseWaiter = null;
    release?.();
  };

  const handleResult = (event: SystemSpeechResultEvent): void => {
    const text = firstTranscript(event);
    if (event.isFinal) {
      if (text !== '') onSliceFinal(text);
      sliceIndex += 1;
    } else if (text !== '') {
      onUpdate({ sliceIndex, text });
    }
  };

  const handleError = (event: SystemSpeechErrorEvent): void => {
    const problem = describeSystemSpeechError(String(event.error), event.message ?? '');
    if (!problem.isFailure) return;
    lastingFailure = true;
    onError(problem.message, problem);
  };

  const handleAudioEnd = (event: { uri?: string | null }): void => {
    if (typeof event.uri === 'string' && event.uri !== '') recordingUri = event.uri;
  };

  const handleEnd = (): void => {
    if (stopping || !listening) {
      listening = false;
      markEnded();
      releaseStop();
      return;
    }
    if (restartOnEnd && !lastingFailure) {
      try {
        module.start(options);
      } catch (failure) {
        listening = false;
        markEnded();
        onError(formatError(failure));
        releaseStop();
      }
      return;
    }
    listening = false;
    markEnded();
    onEndedEarly?.();
    releaseStop();
  };

  const runStop = async (): Promise<void> => {
    stopping = true;
    const ended = new Promise<void>((resolve) => {
      releaseWaiter = resolve;
    });
    try {
      module.stop();
    } catch (failure) {
      onError(formatError(failure));
      listening = false;
      markEnded();
      releaseStop();
    }
    let timer: unknown;
    const timedOut = new Promise<void>((resolve) => {
      timer = clock.setTimeout(resolve, SYSTEM_STOP_TIMEOUT_MS);
    });
    await Promise.race([ended, timedOut]);
    clock.clearTimeout(timer);
    releaseWaiter = null;
    listening = false;
    markEnded();
    removeSubscriptions(subscriptions);
  };

  return {
    isListening: () => listening,

    recording() {
      if (startedAtMs === null) return { uri: recordingUri, durationSeconds: 0 };
      const untilMs = endedAtMs ?? now();
      return { uri: recordingUri, durationSeconds: Math.max(0, (untilMs - startedAtMs) / 1000) };
    },

    async start() {
      if (listening) return;
      stopping = false;
      lastingFailure = false;
      startedAtMs = now();
      endedAtMs = null;
      recordingUri = null;
      subscriptions.push(module.addListener('result', handleResult));
      subscriptions.push(module.addListener('error', handleError));
      subscriptions.push(module.addListener('audioend', handleAudioEnd));
      subscriptions.push(module.addListener('end', handleEnd));
      // Listening before the call, so that an end the recogniser reports from inside its start is
      // taken as an end of this listening period.
      listening = true;
      try {
        module.start(options);
      } catch (failure) {
        // The recogniser never listened: the recording's time stops here. The subscriptions stay
        // until the caller's stop removes them.
        listening = false;
        markEnded();
        throw failure;
      }
    },

    stop() {
      if (stopInProgress) return stopInProgress;
      if (!listening) {
        removeSubscriptions(subscriptions);
        return Promise.resolve();
      }
      stopInProgress = runStop().finally(() => {
        stopInProgress = null;
      });
      return stopInProgress;
    },

    async abort() {
      stopping = true;
      listening = false;
      markEnded();
      try {
        module.abort();
      } catch {
        // Ending at once is all that is asked; the recogniser's complaint changes nothing.
      }
      releaseStop();
      removeSubscriptions(subscriptions);
    },
  };
}
