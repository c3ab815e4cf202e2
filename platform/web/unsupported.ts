// Services the browser has no counterpart for answer with a coded error.
import type { ArchiveExtractor } from '../archiveExtract';
import { PlatformError } from '../platform';
import type { SherpaEngine } from '../sherpaEngine';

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
