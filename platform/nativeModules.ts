/**
 * The registry of the app's own native modules and the name of the platform it runs on, as the
 * phone's module registry gives them. Adapters look a module up by its registered name for each
 * request and use it only on the platform it was built for.
 */
export interface NativeModuleRegistry {
  /** The platform's name: "android", "ios", "web", … */
  readonly os: string;
  /** The module registered under `name`, or null when none is; may throw where the registry fails. */
  get(name: string): unknown;
}

declare module './platform' {
  interface PlatformServices {
    nativeModules: NativeModuleRegistry;
  }
}
