// The benchmark screen's state and work: a run over the candidate models on the built-in sample or
// the user's own recording, the own-sample recording, and the recogniser's language-pack download.
// A plain controller; `useBenchmarkScreen` makes one per mounted screen and copies its state.
import {
  DEFAULT_PCM_CONFIG,
  SAMPLE_PROMPT,
  SYSTEM_SPEECH_LOCALE,
  createBenchmarkController,
  createSampleRecorder,
  downloadSystemLanguagePack,
  formatError,
  isUsableSample,
  loadBuiltinSample,
  openWavWriter,
  recordedSample,
  type BenchmarkController,
  type BenchmarkSample,
  type BenchmarkState,
  type BuiltinSampleResolver,
  type SampleRecorder,
  type SttEngineId,
  type SttModel,
  type Unmeasurable,
} from 'quorvel-stt';
import { generateUlid } from '../core/ids';
import { createMicPcmStream } from '../capture/microphone/micPcmStream';
import { requestMicPermission, type MicPermissionStatus } from '../capture/microphone/micPermission';
import { makeDeviceBuiltinSampleResolver } from '../capture/speech/builtinSample';
import { makeDeviceWavFileSystem } from '../capture/speech/deviceAdapters';
import { transcribeForModel } from '../capture/speech/fileTranscription';
import { requestSystemSpeechPermission, systemSpeechOrNull } from '../capture/speech/systemSpeech';
import type { SttModelsControls } from '../capture/speech/createSttModelsController';
import { platformService } from '../platform/platform';
import type { SecureStoreAdapter } from '../store/secureStore';
import { createSettingsController } from '../store/settings';

/** Models above this download size are not benchmarked. */
export const MAX_BENCHMARK_DOWNLOAD_BYTES = 629145600;

export const MIC_DENIED_TEXT = 'Bez dostępu do mikrofonu nie ma czego mierzyć';
export const RECORDING_FAILED_TEXT = 'Nagranie się nie udało';
export const SAMPLE_TOO_SHORT_TEXT = 'Za krótka próbka — przeczytaj całe zdanie';

/** The benchmark's first state: no rows, no winner. */
export const IDLE_BENCHMARK: BenchmarkState = Object.freeze({
  phase: 'idle',
  rows: Object.freeze([]),
  winnerId: null,
  error: null,
});

export type BenchmarkScreenState = {
  /** The sample of the last run started, or a freshly recorded one; null at first. */
  sample: BenchmarkSample | null;
  /** A sample recording is running. */
  recording: boolean;
  /** The own-sample section has been opened. */
  ownSampleOpen: boolean;
  /** A run is going on (from the press of Start to its end). */
  running: boolean;
  benchmark: BenchmarkState;
  /** The screen's error text. */
  error: string | null;
  /** The outcome of the last language-pack download. */
  packMessage: string | null;
  packBusy: boolean;
};

/** The model controls the screen takes its candidates, library and results store from. */
export type BenchmarkModels = Pick<
  SttModelsControls,
  'catalog' | 'availableEngines' | 'library' | 'installedIds' | 'selected' | 'saveBenchmark'
>;

export type BenchmarkScreenDeps = {
  /** The screen's latest model controls. */
  models(): BenchmarkModels;
  /** The model id stored as the user's choice at this moment; "" when none. */
  storedChoice(): Promise<string>;
  resolveBuiltinSample: BuiltinSampleResolver;
  /** Transcribes the sample with the model under the app's one transcription coordinator. */
  transcribe(
    model: SttModel,
    modelPath: string,
    sampleUri: string,
    audioSeconds: number,
  ): Promise<string | Unmeasurable>;
  /** Asks for the system recogniser's permission; the answer does not matter. */
  requestSystemSpeechPermission(): Promise<unknown>;
  requestMicPermission(): Promise<MicPermissionStatus>;
  /** A new sample recorder over a new microphone stream, into a new file. */
  createSampleRecorder(): SampleRecorder;
  /** Downloads the recogniser's Polish pack; gives the outcome's message. */
  downloadLanguagePack(): Promise<string>;
};

export type BenchmarkScreenController = {
  getState(): BenchmarkScreenState;
  /** Runs on the recorded sample when there is one, else on the built-in one. Refused while running or recording. */
  start(): Promise<void>;
  /** The model under test finishes; the models not yet started are skipped. */
  abort(): void;
  openOwnSample(): void;
  /** Starts a sample recording. Refused while a run is going on or a recording exists. */
  startRecording(): Promise<void>;
  stopRecording(): Promise<void>;
  downloadLanguagePack(): Promise<void>;
  /**
   * The screen is gone: a sample recording in progress is cancelled (microphone released, its
   * unfinished file deleted), and a recording still waiting for the microphone permission never
   * opens the microphone. A run goes on to its end and stores its results.
   */
  dispose(): Promise<void>;
};

/** The catalogue entries the phone can run whose download is at most 600 MiB, in catalogue order. */
export function benchmarkCandidates(
  catalog: readonly SttModel[],
  availableEngines: readonly SttEngineId[],
): SttModel[] {
  return catalog.filter(
    (model) => model.downloadBytes <= MAX_BENCHMARK_DOWNLOAD_BYTES && availableEngines.includes(model.engine),
  );
}

/** Where a new own sample is recorded: "<documents>benchmark/<ULID>.wav". */
export function newSampleUri(): string {
  let documents = '';
  try {
    documents = platformService('fs').documentDirectory ?? '';
  } catch {
    documents = '';
  }
  return `${documents}benchmark/${generateUlid()}.wav`;
}

