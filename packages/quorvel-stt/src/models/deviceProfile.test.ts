/*
 * Sends raw device facts through toDeviceProfile and checks what the tier, class, text and preset
 * functions make of the resulting profile. Facts of the wrong kind must turn into null or a
 * default there, because the later functions read the profile without checking kinds again. The
 * tier and class tables then sit on the exact memory and core limits.
 */
import { describe, expect, it } from 'vitest';
import { classifyByParameters, describeDevice, deviceTier, isArm64, toDeviceProfile } from './deviceProfile';
import type { DeviceFacts } from './deviceProfile';
import { HARDWARE_CLASSES, findHardwarePreset, hardwareClassLabel, isPhoneClass } from './hardwarePresets';

const GIB = 1073741824;
const ARM64 = ['arm64-v8a', 'armeabi-v7a', 'armeabi'];

describe('toDeviceProfile', () => {
  it('fills an empty record with safe defaults', () => {
    const profile = toDeviceProfile({});
    expect(profile).toEqual({
      totalMemoryBytes: null,
      abis: [],
      modelName: null,
      brand: null,
      osVersion: null,
      isPhysicalDevice: true,
      platform: 'unknown',
      cpuCores: null,
      chipset: null,
      vramBytes: null,
    });
    // No ABI list counts as 64-bit, so it is the missing memory figure that makes this "low". The
    // platform "unknown" is no desktop, which leads to the phone classes.
    expect(deviceTier(profile)).toBe('low');
    expect(classifyByParameters(profile)).toBe('phone-low');
    expect(describeDevice(profile)).toBe('To urządzenie');
  });

  it.each([
    ['zero', 0],
    ['a negative number', -1],
    ['infinity', Number.POSITIVE_INFINITY],
    ['NaN', Number.NaN],
  ])('treats a memory figure of %s as missing', (_case, totalMemory) => {
    // Infinity is greater than 0, so the sign test alone would let it through; the finiteness test
    // is what drops it.
    expect(toDeviceProfile({ totalMemory }).totalMemoryBytes).toBeNull();
  });

  it('drops facts of the wrong kind from a native answer', () => {
    // JSON.parse returns any, so these wrong kinds pass the DeviceFacts type without a cast. The
    // memory string is dropped rather than converted, a lone ABI string is not an array, and "no"
    // is not a boolean, so isPhysicalDevice falls back to true.
    const facts: DeviceFacts = JSON.parse(
      '{"totalMemory":"8000000000","supportedCpuArchitectures":"arm64-v8a","modelName":7,"isDevice":"no","platform":null,"cpuCores":0,"vramBytes":-2}',
    );
    expect(toDeviceProfile(facts)).toMatchObject({
      totalMemoryBytes: null,
      abis: [],
      modelName: null,
      isPhysicalDevice: true,
      platform: 'unknown',
      cpuCores: null,
      vramBytes: null,
    });
  });
});

