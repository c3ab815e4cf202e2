// The record tab's one way to dictate: one dictation at a time inside the foreground recording
// service, each with a fresh live dictation controller over the app's microphone stream, the
// journaled WAV writer and the engine's transcriber. Starts, stops and cancels may overlap; a
// generation counter, one shared pending start and a chain of stops and cancels keep them in order.
import {
  DICTATION_DIR,
  createLiveDictationController,
  formatError,
  journalNameFor,
  openJournaledWavWriter,
  type DictationResult,
  type DictationStatus,
  type JournaledWavFileSystem,
  type JournalStore,
  type LiveDictationController,
  type LiveDictationControllerOptions,
  type PcmAudioStream,
} from 'quorvel-stt';
import { generateUlid } from '../../core/ids';
import { hasPlatformService, platformService } from '../../platform/platform';
import { makeDeviceJournalStore, makeDeviceJournaledWavFileSystem } from '../speech/deviceAdapters';
import {
  createDictationTranscriber,
  releaseDictationContext,
  type DictationEngineContext,
} from '../speech/dictationTranscribers';
import { createMicPcmStream } from '../microphone/micPcmStream';
import {
  createRecordingServiceController,
  nativeRecordingService,
  startRecordingWithService,
  stopRecordingWithService,
  type RecordingServiceController,
  type RecordingServiceState,
} from './recordingService';
import { sttLog } from '../speech/sttDebug';

export type LiveDictationOptions = {
  /** Makes sure the selected model is on the phone; resolves to its path. */
  ensureModel(): Promise<string>;
  /** Turns the model path into the engine context of one dictation. */
  loadContext(path: string): Promise<DictationEngineContext>;
  onCommittedText(text: string): void;
  /** The open phrase's text ("" when it ends). */
  onTailText(text: string): void;
  /** "app" (default): the app's microphone feeds the WAV and the transcriber; "engine": the recogniser records. */
  micOwner?: 'app' | 'engine';
  /** Lets the system recogniser use the network. */
  allowNetwork?: boolean;
  /** The detector's speech level (fraction of full scale); the package's defaults when absent. */
  vadSpeechRms?: number;
  /** The notification's Stop action. */
  onServiceStopRequested?: () => void;
  /** Default "pl". */
  language?: string;
  /** The system recogniser's locale; "pl-PL" by default. */
  locale?: string;
  /** The system recogniser's recording folder; `<documents>dictation/` by default. */
  recordingDirectory?: string;
  createController?: (
    options: LiveDictationControllerOptions<DictationEngineContext>,
  ) => LiveDictationController;
  /** The PCM source; a new `createMicPcmStream()` for each dictation by default. */
  audioStream?: PcmAudioStream;
  wavFs?: JournaledWavFileSystem;
  journal?: JournalStore;
  /** A URI ending in "/"; the device documents directory (or "") by default. */
  documentDirectory?: string;
  /** The service controller; over `nativeRecordingService()` with its defaults otherwise. */
  recordingService?: RecordingServiceController;
};

/** What the screen shows of the dictation and the service. */
export type LiveDictationSnapshot = {
  status: DictationStatus;
  error: string | null;
  serviceState: RecordingServiceState;
  serviceError: string | null;
};

export type RecordTabDictation = {
  getSnapshot(): LiveDictationSnapshot;
  /** Replaces the options; callbacks and settings of the newest render are used from then on. */
  setOptions(options: LiveDictationOptions): void;
  /** Resolves when the dictation listens or has failed to start; a start in progress is shared. */
  start(): Promise<void>;
  /** Resolves to the dictation's result once the service's stop has ended. */
  stop(): Promise<DictationResult>;
  /** Discards the dictation; rejects only when the controller's own cancel fails. */
  cancel(): Promise<void>;
  /** The screen appears: follows the service and its notification, and stops a service left running. */
  mount(): void;
  /**
   * The screen goes away: no callback reaches it any more. A running dictation is ended as a
   * killed process would leave it (microphone released, WAV and journal kept for recovery), then
   * the service is stopped, in the background.
   */
  unmount(): void;
  /** The background work of the last unmount (for tests and shutdown). */
  settled(): Promise<void>;
};

const EMPTY_RESULT: DictationResult = { audioUri: null, durationSeconds: 0, text: '' };
const ignore = () => undefined;