/** The screen's effects on the installed platform. */
export function deviceBenchmarkScreenDeps(
  models: () => BenchmarkModels,
  secureStore: SecureStoreAdapter,
): BenchmarkScreenDeps {
  return {
    models,
    storedChoice: async () => (await createSettingsController({ secureStore }).load()).sttModelId,
    resolveBuiltinSample: makeDeviceBuiltinSampleResolver(),
    transcribe: (model, modelPath, sampleUri, audioSeconds) =>
      transcribeForModel(model, modelPath, sampleUri, { audioSeconds }),
    requestSystemSpeechPermission: () => requestSystemSpeechPermission(),
    requestMicPermission: () => requestMicPermission(),
    createSampleRecorder: () => {
      const uri = newSampleUri();
      return createSampleRecorder({
        audioStream: createMicPcmStream(),
        openWav: () => openWavWriter(makeDeviceWavFileSystem(), uri),
        config: DEFAULT_PCM_CONFIG,
        reference: SAMPLE_PROMPT,
      });
    },
    downloadLanguagePack: async () =>
      (await downloadSystemLanguagePack(systemSpeechOrNull(), SYSTEM_SPEECH_LOCALE)).message,
  };
}

export function createBenchmarkScreenController(
  deps: BenchmarkScreenDeps,
  onChange: (state: BenchmarkScreenState) => void = () => undefined,
): BenchmarkScreenController {
  let state: BenchmarkScreenState = {
    sample: null,
    recording: false,
    ownSampleOpen: false,
    running: false,
    benchmark: IDLE_BENCHMARK,
    error: null,
    packMessage: null,
    packBusy: false,
  };
  let current: BenchmarkController | null = null;
  let recorder: SampleRecorder | null = null;
  // From the press of "Nagraj" until its recorder is held: no second recording, no run.
  let recordingAsked = false;
  // The screen is gone: no microphone may be opened for it any more.
  let disposed = false;
  const recordingBusy = () => recorder !== null || recordingAsked;

  const set = (changes: Partial<BenchmarkScreenState>) => {
    state = { ...state, ...changes };
    onChange({ ...state });
  };

  async function runOn(sample: BenchmarkSample): Promise<void> {
    set({ error: null, sample, running: true });
    try {
      const models = deps.models();
      const candidates = benchmarkCandidates(models.catalog, models.availableEngines);
      if (candidates.some((model) => model.engine === 'system')) {
        await deps.requestSystemSpeechPermission().catch(() => undefined);
      }
      const { library } = models;
      current = createBenchmarkController({
        models: candidates,
        library: {
          ensure: (model, onProgress) => library.ensure(model, onProgress),
          remove: (model) => library.remove(model),
          isInstalled: (model) => library.isInstalled(model),
        },
        sample,
        keepIds: [...models.installedIds, models.selected.id],
        keepAtDeletion: async (modelId) => (await deps.storedChoice()) === modelId,
        transcribe: (model, modelPath, sampleUri) =>
          deps.transcribe(model, modelPath, sampleUri, sample.durationSeconds),
        persist: (results) => models.saveBenchmark(results),
        onStateChange: (benchmark) => set({ benchmark }),
      });
      await current.run();
    } catch (error) {
      set({ error: formatError(error) });
    } finally {
      current = null;
      set({ running: false });
    }
  }

  return {
    getState: () => ({ ...state }),

    async start() {
      if (state.running || recordingBusy()) return;
      if (state.sample?.origin === 'recorded') {
        await runOn(state.sample);
        return;
      }
      set({ error: null, benchmark: IDLE_BENCHMARK, running: true });
      let sample: BenchmarkSample;
      try {
        sample = await loadBuiltinSample(deps.resolveBuiltinSample);
      } catch (error) {
        set({ error: formatError(error), running: false });
        return;
      }
      await runOn(sample);
    },

    abort() {
      current?.abort();
    },

    openOwnSample() {
      if (!state.ownSampleOpen) set({ ownSampleOpen: true });
    },

    async startRecording() {
      if (disposed || state.running || recordingBusy()) return;
      recordingAsked = true;
      set({ error: null });
      let permission: MicPermissionStatus;
      try {
        permission = await deps.requestMicPermission();
      } finally {
        recordingAsked = false;
      }
      if (disposed) return;
      if (permission === 'denied') {
        set({ error: MIC_DENIED_TEXT });
        return;
      }
      const started = deps.createSampleRecorder();
      recorder = started;
      await started.start();
      // Cancelled by the screen's end while the microphone was starting.
      if (recorder !== started) return;
      const after = started.getState();
      if (after.status === 'error') {
        recorder = null;
        set({ error: after.error });
        return;
      }
      set({ recording: true });
    },

    async stopRecording() {
      set({ recording: false });
      const stopping = recorder;
      if (stopping === null) return;
      recorder = null;
      const file = await stopping.stop();
      if (file === null) {
        set({ error: stopping.getState().error ?? RECORDING_FAILED_TEXT });
        return;
      }
      // A refused recording's file stays where it is, as every recorded sample does.
      if (isUsableSample(file.durationSeconds)) set({ sample: recordedSample(file) });
      else set({ error: SAMPLE_TOO_SHORT_TEXT });
    },

    async downloadLanguagePack() {
      set({ packBusy: true, packMessage: null });
      let message: string;
      try {
        message = await deps.downloadLanguagePack();
      } catch (error) {
        message = formatError(error);
      }
      set({ packBusy: false, packMessage: message });
    },

    async dispose() {
      disposed = true;
      const open = recorder;
      recorder = null;
      if (open !== null) await open.cancel();
    },
  };
}
