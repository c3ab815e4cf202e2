// The storage-access copy module on Node: copies local files into the storage-access provider's
// documents, sizes and hashes them, hashes byte ranges of local files, and keeps the external files
// directory. Local files must lie inside the app's folder, documents inside their provider's.
import { createHash } from 'node:crypto';
import { mkdirSync, statSync } from 'node:fs';
import { copyFile, open, readFile, realpath, stat } from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PlatformError } from '../platform';
import type { QuorvelSafCopyModule } from '../safCopy';

export type NodeSafCopyOptions = {
  /** The app's folder: local file URIs outside it are refused. */
  appRoot: string;
  /**
   * The path on disk of a content URI, never outside its provider's folder (the storage-access
   * provider's `resolvedPathOf`); rejects for a URI of no provider or one that leads outside.
   */
  resolveDocument: (contentUri: string) => Promise<string>;
  /** The app's external files directory ("file:///…/"), or null where there is none. */
  externalDirectory: string | null;
};

/** Keeps the platform's own message (the words callers sort failures by) under a code of ours. */
function platformFailure(code: string, error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformError(code, message, { cause: error });
}

const isNotFound = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/** Whether `inner` is `outer` or lies below it. */
function isInside(outer: string, inner: string): boolean {
  return inner === outer || inner.startsWith(outer + path.sep);
}

/** The real path of the nearest part of `target` that exists, with the rest appended. */
async function realPathOf(target: string): Promise<string> {
  const missing: string[] = [];
  let current = target;
  for (;;) {
    try {
      return path.join(await realpath(current), ...missing.reverse());
    } catch (error) {
      const parent = path.dirname(current);
      if (!isNotFound(error) || parent === current) throw platformFailure('saf.io', error);
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

const SEGMENT_OK = (segment: string) =>
  segment !== '' && segment !== '.' && segment !== '..' && !/[\\\0]/.test(segment);

export function createNodeSafCopy(options: NodeSafCopyOptions): Required<QuorvelSafCopyModule> {
  const appRoot = path.resolve(options.appRoot);
  const { resolveDocument, externalDirectory } = options;

  async function localPath(uri: string): Promise<string> {
    let target: string;
    try {
      target = path.resolve(fileURLToPath(uri));
    } catch (error) {
      throw new PlatformError('saf.invalid_uri', `Not a file URI: ${uri}`, { cause: error });
    }
    const [realRoot, realTarget] = await Promise.all([realPathOf(appRoot), realPathOf(target)]);
    if (!isInside(appRoot, target) || !isInside(realRoot, realTarget)) {
      throw new PlatformError('saf.outside_app', `${uri} lies outside the app's folders`);
    }
    return realTarget;
  }

  /** The path of a content URI's document; any other URI names no document of a provider. */
  async function documentPath(uri: string): Promise<string> {
    if (!uri.startsWith('content://')) {
      throw new PlatformError('saf.unknown_provider', `No content provider for ${uri}`);
    }
    return resolveDocument(uri);
  }

  /** The document's stats, or null when it is missing or not a file. */
  async function documentStats(uri: string) {
    const target = await documentPath(uri);
    try {
      const info = await stat(target);
      return info.isFile() ? { target, size: info.size } : null;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw platformFailure('saf.io', error);
    }
  }

  return {
    async copyFileToContent(fromFileUri, toContentUri) {
      const source = await localPath(fromFileUri);
      const target = await documentPath(toContentUri);
      try {
        await copyFile(source, target);
        return (await stat(target)).size;
      } catch (error) {
        throw platformFailure('saf.copy_failed', error);
      }
    },

    async contentSize(contentUri) {
      return (await documentStats(contentUri))?.size ?? null;
    },

    async contentMd5(contentUri) {
      const document = await documentStats(contentUri);
      if (document === null) return null;
      try {
        return createHash('md5')
          .update(await readFile(document.target))
          .digest('hex');
      } catch (error) {
        throw platformFailure('saf.io', error);
      }
    },

    async fileSha256Range(fileUri, offsetBytes, lengthBytes) {
      if (![offsetBytes, lengthBytes].every((n) => Number.isSafeInteger(n) && n >= 0)) return null;
      const source = await localPath(fileUri);
      try {
        const file = await open(source, 'r');
        try {
          if ((await file.stat()).size < offsetBytes + lengthBytes) return null;
          const hash = createHash('sha256');
          const chunk = new Uint8Array(Math.min(lengthBytes, 1 << 20));
          let done = 0;
          while (done < lengthBytes) {
            const { bytesRead } = await file.read(
              chunk,
              0,
              Math.min(chunk.length, lengthBytes - done),
              offsetBytes + done,
            );
            if (bytesRead === 0) return null;
            hash.update(chunk.subarray(0, bytesRead));
            done += bytesRead;
          }
          return hash.digest('hex');
        } finally {
          await file.close();
        }
      } catch (error) {
        throw platformFailure('saf.io', error);
      }
    },

    externalFilesDir() {
      if (externalDirectory === null) return null;
      return externalDirectory.endsWith('/') ? externalDirectory : `${externalDirectory}/`;
    },

    ensureExternalSubdir(name) {
      if (externalDirectory === null) return 'external-dir-unavailable';
      if (!name.split('/').every(SEGMENT_OK)) return 'invalid-name';
      // The phone's module answers synchronously; on Node the folder is made synchronously too.
      return ensureDirectorySync(path.join(fileURLToPath(externalDirectory), ...name.split('/')));
    },
  };
}

function ensureDirectorySync(target: string): string {
  try {
    if (statSync(target).isDirectory()) return 'exists';
    return 'not-a-directory';
  } catch (error) {
    if (!isNotFound(error)) return (error as NodeJS.ErrnoException).code ?? 'failed';
  }
  try {
    mkdirSync(target, { recursive: true });
    return 'created';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? 'failed';
  }
}
