/**
 * Files shipped inside the app bundle, as the app reaches them on the device. On the phone the asset
 * system may hold an asset without a local file; it is then copied into the app's asset cache.
 */
export type BundledAssetName = 'benchmark-sample-pl.wav';

export interface BundledAssets {
  /**
   * A local "file:///" URI of the asset (copied into the asset cache first when the bundle gives no
   * local file), or null when the bundle has no such asset. Rejects with a `PlatformError`
   * "assets.copy_failed" when the copy fails.
   */
  localUri(name: BundledAssetName): Promise<string | null>;
}

declare module './platform' {
  interface PlatformServices {
    /** Absent where the build ships no assets of its own. */
    bundledAssets?: BundledAssets;
  }
}
