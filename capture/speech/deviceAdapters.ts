// The speech package's storage and download contracts over the installed platform: model files and
// downloads by name in the documents directory, unpacked sherpa-onnx models under "stt-models/",
// dictation WAVs and their journal slots by URI, the benchmark's text files, and the listing of the
// dictation sweep. Every factory takes its services from the installed platform at each call, so
// the same objects work over whichever platform is installed; they hold no state of their own apart
// from the file handles they hand out.
import { generateUlid } from '../../core/ids';
import {
  type ArchiveSupport,
  type JournalStore,
  type JournaledWavFileSystem,
  type ModelDownloadAdapter,
  type ModelStorage,
  type OrphanFileEntry,
  type OrphanFileSystem,
  type TextFileStore,
  type WavFileHandle,
  type WavFileSystem,
} from 'quorvel-stt';
import { CodedError } from '../../core/codedError';
import type { AppFileSystem } from '../../platform/fileSystem';
import { PlatformError, platformService } from '../../platform/platform';
import { listFilesDeep } from './listFiles';
import { runningDownloads } from './runningDownloads';
import { extractTarBz2 } from './sherpaOnnx';

/** The documents-directory folder of unpacked sherpa-onnx models (the storage screen scans it too). */
export const MODELS_DIR = 'stt-models';

/** Refusal of `append` on a handle from `openExisting`, which only repairs headers. */
export const PATCH_ONLY_MESSAGE = 'openExisting: tylko patch';

/** A failure of a device adapter itself (not of the platform below it). */
export class DeviceAdapterError extends CodedError<'device.patch_only' | 'device.handle_closed'> {
  constructor(code: DeviceAdapterError['code'], message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = 'DeviceAdapterError';
  }
}

const files = (): AppFileSystem => platformService('fs');

/** The documents directory as a URI ending in "/", or "" where the platform reports none. */
function documentsDir(): string {
  return files().documentDirectory ?? '';
}

/** The folder part of a file URI, ending in "/" (the URI itself when it has no "/"). */
export function parentUri(uri: string): string {
  const cut = uri.lastIndexOf('/');
  return cut < 0 ? uri : uri.slice(0, cut + 1);
}

const isNotFound = (error: unknown) => error instanceof PlatformError && error.code === 'fs.not_found';

/** The file's text, or null when it does not exist. */
async function readTextOrNull(uri: string): Promise<string | null> {
  const fs = files();
  const info = await fs.getInfo(uri);
  if (!info.exists || info.isDirectory) return null;
  try {
    return await fs.readText(uri);
  } catch (error) {
    // Deleted between the look and the read.
    if (isNotFound(error)) return null;
    throw error;
  }
}

/**
 * A handle with a running write position. Every write lands at an explicit byte offset: `append`
 * at the running position (advanced by what was written), `patch` at its offset without moving the
 * position. The platform's append mode is never used, so a patch can never land at the file's end.
 */
function positionalHandle(uri: string, mode: 'write' | 'patch-only'): WavFileHandle {
  let positionBytes = 0;
  let closed = false;
  const ensureOpen = () => {
    if (closed) throw new DeviceAdapterError('device.handle_closed', `The file handle of ${uri} is closed`);
  };
  return {
    async append(bytes) {
      if (mode === 'patch-only') throw new DeviceAdapterError('device.patch_only', PATCH_ONLY_MESSAGE);
      ensureOpen();
      await files().writeAt(uri, positionBytes, bytes);
      positionBytes += bytes.length;
    },
    async patch(offset, bytes) {
      ensureOpen();
      await files().writeAt(uri, offset, bytes);
    },
    async close() {
      closed = true;
    },
  };
}

/**
 * Model downloads into the documents directory (`destName` is relative to it). The target file is
 * marked in the app's record of running downloads while the transfer runs; a download into a file
 * that another download is writing is refused with `DownloadRunningError`.
 */
export function makeDeviceDownloadAdapter(): ModelDownloadAdapter {
  return {
    async download(url, destName, onProgress) {
      const uri = documentsDir() + destName;
      const release = runningDownloads().begin(uri);
      try {
        return await platformService('modelDownload').download(url, uri, onProgress);
      } finally {
        release();
      }
    },
  };
}

/**
 * Model files by name in the documents directory. `remove` leaves a file alone while a download
 * is writing it (the download removes or renames it itself when it ends).
 */
