/*
 * Checks how the build information is assembled from two sources that can fail separately, and
 * that the diagnostics facade is built on it. Most cases install a platform with a fake
 * device-information service, read through the real code and compare. The installed platform is
 * state shared between tests, so each installation is undone after its test; the case without any
 * service depends on that.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppBuildConfig, DeviceInfo, DeviceInfoFacts } from '../platform/deviceInfo';
import { PlatformError, installPlatform } from '../platform/platform';
import { diagnostics } from './diagnostics';
import { readBuildInfo } from './readBuildInfo';

/**
 * The baseline device, which cases vary by spread. The first architecture in the list is the one
 * reported, hence 'arm64-v8a' in the expectations.
 */
const phone: DeviceInfoFacts = {
  totalMemory: 8_000_000_000,
  supportedCpuArchitectures: ['arm64-v8a', 'armeabi-v7a'],
  modelName: 'Pixel 8a',
  brand: 'google',
  osVersion: '14',
  isDevice: true,
  cpuCores: 8,
  chipset: 'Tensor G3',
};

/**
 * An `Error` in place of a value makes that reader throw when called, not at installation. The two
 * arguments are independent, so one source can fail while the other still answers.
 */
function fakeDeviceInfo(facts: DeviceInfoFacts | Error, config: AppBuildConfig | Error): DeviceInfo {
  return {
    readDeviceFacts() {
      if (facts instanceof Error) throw facts;
      return facts;
    },
    readAppConfig() {
      if (config instanceof Error) throw config;
      return config;
    },
  };
}

/**
 * Holds the undo function of the current installation. It stays null in a test that installs
 * nothing, hence the optional call.
 */
let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
});

describe('readBuildInfo', () => {
  // Expectations are partial and list just the fields a case is about. The second case traces the
  // fallbacks: 'TEST' is not exactly 'test' and becomes 'prod', and an empty sha becomes null, as
  // does the number 42 in the third.
  it.each<[string, DeviceInfoFacts | Error, AppBuildConfig | Error, object]>([
    [
      'a test build on a phone',
      phone,
      { version: '0.2.0', extra: { variant: 'test', gitSha: 'abc1234def' } },
      {
        appVersion: '0.2.0',
        variant: 'test',
        gitSha: 'abc1234def',
        platform: 'android',
        osVersion: '14',
        abi: 'arm64-v8a',
        isEmulator: false,
      },
    ],
    [
      'a variant "TEST" and an empty sha',
      phone,
      { version: '0.2.0', extra: { variant: 'TEST', gitSha: '' } },
      { variant: 'prod', gitSha: null },
    ],
    [
      'no version and a non-text sha',
      phone,
      { version: null, extra: { gitSha: 42 } },
      { appVersion: 'unknown', gitSha: null },
    ],
    [
      'an emulator without ABIs or OS version',
      { ...phone, isDevice: false, supportedCpuArchitectures: [], osVersion: null },
      { version: '1', extra: {} },
      { platform: 'android', isEmulator: true, abi: null, osVersion: null },
    ],
    [
      'no physical-device flag',
      { ...phone, isDevice: null },
      { version: '1', extra: {} },
      { isEmulator: null },
    ],
    [
      'failing device facts keep only their own defaults',
      new PlatformError('device.unavailable', 'no'),
      { version: '0.2.0', extra: { variant: 'test' } },
      {
        appVersion: '0.2.0',
        variant: 'test',
        platform: 'unknown',
        osVersion: null,
        abi: null,
        isEmulator: null,
      },
    ],
    [
      'a failing build configuration keeps only its own defaults',
      phone,
      new Error('no constants'),
      { appVersion: 'unknown', variant: 'prod', gitSha: null, platform: 'android', abi: 'arm64-v8a' },
    ],
  ])('%s', (_name, facts, config, expected) => {
    // The undo function is stored before the assertion, so a failing case is cleaned up too.
    restore = installPlatform({ deviceInfo: fakeDeviceInfo(facts, config) });
    expect(readBuildInfo()).toMatchObject(expected);
  });

  it('gives every default without a device-information service', () => {
    // `toEqual` instead of a partial match: this case fixes the complete set of defaults.
    expect(readBuildInfo()).toEqual({
      appVersion: 'unknown',
      variant: 'prod',
      gitSha: null,
      platform: 'unknown',
      osVersion: null,
      abi: null,
      isEmulator: null,
    });
  });
});

describe('diagnostics()', () => {
  it('builds one facade over the build information, with the engines and debug transport set', () => {
    restore = installPlatform({
      deviceInfo: fakeDeviceInfo(phone, { version: '0.2.0', extra: { variant: 'test' } }),
    });
    const facade = diagnostics();
    // `toBe` compares identity; a second facade with equal contents would fail.
    expect(diagnostics()).toBe(facade);
    // The sequence is still 0 although creation has already set the engines and a feature, so
    // those two calls must not advance it.
    expect(facade.capabilities()).toMatchObject({
      build: { variant: 'test', appVersion: '0.2.0', platform: 'android' },
      features: { debugTransport: 'unknown' },
      engines: ['whisper.rn', 'sherpa-onnx', 'system-speech'],
      sequence: 0,
    });
  });
});
