// The app side of the foreground recording service: a thin wrapper over the native module, and a
// state machine that starts the service only from a user-visible action, confirms every stop
// within a time limit, and stops a service that an earlier run of the app left running.
import { type Timers } from 'quorvel-stt';
import { CodedError } from '../../core/codedError';
import { SYSTEM_CLOCK } from '../../core/clock';
import type { NativeModuleRegistry } from '../../platform/nativeModules';
import { hasPlatformService, platformService } from '../../platform/platform';
import {
  NATIVE_MODULE_NAME,
  STOP_REQUESTED_EVENT,
  type QuorvelRecordingServiceModule,
} from '../../platform/recordingService';

export { NATIVE_MODULE_NAME, STOP_REQUESTED_EVENT };

/** The notification's title and the label of its Stop action. */
export const RECORDING_NOTIFICATION_TITLE = 'quorvel nagrywa';
export const RECORDING_NOTIFICATION_STOP = 'Stop';
/** How long a stop waits for the service to confirm it. */
export const RECORDING_STOP_TIMEOUT_MS = 3000;

export const STOP_TIMED_OUT_TEXT = 'Usługa nagrywania nie potwierdziła zatrzymania';
export const STOP_REFUSED_TEXT = 'Usługa nagrywania nadal działa po zatrzymaniu';

/** The foreground recording service as the app sees it. */
export type RecordingServiceState =
  'unavailable' | 'idle' | 'starting' | 'active' | 'stopping' | 'stop-unconfirmed' | 'start-failed';

/** What starts a recording: only a visible action of the user may start the service. */
export type RecordingTrigger = 'user-visible' | (string & {});

