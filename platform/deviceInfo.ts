/**
 * Facts about the device and about the app's own build, as the platform reports them. Both reads
 * are synchronous (the phone's device-information and build-configuration services answer from
 * constants) and may throw where the platform cannot answer; callers guard each read on its own.
 */
export type DeviceInfoFacts = {
  /** Total physical memory in bytes, or null where unknown. */
  totalMemory: number | null;
  /** Processor ABI names, preferred first ("arm64-v8a", "x86_64", …), or null where unknown. */
  supportedCpuArchitectures: readonly string[] | null;
  /** The device's model name ("Pixel 8a"), or null. */
  modelName: string | null;
  /** The device's brand ("google"), or null. */
  brand: string | null;
  /** The operating system's version text, or null. */
  osVersion: string | null;
  /** True on a physical device, false on an emulator or simulator, null where unknown. */
  isDevice: boolean | null;
  /** Number of processor cores, or null. */
  cpuCores: number | null;
  /** The processor's or chip's name, or null. */
  chipset: string | null;
};

/** The app's build configuration: its version and the free-form extra fields set at build time. */
export type AppBuildConfig = {
  /** The app's version text, or null where the build gives none. */
  version: string | null;
  /**
   * Extra fields of the build configuration, unchecked: `variant` ("test" for test builds) and
   * `gitSha` (the source revision) are the ones the app reads.
   */
  extra: Readonly<Record<string, unknown>>;
};

export interface DeviceInfo {
  /** The device facts; throws a `PlatformError` "device.unavailable" when they cannot be read. */
  readDeviceFacts(): DeviceInfoFacts;
  /** The build configuration; throws a `PlatformError` "device.unavailable" when it cannot be read. */
  readAppConfig(): AppBuildConfig;
}

declare module './platform' {
  interface PlatformServices {
    deviceInfo: DeviceInfo;
  }
}
