/**
 * Files packaged with the app (the speech package's built-in benchmark sample). An asset may live
 * only inside the app bundle or on a server at first; the platform makes a local file of it in the
 * app's asset cache on request.
 */
export type AppAsset = {
  /** The asset's own URI (inside the bundle, or remote), or null where it has none. */
  uri: string | null;
  /** A local file URI ("file:///…") once the asset has one, else null. */
  localUri: string | null;
};

export interface AppAssets {
  /** The packaged asset of that name, or null when the app carries none. Synchronous. */
  lookup(name: string): AppAsset | null;
  /**
   * Makes a local file of the asset in the asset cache (a no-op when it has one) and gives the
   * asset with its `localUri` set. Rejects with a `PlatformError` ("asset.unavailable") when the
   * asset is unknown or cannot be fetched.
   */
  download(name: string): Promise<AppAsset>;
}

declare module './platform' {
  interface PlatformServices {
    assets: AppAssets;
  }
}
