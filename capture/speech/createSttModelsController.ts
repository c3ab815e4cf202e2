// The speech models as every model screen sees them: the catalogue fitted to this phone, the
// engines it offers, the installed models, the chosen or recommended model and the last benchmark;
// and downloading, removing and choosing models. A plain controller; `useSttModels` makes one per
// screen and copies its controls on every change.
import {
  FULL_CATALOG,
  NO_SYSTEM_SPEECH,
  createBenchmarkStore,
  createModelSelection,
  createSttModelLibrary,
  describeDevice,
  formatError,
  resolveModel,
  systemCheck,
  toMeasurements,
  type BenchmarkRecord,
  type BenchmarkResult,
  type BenchmarkStore,
  type DeviceProfile,
  type ModelDownloadAdapter,
  type ModelRecommendation,
  type ModelSelectionResult,
  type ModelSelectionStatus,
  type ModelStorage,
  type SttEngineId,
  type SttModel,
  type SttModelLibrary,
  type SystemCheckResult,
  type SystemSpeechFeatures,
} from 'quorvel-stt';
import {
  makeDeviceArchiveSupport,
  makeDeviceDownloadAdapter,
  makeDeviceModelStorage,
  makeDeviceTextFileStore,
} from './deviceAdapters';
import { readDeviceProfile } from './deviceProfile';
import { isSherpaAvailable } from './sherpaOnnx';
import { isSystemSpeechAvailable, readSystemSpeechFeatures } from './systemSpeech';

export type SttModelsOptions = {
  /** The setting `sttModelId`; "" while the user has not chosen a model. */
  selectedId: string;
  /** Stores a choice (the screens write `sttModelId`, then `sttOnboardingDone`); may wait. */
  onSelect(modelId: string): Promise<void> | void;
  catalog?: readonly SttModel[];
  availableEngines?: readonly SttEngineId[];
  systemFeatures?: SystemSpeechFeatures;
  profile?: DeviceProfile;
  adapter?: ModelDownloadAdapter;
  storage?: ModelStorage;
  /** The stored benchmark results; by default the package's store over the documents directory. */
  benchmarkStore?: BenchmarkStore;
};

export type SttModelsControls = {
  profile: DeviceProfile;
  availableEngines: SttEngineId[];
  systemFeatures: SystemSpeechFeatures;
  deviceLabel: string;
  check: SystemCheckResult;
  catalog: readonly SttModel[];
  library: SttModelLibrary;
  /** Ids of the installed catalogue models. */
  installedIds: string[];
  /** The chosen model, else the recommended one. */
  selected: SttModel;
  hasChosen: boolean;
  recommendation: ModelRecommendation;
  benchmark: BenchmarkRecord | null;
  /** The model `download` or `remove` is working on. */
  busyId: string | null;
  /** 0..1, of `download`. */
  progress: number;
  /** The `formatError` text of the last failure, at most 300 characters. */
  error: string | null;
  refresh(): Promise<void>;
  /** Installs the model; true when it is installed. Never rejects. Stores no choice. */
  download(model: SttModel): Promise<boolean>;
  /** Deletes the model's files. Never rejects. */
  remove(model: SttModel): Promise<void>;
  /** Stores the choice without installing anything. */
  select(model: SttModel): Promise<void>;
  /** Installs when needed, checks, then stores the choice. Never rejects. */
  choose(model: SttModel): Promise<ModelSelectionResult>;
  selection: ModelSelectionStatus;
  /** Saves a run's results with the device label; a failure becomes `error`. Never rejects. */
  saveBenchmark(results: readonly BenchmarkResult[]): Promise<void>;
};

export type SttModelsController = {
  getControls(): SttModelsControls;
  /** Follows the screen's latest `selectedId` and `onSelect` (read by the next `getControls`); does not notify. */
  setInputs(inputs: Pick<SttModelsOptions, 'selectedId' | 'onSelect'>): void;
};

/** The engines this build and phone offer: whisper always, then sherpa-onnx and the system recogniser when present. */
export function detectEngines(): SttEngineId[] {
  const engines: SttEngineId[] = ['whisper.rn'];
  if (isSherpaAvailable()) engines.push('sherpa-onnx');
  if (isSystemSpeechAvailable()) engines.push('system');
  return engines;
}

/** sherpa-onnx first where it runs, else whisper first. */
export function preferredEngines(engines: readonly SttEngineId[]): SttEngineId[] {
  return engines.includes('sherpa-onnx')
    ? ['sherpa-onnx', 'whisper.rn', 'system']
    : ['whisper.rn', 'sherpa-onnx', 'system'];
}

const MAX_ERROR_CHARS = 300;
const errorText = (error: unknown) => formatError(error).slice(0, MAX_ERROR_CHARS);

