// The build information of diagnostics, read from the platform's build configuration and device
// facts. Each source is read under its own guard: a failure leaves only that source's fields at
// their defaults.
import type { BuildInfo } from './diagnosticsSchema';
import { platformService } from '../platform/platform';
// Adds the "deviceInfo" service to the platform's service names.
import type {} from '../platform/deviceInfo';

/** A fresh `BuildInfo`; never fails. */
export function readBuildInfo(): BuildInfo {
  const build: BuildInfo = {
    appVersion: 'unknown',
    variant: 'prod',
    gitSha: null,
    platform: 'unknown',
    osVersion: null,
    abi: null,
    isEmulator: null,
  };
  try {
    const config = platformService('deviceInfo').readAppConfig();
    const extra: Readonly<Record<string, unknown>> = config.extra ?? {};
    const version: unknown = config.version;
    const gitSha: unknown = extra.gitSha;
    build.appVersion = typeof version === 'string' && version !== '' ? version : 'unknown';
    build.variant = extra.variant === 'test' ? 'test' : 'prod';
    build.gitSha = typeof gitSha === 'string' && gitSha !== '' ? gitSha : null;
  } catch {
    // No build configuration: its fields keep their defaults.
  }
  try {
    const facts = platformService('deviceInfo').readDeviceFacts();
    const abis: unknown = facts.supportedCpuArchitectures;
    const firstAbi: unknown = Array.isArray(abis) ? abis[0] : undefined;
    const osVersion: unknown = facts.osVersion;
    const isDevice: unknown = facts.isDevice;
    build.platform = 'android';
    build.osVersion = typeof osVersion === 'string' ? osVersion : null;
    build.abi = typeof firstAbi === 'string' ? firstAbi : null;
    build.isEmulator = typeof isDevice === 'boolean' ? !isDevice : null;
  } catch {
    // No device facts: platform, OS version, ABI and emulator flag keep their defaults.
  }
  return build;
}
