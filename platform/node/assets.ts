// Packaged assets on Node: each asset is a file of the source tree, copied into the asset cache
// the first time a local file is asked for.
import { existsSync } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppAsset, AppAssets } from '../assets';
import { PlatformError } from '../platform';

export type NodeAssetsOptions = {
  /** The folder of the asset cache (a native path). */
  cacheDir: string;
  /** Asset name → the native path of its packaged file. */
  sources: Readonly<Record<string, string>>;
};

export function createNodeAssets(options: NodeAssetsOptions): AppAssets {
  const cachedPath = (name: string, source: string) =>
    join(options.cacheDir, `${name}${source.slice(source.lastIndexOf('.'))}`);

  const lookup = (name: string): AppAsset | null => {
    const source = options.sources[name];
    if (source === undefined) return null;
    const cached = cachedPath(name, source);
    return {
      uri: pathToFileURL(source).href,
      localUri: existsSync(cached) ? pathToFileURL(cached).href : null,
    };
  };

  return {
    lookup,
    async download(name) {
      const source = options.sources[name];
      if (source === undefined) {
        throw new PlatformError('asset.unavailable', `The app carries no asset named "${name}"`);
      }
      const cached = cachedPath(name, source);
      if (!existsSync(cached)) {
        try {
          await mkdir(options.cacheDir, { recursive: true });
          await copyFile(source, cached);
        } catch (error) {
          throw new PlatformError('asset.unavailable', `The asset "${name}" could not be cached`, {
            cause: error,
          });
        }
      }
      return { uri: pathToFileURL(source).href, localUri: pathToFileURL(cached).href };
    },
  };
}
