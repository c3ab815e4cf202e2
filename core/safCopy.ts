// The adapter of the app's storage-access copy module: finds the native module and sends each
// request either to it (content URIs) or to the fallback the caller supplies (every other URI).
import { type PcmRangeHasher } from 'quorvel-stt';
import { CodedError } from './codedError';
import type { NativeModuleRegistry } from '../platform/nativeModules';
import { hasPlatformService, platformService } from '../platform/platform';
import { SAF_COPY_MODULE, type QuorvelSafCopyModule } from '../platform/safCopy';

export { SAF_COPY_MODULE };

export type SafCopyModule = QuorvelSafCopyModule;

/** A copy to a content URI was asked for where the platform has no copy module. */
export class SafCopyUnavailableError extends CodedError<'saf.copy_unavailable'> {
  constructor(options?: { cause?: unknown }) {
    super('saf.copy_unavailable', 'saf.copy_unavailable', options);
    this.name = 'SafCopyUnavailableError';
  }
}

/** Whether the URI is one of the Storage Access Framework's ("content://…"). */
export function isContentUri(uri: string): boolean {
  return uri.startsWith('content://');
}

/** Whether the URI names a local file ("file://…"). */
export function isLocalFileUri(uri: string): boolean {
  return uri.startsWith('file://');
}

/** The platforms that have a module of their own: Android's native one, the browser's over its file APIs. */
const SAF_COPY_PLATFORMS: readonly string[] = ['android', 'web'];

/**
 * The registered module, or null when the platform is neither Android nor the browser, no module is
 * registered under `SAF_COPY_MODULE`, or the lookup fails in any way. Look it up anew for every
 * request. `registry` defaults to the installed platform's.
 */
export function nativeSafCopy(registry?: NativeModuleRegistry | null): SafCopyModule | null {
  try {
    const modules =
      registry ?? (hasPlatformService('nativeModules') ? platformService('nativeModules') : null);
    if (modules === null || !SAF_COPY_PLATFORMS.includes(modules.os)) return null;
    const found = modules.get(SAF_COPY_MODULE);
    const isModule =
      typeof found === 'object' &&
      found !== null &&
      typeof (found as Partial<SafCopyModule>).copyFileToContent === 'function';
    return isModule ? (found as SafCopyModule) : null;
  } catch {
    return null;
  }
}

/**
 * Copies `from` to `to`. To a content URI through the module, giving its byte count; rejects with
 * `SafCopyUnavailableError` without a module. To any other URI through `fallback`, giving null.
 * Failures of the module and the fallback pass unchanged.
 */
export async function copyToSaf(
  module: SafCopyModule | null,
  fallback: (from: string, to: string) => Promise<unknown>,
  from: string,
  to: string,
): Promise<number | null> {
  if (isContentUri(to)) {
    if (module === null) throw new SafCopyUnavailableError();
    return module.copyFileToContent(from, to);
  }
  await fallback(from, to);
  return null;
}

/**
 * The size of `uri` in bytes: a content URI through the module's `contentSize` (null without the
 * module or member, never failing for that), any other URI through `fallback`.
 */
export async function sizeOfSaf(
  module: SafCopyModule | null,
  fallback: (uri: string) => Promise<number | null>,
  uri: string,
): Promise<number | null> {
  if (!isContentUri(uri)) return fallback(uri);
  if (module?.contentSize === undefined) return null;
  return module.contentSize(uri);
}

/** The MD5 of `uri` as lower-case hex, routed as `sizeOfSaf` routes sizes (the module's `contentMd5`). */
export async function digestOfSaf(
  module: SafCopyModule | null,
  fallback: (uri: string) => Promise<string | null>,
  uri: string,
): Promise<string | null> {
  if (!isContentUri(uri)) return fallback(uri);
  if (module?.contentMd5 === undefined) return null;
  return module.contentMd5(uri);
}

/**
 * The recovery's range hasher over the module's `fileSha256Range`: local file URIs go to the module,
 * any other URI gives null without asking it. Null without the module or member (the recovery then
 * leaves every recording "unchecked").
 */
export function nativePcmRangeHasher(module: SafCopyModule | null): PcmRangeHasher | null {
  if (module?.fileSha256Range === undefined) return null;
  const hashRange = module.fileSha256Range.bind(module);
  return async (uri, offset, length) => (isLocalFileUri(uri) ? hashRange(uri, offset, length) : null);
}
