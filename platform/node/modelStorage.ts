// The speech package's model ports over the platform's file system, downloader and archive
// extractor: model files by name in the documents directory, unpacked models in "stt-models", and
// the scan of both that the storage screen reports on.
import type {
  ArchiveSupport,
  ModelDownloadAdapter,
  ModelFileEntry,
  ModelStorage,
  StorageScan,
  StorageScanEntry,
} from 'quorvel-stt';
import type { ArchiveExtractor } from '../archiveExtract';
import type { AppFileSystem } from '../fileSystem';
import type { ModelFileDownloader } from '../modelDownload';
import { PlatformError } from '../platform';

/** The folder of the documents directory that holds unpacked models. */
export const MODELS_DIR = 'stt-models';

/** The URI of a plain name inside a folder URI; names that would reach elsewhere are refused. */
export function childUri(dirUri: string, name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new PlatformError('fs.outside_root', `Not a plain file name: ${JSON.stringify(name)}`);
  }
  return new URL(encodeURIComponent(name), dirUri).href;
}

export function createNodeModelStorage(fs: AppFileSystem): ModelStorage {
  const uriFor = (name: string) => childUri(fs.documentDirectory, name);
  return {
    uriFor,
    async size(name) {
      const info = await fs.getInfo(uriFor(name));
      return info.exists && !info.isDirectory ? info.size : 0;
    },
    remove: (name) => fs.delete(uriFor(name)),
    rename: (from, to) => fs.move(uriFor(from), uriFor(to)),
    read: (name, offsetBytes, lengthBytes) =>
      fs.readBytes(uriFor(name), { position: offsetBytes, length: lengthBytes }),
  };
}

export function createNodeModelDownloadAdapter(
  fs: AppFileSystem,
  downloader: ModelFileDownloader,
): ModelDownloadAdapter {
  return {
    download: (url, destName, onProgress) =>
      downloader.download(url, childUri(fs.documentDirectory, destName), onProgress),
  };
}

/** Every file below a folder, at any depth; an absent folder gives an empty list. */
async function listFiles(fs: AppFileSystem, dirUri: string): Promise<ModelFileEntry[]> {
  const out: ModelFileEntry[] = [];
  for (const entry of await fs.list(dirUri)) {
    if (entry.isDirectory) out.push(...(await listFiles(fs, entry.uri)));
    else out.push({ path: entry.uri, sizeBytes: entry.size });
  }
  return out;
}

export function createNodeArchiveSupport(fs: AppFileSystem, extractor: ArchiveExtractor): ArchiveSupport {
  const modelsDir = `${fs.documentDirectory}${MODELS_DIR}/`;
  return {
    dirFor: (dirName) => `${childUri(modelsDir, dirName)}/`,
    extract: (archivePath, targetPath) => extractor.extractTarBz2(archivePath, targetPath),
    list: (dir) => listFiles(fs, dir),
    removeDir: (dir) => fs.delete(dir),
  };
}

export type StorageScanner = {
  scan(): Promise<StorageScan>;
  /** Deletes a file or a folder; failures are ignored. */
  remove(uri: string): Promise<void>;
};

export function createNodeStorageScanner(fs: AppFileSystem): StorageScanner {
  const modelsDir = `${fs.documentDirectory}${MODELS_DIR}/`;

  async function rootFiles(): Promise<StorageScanEntry[]> {
    const entries = await fs.list(fs.documentDirectory);
    return entries
      .filter((e) => !e.isDirectory)
      .map((e) => ({ uri: e.uri, name: e.name, sizeBytes: e.size || 0 }));
  }

  async function modelDirs(): Promise<StorageScanEntry[]> {
    const out: StorageScanEntry[] = [];
    for (const entry of await fs.list(modelsDir)) {
      if (!entry.isDirectory) continue;
      const files = await listFiles(fs, entry.uri);
      out.push({ uri: entry.uri, name: entry.name, sizeBytes: files.reduce((s, f) => s + f.sizeBytes, 0) });
    }
    return out;
  }

  return {
    async scan() {
      const [files, dirs] = await Promise.all([rootFiles().catch(() => []), modelDirs().catch(() => [])]);
      return { rootFiles: files, modelDirs: dirs };
    },
    remove: (uri) => fs.delete(uri).catch(() => undefined),
  };
}
