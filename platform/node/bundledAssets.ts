// Bundled assets on Node: the package's asset files, copied into the app's cache directory on first
// use, as the phone copies an asset that has no local file into its asset cache.
import { copyFile, mkdir, rename, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BundledAssetName, BundledAssets } from '../bundledAssets';
import { PlatformError } from '../platform';

/** Where each asset lives in the source tree. */
export const NODE_ASSET_SOURCES: Readonly<Record<BundledAssetName, string>> = Object.freeze({
  'benchmark-sample-pl.wav': fileURLToPath(
    new URL('../../packages/quorvel-stt/assets/benchmark-sample-pl.wav', import.meta.url),
  ),
});

export type NodeBundledAssetsOptions = {
  /** The app's cache directory ("file:///…/"); assets are copied into its folder "assets". */
  cacheDirectory: string;
  /** The asset files; `NODE_ASSET_SOURCES` by default. */
  sources?: Readonly<Partial<Record<BundledAssetName, string>>>;
};

export function createNodeBundledAssets(options: NodeBundledAssetsOptions): BundledAssets {
  const sources = options.sources ?? NODE_ASSET_SOURCES;
  const cacheDir = join(fileURLToPath(options.cacheDirectory), 'assets');

  return {
    async localUri(name) {
      const source = sources[name];
      if (source === undefined) return null;
      const target = join(cacheDir, name);
      try {
        const [from, cached] = await Promise.all([stat(source), stat(target).catch(() => null)]);
        if (cached === null || cached.size !== from.size) {
          await mkdir(dirname(target), { recursive: true });
          // A copy cut short never sits under the asset's name.
          const partial = `${target}.part`;
          await copyFile(source, partial);
          await rename(partial, target);
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT' && !(await exists(source))) return null;
        throw new PlatformError('assets.copy_failed', `Could not copy the asset ${name} into the cache`, {
          cause: error,
        });
      }
      return pathToFileURL(target).href;
    },
  };
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}
