// The build configuration that the bundler writes into the browser build (vite.config.ts).
import type { AppBuildConfig } from '../deviceInfo';

declare const __QUORVEL_BUILD__: AppBuildConfig | undefined;

/** The build's version and extra fields, or an empty configuration outside a browser build. */
export function webBuildConfig(): AppBuildConfig {
  return typeof __QUORVEL_BUILD__ === 'object' && __QUORVEL_BUILD__ !== null
    ? __QUORVEL_BUILD__
    : { version: null, extra: {} };
}
