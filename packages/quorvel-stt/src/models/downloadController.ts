// Download of one model file: into "<name>.part", checked (HTTP status, size, SHA-256 when known),
// and only then renamed to its final name, so a file under a model's name is never half-finished.
import { CodedError } from '../codedError';
import { formatError } from '../formatError';
import { createSha256 } from '../sha256';
import { WHISPER_MODEL_BASE_URL } from './catalog';

/** HTTP download into a file of the model storage. Supplied by the app. */
export type ModelDownloadAdapter = {
  /**
   * Fetches `url` into the file the model storage calls `destName`; `onProgress` receives the
   * fraction received while the total length is known. `status` is the HTTP status (null when
   * unknown), `expectedBytes` the content length when it is a positive integer, else null.
   * A transport failure rejects.
   */
  download(
    url: string,
    destName: string,
    onProgress: (fraction: number) => void,
  ): Promise<{ status: number | null; expectedBytes: number | null }>;
};

/** Files of the app's documents directory, by name. Supplied by the app. */
export type ModelStorage = {
  uriFor(name: string): string;
  /** Length in bytes; 0 when the file does not exist or is a folder. */
  size(name: string): Promise<number>;
  /** Deletes the file; a missing file is no failure. */
  remove(name: string): Promise<void>;
  /** Moves the file, replacing one of the target name. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Up to `lengthBytes` bytes from `offsetBytes` (fewer at the end of the file, none past it).
   * Needed to verify downloads whose SHA-256 is known; a storage without it cannot install them.
   */
  read?(name: string, offsetBytes: number, lengthBytes: number): Promise<Uint8Array>;
};

export type ModelDownloadState = {
  isDownloading: boolean;
  progress: number;
  isReady: boolean;
  error: string | null;
  modelPath: string | null;
};

export type WhisperModelControllerOptions = {
  adapter: ModelDownloadAdapter;
  storage: ModelStorage;
  modelUrl?: string;
  destPath?: string;
  minBytes?: number;
  /** Lower-case hex SHA-256 the finished file must have; empty or absent when unknown. */
  sha256?: string;
  onStateChange?: (state: ModelDownloadState) => void;
};

export type WhisperModelController = {
  getState(): ModelDownloadState;
  /** `ensureModel` unless the state is ready already; never fails (a failure shows in the state). */
  downloadModel(): Promise<void>;
  /** URI of the model file, which is in place afterwards; rejects when it cannot be downloaded. */
  ensureModel(): Promise<string>;
  /**
   * Downloads the model again and resolves with its URI once the new file has replaced the old one.
   * The old file stays in place, and a ready state stays ready, until the new download has passed
   * its checks; a failed re-download rejects and leaves the old file usable (the state keeps the
   * failure's text in `error`). Called while a run is in flight, it shares that run.
   */
  redownloadModel(): Promise<string>;
};

export const SIZE_TOLERANCE = 0.98;
export const MODEL_PART_SUFFIX = '.part';
export const MODEL_UNAVAILABLE = 'Model mowy niedostępny';
export const MODEL_INCOMPLETE = 'Pobrany model jest niekompletny — pobierz ponownie';
export const MODEL_CHECKSUM_MISMATCH =
  'Pobrany model jest uszkodzony (suma SHA-256 się nie zgadza) — pobierz ponownie';
export const MODEL_CHECKSUM_UNAVAILABLE = 'Nie da się sprawdzić sumy SHA-256 pobranego modelu';
export const MODEL_DEST = 'ggml-small.bin';
export const MODEL_URL = `${WHISPER_MODEL_BASE_URL}${MODEL_DEST}`;
export const MIN_MODEL_BYTES = 104857600;

/** Bytes read per step while hashing a downloaded file. */
const HASH_CHUNK_BYTES = 1024 * 1024;

export type ModelDownloadFailure = 'unavailable' | 'incomplete' | 'checksum';

export type ModelDownloadErrorCode = `model_download.${ModelDownloadFailure}`;

/**
 * A download that arrived but cannot be used, with `reason` and the code "model_download.<reason>".
 * The message is the whole user text, so `formatError` shows it without the code.
 */
export class ModelDownloadError extends CodedError<ModelDownloadErrorCode> {
  readonly reason: ModelDownloadFailure;
  override readonly messageIsUserText = true;
  constructor(reason: ModelDownloadFailure, message: string, options?: { cause?: unknown }) {
    super(`model_download.${reason}`, message, options);
    this.name = 'ModelDownloadError';
    this.reason = reason;
  }
}

