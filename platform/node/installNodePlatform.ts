// The whole Node platform in one place: every service over real local resources, rooted in one
// folder that stands for the app's sandbox (documents, cache, external files, the database
// directory and the secure-storage file).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENVELOPE_CRYPTO_MODULE } from '../envelopeCrypto';
import { NATIVE_MODULE_NAME as RECORDING_SERVICE_MODULE } from '../recordingService';
import { installPlatform, type PlatformServices } from '../platform';
import { SAF_COPY_MODULE } from '../safCopy';
import {
  createNodeAppLifecycle,
  createNodeNetworkStatus,
  type NodeAppLifecycle,
  type NodeNetworkStatus,
} from './appState';
import { createNodeArchiveExtractor } from './archiveExtract';
import { createNodeAssets } from './assets';
import { createNodeCodecs } from './nodeCodecs';
import { createNodeDeviceInfo, type NodeDeviceInfo, type NodeDeviceInfoOptions } from './deviceInfo';
import { createNodeEnvelopeCrypto } from './envelopeCrypto';
import { createNodeModelDownloader } from './modelDownload';
import { createNodeNativeModules, type NodeNativeModulesOptions } from './nativeModules';
import { createProcPeakMemoryProbe } from './peakMemory';
import { createNodePcmRecorder, type NodePcmRecorder, type NodePcmRecorderOptions } from './pcmRecorder';
import { createNodeFileSystem } from './nodeFileSystem';
import { createNodeOverlayBack } from './overlayBack';
import {
  createScriptedRecognizer,
  type ScriptedRecognizer,
  type ScriptedRecognizerOptions,
} from './scriptedRecognizer';
import { createNodeSafCopy } from './safCopy';
import {
  createNodeRecordingService,
  type NodeRecordingService,
  type NodeRecordingServiceOptions,
} from './recordingService';
import { createNodeSecureStore } from './secureStore';
import { createNodeSherpaEngine } from './sherpaEngine';
import { createNodeSqliteDriver } from './sqlite';
import { createNodeStorageAccess, type NodeStorageAccess } from './storageAccess';
import { createNodeWhisperEngine, type WhisperEngineOptions } from './whisperEngine';

/** The folder under the root that stands for the phone's shared storage (its documents provider). */
export const SHARED_STORAGE_DIR = 'shared-storage';

export type NodePlatformOptions = {
  /** The folder that stands for the app's sandbox. */
  root: string;
  deviceInfo?: NodeDeviceInfoOptions;
  /** The phone recogniser stands in as a scripted one that callers drive. */
  recognizer?: ScriptedRecognizerOptions;
  /** The microphone stands in as a recorder that plays the PCM a test hands it. */
  microphone?: NodePcmRecorderOptions;
  /** The HTTP client of model downloads; the global fetch when absent. */
  fetch?: typeof fetch;
  /** Options of the whisper engine (threads, stall limit). */
  whisper?: WhisperEngineOptions;
  /** Packaged assets by name (native paths); the speech package's built-in sample by default. */
  assets?: Readonly<Record<string, string>>;
  /**
   * The native module registry; by default "android" with the envelope encryption module, the
   * storage-access copy module and the recording service stand-in.
   */
  nativeModules?: NodeNativeModulesOptions;
  /** The recording service stand-in registered by default. */
  recordingService?: NodeRecordingServiceOptions;
};

/** The speech package's packaged files, by asset name. */
export const PACKAGED_ASSETS: Readonly<Record<string, string>> = {
  // Resolved from a string: under jsdom the global URL is not Node's, which fileURLToPath refuses.
  'benchmark-sample-pl': join(
    dirname(fileURLToPath(import.meta.url)),
    '../../packages/quorvel-stt/assets/benchmark-sample-pl.wav',
  ),
};

export type NodePlatform = PlatformServices & {
  deviceInfo: NodeDeviceInfo;
  speechRecognizer: ScriptedRecognizer;
  microphone: NodePcmRecorder;
  storageAccess: NodeStorageAccess;
  network: NodeNetworkStatus;
  appLifecycle: NodeAppLifecycle;
  /** The recording service stand-in of the default registry (registered only there). */
  recordingService: NodeRecordingService;
};

/** Builds every Node service under `root`; nothing is created on disk until first used. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const fs = createNodeFileSystem({ root: options.root });
  const storageAccess = createNodeStorageAccess({
    directory: join(options.root, SHARED_STORAGE_DIR),
    appRoot: options.root,
  });
  const recordingService = createNodeRecordingService(options.recordingService);
  return {
    fs,
    // The database lives in the documents directory, where the app's backups expect it.
    sqlite: createNodeSqliteDriver({ directory: fileURLToPath(fs.documentDirectory) }),
    secureStore: createNodeSecureStore({ filePath: join(options.root, 'secure', 'secure-store.json') }),
    deviceInfo: createNodeDeviceInfo(options.deviceInfo),
    codecs: createNodeCodecs(),
    modelDownload: createNodeModelDownloader(options.fetch ? { fetch: options.fetch } : {}),
    archiveExtract: createNodeArchiveExtractor(),
    speechRecognizer: createScriptedRecognizer(options.recognizer),
    whisper: createNodeWhisperEngine(options.whisper),
    sherpa: createNodeSherpaEngine(),
    assets: createNodeAssets({
      cacheDir: join(fileURLToPath(fs.cacheDirectory), 'assets'),
      sources: options.assets ?? PACKAGED_ASSETS,
    }),
    nativeModules: createNodeNativeModules(
      options.nativeModules ?? {
        modules: {
          [ENVELOPE_CRYPTO_MODULE]: createNodeEnvelopeCrypto(),
          // Copies reach the same documents as the storage-access provider, through its URIs.
          [SAF_COPY_MODULE]: createNodeSafCopy({
            appRoot: options.root,
            resolveDocument: (uri) => storageAccess.resolvedPathOf(uri),
            externalDirectory: fs.externalDirectory,
          }),
          [RECORDING_SERVICE_MODULE]: recordingService,
        },
      },
    ),
    microphone: createNodePcmRecorder(options.microphone),
    storageAccess,
    network: createNodeNetworkStatus(),
    appLifecycle: createNodeAppLifecycle(),
    peakMemory: createProcPeakMemoryProbe(),
    overlayBack: createNodeOverlayBack(),
    recordingService,
  };
}

/** Builds the Node platform and installs it; the returned `uninstall` restores what was there. */
export function installNodePlatform(options: NodePlatformOptions): {
  platform: NodePlatform;
  uninstall: () => void;
} {
  const platform = createNodePlatform(options);
  const uninstall = installPlatform(platform);
  return { platform, uninstall };
}
