/*
 * Runs the capture hook against a Node platform rooted in a fresh temporary directory, so saves,
 * file moves and database rows can be read back afterwards. Setup fills the shared `platform` and
 * `uninstall`, which the helpers and the cleanup rely on. Hook calls are wrapped in `act` because
 * each one ends by copying the controller's state into React. The assertions then compare that
 * copied state with the local database and the files on disk.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DICTATION_DIR, journalNameFor } from 'quorvel-stt';
import { installNodePlatform, type NodePlatform } from '../../platform/node/installNodePlatform';
import { EMPTY_HAVEN_SYNC, type HavenSync } from '../../store/settings';
import { getLocalDb } from '../../store/openLocalDb';
import type { VaultEnqueuerConfig } from '../../store/vaultOutbox';
import { useCapture } from './useCapture';

let root: string;
let platform: NodePlatform;
let uninstall: () => void;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvel-capture-'));
  ({ platform, uninstall } = installNodePlatform({ root }));
});
afterEach(async () => {
  uninstall();
  await rm(root, { recursive: true, force: true });
});

/** A recording in "dictation/" with both journal slots beside it. */
async function recordingWithJournal(name: string): Promise<{ uri: string; slots: string[] }> {
  const fs = platform.fs;
  const dir = `${fs.documentDirectory}${DICTATION_DIR}/`;
  await fs.makeDirectory(dir);
  const uri = `${dir}${name}`;
  await fs.writeBytes(uri, new Uint8Array([1, 2, 3, 4]));
  // Both slots are written for every file type, even `.m4a`, so a test can tell a journal that was
  // left alone from one that was removed.
  const slots = ['.a', '.b'].map((slot) => journalNameFor(uri) + slot);
  for (const slot of slots) await fs.writeText(slot, '{}');
  return { uri, slots };
}

async function exists(uri: string): Promise<boolean> {
  return (await platform.fs.getInfo(uri)).exists;
}

function vaultFor(settings: HavenSync): VaultEnqueuerConfig {
  return { settings, platform: 'android', deviceId: async () => 'device-1' };
}

describe('useCapture', () => {
  it.each([
    { name: 'upper-case ".WAV"', file: 'A.WAV', journalRemoved: true },
    { name: '".wav"', file: 'B.wav', journalRemoved: true },
    { name: '".m4a"', file: 'C.m4a', journalRemoved: false },
  ])('saves the audio into "captures" and releases the journal of a $name recording', async (row) => {
    const { uri, slots } = await recordingWithJournal(row.file);
    const hook = renderHook(() => useCapture());
    act(() => {
      hook.result.current.setTranscript('Dzień dobry');
      hook.result.current.setAudio(uri, { sha256: null, complete: true });
    });
    await act(() => hook.result.current.save(4));

    expect(hook.result.current).toMatchObject({ status: 'saved', audioStatus: 'saved' });
    const id = hook.result.current.captureId;
    const row0 = getLocalDb().localCaptures.findAll()[0]!;
    expect(row0).toMatchObject({ id, transcriptText: 'Dzień dobry', durationSeconds: 4, language: 'pl' });
    // The pattern ends at the dot because the table's rows use different file extensions.
    expect(row0.audioFilePath).toMatch(new RegExp(`^captures/${id}\\.`));
    expect(await exists(uri)).toBe(false);
    // For `A.WAV` the suffix test ignores case, so both slots are removed. For `C.m4a` it fails
    // and `releaseRecordingJournal` returns early, leaving both.
    for (const slot of slots) expect(await exists(slot)).toBe(!row.journalRemoved);
  });

  it('queues the outbox row with the Haven connection of the latest render', async () => {
    const { result, rerender } = renderHook((vault: VaultEnqueuerConfig) => useCapture({ vault }), {
      initialProps: vaultFor(EMPTY_HAVEN_SYNC),
    });
    act(() => result.current.setTranscript('pierwszy'));
    await act(() => result.current.save(1));
    expect(getLocalDb().syncOutbox.findAll()).toEqual([]);

    // The controller from the first render stays in place. Its enqueuer reads the vault ref at
    // save time, so the second save sees this connection.
    rerender(vaultFor({ url: 'https://haven.example', token: 't' }));
    act(() => {
      // The reset has to precede the second save, because a capture already committed refuses to
      // be saved again.
      result.current.reset();
      result.current.setTranscript('drugi');
    });
    await act(() => result.current.save(1));
    const outbox = getLocalDb().syncOutbox.findAll();
    expect(outbox).toHaveLength(1);
    expect(outbox[0]!.id).toContain(result.current.captureId);
  });

  it('keeps one controller per screen: successive entries get successive ids; a failed save leaves the copy', async () => {
    const hook = renderHook(() => useCapture());
    const first = hook.result.current.captureId;
    act(() => hook.result.current.addTag('Praca Domowa'));
    await act(() => hook.result.current.save(2));
    hook.rerender();
    // A second save of the committed capture is refused; the screen still shows "saved".
    await expect(hook.result.current.save(2)).rejects.toMatchObject({ code: 'capture.already_saved' });
    // The rejection leaves the hook's `save` before it copies state, so the earlier "saved"
    // remains on screen.
    expect(hook.result.current.status).toBe('saved');
    act(() => hook.result.current.reset());
    expect(hook.result.current.captureId).not.toBe(first);
    expect(hook.result.current).toMatchObject({ status: 'idle', audioStatus: 'none', stt: null });
    // An exact one-element match also shows that the refused save wrote no second tag row.
    expect(getLocalDb().localCaptureTags.findAll()).toMatchObject([
      { captureId: first, tagSlug: 'praca-domowa' },
    ]);
  });
});