/** The size a file model must reach to count as installed. */
export function minimumModelBytes(downloadBytes: number): number {
  return Math.floor(downloadBytes * SIZE_TOLERANCE);
}

/** Lower-case hex SHA-256 of a stored file, read in bounded chunks. */
export async function storedFileSha256(storage: ModelStorage, name: string): Promise<string> {
  const read = storage.read;
  if (!read) throw new Error(MODEL_CHECKSUM_UNAVAILABLE);
  const hasher = createSha256();
  for (let offset = 0; ;) {
    const chunk = await read.call(storage, name, offset, HASH_CHUNK_BYTES);
    if (chunk.length === 0) break;
    hasher.update(chunk);
    offset += chunk.length;
  }
  return hasher.digestHex();
}

const ignore = () => undefined;

export function createWhisperModelController(options: WhisperModelControllerOptions): WhisperModelController {
  const { adapter, storage, onStateChange } = options;
  const modelUrl = options.modelUrl ?? MODEL_URL;
  const destPath = options.destPath ?? MODEL_DEST;
  const minBytes = options.minBytes ?? MIN_MODEL_BYTES;
  const expectedSha256 = (options.sha256 ?? '').trim().toLowerCase();
  const partPath = destPath + MODEL_PART_SUFFIX;

  let state: ModelDownloadState = {
    isDownloading: false,
    progress: 0,
    isReady: false,
    error: null,
    modelPath: null,
  };
  let inFlight: Promise<string> | null = null;

  const update = (changes: Partial<ModelDownloadState>) => {
    state = { ...state, ...changes };
    onStateChange?.({ ...state });
  };

  /**
   * Downloads into the part file and, once it passed its checks, renames it over the model file.
   * A failure leaves the file under the model's name as it was; `keepsInstalled` then asks whether
   * that file still counts as the model, so a failed re-download keeps the old one in use.
   */
  async function download(keepsInstalled: () => Promise<boolean>): Promise<void> {
    update({ isDownloading: true, error: null, progress: 0 });
    await storage.remove(partPath).catch(ignore);
    try {
      const { status, expectedBytes } = await adapter.download(modelUrl, partPath, (fraction) =>
        update({ progress: fraction }),
      );
      if (status !== null && (status < 200 || status > 299)) {
        throw new ModelDownloadError('unavailable', `${MODEL_UNAVAILABLE} (HTTP ${status})`);
      }
      const size = await storage.size(partPath);
      const complete =
        expectedBytes === null || expectedBytes <= 0 ? size >= minBytes : size === expectedBytes;
      if (!complete) throw new ModelDownloadError('incomplete', MODEL_INCOMPLETE);
      if (expectedSha256 !== '') {
        const actual = await storedFileSha256(storage, partPath);
        if (actual !== expectedSha256) {
          throw new ModelDownloadError('checksum', MODEL_CHECKSUM_MISMATCH, {
            cause: new Error(`Expected SHA-256 ${expectedSha256}, got ${actual}`),
          });
        }
      }
      await storage.rename(partPath, destPath);
    } catch (error) {
      await storage.remove(partPath).catch(ignore);
      const installed = await keepsInstalled();
      update({
        isDownloading: false,
        isReady: installed,
        modelPath: installed ? storage.uriFor(destPath) : null,
        error: formatError(error),
      });
      throw error;
    }
    update({
      isDownloading: false,
      isReady: true,
      progress: 1,
      error: null,
      modelPath: storage.uriFor(destPath),
    });
  }

  async function runOnce(forced: boolean): Promise<string> {
    const inPlace = async () => (await storage.size(destPath).catch(() => -1)) >= minBytes;
    if (forced) {
      // The old file is replaced only by the rename of a checked download, so it stays usable (and
      // a ready state stays ready) until then, and after a failure.
      await download(inPlace);
    } else if (await inPlace()) {
      update({ isReady: true, progress: 1, error: null, modelPath: storage.uriFor(destPath) });
    } else {
      await download(async () => false);
    }
    return storage.uriFor(destPath);
  }

  function run(forced: boolean): Promise<string> {
    if (!forced && state.isReady && state.modelPath !== null) return Promise.resolve(state.modelPath);
    if (inFlight) return inFlight;
    const current = runOnce(forced).finally(() => {
      if (inFlight === current) inFlight = null;
    });
    inFlight = current;
    return current;
  }

  return {
    getState: () => ({ ...state }),
    ensureModel: () => run(false),
    redownloadModel: () => run(true),
    async downloadModel() {
      if (state.isReady) return;
      await run(false).catch(ignore);
    },
  };
}
