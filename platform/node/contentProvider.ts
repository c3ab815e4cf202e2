// A directory-backed provider of "content://" URIs: the Node stand-in for the phone's shared storage
// as the Storage Access Framework hands it out. Every URI names a file or folder inside the
// provider's directory, and nothing a URI says can lead outside it.
import { realpath } from 'node:fs/promises';
import * as path from 'node:path';
import { PlatformError } from '../platform';

/** The authority of the phone's shared-storage documents provider. */
export const SHARED_STORAGE_AUTHORITY = 'com.android.externalstorage.documents';

export type DirectoryContentProviderOptions = {
  /** The folder that stands for the provider's storage. */
  directory: string;
  authority?: string;
};

export type DirectoryContentProvider = {
  readonly authority: string;
  readonly directory: string;
  /** The content URI of a path relative to the provider's folder ("Documents/Quorvel/a.md"). */
  uriFor(relativePath: string): string;
  /**
   * The native path that `uri` names, checked to lie inside the provider's folder also after
   * following symbolic links. Rejects with a `PlatformError`: "saf.unknown_provider" for another
   * authority or scheme, "saf.invalid_uri" for a malformed document id, "saf.outside_provider" for
   * one that leads outside the folder.
   */
  resolve(uri: string): Promise<string>;
};

const DOCUMENT_PREFIX = '/document/';

function invalid(uri: string, why: string): PlatformError {
  return new PlatformError('saf.invalid_uri', `Not a document of this provider (${why}): ${uri}`);
}

/** Whether `inner` is `outer` or lies below it. */
export function isInside(outer: string, inner: string): boolean {
  return inner === outer || inner.startsWith(outer + path.sep);
}

/** The real path of the nearest part of `target` that exists, with the rest appended. */
export async function realPathOf(target: string): Promise<string> {
  const missing: string[] = [];
  let current = target;
  for (;;) {
    try {
      return path.join(await realpath(current), ...missing.reverse());
    } catch (error) {
      const parent = path.dirname(current);
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === current) throw error;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * Builds the provider. URIs have the form "content://<authority>/document/<id>", where the id is
 * the relative path with each character that is not URI-safe (its slashes included) percent-encoded.
 */
export function createDirectoryContentProvider(
  options: DirectoryContentProviderOptions,
): DirectoryContentProvider {
  const directory = path.resolve(options.directory);
  const authority = options.authority ?? SHARED_STORAGE_AUTHORITY;
  const prefix = `content://${authority}${DOCUMENT_PREFIX}`;

  function segmentsOf(uri: string): string[] {
    if (!uri.startsWith(prefix)) {
      throw new PlatformError('saf.unknown_provider', `No content provider for ${uri}`);
    }
    const id = uri.slice(prefix.length);
    if (id === '' || /[/?#]/.test(id)) throw invalid(uri, 'expected one encoded document id');
    let decoded: string;
    try {
      decoded = decodeURIComponent(id);
    } catch {
      throw invalid(uri, 'bad percent-encoding');
    }
    const segments = decoded.split('/');
    for (const segment of segments) {
      if (segment === '' || segment === '.' || segment === '..' || /[\\\0]/.test(segment)) {
        throw new PlatformError('saf.outside_provider', `The document id leads outside the provider: ${uri}`);
      }
    }
    return segments;
  }

  return {
    authority,
    directory,
    uriFor(relativePath) {
      return prefix + encodeURIComponent(relativePath.split(path.sep).join('/'));
    },
    async resolve(uri) {
      const target = path.resolve(directory, ...segmentsOf(uri));
      if (!isInside(directory, target)) {
        throw new PlatformError('saf.outside_provider', `The document id leads outside the provider: ${uri}`);
      }
      const [realDirectory, realTarget] = await Promise.all([realPathOf(directory), realPathOf(target)]);
      if (!isInside(realDirectory, realTarget)) {
        throw new PlatformError('saf.outside_provider', `The document links outside the provider: ${uri}`);
      }
      return realTarget;
    },
  };
}
