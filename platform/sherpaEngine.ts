/**
 * The sherpa-onnx engine: offline recognisers made from an installed archive model's files. The
 * app's sherpa-onnx wrapper (capture/) sits on this contract; the Node implementation is
 * platform/node/sherpaEngine.ts. A platform without the binding installs none.
 */
import type { SherpaModelFiles, SherpaRecognizer } from 'quorvel-stt';

export type SherpaRecognizerOptions = {
  /** The model's files (native paths or file URIs). */
  files: SherpaModelFiles;
  /** Decoding threads; 4 when absent. */
  numThreads?: number;
  /** The engine's own debug output; off when absent. */
  debug?: boolean;
  /** Source and target language of the families that take one (canary). */
  language?: string;
};

export interface SherpaEngine {
  /** Whether the binding loads and offers its recogniser factory. Never throws. */
  isAvailable(): boolean;
  /**
   * An offline recogniser with 16 kHz features of dimension 80 and greedy search. Rejects with a
   * `PlatformError` ("sherpa.config-invalid") when the files do not make one.
   */
  createRecognizer(options: SherpaRecognizerOptions): Promise<SherpaRecognizer>;
}

declare module './platform' {
  interface PlatformServices {
    sherpa: SherpaEngine;
  }
}
