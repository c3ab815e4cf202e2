// Device and build facts in the browser: what the navigator tells (memory in whole gigabytes at
// best, the processor count, the user agent; never the device's brand or model), and the build
// configuration the bundler wrote in.
import type { AppBuildConfig, DeviceInfo, DeviceInfoFacts } from '../deviceInfo';

export type WebNavigatorFacts = {
  userAgent: string;
  hardwareConcurrency?: number;
  /** Gigabytes, rounded by the browser; absent outside Chromium. */
  deviceMemory?: number;
  userAgentData?: { platform?: string; mobile?: boolean };
};

export type WebDeviceInfoOptions = {
  navigator?: WebNavigatorFacts;
  build: AppBuildConfig;
};

function abisOf(userAgent: string): string[] | null {
  if (/aarch64|arm64/i.test(userAgent)) return ['arm64-v8a'];
  if (/armv7|armv8l/i.test(userAgent)) return ['armeabi-v7a'];
  if (/x86_64|x64|win64|amd64|intel mac/i.test(userAgent)) return ['x86_64'];
  return null;
}

function osOf(userAgent: string): string | null {
  const android = /Android ([\d.]+)/.exec(userAgent);
  if (android) return `Android ${android[1]}`;
  const parenthesis = /\(([^)]+)\)/.exec(userAgent);
  return parenthesis?.[1]?.split(';')[0]?.trim() ?? null;
}

/** Builds the browser's device information; the facts are read once. */
export function createWebDeviceInfo(options: WebDeviceInfoOptions): DeviceInfo {
  const nav = options.navigator ?? (globalThis.navigator as unknown as WebNavigatorFacts);
  const facts: DeviceInfoFacts = {
    totalMemory: typeof nav.deviceMemory === 'number' ? nav.deviceMemory * 1024 ** 3 : null,
    supportedCpuArchitectures: abisOf(nav.userAgent),
    // A browser names neither the device's maker nor its model; the screens then say "this device".
    modelName: null,
    brand: null,
    osVersion: osOf(nav.userAgent),
    // A browser cannot tell an emulator from a device.
    isDevice: null,
    cpuCores: typeof nav.hardwareConcurrency === 'number' ? nav.hardwareConcurrency : null,
    chipset: null,
  };
  const build = options.build;
  return {
    readDeviceFacts: () => ({
      ...facts,
      supportedCpuArchitectures: facts.supportedCpuArchitectures
        ? [...facts.supportedCpuArchitectures]
        : null,
    }),
    readAppConfig: () => ({ version: build.version, extra: { ...build.extra } }),
  };
}