/** Creates the dictation of one mounted record tab; `onChange` gets a fresh snapshot after each change. */
export function createRecordTabDictation(
  initial: LiveDictationOptions,
  onChange?: (snapshot: LiveDictationSnapshot) => void,
): RecordTabDictation {
  let options = initial;
  const service = options.recordingService ?? createRecordingServiceController(nativeRecordingService());
  let snapshot: LiveDictationSnapshot = {
    status: 'idle',
    error: null,
    serviceState: service.state,
    serviceError: service.error,
  };
  let mounted = false;
  let current: LiveDictationController | null = null;
  let pendingStart: Promise<void> | null = null;
  let generation = 0;
  let chainTail: Promise<unknown> = Promise.resolve();
  let subscriptions: Array<() => void> = [];
  let cleanup: Promise<void> = Promise.resolve();

  function update(patch: Partial<LiveDictationSnapshot>): void {
    snapshot = { ...snapshot, ...patch };
    onChange?.({ ...snapshot });
  }

  function documentDirectory(): string {
    if (options.documentDirectory !== undefined) return options.documentDirectory;
    return hasPlatformService('fs') ? platformService('fs').documentDirectory : '';
  }

  function buildController(): LiveDictationController {
    const settings = options;
    const dictationDir = `${documentDirectory()}${DICTATION_DIR}/`;
    const wavFs = settings.wavFs ?? makeDeviceJournaledWavFileSystem();
    const journal = settings.journal ?? makeDeviceJournalStore();
    const create = settings.createController ?? createLiveDictationController<DictationEngineContext>;
    return create({
      ...(settings.language === undefined ? {} : { language: settings.language }),
      ...(settings.micOwner === undefined ? {} : { micOwner: settings.micOwner }),
      audioStream: settings.audioStream ?? createMicPcmStream(),
      prepare: async () => {
        const path = await settings.ensureModel();
        return settings.loadContext(path);
      },
      releaseUnusedContext: releaseDictationContext,
      openWav: () => {
        const uri = `${dictationDir}${generateUlid()}.wav`;
        return openJournaledWavWriter(wavFs, journal, { uri, journalName: journalNameFor(uri) });
      },
      createTranscriber: (args) =>
        createDictationTranscriber(args, {
          dictationDir,
          recordingDirectory: settings.recordingDirectory,
          locale: settings.locale,
          allowNetwork: settings.allowNetwork,
          vadSpeechRms: settings.vadSpeechRms,
          wavFs,
        }),
      onCommittedText: (text) => {
        if (mounted) options.onCommittedText(text);
      },
      onTailText: (text) => {
        if (mounted) options.onTailText(text);
      },
      onStateChange: (state) => {
        if (mounted) update({ status: state.status, error: state.error });
      },
    });
  }

  function start(): Promise<void> {
    if (pendingStart !== null) return pendingStart;
    const own = ++generation;
    const tail = chainTail;
    const live = () => mounted && generation === own;
    const operation = (async () => {
      await tail;
      if (!live()) return;
      if (current !== null) await current.cancel();
      if (!live()) return;
      const controller = buildController();
      current = controller;
      await startRecordingWithService(
        service,
        async () => {
          if (live()) await controller.start();
          else await service.stop();
        },
        () => controller.getState().status,
      );
    })();
    pendingStart = operation;
    const clear = () => {
      if (pendingStart === operation) pendingStart = null;
    };
    operation.then(clear, clear);
    return operation;
  }

  /** Moves the generation on and takes the current controller, the pending start and the chain tail. */
  function takeAll() {
    generation += 1;
    const taken = { controller: current, start: pendingStart, tail: chainTail };
    current = null;
    pendingStart = null;
    return taken;
  }

  function stop(): Promise<DictationResult> {
    const taken = takeAll();
    const operation = (async () => {
      await taken.tail;
      return stopRecordingWithService(
        service,
        async () => {
          try {
            return taken.controller === null ? { ...EMPTY_RESULT } : await taken.controller.stop();
          } finally {
            await taken.start?.catch(ignore);
          }
        },
        { ...EMPTY_RESULT },
      );
    })();
    chainTail = operation.catch(ignore);
    return operation;
  }

  function cancel(): Promise<void> {
    const taken = takeAll();
    const operation = (async () => {
      await taken.tail;
      let failure: { error: unknown } | null = null;
      try {
        await taken.controller?.cancel();
      } catch (error) {
        failure = { error };
      }
      await taken.start?.catch(ignore);
      await service.stop();
      if (failure !== null) throw failure.error;
      if (mounted) update({ status: 'idle', error: null });
    })();
    chainTail = operation.catch(ignore);
    return operation;
  }

  return {
    getSnapshot: () => ({ ...snapshot }),
    setOptions(next) {
      options = next;
    },
    start,
    stop,
    cancel,
    mount() {
      mounted = true;
      subscriptions = [
        service.subscribe((state) => {
          if (mounted) update({ serviceState: state, serviceError: service.error });
        }),
        service.onStopRequested(() => options.onServiceStopRequested?.()),
      ];
      // No dictation exists yet: a service still running was left by an earlier process.
      if (current === null && pendingStart === null) void service.reconcile();
    },
    unmount() {
      for (const unsubscribe of subscriptions) unsubscribe();
      subscriptions = [];
      mounted = false;
      generation += 1;
      const taken = current;
      const startInProgress = pendingStart;
      current = null;
      const stopService = async () => {
        try {
          await service.stop();
        } catch (error) {
          sttLog(`dictation cleanup: ${formatError(error)}`);
        }
      };
      cleanup = (async () => {
        try {
          await taken?.abandon();
        } catch (error) {
          sttLog(`dictation cleanup: ${formatError(error)}`);
        }
        await stopService();
        // A start that was under way ends at its next checkpoint; should its service start have
        // answered after the stop above, the service is stopped once more (nothing is sent in "idle").
        if (startInProgress !== null) {
          await startInProgress.catch(ignore);
          await stopService();
        }
      })();
    },
    settled: () => cleanup,
  };
}