/** The native module behind a narrow wrapper. */
export type NativeRecordingService = {
  start(options: { title: string; stopLabel: string }): Promise<void>;
  /** Resolves to true once the service has stopped. */
  stop(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** Subscribes to the notification's Stop action; returns the removal. */
  onStopRequested(listener: () => void): () => void;
};

/** A start asked for by anything but a visible user action; the message is the user's text. */
export class RecordingTriggerRejected extends CodedError<'recording.trigger_rejected'> {
  override readonly messageIsUserText = true;
  readonly trigger: string;
  constructor(trigger: string) {
    super(
      'recording.trigger_rejected',
      `Nagrywanie w tle startuje tylko z widocznej akcji (odrzucono: ${trigger})`,
    );
    this.name = 'RecordingTriggerRejected';
    this.trigger = trigger;
  }
}

function isRecordingModule(value: unknown): value is QuorvelRecordingServiceModule {
  if (typeof value !== 'object' || value === null) return false;
  const module = value as Record<string, unknown>;
  return (
    typeof module.start === 'function' &&
    typeof module.stop === 'function' &&
    typeof module.isRunning === 'function'
  );
}

/** Wraps the module: the two start values in order, and the stop event as a listener. */
export function wrapRecordingModule(module: QuorvelRecordingServiceModule): NativeRecordingService {
  return {
    start: ({ title, stopLabel }) => module.start(title, stopLabel),
    stop: () => module.stop(),
    isRunning: () => module.isRunning(),
    onStopRequested(listener) {
      if (typeof module.addListener !== 'function') return () => undefined;
      const subscription = module.addListener(STOP_REQUESTED_EVENT, listener);
      return () => subscription.remove();
    },
  };
}

/**
 * The native recording service, or null when the platform is not Android, when the module
 * registry is missing or fails, or when no `QuorvelRecordingService` is registered. Never fails.
 */
export function nativeRecordingService(registry?: NativeModuleRegistry): NativeRecordingService | null {
  try {
    const modules =
      registry ?? (hasPlatformService('nativeModules') ? platformService('nativeModules') : null);
    if (modules === null || modules.os !== 'android') return null;
    const module = modules.get(NATIVE_MODULE_NAME);
    return isRecordingModule(module) ? wrapRecordingModule(module) : null;
  } catch {
    return null;
  }
}

export type RecordingServiceOptions = {
  /** The notification title; "quorvel nagrywa" by default. */
  title?: string;
  /** The label of the notification's Stop action; "Stop" by default. */
  stopLabel?: string;
  /** How long a stop waits for confirmation; 3000 ms by default. */
  stopTimeoutMs?: number;
  /** The timer of the stop confirmation; the system's by default. */
  timers?: Timers;
};

export type RecordingServiceController = {
  readonly state: RecordingServiceState;
  /** The text that came with the last state change, or null. */
  readonly error: string | null;
  /** Starts the service; rejects only with `RecordingTriggerRejected` for a trigger other than "user-visible". */
  start(trigger: RecordingTrigger): Promise<RecordingServiceState>;
  /** Stops the service and waits (at most `stopTimeoutMs`) for confirmation; concurrent calls share one stop. */
  stop(): Promise<RecordingServiceState>;
  /** Stops a service left running by an earlier process. */
  reconcile(): Promise<RecordingServiceState>;
  /** The listener receives each new state, synchronously; returns the unsubscribe. */
  subscribe(listener: (state: RecordingServiceState) => void): () => void;
  /** Forwards to the native wrapper; without a module the removal does nothing. */
  onStopRequested(listener: () => void): () => void;
};

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

/**
 * The service state machine of one record tab over `native` (null: "unavailable" for good). No
 * native failure escapes it: failures become "start-failed" or "stop-unconfirmed" with a text.
 */
export function createRecordingServiceController(
  native: NativeRecordingService | null,
  options: RecordingServiceOptions = {},
): RecordingServiceController {
  const title = options.title ?? RECORDING_NOTIFICATION_TITLE;
  const stopLabel = options.stopLabel ?? RECORDING_NOTIFICATION_STOP;
  const stopTimeoutMs = options.stopTimeoutMs ?? RECORDING_STOP_TIMEOUT_MS;
  const timers = options.timers ?? SYSTEM_CLOCK;
  let state: RecordingServiceState = native === null ? 'unavailable' : 'idle';
  let error: string | null = null;
  const listeners = new Set<(state: RecordingServiceState) => void>();
  let stopInProgress: Promise<RecordingServiceState> | null = null;
  // Moved on by every stop: a native start that answers after a stop was sent no longer decides
  // the state, since the stop came after it.
  let stopEpoch = 0;

  const runsOrStarts = () => state === 'active' || state === 'starting';

  function change(next: RecordingServiceState, text: string | null = null): void {
    state = next;
    error = text;
    for (const listener of [...listeners]) listener(next);
  }

  function stopProcedure(service: NativeRecordingService): Promise<RecordingServiceState> {
    stopEpoch += 1;
    change('stopping');
    const run = new Promise<RecordingServiceState>((resolve) => {
      let decided = false;
      const timer = timers.setTimeout(() => {
        if (decided) return;
        decided = true;
        change('stop-unconfirmed', STOP_TIMED_OUT_TEXT);
        resolve(state);
      }, stopTimeoutMs);
      const answer = (next: () => void) => {
        if (decided) return;
        decided = true;
        timers.clearTimeout(timer);
        next();
        resolve(state);
      };
      let asked: Promise<boolean>;
      try {
        asked = service.stop();
      } catch (failure) {
        asked = Promise.reject(failure);
      }
      asked.then(
        (confirmed) =>
          answer(() => (confirmed === true ? change('idle') : change('stop-unconfirmed', STOP_REFUSED_TEXT))),
        (failure: unknown) => answer(() => change('stop-unconfirmed', failureText(failure))),
      );
    });
    const tracked = run.finally(() => {
      if (stopInProgress === tracked) stopInProgress = null;
    });
    stopInProgress = tracked;
    return tracked;
  }

  return {
    get state() {
      return state;
    },
    get error() {
      return error;
    },
    async start(trigger) {
      if (trigger !== 'user-visible') throw new RecordingTriggerRejected(trigger);
      if (native === null) return state;
      if (runsOrStarts()) return state;
      if (stopInProgress !== null) await stopInProgress;
      // Another start may have gone ahead while this one waited for the stop.
      if (runsOrStarts()) return state;
      change('starting');
      const epoch = stopEpoch;
      try {
        await native.start({ title, stopLabel });
        if (epoch === stopEpoch) change('active');
      } catch (failure) {
        if (epoch === stopEpoch) change('start-failed', failureText(failure));
      }
      return state;
    },
    stop() {
      if (native === null) return Promise.resolve(state);
      if (stopInProgress !== null) return stopInProgress;
      if (state === 'idle') return Promise.resolve(state);
      return stopProcedure(native);
    },
    async reconcile() {
      if (native === null) return state;
      if (stopInProgress !== null) return stopInProgress;
      let running: boolean;
      try {
        running = await native.isRunning();
      } catch (failure) {
        change('stop-unconfirmed', failureText(failure));
        return state;
      }
      if (!running || state === 'active' || state === 'starting') return state;
      if (stopInProgress !== null) return stopInProgress;
      // Silently "active": the listeners see only the stop and its outcome.
      state = 'active';
      return stopProcedure(native);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    onStopRequested(listener) {
      if (native === null) return () => undefined;
      return native.onStopRequested(listener);
    },
  };
}

type ServiceBracket = Pick<RecordingServiceController, 'start' | 'stop'>;

/**
 * Starts the service from the user's action, then the dictation. A failed service start does not
 * stop the dictation. A `startFn` that throws stops the service and rethrows; a dictation whose
 * status is then "error" or "idle" (it did not start) stops the service again.
 */
export async function startRecordingWithService(
  service: ServiceBracket,
  startFn: () => Promise<void>,
  getStatus: () => string,
): Promise<void> {
  await service.start('user-visible');
  try {
    await startFn();
  } catch (error) {
    await service.stop();
    throw error;
  }
  const status = getStatus();
  if (status === 'error' || status === 'idle') await service.stop();
}

/**
 * Stops the dictation, then the service: the caller gets the dictation's result (or `fallback`
 * without a `stopFn`) only once the service's stop has ended, whether `stopFn` succeeded or failed.
 */
export async function stopRecordingWithService<T>(
  service: ServiceBracket,
  stopFn: (() => Promise<T>) | null | undefined,
  fallback: T,
): Promise<T> {
  if (!stopFn) {
    await service.stop();
    return fallback;
  }
  try {
    return await stopFn();
  } finally {
    await service.stop();
  }
}

/** The notice the record tab shows while the service is in trouble, or null. */
export function recordingServiceNotice(state: RecordingServiceState, error: string | null): string | null {
  const hasText = error !== null && error !== '';
  if (state === 'start-failed') {
    return `Nagrywanie zatrzyma się po zablokowaniu ekranu${hasText ? ` (${error})` : ''}.`;
  }
  if (state === 'stop-unconfirmed') {
    return `Nie potwierdzono zatrzymania mikrofonu${hasText ? `: ${error}` : ''}. Sprawdź powiadomienie.`;
  }
  return null;
}
