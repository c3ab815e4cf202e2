// Packaged assets in the browser: each asset is a file of the build, served by URL; a local copy
// is fetched into the asset cache of the app's file system on request.
import type { AppAsset, AppAssets } from '../assets';
import type { AppFileSystem } from '../fileSystem';
import { PlatformError } from '../platform';

export type WebAssetsOptions = {
  fs: AppFileSystem;
  /** Asset name → the URL the build serves it at. */
  sources: Readonly<Record<string, string>>;
  /** Names of the assets already in the cache (listed at start, as `lookup` is synchronous). */
  cached: ReadonlySet<string>;
  fetch?: typeof fetch;
};

/** The cache folder below the file system's cache directory. */
export const ASSET_CACHE_FOLDER = 'assets/';

function extensionOf(url: string): string {
  const path = new URL(url, 'http://x/').pathname;
  const dot = path.lastIndexOf('.');
  return dot > path.lastIndexOf('/') ? path.slice(dot) : '';
}

export function createWebAssets(options: WebAssetsOptions): AppAssets {
  const { fs, sources } = options;
  const doFetch = options.fetch ?? ((input: RequestInfo | URL) => globalThis.fetch(input));
  const cached = new Set(options.cached);
  const folder = `${fs.cacheDirectory}${ASSET_CACHE_FOLDER}`;
  const fileName = (name: string, source: string) => `${name}${extensionOf(source)}`;

  return {
    lookup(name) {
      const source = sources[name];
      if (source === undefined) return null;
      const file = fileName(name, source);
      return { uri: source, localUri: cached.has(file) ? `${folder}${encodeURIComponent(file)}` : null };
    },
    async download(name): Promise<AppAsset> {
      const source = sources[name];
      if (source === undefined) {
        throw new PlatformError('asset.unavailable', `The app carries no asset named "${name}"`);
      }
      const file = fileName(name, source);
      const localUri = `${folder}${encodeURIComponent(file)}`;
      if (!cached.has(file)) {
        try {
          const response = await doFetch(source);
          if (!response.ok) throw new Error(`HTTP ${response.status}`);
          const bytes = new Uint8Array(await response.arrayBuffer());
          await fs.makeDirectory(folder);
          await fs.writeBytes(localUri, bytes);
          cached.add(file);
        } catch (error) {
          throw new PlatformError('asset.unavailable', `The asset "${name}" could not be cached`, {
            cause: error,
          });
        }
      }
      return { uri: source, localUri };
    },
  };
}
