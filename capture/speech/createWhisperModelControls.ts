// The record tab's whisper model: downloads and finds the model file for file transcription and,
// when the chosen engine is whisper, for live dictation. A plain controller; the screen's binding
// (`useWhisperModel`) creates it once and copies its controls on every change.
import {
  createWhisperModelController,
  SIZE_TOLERANCE,
  resolveModel,
  type ModelDownloadAdapter,
  type ModelDownloadState,
  type ModelStorage,
  type SttModel,
  type WhisperModelController,
} from 'quorvel-stt';
import { makeDeviceDownloadAdapter, makeDeviceModelStorage } from './deviceAdapters';

/** What the binding gives the screen: the three operations, then the download state. */
export type WhisperModelControls = {
  /** Downloads the model unless it is ready; never fails (a failure shows in `error`). */
  downloadModel(): Promise<void>;
  /** The model file's URI, downloading it first when needed; fails with the download's error. */
  ensureModel(): Promise<string>;
  /**
   * Downloads the model again and gives its URI. The new file replaces the installed one only
   * after it passed its checks, so a failed re-download leaves the working model in place.
   */
  redownloadModel(): Promise<string>;
} & ModelDownloadState;

export type WhisperModelControlsOptions = {
  /** The model; the fallback model ("whisper-tiny-q5_1") when absent. */
  model?: SttModel | null;
  adapter?: ModelDownloadAdapter;
  storage?: ModelStorage;
  /** Called with fresh controls after every change of the download state. */
  onChange?: (controls: WhisperModelControls) => void;
};

export type WhisperModelBinding = {
  /** The current controls (a fresh copy). */
  getControls(): WhisperModelControls;
  /** Follows another model; its controller is made at the next use. */
  setModel(model: SttModel | null | undefined): void;
};

const INITIAL_STATE: ModelDownloadState = {
  isDownloading: false,
  progress: 0,
  isReady: false,
  error: null,
  modelPath: null,
};

function fallbackModel(): SttModel {
  const model = resolveModel(null);
  if (!model) throw new Error('The model catalogue is empty');
  return model;
}

/**
 * Makes the whisper model controls. One `WhisperModelController` serves every call until the model's
 * id changes; after a change the state keeps the previous controller's last report until the new
 * one reports, and a replaced controller that is still downloading goes on reporting into it.
 */
export function createWhisperModelControls(options: WhisperModelControlsOptions = {}): WhisperModelBinding {
  const adapter = options.adapter ?? makeDeviceDownloadAdapter();
  const storage = options.storage ?? makeDeviceModelStorage();
  let model: SttModel = options.model ?? fallbackModel();
  let state: ModelDownloadState = { ...INITIAL_STATE };
  let current: { modelId: string; controller: WhisperModelController } | null = null;

  function controller(): WhisperModelController {
    if (current?.modelId === model.id) return current.controller;
    const made = createWhisperModelController({
      adapter,
      storage,
      modelUrl: model.url,
      destPath: model.fileName,
      minBytes: Math.floor(model.downloadBytes * SIZE_TOLERANCE),
      sha256: model.sha256,
      onStateChange: (next) => {
        state = { ...next };
        options.onChange?.(controls());
      },
    });
    current = { modelId: model.id, controller: made };
    return made;
  }

  const operations = {
    downloadModel: () => controller().downloadModel(),
    ensureModel: () => controller().ensureModel(),
    redownloadModel: () => controller().redownloadModel(),
  };

  function controls(): WhisperModelControls {
    return { ...operations, ...state };
  }

  return {
    getControls: controls,
    setModel(next) {
      model = next ?? fallbackModel();
    },
  };
}
