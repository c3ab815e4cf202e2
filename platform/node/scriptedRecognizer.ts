/**
 * A phone speech recogniser for machines without one: it answers the queries from its options,
 * records every start, stop and abort, and delivers exactly the events its driver emits. Tests drive
 * it event by event; a host can script its answers through the `onStart`, `onStop` and `onAbort`
 * hooks (for example `endOnStop`), which may emit events of their own.
 */
import type {
  SystemSpeechEventMap,
  SystemSpeechEventName,
  SystemSpeechListener,
  SystemSpeechLocaleListing,
  SystemSpeechPackAnswer,
  SystemSpeechStartOptions,
  SystemSpeechSubscription,
} from 'quorvel-stt';
import type { SpeechPermissionAnswer, SpeechRecognizerService } from '../speechRecognizer';

export type ScriptedCall =
  { op: 'start'; options: SystemSpeechStartOptions } | { op: 'stop' } | { op: 'abort' };

/** Operations whose next call can be made to throw. */
export type ScriptedFailingOp =
  'isRecognitionAvailable' | 'start' | 'stop' | 'abort' | 'addListener' | 'remove';

export type ScriptedRecognizerOptions = {
  /** Default true. */
  available?: boolean;
  /** Default true. */
  canRecord?: boolean;
  /** Default true. */
  onDevice?: boolean;
  /**
   * The locale listing: a fixed answer, a function (which may reject or answer oddly), or null
   * for a module that cannot list locales. Default: "pl-PL" supported and installed.
   */
  locales?: SystemSpeechLocaleListing | (() => Promise<SystemSpeechLocaleListing>) | null;
  /** The offline-pack download, or null for a module without one. Default: "download_success". */
  languagePack?: ((locale: string) => Promise<SystemSpeechPackAnswer>) | null;
  /** The answer to a permission request, or null for a module without one. Default: granted. */
  permission?: (() => Promise<SpeechPermissionAnswer>) | null;
  onStart?: (options: SystemSpeechStartOptions, recognizer: ScriptedRecognizer) => void;
  onStop?: (recognizer: ScriptedRecognizer) => void;
  onAbort?: (recognizer: ScriptedRecognizer) => void;
};

export type ScriptedRecognizer = SpeechRecognizerService & {
  /** Every start, stop and abort in call order (including calls that were made to throw). */
  readonly calls: readonly ScriptedCall[];
  /** The options of every start, in order. */
  readonly starts: readonly SystemSpeechStartOptions[];
  /** Delivers an event to its current listeners, in subscription order. */
  emit<E extends SystemSpeechEventName>(event: E, payload: SystemSpeechEventMap[E]): void;
  /** Emits a "result" with one alternative. */
  emitResult(transcript: string, isFinal: boolean): void;
  /** Live subscriptions, of one event or of all. */
  listenerCount(event?: SystemSpeechEventName): number;
  /** Makes the next call of `op` throw `error`; a failing `remove` keeps its subscription. */
  failNext(op: ScriptedFailingOp, error?: unknown): void;
};

/** A hook that ends the recognition on stop or abort, as a real recogniser does, on a microtask. */
export function endOnStop(recognizer: ScriptedRecognizer): void {
  queueMicrotask(() => recognizer.emit('end', {}));
}

const DEFAULT_LOCALES: SystemSpeechLocaleListing = {
  locales: ['pl-PL', 'en-US'],
  installedLocales: ['pl-PL'],
};

export function createScriptedRecognizer(options: ScriptedRecognizerOptions = {}): ScriptedRecognizer {
  type AnyListener = (event: never) => void;
  const listeners: { event: SystemSpeechEventName; listener: AnyListener }[] = [];
  const calls: ScriptedCall[] = [];
  const starts: SystemSpeechStartOptions[] = [];
  const failures = new Map<ScriptedFailingOp, unknown>();

  const failIfAsked = (op: ScriptedFailingOp): void => {
    if (!failures.has(op)) return;
    const error = failures.get(op);
    failures.delete(op);
    throw error;
  };

  const locales = options.locales === undefined ? DEFAULT_LOCALES : options.locales;
  const languagePack =
    options.languagePack === undefined
      ? async (): Promise<SystemSpeechPackAnswer> => ({ status: 'download_success', message: '' })
      : options.languagePack;

  const permission =
    options.permission === undefined
      ? async (): Promise<SpeechPermissionAnswer> => ({ granted: true })
      : options.permission;

  const recognizer: ScriptedRecognizer = {
    calls,
    starts,
    isRecognitionAvailable() {
      failIfAsked('isRecognitionAvailable');
      return options.available ?? true;
    },
    supportsRecording: () => options.canRecord ?? true,
    supportsOnDeviceRecognition: () => options.onDevice ?? true,
    ...(locales === null
      ? {}
      : { getSupportedLocales: typeof locales === 'function' ? locales : async () => locales }),
    ...(languagePack === null ? {} : { downloadOfflineLanguagePack: languagePack }),
    ...(permission === null ? {} : { requestPermissions: permission }),
    addListener<E extends SystemSpeechEventName>(
      event: E,
      listener: SystemSpeechListener<E>,
    ): SystemSpeechSubscription {
      failIfAsked('addListener');
      const entry = { event, listener: listener as AnyListener };
      listeners.push(entry);
      return {
        remove() {
          failIfAsked('remove');
          const index = listeners.indexOf(entry);
          if (index >= 0) listeners.splice(index, 1);
        },
      };
    },
    start(startOptions) {
      calls.push({ op: 'start', options: startOptions });
      starts.push(startOptions);
      failIfAsked('start');
      options.onStart?.(startOptions, recognizer);
    },
    stop() {
      calls.push({ op: 'stop' });
      failIfAsked('stop');
      options.onStop?.(recognizer);
    },
    abort() {
      calls.push({ op: 'abort' });
      failIfAsked('abort');
      options.onAbort?.(recognizer);
    },
    emit(event, payload) {
      for (const entry of listeners.filter((candidate) => candidate.event === event)) {
        // A listener may end other subscriptions while the event is delivered.
        if (!listeners.includes(entry)) continue;
        (entry.listener as (value: typeof payload) => void)(payload);
      }
    },
    emitResult(transcript, isFinal) {
      recognizer.emit('result', { isFinal, results: [{ transcript }] });
    },
    listenerCount(event) {
      return event === undefined
        ? listeners.length
        : listeners.filter((entry) => entry.event === event).length;
    },
    failNext(op, error = new Error(`scripted ${op} failure`)) {
      failures.set(op, error);
    },
  };
  return recognizer;
}
