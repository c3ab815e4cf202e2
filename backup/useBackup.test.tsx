/*
 * Checks when `useBackup` triggers the schedule's due check: on mount, on each return to the
 * foreground, and no longer after unmount. In-memory ports count status loads, and that count is
 * the evidence that a check ran. The schedule is on and due, but secure storage holds no
 * passphrase, so the check stops with an error before any archive work.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createMemorySecureStore } from '../platform/memorySecureStore';
import type { BackupCrypto } from './backupCrypto';
import type { BackupFs } from './backupFolder';
import { emptyStatus, type BackupStatus } from './backupStatus';
import type { BackupPorts } from './createBackupController';
import { useBackup } from './useBackup';

/**
 * Returning `never` lets it fill a method slot of any type, and an unexpected call fails loudly.
 */
function unused(): never {
  throw new Error('not used by this test');
}

const crypto: BackupCrypto = {
  randomBytes: unused,
  deriveKey: unused,
  generateKey: unused,
  wrapKey: unused,
  unwrapKey: unused,
  seal: unused,
  open: unused,
  release: unused,
};

/**
 * `store` builds a new object per call, but all of them share `status` and `counts` through this
 * closure, so loads add up across stores.
 */
function fakePorts() {
  let status: BackupStatus = { ...emptyStatus(), schedule: { ...emptyStatus().schedule, enabled: true } };
  const counts = { loads: 0 };
  const fs: BackupFs = {
    dir: '/backups',
    list: async () => [],
    openRead: unused,
    openWrite: unused,
    rename: unused,
    remove: async () => {},
  };
  const ports: BackupPorts = {
    fs: async () => fs,
    data: unused,
    store: () => ({
      load: async () => {
        counts.loads += 1;
        return status;
      },
      save: async (next) => {
        status = next;
      },
    }),
    target: unused,
    pickFolder: async () => null,
  };
  return { ports, counts };
}

/**
 * The state is replaced before the event fires, because listeners read it then. `configurable`
 * allows the next call to redefine it.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('useBackup', () => {
  it('runs the due check on opening and again each time the app comes back to the foreground, until the screen closes', async () => {
    const { ports, counts } = fakePorts();
    const hook = renderHook(() =>
      useBackup({ crypto, secureStore: createMemorySecureStore(), ports, now: () => 1 }),
    );
    await waitFor(() => expect(hook.result.current.error).toBe('no_scheduled_passphrase'));
    expect(hook.result.current).toMatchObject({ available: true, nextRunAt: 0, hasScheduledPass: false });
    // The baseline is taken only after the error has appeared, so the mount's own loads are not
    // counted as foreground checks.
    const afterMount = counts.loads;

    await act(async () => setVisibility('hidden'));
    expect(counts.loads).toBe(afterMount);
    await act(async () => setVisibility('visible'));
    await waitFor(() => expect(counts.loads).toBe(afterMount + 1));

    hook.unmount();
    // Coming back after unmount must add no load, which shows that the listener was removed.
    await act(async () => setVisibility('hidden'));
    await act(async () => setVisibility('visible'));
    expect(counts.loads).toBe(afterMount + 1);
  });
});