export function makeDeviceModelStorage(): ModelStorage {
  const uriFor = (name: string) => documentsDir() + name;
  return {
    uriFor,
    async size(name) {
      const info = await files().getInfo(uriFor(name));
      return info.exists && !info.isDirectory ? info.size || 0 : 0;
    },
    async remove(name) {
      const uri = uriFor(name);
      if (runningDownloads().isRunning(uri)) return;
      await files().delete(uri);
    },
    // The platform's move replaces a file of the target name.
    rename: (from, to) => files().move(uriFor(from), uriFor(to)),
    read: (name, offsetBytes, lengthBytes) =>
      files().readBytes(uriFor(name), { position: offsetBytes, length: lengthBytes }),
  };
}

/** Unpacked sherpa-onnx models under "stt-models/" of the documents directory. */
export function makeDeviceArchiveSupport(): ArchiveSupport {
  return {
    dirFor: (dirName) => `${documentsDir()}${MODELS_DIR}/${dirName}/`,
    extract: (archivePath, targetPath) => extractTarBz2(archivePath, targetPath),
    list: (dir) => listFilesDeep(dir),
    removeDir: (dir) => files().delete(dir),
  };
}

async function createEmptyFile(uri: string): Promise<void> {
  const fs = files();
  await fs.makeDirectory(parentUri(uri));
  await fs.writeBytes(uri, new Uint8Array(0));
}

/** WAV files by URI: `create` makes (or empties) the file with its parents. */
export function makeDeviceWavFileSystem(): WavFileSystem {
  return {
    async create(uri) {
      await createEmptyFile(uri);
      return positionalHandle(uri, 'write');
    },
    remove: (uri) => files().delete(uri),
  };
}

/** The WAV file system plus the size and header repair that recovery needs. */
export function makeDeviceJournaledWavFileSystem(): JournaledWavFileSystem {
  return {
    ...makeDeviceWavFileSystem(),
    async size(uri) {
      const info = await files().getInfo(uri);
      return info.exists && !info.isDirectory ? info.size : null;
    },
    async openExisting(uri) {
      const info = await files().getInfo(uri);
      if (!info.exists || info.isDirectory) {
        throw new PlatformError('fs.not_found', `No file at ${uri}`);
      }
      return positionalHandle(uri, 'patch-only');
    },
  };
}

/**
 * Journal slots by absolute URI. A write replaces the slot in place: the journaled writer
 * alternates two slots and checks each record, so a torn slot is read as absent.
 */
export function makeDeviceJournalStore(): JournalStore {
  return {
    read: (uri) => readTextOrNull(uri),
    async write(uri, text) {
      const fs = files();
      await fs.makeDirectory(parentUri(uri));
      await fs.writeText(uri, text);
    },
    remove: (uri) => files().delete(uri),
  };
}

/**
 * Text files by name in the documents directory. A write replaces the file whole or not at all: the
 * text goes to a temporary file beside it, which is flushed and then renamed over the target, so a
 * crash mid-write leaves the previous text in place.
 */
export function makeDeviceTextFileStore(): TextFileStore {
  const uriFor = (name: string) => documentsDir() + name;
  return {
    read: (name) => readTextOrNull(uriFor(name)),
    async write(name, text) {
      const fs = files();
      const target = uriFor(name);
      const staging = `${target}.${generateUlid()}.tmp`;
      await fs.makeDirectory(parentUri(target));
      try {
        await fs.writeText(staging, text);
        await fs.sync(staging);
        await fs.move(staging, target);
      } catch (error) {
        await fs.delete(staging).catch(() => undefined);
        throw error;
      }
    },
    remove: (name) => files().delete(uriFor(name)),
  };
}

/** The files directly inside a folder, with modification times, for the dictation sweep. */
export function makeDeviceOrphanFileSystem(): OrphanFileSystem {
  return {
    async list(dirUri) {
      const entries = await files().list(dirUri);
      return entries
        .filter((entry) => !entry.isDirectory)
        .map((entry): OrphanFileEntry => ({
          uri: entry.uri,
          modifiedAtMs: Number.isFinite(entry.modificationTimeMs) ? entry.modificationTimeMs : null,
          sizeBytes: entry.size,
        }));
    },
    remove: (uri) => files().delete(uri),
  };
}
