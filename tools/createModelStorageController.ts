// The model storage screen's state: the storage report of the last scan, whether a scan, a removal
// or a clean-up is running, and the last scan's failure. Removals leave alone every file that a
// running download is writing (the app's one record of running downloads, whichever screen
// started them), and the report never offers such a file for cleaning. A plain controller;
// `useModelStorage` makes one per screen and copies its state on every change.
import {
  buildStorageReport,
  type StorageArtifact,
  type StorageArtifactKind,
  type StorageReport,
  type SttModel,
} from 'quorvel-stt';
import type { RunningDownloads } from '../capture/speech/runningDownloads';
import { formatError } from '../core/formatError';
import type { StorageScanner } from './deviceStorageScanner';

export const EMPTY_STORAGE_REPORT: StorageReport = Object.freeze({
  artifacts: [],
  totalBytes: 0,
  orphanBytes: 0,
  orphanCount: 0,
}) as StorageReport;

export type ModelStorageState = {
  report: StorageReport;
  /** A scan, a removal or a clean-up is running. */
  busy: boolean;
  /** The `formatError` text of the last failed scan; cleared by the next successful one. */
  error: string | null;
};

export type ModelStorageInputs = {
  catalog: readonly SttModel[];
  /** The model whose artefacts count as in use. */
  activeModelId: string | null;
};

export type ModelStorageOptions = ModelStorageInputs & {
  scanner: StorageScanner;
  downloads: RunningDownloads;
  onChange?: (state: ModelStorageState) => void;
};

export type ModelStorageController = {
  getState(): ModelStorageState;
  /** Follows the screen's catalogue and active model (read by the next scan); does not notify. */
  setInputs(inputs: ModelStorageInputs): void;
  /** Scans and rebuilds the report. Never rejects; a failure becomes `error`. */
  refresh(): Promise<void>;
  /** Deletes the artefact (unless a download is writing it), then scans again. Never rejects. */
  remove(artifact: StorageArtifact): Promise<void>;
  /**
   * Deletes the current report's orphans one after the other, in report order (skipping any that a
   * download has started writing since), scans again, and answers the orphans' bytes taken at the
   * start.
   */
  cleanOrphans(): Promise<number>;
  /** Scans again whenever a download starts or ends anywhere in the app; answers the stop. */
  followDownloads(): () => void;
};

/** The badge text of an artefact kind. */
export function kindLabel(kind: StorageArtifactKind): string {
  switch (kind) {
    case 'model-file':
      return 'plik modelu';
    case 'model-dir':
      return 'katalog modelu';
    case 'partial':
      return 'przerwane pobranie';
    case 'stray-file':
      return 'plik bez wpisu';
    default:
      return 'katalog bez wpisu';
  }
}

export function createModelStorageController(options: ModelStorageOptions): ModelStorageController {
  const { scanner, downloads, onChange } = options;
  let inputs: ModelStorageInputs = { catalog: options.catalog, activeModelId: options.activeModelId };
  let report: StorageReport = EMPTY_STORAGE_REPORT;
  let error: string | null = null;
  /** Operations running; removals of different artefacts may overlap. */
  let running = 0;
  /** Only the newest scan writes its report. */
  let scanGeneration = 0;

  const state = (): ModelStorageState => ({ report, busy: running > 0, error });
  const notify = () => onChange?.(state());

  async function busyWhile<T>(work: () => Promise<T>): Promise<T> {
    running += 1;
    notify();
    try {
      return await work();
    } finally {
      running -= 1;
      notify();
    }
  }

  /** Deletes unless a running download writes the file; the scanner ignores its own failures. */
  async function removeUnlessDownloading(uri: string): Promise<void> {
    if (downloads.isRunning(uri)) return;
    await scanner.remove(uri).catch(() => undefined);
  }

  async function refresh(): Promise<void> {
    const generation = ++scanGeneration;
    await busyWhile(async () => {
      try {
        const scan = await scanner.scan();
        if (generation !== scanGeneration) return;
        report = buildStorageReport(scan, {
          catalog: inputs.catalog,
          activeModelId: inputs.activeModelId,
          downloadingUris: downloads.uris(),
        });
        error = null;
      } catch (failure) {
        if (generation !== scanGeneration) return;
        error = formatError(failure);
      }
    });
  }

  return {
    getState: state,
    setInputs(next) {
      inputs = { catalog: next.catalog, activeModelId: next.activeModelId };
    },
    refresh,
    async remove(artifact) {
      await busyWhile(() => removeUnlessDownloading(artifact.uri));
      await refresh();
    },
    async cleanOrphans() {
      const orphans = report.artifacts.filter((artifact) => artifact.isOrphan);
      const bytes = orphans.reduce((sum, artifact) => sum + artifact.sizeBytes, 0);
      await busyWhile(async () => {
        for (const orphan of orphans) await removeUnlessDownloading(orphan.uri);
      });
      await refresh();
      return bytes;
    },
    followDownloads: () => downloads.subscribe(() => void refresh()),
  };
}