describe('tiers and classes', () => {
  // Any ABI name containing "64" counts, so x86_64 is tiered by memory just as arm64 is. With only
  // 32-bit names the ABI check comes first, and even 8 GiB stays "low". Each limit belongs to the
  // upper tier: 3221225472 is "mid", one byte less is "low".
  it.each([
    ['no ABI reported', [], 8 * GIB, true, 'high', 'phone-high'],
    ['arm64', ARM64, 8 * GIB, true, 'high', 'phone-high'],
    ['x86_64', ['x86_64'], 4 * GIB, true, 'mid', 'phone-mid'],
    ['only 32-bit ABIs', ['armeabi-v7a', 'armeabi'], 8 * GIB, false, 'low', 'phone-low'],
    ['just under 3 GiB', ARM64, 3221225471, true, 'low', 'phone-low'],
    ['exactly 3 GiB', ARM64, 3221225472, true, 'mid', 'phone-mid'],
    ['just under 6 GiB', ARM64, 6442450943, true, 'mid', 'phone-mid'],
    ['exactly 6 GiB', ARM64, 6442450944, true, 'high', 'phone-high'],
    ['no memory figure', ARM64, undefined, true, 'low', 'phone-low'],
  ])('%s', (_case, abis, totalMemory, is64, tier, hardwareClass) => {
    const profile = toDeviceProfile({ supportedCpuArchitectures: abis, totalMemory, platform: 'android' });
    expect([isArm64(profile), deviceTier(profile), classifyByParameters(profile)]).toEqual([
      is64,
      tier,
      hardwareClass,
    ]);
  });

  // "desktop-fast" needs both 8 cores and 16 GiB. A missing figure counts as 0, so 64 GiB with
  // unknown cores is still "desktop-slim".
  it.each([
    ['macos', 8, 16 * GIB, 'desktop-fast'],
    ['linux', 16, 32 * GIB, 'desktop-fast'],
    ['windows', 8, 16 * GIB - 1, 'desktop-slim'],
    ['macos', 7, 64 * GIB, 'desktop-slim'],
    ['macos', 8, undefined, 'desktop-slim'],
    ['linux', undefined, 64 * GIB, 'desktop-slim'],
  ])('desktop %s with %s cores and %s bytes → %s', (platform, cpuCores, totalMemory, hardwareClass) => {
    // A 32-bit ABI list does not demote a desktop.
    const profile = toDeviceProfile({ platform, cpuCores, totalMemory, supportedCpuArchitectures: ['x86'] });
    // The desktop branch returns before the ABI list is looked at.
    expect(classifyByParameters(profile)).toBe(hardwareClass);
  });

  it('labels the five classes and nothing else', () => {
    // The whole array is compared, so adding, removing or reordering a class fails here.
    expect(HARDWARE_CLASSES.map((c) => [hardwareClassLabel(c), isPhoneClass(c)])).toEqual([
      ['słabszy telefon', true],
      ['typowy telefon', true],
      ['mocny telefon', true],
      ['komputer (bez mocnego GPU)', false],
      ['mocny komputer', false],
    ]);
    expect(hardwareClassLabel('phone-ultra')).toBeUndefined();
    // Plain objects inherit a "constructor" property, so a bare lookup in a label table would
    // return a function here instead of undefined.
    expect(hardwareClassLabel('constructor')).toBeUndefined();
  });
});

describe('describeDevice', () => {
  // Memory is divided by GiB and rounded: 8000000000 is about 7.45 and prints 7, 1.5 prints 2,
  // 1.49 prints 1. trim() also strips the no-break space, so that model name counts as blank.
  it.each([
    [{ brand: 'Google', modelName: 'Pixel 8a', totalMemory: 8000000000 }, 'Google Pixel 8a · 7 GB RAM'],
    [{ brand: '   ', modelName: 'Pixel 8a', totalMemory: 8000000000 }, 'Pixel 8a · 7 GB RAM'],
    [{ brand: 'Google' }, 'Google'],
    [{ modelName: '\u00a0', totalMemory: 1.5 * GIB }, 'To urządzenie · 2 GB RAM'],
    [{ totalMemory: 1.49 * GIB }, 'To urządzenie · 1 GB RAM'],
  ])('%j → %s', (facts, text) => {
    expect(describeDevice(toDeviceProfile(facts))).toBe(text);
  });
});

describe('findHardwarePreset', () => {
  // The two emulator rows differ: the Pixel 8a names find nothing, while the Pixel 9 names still
  // find "pixel-9". A false isDevice therefore does not rule out a match by itself.
  it.each<[string, DeviceFacts, string | undefined]>([
    ['a physical Pixel 8a', { brand: 'google', modelName: 'Pixel 8a' }, 'pixel-8a'],
    ['the same names on an emulator', { brand: 'google', modelName: 'Pixel 8a', isDevice: false }, undefined],
    ['a Pixel 8 Pro, through "pixel 8"', { modelName: 'Pixel 8 Pro' }, 'pixel-8a'],
    ['a Pixel 9 Pro XL', { modelName: 'Pixel 9 Pro XL' }, 'pixel-9'],
    ['a Pixel 9 emulator, whose row is not measured', { modelName: 'Pixel 9', isDevice: false }, 'pixel-9'],
    ['chipset SM7325', { chipset: 'SM7325' }, 'snapdragon-7-6'],
    ['chipset SM8450', { chipset: 'SM8450' }, undefined],
    ['brand and name only together', { brand: 'Apple', modelName: 'M3 Max' }, 'apple-m3-m4'],
    ['an iPhone identifier', { modelName: 'iPhone16,2' }, 'apple-a17-a18'],
    ['an older iPhone identifier', { modelName: 'iPhone15,2' }, undefined],
    ['blank names', { brand: '  ', modelName: ' ', chipset: '' }, undefined],
    ['no names', {}, undefined],
  ])('%s', (_case, facts, presetId) => {
    expect(findHardwarePreset(toDeviceProfile(facts))?.id).toBe(presetId);
  });
});
