// What the model storage screen scans and deletes: the files lying directly in the documents
// directory and the unpacked model folders directly in its "stt-models" folder, with their sizes.
import type { StorageScan, StorageScanEntry } from 'quorvel-stt';
import { MODELS_DIR } from '../capture/speech/deviceAdapters';
import { listFilesDeep } from '../capture/speech/listFiles';
import type { DirEntry } from '../platform/fileSystem';
import { platformService } from '../platform/platform';

/** The storage screen's port to the files it reports. */
export type StorageScanner = {
  /** The documents directory's files and the model folders; never rejects. */
  scan(): Promise<StorageScan>;
  /** Deletes the file or the folder (with everything in it) at `uri`; failures are ignored. */
  remove(uri: string): Promise<void>;
};

const ignore = () => undefined;

/** The entries of a folder, or none when listing it fails. */
async function listOrNothing(uri: string): Promise<DirEntry[]> {
  return platformService('fs')
    .list(uri)
    .catch((): DirEntry[] => []);
}

/** The bytes of every file below a folder; what was summed until a listing failed. */
async function folderBytes(uri: string): Promise<number> {
  const files = await listFilesDeep(uri).catch(() => []);
  return files.reduce((sum, file) => sum + (Number.isFinite(file.sizeBytes) ? file.sizeBytes : 0), 0);
}

/** The scanner over the installed platform's documents directory. */
export function makeDeviceStorageScanner(): StorageScanner {
  return {
    async scan() {
      const docs = platformService('fs').documentDirectory;
      const rootFiles: StorageScanEntry[] = (await listOrNothing(docs))
        .filter((entry) => !entry.isDirectory)
        .map((entry) => ({ uri: entry.uri, name: entry.name, sizeBytes: entry.size || 0 }));
      const modelDirs: StorageScanEntry[] = [];
      for (const entry of await listOrNothing(`${docs}${MODELS_DIR}/`)) {
        if (!entry.isDirectory) continue;
        modelDirs.push({ uri: entry.uri, name: entry.name, sizeBytes: await folderBytes(entry.uri) });
      }
      return { rootFiles, modelDirs };
    },
    async remove(uri) {
      await platformService('fs').delete(uri).catch(ignore);
    },
  };
}
