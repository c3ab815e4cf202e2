// Where each catalogue model lives, whether it is installed, how much it takes, and installing and
// removing it: whisper models as single files, sherpa-onnx models as unpacked archives.
import { CodedError } from '../codedError';
import { formatError } from '../formatError';
import { installArchiveModel, readInstalledArchiveModel } from './archiveModels';
import type { ArchiveModelDeps, ArchiveSupport } from './archiveModels';
import type { SttModel } from './catalog';
import { MODEL_PART_SUFFIX, createWhisperModelController, minimumModelBytes } from './downloadController';
import type {
  ModelDownloadAdapter,
  ModelStorage,
  WhisperModelController,
  WhisperModelControllerOptions,
} from './downloadController';

export type ModelLibraryErrorCode = 'model_library.archive_unsupported' | 'model_library.install_failed';

/** A model the library cannot install, named in the message. The message is the user's Polish text. */
export class ModelLibraryError extends CodedError<ModelLibraryErrorCode> {
  override readonly messageIsUserText = true;
  constructor(code: ModelLibraryErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = 'ModelLibraryError';
  }
}

export type SttModelLibraryDeps = {
  adapter: ModelDownloadAdapter;
  storage: ModelStorage;
  /** Absent where the platform cannot unpack archives. */
  archive?: ArchiveSupport;
  /**
   * Defaults to createWhisperModelController. A new controller is made for each download, so none
   * carries state from one attempt to the next.
   */
  makeController?: (options: WhisperModelControllerOptions) => WhisperModelController;
};

/**
 * The model library. Its only state is the installations in progress: `ensure` of a model that is
 * already being installed joins that installation (its progress included) rather than starting a
 * second download into the same part file.
 */
export type SttModelLibrary = {
  /**
   * Tells where the model belongs, whether or not it is there. A built-in model has no file and
   * gives an empty string.
   */
  pathFor(model: SttModel): string;
  isInstalled(model: SttModel): Promise<boolean>;
  installedIds(models: readonly SttModel[]): Promise<string[]>;
  installedBytes(models: readonly SttModel[]): Promise<number>;
  ensure(model: SttModel, onProgress?: (fraction: number) => void): Promise<string>;
  /** Ids of the models whose installation is running now, in the order they started. */
  installingIds(): string[];
  remove(model: SttModel): Promise<void>;
};

/**
 * Appended to the model's label and a colon, hence the lower-case start.
 */
export const ARCHIVE_UNSUPPORTED = 'ten build nie umie rozpakowywać modeli archiwalnych';

/**
 * Serves both as the progress listener when the caller gives none and as the handler that swallows
 * failed removals.
 */
const ignore = () => undefined;

/**
 * The listeners set is the same object the running installation reports to, so adding to it is
 * enough to join.
 */
type Flight = {
  modelId: string;
  promise: Promise<string>;
  listeners: Set<(fraction: number) => void>;
};

