// Device and app facts on Node: the host's memory, processor and OS stand in for the phone's, and
// the build configuration comes from the environment. Tests inject or change any of it.
import { readFileSync } from 'node:fs';
import * as os from 'node:os';
import type { AppBuildConfig, DeviceInfo, DeviceInfoFacts } from '../deviceInfo';
import { PlatformError } from '../platform';

/** Environment variables that configure the build facts. */
export const BUILD_ENV = {
  appVersion: 'QUORVEL_APP_VERSION',
  variant: 'QUORVEL_BUILD_VARIANT',
  gitSha: 'QUORVEL_GIT_SHA',
} as const;

const ABI_BY_ARCH: Readonly<Record<string, string>> = {
  arm64: 'arm64-v8a',
  arm: 'armeabi-v7a',
  x64: 'x86_64',
  ia32: 'x86',
};

/** The Android ABI name of a Node `process.arch` value; other architectures keep their own name. */
export function abiForArch(arch: string): string {
  return ABI_BY_ARCH[arch] ?? arch;
}

export type NodeDeviceInfoOptions = {
  /** Replaces any of the host's facts. */
  facts?: Partial<DeviceInfoFacts>;
  /** Replaces the version or the extra fields read from the environment. */
  appConfig?: Partial<AppBuildConfig>;
  /** Where the build facts are read from; default `process.env`. */
  env?: Readonly<Record<string, string | undefined>>;
};

/** The Node device information, with its state open to tests. */
export type NodeDeviceInfo = DeviceInfo & {
  /** Changes facts that later reads report. */
  setFacts(patch: Partial<DeviceInfoFacts>): void;
  /** Changes the build configuration that later reads report. */
  setAppConfig(patch: Partial<AppBuildConfig>): void;
  /** Makes later reads of the device facts (or of the build configuration) fail, or work again. */
  setUnavailable(part: 'facts' | 'appConfig', unavailable: boolean): void;
};

function packageVersion(): string | null {
  try {
    const text = readFileSync(new URL('../../package.json', import.meta.url), 'utf8');
    const version: unknown = (JSON.parse(text) as { version?: unknown }).version;
    return typeof version === 'string' ? version : null;
  } catch {
    return null;
  }
}

function hostFacts(): DeviceInfoFacts {
  const cpus = os.cpus();
  return {
    totalMemory: os.totalmem(),
    supportedCpuArchitectures: [abiForArch(process.arch)],
    modelName: `${os.type()} ${os.machine()}`,
    brand: null,
    osVersion: os.release(),
    isDevice: true,
    cpuCores: os.availableParallelism(),
    chipset: cpus[0]?.model.trim() || null,
  };
}

function envConfig(env: Readonly<Record<string, string | undefined>>): AppBuildConfig {
  const extra: Record<string, unknown> = {};
  // The variant is passed on as configured: only exactly "test" makes a test build.
  const variant = env[BUILD_ENV.variant];
  if (variant !== undefined) extra.variant = variant;
  const gitSha = env[BUILD_ENV.gitSha];
  if (gitSha !== undefined) extra.gitSha = gitSha;
  return { version: env[BUILD_ENV.appVersion] ?? packageVersion(), extra };
}

/**
 * Builds the Node device information. Defaults: `os.totalmem()`, the ABI of `process.arch`, the
 * OS type and machine as model name, no brand, `os.release()`, a physical device; the app version
 * from QUORVEL_APP_VERSION or the root package.json, the variant from QUORVEL_BUILD_VARIANT
 * (unset: a "prod" build) and the source revision from QUORVEL_GIT_SHA.
 */
export function createNodeDeviceInfo(options: NodeDeviceInfoOptions = {}): NodeDeviceInfo {
  let facts: DeviceInfoFacts = { ...hostFacts(), ...options.facts };
  const base = envConfig(options.env ?? process.env);
  let appConfig: AppBuildConfig = {
    version: options.appConfig?.version !== undefined ? options.appConfig.version : base.version,
    extra: { ...(options.appConfig?.extra ?? base.extra) },
  };
  const unavailable = { facts: false, appConfig: false };

  function refuse(what: string): never {
    throw new PlatformError('device.unavailable', `The ${what} cannot be read on this device`);
  }

  return {
    readDeviceFacts() {
      if (unavailable.facts) refuse('device facts');
      const abis = facts.supportedCpuArchitectures;
      return { ...facts, supportedCpuArchitectures: abis === null ? null : [...abis] };
    },
    readAppConfig() {
      if (unavailable.appConfig) refuse('build configuration');
      return { version: appConfig.version, extra: { ...appConfig.extra } };
    },
    setFacts(patch) {
      facts = { ...facts, ...patch };
    },
    setAppConfig(patch) {
      appConfig = {
        version: patch.version !== undefined ? patch.version : appConfig.version,
        extra: { ...(patch.extra ?? appConfig.extra) },
      };
    },
    setUnavailable(part, value) {
      unavailable[part] = value;
    },
  };
}
