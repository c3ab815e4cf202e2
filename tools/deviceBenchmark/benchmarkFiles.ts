// The files of the device benchmark: the corpus of recordings (and optionally the model file) that a
// host-side driver places in "benchmark/" of the app's external files directory, and the report the
// service stores in "benchmark/" of the documents directory.
import { createSha256, type Sha256Hasher } from 'quorvel-stt';
import { CodedError } from '../../core/codedError';
import { nativeSafCopy } from '../../core/safCopy';
import type { AppFileSystem } from '../../platform/fileSystem';
import { platformService } from '../../platform/platform';
import type { BenchmarkPrepareResult } from '../../diagnostics/debugBridge';

export type { BenchmarkPrepareResult };

/** The device benchmark's folder, under both the documents and the external files directory. */
export const BENCHMARK_DIR = 'benchmark/';
/** The stored report, relative to the documents directory. */
export const BENCHMARK_REPORT_FILE = 'benchmark/android-report-v1.json';
/** Fixture digests are read in ranges of this many bytes, never whole. */
export const HASH_CHUNK_BYTES = 262144;

/** The file port of the device benchmark. Every URI ends in a file name; directories end in "/". */
export type BenchmarkFiles = {
  /** Makes the external benchmark folder; never rejects. Absent where the port cannot make it. */
  prepare?(): Promise<BenchmarkPrepareResult>;
  /** The documents directory's URI of `relativePath`. */
  documentUri(relativePath: string): string;
  /** The external files directory's URI of `relativePath`, or null where there is none. */
  externalUri(relativePath: string): string | null;
  /** Bytes of the file; 0 when it does not exist. */
  size(uri: string): Promise<number>;
  /** The file's text, or null when it does not exist. */
  read(uri: string): Promise<string | null>;
  /** Lower-case hex SHA-256 of the file, or null when it does not exist. */
  sha256(uri: string): Promise<string | null>;
  /** Creates the file with its parent folders when missing, then replaces its whole content. */
  write(uri: string, text: string): Promise<void>;
};

const EXTERNAL_FILES_OF_USER = /^file:\/\/\/data\/user\/\d+\/([A-Za-z0-9._]+)\/files\/?$/;
const EXTERNAL_FILES_OF_DATA = /^file:\/\/\/data\/data\/([A-Za-z0-9._]+)\/files\/?$/;

/**
 * The external files directory that belongs to an app's internal files directory
 * ("file:///data/user/<n>/<package>/files" or "file:///data/data/<package>/files"), or null for
 * any other URI.
 */
export function externalFilesDirFor(filesUri: string): string | null {
  const match = EXTERNAL_FILES_OF_USER.exec(filesUri) ?? EXTERNAL_FILES_OF_DATA.exec(filesUri);
  return match ? `file:///storage/emulated/0/Android/data/${match[1]}/files/` : null;
}

/**
 * The getter's external directory when it answers a "file:///" URI (given a final "/"); a getter
 * that is absent, throws or answers anything else falls back to `externalFilesDirFor(documentsUri)`.
 */
export function externalDirOrFallback(
  getter: (() => unknown) | undefined,
  documentsUri: string,
): string | null {
  let answer: unknown = null;
  try {
    answer = getter?.() ?? null;
  } catch {
    answer = null;
  }
  if (typeof answer === 'string' && answer.startsWith('file:///')) {
    return answer.endsWith('/') ? answer : `${answer}/`;
  }
  return externalFilesDirFor(documentsUri);
}

/** A digest whose reads stopped advancing or went past the file. */
export class HashReadError extends CodedError<'HASH_NO_PROGRESS' | 'HASH_OVERREAD'> {
  constructor(code: 'HASH_NO_PROGRESS' | 'HASH_OVERREAD', position: number, totalBytes: number) {
    super(code, `${code} at ${position}/${totalBytes}`);
    this.name = 'HashReadError';
  }
}

/**
 * SHA-256 of `totalBytes` bytes read in ranges of at most `chunkBytes`: `read(position, length)`
 * answers the bytes from `position`, possibly fewer than asked (the next read goes on where they
 * end). Rejects with `HashReadError` for an empty answer ("HASH_NO_PROGRESS at <pos>/<total>") or
 * one longer than the bytes left ("HASH_OVERREAD …"). Gives the lower-case hex digest.
 */
