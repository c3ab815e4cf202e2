// Where the built-in Polish benchmark sample is on this device.
import type { BuiltinSampleResolver } from 'quorvel-stt';
import { platformService } from '../../platform/platform';

/** The packaged asset of the speech package's built-in Polish sample (a WAV file). */
export const BUILTIN_SAMPLE_ASSET = 'benchmark-sample-pl';

export type { BuiltinSampleResolver };

/**
 * The resolver of the built-in sample: the asset's local file URI, fetched into the asset cache
 * first when it has none yet; else the asset's own URI; else null. Failures propagate (the speech
 * package turns them into its own message).
 */
export function makeDeviceBuiltinSampleResolver(): BuiltinSampleResolver {
  return async () => {
    const assets = platformService('assets');
    let asset = assets.lookup(BUILTIN_SAMPLE_ASSET);
    if (asset === null) return null;
    if (asset.localUri === null) asset = await assets.download(BUILTIN_SAMPLE_ASSET);
    return asset.localUri ?? asset.uri ?? null;
  };
}
