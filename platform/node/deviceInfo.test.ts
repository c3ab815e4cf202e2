/*
 * Checks the two reads of the Node device info, device facts and app configuration, first with
 * their defaults and then with values the test puts in. Every instance gets an explicit env, so
 * the expectations are written against known variables.
 */
import * as os from 'node:os';
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform';
import { abiForArch, createNodeDeviceInfo } from './deviceInfo';

describe('abiForArch', () => {
  it.each([
    ['arm64', 'arm64-v8a'],
    ['arm', 'armeabi-v7a'],
    ['x64', 'x86_64'],
    ['ia32', 'x86'],
    ['riscv64', 'riscv64'],
  ])('%s → %s', (arch, abi) => {
    expect(abiForArch(arch)).toBe(abi);
  });
});

describe('createNodeDeviceInfo', () => {
  it("reports the host's memory and processor by default", () => {
    const facts = createNodeDeviceInfo({ env: {} }).readDeviceFacts();
    expect(facts.totalMemory).toBe(os.totalmem());
    // Computed from the running process instead of written out, so the test holds on any
    // processor.
    expect(facts.supportedCpuArchitectures).toEqual([abiForArch(process.arch)]);
    expect(facts.osVersion).toBe(os.release());
    expect(facts.isDevice).toBe(true);
  });

  // The columns after env are the expected variant, git SHA and version. "package" is a marker,
  // not a version: it selects the looser check below.
  it.each<[string, Record<string, string>, unknown, unknown, unknown]>([
    ['nothing configured', {}, undefined, undefined, 'package'],
    [
      'a configured test build',
      { QUORVEL_BUILD_VARIANT: 'test', QUORVEL_GIT_SHA: 'abc', QUORVEL_APP_VERSION: '9.9.9' },
      'test',
      'abc',
      '9.9.9',
    ],
    ['a variant passed on as written', { QUORVEL_BUILD_VARIANT: 'TEST' }, 'TEST', undefined, 'package'],
  ])('reads the build configuration from the environment: %s', (_name, env, variant, gitSha, version) => {
    const config = createNodeDeviceInfo({ env }).readAppConfig();
    expect(config.extra.variant).toBe(variant);
    expect(config.extra.gitSha).toBe(gitSha);
    // Without a configured version only the shape is checked, three numbers joined by dots with
    // any ending, so a new release number does not break the test.
    if (version === 'package') expect(config.version).toMatch(/^\d+\.\d+\.\d+/);
    else expect(config.version).toBe(version);
  });

  it('takes injected facts and changes, and hands out copies', () => {
    const info = createNodeDeviceInfo({
      env: {},
      facts: { brand: 'google', supportedCpuArchitectures: ['x86'] },
    });
    const first = info.readDeviceFacts();
    expect(first).toMatchObject({ brand: 'google', supportedCpuArchitectures: ['x86'] });
    // The cast gets past the declared type to write into the returned array. The next read must
    // still give x86 alone, so the array has to be copied too, not just the object around it.
    (first.supportedCpuArchitectures as string[]).push('arm64-v8a');
    // Changes one fact; the injected architectures must survive it, so the change is merged rather
    // than replacing the whole set.
    info.setFacts({ isDevice: false });
    expect(info.readDeviceFacts()).toMatchObject({ isDevice: false, supportedCpuArchitectures: ['x86'] });
    info.setAppConfig({ extra: { variant: 'test' } });
    expect(info.readAppConfig().extra).toEqual({ variant: 'test' });
  });

  it('fails each read on its own when made unavailable', () => {
    const info = createNodeDeviceInfo({ env: {} });
    // The switch covers the facts read alone and can be turned back, which the remaining lines
    // check in that order.
    info.setUnavailable('facts', true);
    expect(() => info.readDeviceFacts()).toThrow(PlatformError);
    expect(() => info.readAppConfig()).not.toThrow();
    info.setUnavailable('facts', false);
    expect(() => info.readDeviceFacts()).not.toThrow();
  });
});
