// Services the browser has no counterpart for answer with a coded error.
import type { ArchiveExtractor } from '../archiveExtract';
import { PlatformError } from '../platform';
import type { SherpaEngine } from '../sherpaEngine';
import type { StorageAccess } from '../storageAccess';

export function unsupported(what: string): PlatformError {
  return new PlatformError('platform.unsupported', `${what} is not available in the browser`);
}

/** .tar.bz2 model archives cannot be unpacked in the browser: every call rejects. */
export function createUnsupportedArchiveExtractor(): ArchiveExtractor {
  return {
    extractTarBz2: () => Promise.reject(unsupported('Unpacking .tar.bz2 archives')),
  };
}

/** The sherpa-onnx binding is native only: it reports itself unavailable and makes no recogniser. */
export function createUnsupportedSherpaEngine(): SherpaEngine {
  return {
    isAvailable: () => false,
    createRecognizer: () => Promise.reject(unsupported('The sherpa-onnx recogniser')),
  };
}

/** The phone's Storage Access Framework has no browser counterpart: every call rejects. */
export function createUnsupportedStorageAccess(): StorageAccess {
  const refuse = () => Promise.reject(unsupported("The phone's shared storage"));
  return {
    requestDirectoryPermission: refuse,
    pickDocument: refuse,
    listFiles: refuse,
    createFile: refuse,
    readText: refuse,
    writeText: refuse,
    copy: refuse,
    getInfo: refuse,
    delete: refuse,
  };
}
