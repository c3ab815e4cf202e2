// @vitest-environment node
// The device profile, the speech debug switch and the built-in sample, over the Node platform.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isSttDebugEnabled as packageDebugEnabled, setSttDebugSink, sttLog as packageLog } from 'quorvel-stt';
import { installNodePlatform, type NodePlatform } from '../../platform/node/installNodePlatform';
import { makeDeviceBuiltinSampleResolver } from './builtinSample';
import { readDeviceProfile } from './deviceProfile';
import { isDevBuild, isSttDebugEnabled, setSttDebug, sttLog } from './sttDebug';

let root: string;
let platform: NodePlatform;
let uninstall: () => void;
let samplePath: string;

// Each test gets its own root and platform, so a service one test marks unavailable stays out of
// the next.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvel-device-facts-'));
  // Only the path is registered as the asset here. No file exists at it until a test writes one,
  // and the resolver's failure case depends on that.
  samplePath = join(root, 'bundle', 'sample.wav');
  ({ platform, uninstall } = installNodePlatform({
    root,
    deviceInfo: {
      facts: {
        totalMemory: 8 * 1024 ** 3,
        supportedCpuArchitectures: ['arm64-v8a'],
        modelName: 'Pixel 8a',
        brand: 'google',
        osVersion: '15',
        isDevice: false,
        cpuCores: 8,
        chipset: 'Tensor G3',
      },
    },
    assets: { 'benchmark-sample-pl': samplePath },
  }));
});
afterEach(async () => {
  uninstall();
  // The debug switch and the sink are not part of the platform, so uninstalling does not reset
  // them. Without these two calls a test that turns logging off would leave it off for whichever
  // test runs next.
  setSttDebug(true);
  setSttDebugSink(null);
  await rm(root, { recursive: true, force: true });
});

describe('readDeviceProfile', () => {
  it('reads the platform facts as an Android profile', () => {
    // The facts contain no platform name: "android" is added by `readDeviceProfile`. `isDevice`
    // arrives as `isPhysicalDevice`, and the video memory that the facts leave out becomes null.
    expect(readDeviceProfile()).toEqual({
      totalMemoryBytes: 8 * 1024 ** 3,
      abis: ['arm64-v8a'],
      modelName: 'Pixel 8a',
      brand: 'google',
      osVersion: '15',
      isPhysicalDevice: false,
      platform: 'android',
      cpuCores: 8,
      chipset: 'Tensor G3',
      vramBytes: null,
    });
  });

  it('gives the empty profile when the facts cannot be read', () => {
    // The failing read is caught inside `readDeviceProfile`, which then builds a profile from no
    // facts at all, so "android" gives way to "unknown".
    platform.deviceInfo.setUnavailable('facts', true);
    expect(readDeviceProfile()).toMatchObject({ totalMemoryBytes: null, abis: [], platform: 'unknown' });
  });
});

describe('speech debug switch', () => {
  it('starts on, drives the speech package’s log, and is never a development build', () => {
    const lines: unknown[][] = [];
    setSttDebugSink((...parts) => lines.push(parts));
    // The starting state has to be read before the first `setSttDebug` call below.
    expect(isSttDebugEnabled()).toBe(true);
    expect(packageDebugEnabled()).toBe(true);
    sttLog('whisper load', 12);

    setSttDebug(false);
    packageLog('not written');
    expect(packageDebugEnabled()).toBe(false);

    // Exact equality covers both halves: the app's line arrives with "[stt]" as a separate first
    // part, and the package's own line, logged after the switch went off, is absent.
    expect(lines).toEqual([['[stt]', 'whisper load', 12]]);
    expect(isDevBuild()).toBe(false);
  });
});

describe('built-in sample resolver', () => {
  it('copies the packaged sample into the asset cache once and answers the local file', async () => {
    await mkdir(join(root, 'bundle'), { recursive: true });
    await writeFile(samplePath, 'RIFF sample');
    const resolve = makeDeviceBuiltinSampleResolver();

    const uri = await resolve();
    // Changing the source after the first call makes a second copy visible: the cached file must
    // still read "RIFF sample" after `resolve` has run again.
    await writeFile(samplePath, 'RIFF changed');

    expect(uri!.startsWith(`${platform.fs.cacheDirectory}assets/`)).toBe(true);
    expect(await resolve()).toBe(uri);
    expect(await readFile(fileURLToPath(uri!), 'utf8')).toBe('RIFF sample');
  });

  it('passes a failure to make the local file on', async () => {
    // Nothing was written to `samplePath` in this test, so the copy has no source and the
    // rejection must reach the caller instead of turning into null.
    await expect(makeDeviceBuiltinSampleResolver()()).rejects.toMatchObject({ code: 'asset.unavailable' });
  });
});