/**
 * Makes the controller. The library, the benchmark store and the model selection are made here
 * and kept; engines, features and profile are read once; the check is worked out again whenever
 * the stored benchmark changes. Nothing runs until `refresh` (the binding calls it on mount).
 */
export function createSttModelsController(
  options: SttModelsOptions,
  onChange: (controls: SttModelsControls) => void = () => undefined,
): SttModelsController {
  const catalog = options.catalog ?? FULL_CATALOG;
  const availableEngines = [...(options.availableEngines ?? detectEngines())];
  const systemFeatures =
    options.systemFeatures ??
    (availableEngines.includes('system') ? readSystemSpeechFeatures() : NO_SYSTEM_SPEECH);
  const preferEngines = preferredEngines(availableEngines);
  const profile = options.profile ?? readDeviceProfile();
  const deviceLabel = describeDevice(profile);
  const library = createSttModelLibrary({
    adapter: options.adapter ?? makeDeviceDownloadAdapter(),
    storage: options.storage ?? makeDeviceModelStorage(),
    ...(isSherpaAvailable() ? { archive: makeDeviceArchiveSupport() } : {}),
  });
  const benchmarkStore = options.benchmarkStore ?? createBenchmarkStore({ files: makeDeviceTextFileStore() });

  let selectedId = options.selectedId;
  let onSelect = options.onSelect;
  let installedIds: string[] = [];
  let benchmark: BenchmarkRecord | null = null;
  let busyId: string | null = null;
  let progress = 0;
  let error: string | null = null;
  let selectionStatus: ModelSelectionStatus = { kind: 'idle' };
  let check = computeCheck();
  /** Only the newest refresh writes its answer. */
  let refreshGeneration = 0;

  function computeCheck(): SystemCheckResult {
    return systemCheck({
      profile,
      catalog,
      availableEngines,
      preferEngines,
      ...(benchmark ? { measurements: toMeasurements(benchmark.results) } : {}),
    });
  }

  const selection = createModelSelection({
    isInstalled: (model) => library.isInstalled(model),
    install: (model, onProgress) => library.ensure(model, onProgress),
    persist: async (modelId) => {
      await onSelect(modelId);
    },
    onStatus: (status) => {
      selectionStatus = status;
      notify();
    },
  });

  async function refresh(): Promise<void> {
    const generation = ++refreshGeneration;
    try {
      const ids = await library.installedIds(catalog);
      const record = await benchmarkStore.load();
      if (generation !== refreshGeneration) return;
      installedIds = ids;
      if (record !== benchmark) {
        benchmark = record;
        check = computeCheck();
      }
    } catch (failure) {
      if (generation !== refreshGeneration) return;
      error = errorText(failure);
    }
    notify();
  }

  const operations = {
    refresh,
    async download(model: SttModel): Promise<boolean> {
      busyId = model.id;
      progress = 0;
      error = null;
      notify();
      try {
        await library.ensure(model, (fraction) => {
          progress = fraction;
          notify();
        });
        await refresh();
        return true;
      } catch (failure) {
        error = errorText(failure);
        return false;
      } finally {
        busyId = null;
        notify();
      }
    },
    async remove(model: SttModel): Promise<void> {
      busyId = model.id;
      notify();
      try {
        await library.remove(model);
        await refresh();
      } finally {
        busyId = null;
        notify();
      }
    },
    async select(model: SttModel): Promise<void> {
      await onSelect(model.id);
    },
    async choose(model: SttModel): Promise<ModelSelectionResult> {
      error = null;
      notify();
      const result = await selection.choose(model);
      // A refusal because another model is being prepared changes nothing, so nothing to reread.
      if (result.ok || result.reason !== 'busy') await refresh();
      return result;
    },
    async saveBenchmark(results: readonly BenchmarkResult[]): Promise<void> {
      try {
        await benchmarkStore.save(results, deviceLabel);
      } catch (failure) {
        error = errorText(failure);
      }
      await refresh();
    },
  };

  function controls(): SttModelsControls {
    const hasChosen = selectedId !== '';
    const recommendation = check.recommendation;
    const selected = hasChosen
      ? (resolveModel(selectedId, catalog) ?? recommendation.model)
      : recommendation.model;
    return {
      profile,
      availableEngines: [...availableEngines],
      systemFeatures: { ...systemFeatures },
      deviceLabel,
      check,
      catalog,
      library,
      installedIds: [...installedIds],
      selected,
      hasChosen,
      recommendation,
      benchmark,
      busyId,
      progress,
      error,
      ...operations,
      selection: { ...selectionStatus },
    };
  }

  function notify(): void {
    onChange(controls());
  }

  return {
    getControls: controls,
    setInputs(inputs) {
      onSelect = inputs.onSelect;
      selectedId = inputs.selectedId;
    },
  };
}