export function createSttModelLibrary(deps: SttModelLibraryDeps): SttModelLibrary {
  const { adapter, storage, archive } = deps;
  const makeController = deps.makeController ?? createWhisperModelController;
  // Installations in progress, by the file they download into: a second `ensure` of the same model
  // joins the running one instead of downloading into the same part file.
  const flights = new Map<string, Flight>();

  // A size that cannot be read counts as 0, which makes the model look absent instead of failing
  // the whole query.
  const sizeOrZero = (name: string) => storage.size(name).catch(() => 0);

  // Fetches the single file of a whisper model and also the packed file of an archive model. It
  // passes the same minimum size that isInstalled applies to a finished file, so both judge by one
  // limit.
  function downloadFile(model: SttModel, onProgress: (fraction: number) => void): Promise<string> {
    const controller = makeController({
      adapter,
      storage,
      modelUrl: model.url,
      destPath: model.fileName,
      minBytes: minimumModelBytes(model.downloadBytes),
      sha256: model.sha256,
      // Every state change is passed on, not only new fractions, so a listener may get the same
      // value twice: a download that fails at the start reports 0 and then 0 again.
      onStateChange: (state) => onProgress(state.progress),
    });
    return controller.ensureModel();
  }

  // Binds the general archive routines to one model: its folder, its family and its download.
  // Reading and installing both use this, so they look in the same place.
  function archiveDeps(model: SttModel, support: ArchiveSupport, dirName: string): ArchiveModelDeps {
    return {
      targetDir: support.dirFor(dirName),
      family: model.archive!.family,
      extract: (archivePath, targetPath) => support.extract(archivePath, targetPath),
      list: (dir) => support.list(dir),
      removeDir: (dir) => support.removeDir(dir),
      removeFile: (path) => storage.remove(path.slice(path.lastIndexOf('/') + 1)),
      download: (onProgress) => downloadFile(model, onProgress),
    };
  }

  async function isInstalled(model: SttModel): Promise<boolean> {
    if (model.builtIn) return true;
    if (model.archive) {
      // Without unpacking support an archive model counts as absent, even if its packed file lies
      // in storage.
      if (!archive) return false;
      return (await readInstalledArchiveModel(archiveDeps(model, archive, model.archive.dirName))) !== null;
    }
    return (await sizeOrZero(model.fileName)) >= minimumModelBytes(model.downloadBytes);
  }

  async function bytesOf(model: SttModel): Promise<number> {
    if (model.builtIn) return 0;
    if (model.archive) {
      // A folder that does not hold a complete model counts as 0, so the sum covers usable models
      // and not leftovers.
      if (!archive || !(await isInstalled(model))) return 0;
      const entries = await archive.list(archive.dirFor(model.archive.dirName)).catch(() => []);
      return entries.reduce((sum, entry) => sum + entry.sizeBytes, 0);
    }
    const size = await sizeOrZero(model.fileName);
    // A file below the minimum is treated the same way: 97 bytes of a 100-byte model add 0, while
    // 98 add 98.
    return size >= minimumModelBytes(model.downloadBytes) ? size : 0;
  }

  async function install(model: SttModel, onProgress: (fraction: number) => void): Promise<string> {
    if (model.builtIn) {
      onProgress(1);
      return '';
    }
    // ensure has already refused archive models without support, so what falls through to the
    // plain download is a single-file model.
    if (model.archive && archive) {
      const installed = await installArchiveModel(
        archiveDeps(model, archive, model.archive.dirName),
        onProgress,
      );
      return installed.dir;
    }
    return downloadFile(model, onProgress);
  }

  return {
    pathFor(model) {
      if (model.builtIn) return '';
      if (model.archive && archive) return archive.dirFor(model.archive.dirName);
      return storage.uriFor(model.fileName);
    },
    isInstalled,
    async installedIds(models) {
      const ids: string[] = [];
      // Checked one after another, which keeps the ids in the order of the input.
      for (const model of models) if (await isInstalled(model)) ids.push(model.id);
      return ids;
    },
    async installedBytes(models) {
      let total = 0;
      for (const model of models) total += await bytesOf(model);
      return total;
    },
    async ensure(model, onProgress) {
      // Comes before the lookup and any download. The method is async, so callers get a rejected
      // promise and not a synchronous throw.
      if (model.archive && !archive) {
        throw new ModelLibraryError(
          'model_library.archive_unsupported',
          `${model.label}: ${ARCHIVE_UNSUPPORTED}`,
        );
      }
      if (model.builtIn) return install(model, onProgress ?? ignore);
      // The key is the file name, not the id, because the part file is what two downloads would
      // fight over.
      const running = flights.get(model.fileName);
      if (running) {
        // A joining listener gets only the fractions reported from now on. The same callback
        // passed twice is kept once.
        if (onProgress) running.listeners.add(onProgress);
        return running.promise;
      }
      const listeners = new Set<(fraction: number) => void>(onProgress ? [onProgress] : []);
      // The set is read at each report, so listeners that joined after the start are included.
      const promise = install(model, (fraction) => {
        for (const listener of listeners) listener(fraction);
      })
        .catch((error: unknown) => {
          // Joined callers share this promise and so receive the same labelled error, with the
          // original kept as its cause.
          throw new ModelLibraryError(
            'model_library.install_failed',
            `${model.label}: ${formatError(error)}`,
            {
              cause: error,
            },
          );
        })
        .finally(() => flights.delete(model.fileName));
      // Set after install has been called but with no await in between. Promise callbacks run only
      // after this synchronous code, so the cleanup cannot come before the entry exists.
      flights.set(model.fileName, { modelId: model.id, promise, listeners });
      return promise;
    },
    installingIds: () => [...flights.values()].map((flight) => flight.modelId),
    async remove(model) {
      if (model.builtIn) return;
      // Each removal swallows its own failure, so one that fails does not keep the following ones
      // from running.
      if (model.archive && archive)
        await archive.removeDir(archive.dirFor(model.archive.dirName)).catch(ignore);
      // For an archive model this is the packed file, which can be left over from an interrupted
      // installation.
      await storage.remove(model.fileName).catch(ignore);
      await storage.remove(model.fileName + MODEL_PART_SUFFIX).catch(ignore);
    },
  };
}