export async function sha256Chunked(
  totalBytes: number,
  chunkBytes: number,
  read: (position: number, length: number) => Promise<Uint8Array>,
  hasher: Sha256Hasher,
): Promise<string> {
  let position = 0;
  while (position < totalBytes) {
    const left = totalBytes - position;
    const bytes = await read(position, Math.min(chunkBytes, left));
    if (bytes.length === 0) throw new HashReadError('HASH_NO_PROGRESS', position, totalBytes);
    if (bytes.length > left) throw new HashReadError('HASH_OVERREAD', position, totalBytes);
    hasher.update(bytes);
    position += bytes.length;
  }
  return hasher.digestHex();
}

const CODE_TEXT = /^[A-Za-z0-9_.-]{1,48}$/;
const NAME_TEXT = /^[A-Za-z0-9_]{1,48}$/;

/** A failure as a short code: its code when that is a plain short word, else its name, else "unknown". */
export function fileErrorCode(error: unknown): string {
  const { code, name } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    name?: unknown;
  };
  if (typeof code === 'string' && CODE_TEXT.test(code)) return code;
  if (typeof name === 'string' && NAME_TEXT.test(name)) return name;
  return 'unknown';
}

const MAX_DETAIL_CHARS = 96;
const detailText = (text: string) => text.slice(0, MAX_DETAIL_CHARS);

/** The native module's external files directory, or nothing where there is no module. */
function nativeExternalDir(): unknown {
  return nativeSafCopy()?.externalFilesDir?.() ?? null;
}

/** The native module's synchronous folder maker, or null where it offers none. */
function nativeEnsureSubdir(): ((name: string) => string) | null {
  const module = nativeSafCopy();
  if (module?.ensureExternalSubdir === undefined) return null;
  return (name) => module.ensureExternalSubdir!(name);
}

/**
 * The benchmark's file port over the installed platform's file system. The external directory
 * comes from `externalDirGetter` (the native storage-access module's by default) and the folder
 * creation from `ensureSubdirGetter` (the module's, when it offers one). Both directories are
 * worked out at first use and kept.
 */
export function makeDeviceBenchmarkFiles(
  externalDirGetter: () => unknown = nativeExternalDir,
  ensureSubdirGetter: () => ((name: string) => string) | null = nativeEnsureSubdir,
): BenchmarkFiles {
  let dirs: { documents: string; external: string | null } | null = null;
  const fs = (): AppFileSystem => platformService('fs');
  const directories = () => {
    if (dirs === null) {
      const raw = fs().documentDirectory;
      const documents = raw.endsWith('/') ? raw : `${raw}/`;
      dirs = { documents, external: externalDirOrFallback(externalDirGetter, documents) };
    }
    return dirs;
  };

  async function fileSize(uri: string): Promise<number | null> {
    const info = await fs().getInfo(uri);
    return info.exists && !info.isDirectory ? info.size : null;
  }

  return {
    documentUri: (relativePath) => directories().documents + relativePath,
    externalUri(relativePath) {
      const { external } = directories();
      return external === null ? null : external + relativePath;
    },
    async size(uri) {
      return (await fileSize(uri)) ?? 0;
    },
    async read(uri) {
      if ((await fileSize(uri)) === null) return null;
      return fs().readText(uri);
    },
    async sha256(uri) {
      const size = await fileSize(uri);
      if (size === null) return null;
      return sha256Chunked(
        size,
        HASH_CHUNK_BYTES,
        (position, length) => fs().readBytes(uri, { position, length }),
        createSha256(),
      );
    },
    async write(uri, text) {
      const cut = uri.lastIndexOf('/');
      if (cut > 0) await fs().makeDirectory(uri.slice(0, cut + 1));
      await fs().writeText(uri, text);
    },
    async prepare(): Promise<BenchmarkPrepareResult> {
      const ensure = ensureSubdirGetter();
      const folderName = BENCHMARK_DIR.slice(0, -1);
      if (ensure !== null) {
        let detail: string;
        try {
          detail = detailText(String(ensure(folderName)));
        } catch (error) {
          detail = `native:${fileErrorCode(error)}`;
        }
        if (detail === 'created' || detail === 'exists') return { ready: true, reason: null, detail };
        if (detail === 'external-dir-unavailable') {
          return { ready: false, reason: 'external-dir-unavailable', detail };
        }
        return { ready: false, reason: 'create-failed', detail };
      }
      const { external } = directories();
      if (external === null) return { ready: false, reason: 'external-dir-unavailable', detail: null };
      const folder = external + BENCHMARK_DIR;
      try {
        await fs().makeDirectory(folder);
        const info = await fs().getInfo(folder);
        return info.exists && info.isDirectory
          ? { ready: true, reason: null, detail: 'files' }
          : { ready: false, reason: 'create-failed', detail: 'files:missing-after-create' };
      } catch (error) {
        return { ready: false, reason: 'create-failed', detail: `files:${fileErrorCode(error)}` };
      }
    },
  };
}
