// One listening period of the phone's recogniser, turned into the callbacks of a live transcriber.
// The recogniser segments speech itself and sends interim and final results as events; the session
// numbers the slices, restarts the recogniser where the phone cannot record and so ends early by
// itself (unless a lasting failure or too many failed restarts in a row make that pointless), and
// waits a bounded time for the last result at stop.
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

/**
 * How many restarts in a row may end in a failure without any result before the session stops
 * restarting, so that a recogniser broken for good cannot keep the session looping.
 */
export const SYSTEM_MAX_FAILED_RESTARTS = 3;

/**
 * Recogniser errors after which starting again would only fail the same way: permission refused,
 * no recogniser for the app, no audio to capture, the language missing. Every other failure
 * (network, busy, codes the recogniser adds later) is worth another start.
 */
const LASTING_FAILURES: ReadonlySet<string> = new Set([
  'not-allowed',
  'service-not-allowed',
  'audio-capture',
  'language-not-supported',
]);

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
  // Set by a lasting failure (see `LASTING_FAILURES`): the end that follows is final.
  let lastingFailure = false;
  // A failure was reported and no result arrived since the recogniser last started.
  let periodFailed = false;
  let failedPeriodsInARow = 0;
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
    // The recogniser works again: the count of failed restarts starts over.
    periodFailed = false;
    failedPeriodsInARow = 0;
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
    if (LASTING_FAILURES.has(problem.code)) lastingFailure = true;
    periodFailed = true;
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
    if (periodFailed) failedPeriodsInARow += 1;
    periodFailed = false;
    // The first listening period is not a restart, hence one failed period more than the bound.
    const restartsExhausted = failedPeriodsInARow > SYSTEM_MAX_FAILED_RESTARTS;
    if (restartOnEnd && !lastingFailure && !restartsExhausted) {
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
      periodFailed = false;
      failedPeriodsInARow = 0;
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
