/*
 * Runs the audio sync's file port and network query against a sandbox that is opened before each
 * test and disposed after it. The port is built without an argument, so it works on the platform's
 * file system, and the network is set through the sandbox's platform. The last test joins both
 * through the options of a run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openBackupSandbox, type BackupSandbox } from '../test/backupSandbox';
import { currentNetwork, deviceAudioDeps, deviceAudioSyncFs } from './audioSyncPorts';

let box: BackupSandbox;
beforeEach(async () => {
  box = await openBackupSandbox();
});
afterEach(async () => {
  await box.dispose();
});

const bytes = (...values: number[]) => new Uint8Array(values);

describe('the audio sync file port', () => {
  it('writes chunks under folders it creates, appends in order and replaces on rename', async () => {
    const fs = deviceAudioSyncFs();
    await fs.writeFile('audio-staging/a.1/0.chunk', bytes(1, 2));
    expect(await fs.readFile('audio-staging/a.1/0.chunk')).toEqual(bytes(1, 2));
    // Without a slash in the path, the port creates no parent folder before it writes.
    await fs.writeFile('top.bin', bytes(9));
    const writer = await fs.openWrite('captures/x.wav');
    await writer.append(bytes(1));
    await writer.append(bytes(2, 3));
    await writer.close();
    const reader = await fs.open('captures/x.wav');
    expect(reader!.size).toBe(3);
    // Ten bytes are asked for at offset 1 of a 3-byte file, so the read stops at the end and gives
    // two.
    expect(await reader!.read(1, 10)).toEqual(bytes(2, 3));
    await reader!.close();
    // Closing without an append must leave an empty file: opening for write drops the three bytes
    // already there.
    const again = await fs.openWrite('captures/x.wav');
    await again.close();
    expect(await fs.readFile('captures/x.wav')).toEqual(new Uint8Array(0));
    // The target exists by now; rename deletes it before the move.
    await fs.rename('audio-staging/a.1/0.chunk', 'captures/x.wav');
    expect(await fs.readFile('captures/x.wav')).toEqual(bytes(1, 2));
    await fs.removeDir('audio-staging');
    expect(await fs.readFile('audio-staging/a.1/0.chunk')).toBeNull();
  });

  it('treats absent files as no error', async () => {
    const fs = deviceAudioSyncFs();
    expect(await fs.open('none.wav')).toBeNull();
    expect(await fs.readFile('none.wav')).toBeNull();
    // Nothing is asserted on these two calls: a rejection alone would fail the test.
    await fs.remove('none.wav');
    await fs.removeDir('none');
  });
});

describe('the network of a run', () => {
  it.each([
    { name: 'not expensive', set: { metered: false }, metered: false },
    { name: 'expensive', set: { metered: true }, metered: true },
    { name: 'no connection details', set: { metered: null }, metered: null },
  ])('$name gives metered $metered', async ({ set, metered }) => {
    box.platform.network.set(set);
    expect(await currentNetwork()).toEqual({ metered });
  });

  it('gives metered null when the query fails', async () => {
    const failing = {
      current: () => {
        throw new Error('no service');
      },
      subscribe: () => () => {},
    };
    expect(await currentNetwork(failing)).toEqual({ metered: null });
  });

  it('is read once per run: a later change does not reach a run already started', async () => {
    const deps = await deviceAudioDeps();
    expect(deps.policy).toEqual({ enabled: true, allowMetered: false, maxBytesPerRun: 67_108_864 });
    box.platform.network.set({ metered: true });
    // The options hold the value read when they were built; only a new call queries again.
    expect(deps.network).toEqual({ metered: false });
    expect((await deviceAudioDeps(deps.policy)).network).toEqual({ metered: true });
  });
});
