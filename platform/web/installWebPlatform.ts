// The whole browser platform in one place: SQLite in WebAssembly saved to the origin-private file
// system, files in that file system through a worker, secure storage sealed under a
// non-extractable key in IndexedDB, the microphone through getUserMedia, the device facts the
// browser gives, a history entry for each open overlay. The phone's own recogniser has no
// counterpart and is not installed; archive unpacking and sherpa-onnx answer "platform.unsupported".
// The phone's shared storage is served by folders the user picks (File System Access API) and files
// chosen through a file input.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { AppBuildConfig } from '../deviceInfo';
import { installPlatform, type PlatformServices } from '../platform';
import { createOpfsDatabaseStore } from './opfsDatabaseStore';
import { createOpfsFileSystem, type FsWorkerPort } from './opfsFileSystem';
import { SAF_COPY_MODULE } from '../safCopy';
import { createUnsupportedArchiveExtractor, createUnsupportedSherpaEngine } from './unsupported';
import { ASSET_CACHE_FOLDER, createWebAssets } from './webAssets';
import { createWebCodecs } from './webCodecs';
import { createWebAppLifecycle, createWebNetworkStatus, type WebAppLifecycle } from './webAppState';
import { createWebDeviceInfo } from './webDeviceInfo';
import { createWebModelDownloader } from './webModelDownload';
import { createWebOverlayBack } from './webOverlayBack';
import { createWebPcmRecorder } from './webPcmRecorder';
import { createWebSecureStore } from './webSecureStore';
import { createWebSqliteDriver, type WebSqliteDriver } from './webSqlite';
import {
  browserDirectoryPicker,
  createIndexedDbFolderStore,
  createWebStorageAccess,
  inputFilePicker,
} from './webStorageAccess';
import { createWebWhisperEngine } from './webWhisper';

export type WebPlatformOptions = {
  /** The build configuration (version, variant, source revision). */
  build: AppBuildConfig;
  /** The IndexedDB database of secure storage; "quorvel-secure" by default. */
  secureStoreName?: string;
  /** The IndexedDB database of the picked folders' handles; "quorvel-folders" by default. */
  folderStoreName?: string;
};

/** The services the browser has (no phone recogniser). */
export type WebPlatform = Pick<
  PlatformServices,
  | 'fs'
  | 'secureStore'
  | 'deviceInfo'
  | 'modelDownload'
  | 'archiveExtract'
  | 'microphone'
  | 'network'
  | 'appLifecycle'
  | 'nativeModules'
  | 'codecs'
  | 'whisper'
  | 'sherpa'
  | 'assets'
  | 'storageAccess'
  | 'overlayBack'
> & { sqlite: WebSqliteDriver; appLifecycle: WebAppLifecycle };

const DATABASE_FOLDER = 'databases';

/** The speech package's packaged files, by asset name, as the build serves them. */
const PACKAGED_ASSETS: Readonly<Record<string, string>> = {
  'benchmark-sample-pl': new URL('../../packages/quorvel-stt/assets/benchmark-sample-pl.wav', import.meta.url)
    .href,
};
const DATABASE_LOCK = 'quorvel-databases';

/**
 * Takes the databases' lock for the life of the page, when no other tab holds it. Resolves with
 * whether this page owns them.
 */
function takeDatabaseLock(): Promise<boolean> {
  const locks = globalThis.navigator?.locks;
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    void locks.request(DATABASE_LOCK, { ifAvailable: true }, (lock) => {
      if (lock === null) {
        resolve(false);
        return undefined;
      }
      resolve(true);
      // Held until the page goes away.
      return new Promise<void>(() => undefined);
    });
  });
}

function startFsWorker(): FsWorkerPort {
  return new Worker(new URL('./opfsWorker.ts', import.meta.url), { type: 'module', name: 'quorvel-fs' });
}

/** Builds every browser service; the saved databases are loaded before it resolves. */
export async function createWebPlatform(options: WebPlatformOptions): Promise<WebPlatform> {
  // Ask the browser to keep the origin's storage under storage pressure; a refusal changes nothing.
  void navigator.storage.persist?.().catch(() => false);
  const [owner, sqlite3, root] = await Promise.all([
    takeDatabaseLock(),
    sqlite3InitModule(),
    navigator.storage.getDirectory(),
  ]);
  const fs = createOpfsFileSystem({ worker: startFsWorker() });
  const store = createOpfsDatabaseStore({
    folder: await root.getDirectoryHandle(DATABASE_FOLDER, { create: true }),
    folderPath: [DATABASE_FOLDER],
    fs,
  });
  const files = owner ? await store.loadAll() : new Map<string, Uint8Array>();
  const sqlite = createWebSqliteDriver({
    sqlite3,
    store,
    files,
    owner,
    appFiles: { read: (uri) => fs.readBytes(uri), write: (uri, bytes) => fs.writeBytes(uri, bytes) },
  });
  const shared = createWebStorageAccess({
    files: fs,
    folders: createIndexedDbFolderStore(
      options.folderStoreName ? { databaseName: options.folderStoreName } : {},
    ),
    showDirectoryPicker: browserDirectoryPicker(),
    pickFile: inputFilePicker(),
  });
  const cachedAssets = new Set(
    (await fs.list(`${fs.cacheDirectory}${ASSET_CACHE_FOLDER}`))
      .filter((e) => !e.isDirectory)
      .map((e) => e.name),
  );
  return {
    fs,
    sqlite,
    secureStore: createWebSecureStore(
      options.secureStoreName ? { databaseName: options.secureStoreName } : {},
    ),
    deviceInfo: createWebDeviceInfo({ build: options.build }),
    codecs: createWebCodecs(),
    modelDownload: createWebModelDownloader({ fs }),
    archiveExtract: createUnsupportedArchiveExtractor(),
    microphone: createWebPcmRecorder(),
    network: createWebNetworkStatus(),
    appLifecycle: createWebAppLifecycle(),
    whisper: createWebWhisperEngine({ fs }),
    sherpa: createUnsupportedSherpaEngine(),
    storageAccess: shared.storage,
    assets: createWebAssets({ fs, sources: PACKAGED_ASSETS, cached: cachedAssets }),
    // Sheets and dialogs take the browser's Back button before the router does.
    overlayBack: createWebOverlayBack(),
    // Of the app's own native modules the browser has the storage-access copy module; the others'
    // users take their fallbacks (Web Crypto for the envelope encryption).
    nativeModules: { os: 'web', get: (name) => (name === SAF_COPY_MODULE ? shared.safCopy : null) },
  };
}

/**
 * Builds the browser platform and installs it. Saves of the databases are flushed when the page
 * is hidden or left. The returned `uninstall` restores what was there.
 */
export async function installWebPlatform(options: WebPlatformOptions): Promise<{
  platform: WebPlatform;
  uninstall: () => void;
}> {
  const platform = await createWebPlatform(options);
  // After the app's own lifecycle listeners, which store what is pending (the note editor's draft).
  const stopFlushing = platform.appLifecycle.afterLeaving(() => {
    platform.sqlite.flush().catch((error: unknown) => console.error('Database save failed', error));
  });
  const restore = installPlatform(platform);
  return {
    platform,
    uninstall: () => {
      stopFlushing();
      restore();
    },
  };
}
