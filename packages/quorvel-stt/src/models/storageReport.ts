// A report of the model artefacts on disk (model files, leftover archives, interrupted downloads, unpacked
// model folders and anything unknown), largest first, with what can be cleaned up.
import { formatBytes } from './catalog';
import type { SttModel } from './catalog';

export type StorageScanEntry = { uri: string; name: string; sizeBytes: number };

/** The files directly in the documents directory and the folders directly in "stt-models". */
export type StorageScan = { rootFiles: StorageScanEntry[]; modelDirs: StorageScanEntry[] };

export type StorageArtifactKind = 'model-file' | 'partial' | 'stray-file' | 'model-dir' | 'stray-dir';

export type StorageArtifact = {
  modelId: string | null;
  label: string;
  uri: string;
  name: string;
  kind: StorageArtifactKind;
  sizeBytes: number;
  isActive: boolean;
  isOrphan: boolean;
  /** A download is writing this file right now: it is in use, never an orphan. */
  isDownloading: boolean;
};

export type StorageReport = {
  artifacts: StorageArtifact[];
  totalBytes: number;
  orphanBytes: number;
  orphanCount: number;
};

export type StorageReportOptions = {
  catalog: readonly SttModel[];
  activeModelId?: string | null;
  /**
   * Models whose installation is running now (the library's `installingIds()`): their archive and
   * its part file are in use and not offered for cleaning.
   */
  installingModelIds?: readonly string[];
  /**
   * The files that running downloads are writing now, by URI (the app keeps one record of them for
   * every screen): such a file is reported as a download in progress, not as an orphan.
   */
  downloadingUris?: readonly string[];
};

export const MODEL_FILE_SUFFIX = '.bin';
export const PART_SUFFIX = '.part';
/** Sherpa-onnx models are downloaded as such archives before they are unpacked. */
export const ARCHIVE_FILE_SUFFIX = '.tar.bz2';

const ARTIFACT_SUFFIXES = [MODEL_FILE_SUFFIX, ARCHIVE_FILE_SUFFIX];

/** A model file, a model archive, or an interrupted download of either. */
export function isModelArtifactName(name: string): boolean {
  const base = name.endsWith(PART_SUFFIX) ? name.slice(0, -PART_SUFFIX.length) : name;
  return ARTIFACT_SUFFIXES.some((suffix) => base.endsWith(suffix));
}

function modelArtifact(
  entry: StorageScanEntry,
  model: SttModel,
  kind: StorageArtifactKind,
  activeModelId: string | null,
): StorageArtifact {
  const { uri, name, sizeBytes } = entry;
  return {
    uri,
    name,
    sizeBytes,
    modelId: model.id,
    label: model.label,
    kind,
    isActive: model.id === activeModelId,
    isOrphan: false,
    isDownloading: false,
  };
}

function orphanArtifact(entry: StorageScanEntry, label: string, kind: StorageArtifactKind): StorageArtifact {
  const { uri, name, sizeBytes } = entry;
  return {
    uri,
    name,
    sizeBytes,
    modelId: null,
    label,
    kind,
    isActive: false,
    isOrphan: true,
    isDownloading: false,
  };
}

/**
 * A downloaded archive of a catalogue model. The model lives in its unpacked folder, so the archive
 * is only a leftover of an install that did not finish, unless that install is running right now.
 */
function archiveArtifact(entry: StorageScanEntry, model: SttModel, installing: boolean): StorageArtifact {
  const { uri, name, sizeBytes } = entry;
  return {
    uri,
    name,
    sizeBytes,
    modelId: model.id,
    label: model.label,
    kind: 'model-file',
    isActive: false,
    isOrphan: !installing,
    isDownloading: false,
  };
}

/** The artefact of a file that a running download is writing. */
function downloadingArtifact(artifact: StorageArtifact): StorageArtifact {
  const label =
    artifact.kind === 'partial'
      ? `Trwa pobieranie: ${artifact.name.slice(0, -PART_SUFFIX.length)}`
      : artifact.label;
  return { ...artifact, label, isOrphan: false, isDownloading: true };
}

export function buildStorageReport(scan: StorageScan, options: StorageReportOptions): StorageReport {
  const byFileName = new Map<string, SttModel>();
  const byDirName = new Map<string, SttModel>();
  for (const model of options.catalog) {
    if (model.fileName !== '') byFileName.set(model.fileName, model);
    if (model.archive) byDirName.set(model.archive.dirName, model);
  }
  const active = options.activeModelId ?? null;
  const installing = new Set(options.installingModelIds ?? []);
  const downloading = new Set(options.downloadingUris ?? []);
  const artifacts: StorageArtifact[] = [];

  for (const file of scan.rootFiles) {
    if (!isModelArtifactName(file.name)) continue;
    const model = byFileName.get(file.name);
    if (file.name.endsWith(PART_SUFFIX)) {
      const downloaded = file.name.slice(0, -PART_SUFFIX.length);
      const partial = orphanArtifact(file, `Przerwane pobranie: ${downloaded}`, 'partial');
      const archiveModel = byFileName.get(downloaded);
      // An archive download in progress writes this file; cleaning it would break that install.
      const inUse = archiveModel?.archive !== undefined && installing.has(archiveModel.id);
      artifacts.push(inUse ? { ...partial, isOrphan: false } : partial);
    } else if (model?.archive) {
      artifacts.push(archiveArtifact(file, model, installing.has(model.id)));
    } else if (model) {
      artifacts.push(modelArtifact(file, model, 'model-file', active));
    } else {
      artifacts.push(orphanArtifact(file, `Nieznany artefakt: ${file.name}`, 'stray-file'));
    }
  }

  for (const dir of scan.modelDirs) {
    const model = byDirName.get(dir.name);
    if (model) artifacts.push(modelArtifact(dir, model, 'model-dir', active));
    else artifacts.push(orphanArtifact(dir, `Nieznany artefakt: ${dir.name}`, 'stray-dir'));
  }

  for (const [index, artifact] of artifacts.entries()) {
    if (downloading.has(artifact.uri)) artifacts[index] = downloadingArtifact(artifact);
  }
  artifacts.sort((a, b) => b.sizeBytes - a.sizeBytes);
  let totalBytes = 0;
  let orphanBytes = 0;
  let orphanCount = 0;
  for (const artifact of artifacts) {
    totalBytes += artifact.sizeBytes;
    if (artifact.isOrphan) {
      orphanBytes += artifact.sizeBytes;
      orphanCount += 1;
    }
  }
  return { artifacts, totalBytes, orphanBytes, orphanCount };
}

export function describeStorage(report: StorageReport): string {
  if (report.artifacts.length === 0) return 'Nic nie zajmuje miejsca';
  const summary = `${report.artifacts.length} pozycji · ${formatBytes(report.totalBytes)}`;
  return report.orphanCount > 0 ? `${summary} · do posprzątania ${formatBytes(report.orphanBytes)}` : summary;
}
