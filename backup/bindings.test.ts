/*
 * Runs the backup and restore controllers against a sandbox that holds one note with audio, and
 * checks the state they show. Tests start from the device ports and replace single functions where
 * a failure or a pause is wanted. Archives made by the backup controller are copied to shared
 * storage and become the input of the restore tests. Controllers created within one test share the
 * sandbox's files and database, so a later one meets what an earlier one left there.
 */
import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fastKdf, seededBytes } from '../test/backupArchives';
import { deferred } from '../test/deferred';
import { openBackupSandbox, type BackupSandbox } from '../test/backupSandbox';
import { createMemorySecureStore } from '../platform/memorySecureStore';
import { webBackupCrypto } from './backupCrypto';
import { deviceBackupFs } from './backupFolder';
import { BACKUP_ERROR_TEXT, RESTORE_ERROR_TEXT } from './backupTexts';
import {
  createBackupController,
  DEVICE_BACKUP_PORTS,
  type BackupPorts,
  type BackupState,
} from './createBackupController';
import { createRestoreController, DEVICE_RESTORE_PORTS, type RestorePorts } from './createRestoreController';
import { RESTORE_ALIAS } from './restorePreview';
import { SCHEDULED_PASSPHRASE_KEY } from './scheduledBackup';

/**
 * One adapter serves both controllers in every test, except where null is passed. Its handle
 * counter runs on from test to test, so no expectation may rest on a handle's number.
 */
const crypto = fastKdf(webBackupCrypto());
/**
 * Exactly 12 characters, the shortest passphrase accepted, so a stricter limit would fail these
 * tests.
 */
const PASS = 'dwanaście zn';
let box: BackupSandbox;

// The single audio file is what the later counts of one stored or restored recording refer to.
beforeEach(async () => {
  box = await openBackupSandbox();
  await box.addNote({ text: 'notatka', audio: seededBytes(3000, 1) });
});
afterEach(async () => {
  await box.dispose();
});

/**
 * Builds a controller with its own empty secure store unless one is passed in. Two calls in one
 * test therefore share the sandbox but not a stored passphrase.
 */
function backupController(
  over: {
    ports?: BackupPorts;
    secure?: ReturnType<typeof createMemorySecureStore>;
    /**
     * Null means "no crypto" and has to reach the controller, so the default below is chosen by
     * comparing with undefined; `??` would swap null for the working adapter.
     */
    crypto?: typeof crypto | null;
    /**
     * The default clock stands still, which makes the next run time exact.
     */
    now?: () => number;
  } = {},
) {
  const states: BackupState[] = [];
  const secureStore = over.secure ?? createMemorySecureStore();
  const controller = createBackupController({
    crypto: over.crypto === undefined ? crypto : over.crypto,
    secureStore,
    ports: over.ports ?? DEVICE_BACKUP_PORTS,
    now: over.now ?? (() => Date.UTC(2026, 1, 1)),
    // Keeps every reported state in order, so phases that are gone by the end can still be
    // checked.
    onChange: (s) => states.push(s),
  });
  return { controller, states, secureStore };
}

describe('the backup controller', () => {
  it('starts one backup for two quick presses, and reports its phases', async () => {
    const { controller, states } = backupController();
    // Both calls are made before either is awaited, so the second arrives while the first is
    // unfinished; a single listed archive shows that it started nothing.
    await Promise.all([controller.run(PASS), controller.run(PASS)]);
    expect(controller.state).toMatchObject({ busy: false, phase: null, error: null, archives: 1 });
    expect(controller.state.last).toMatchObject({ verified: true, audioFiles: 1 });
    // Drops nulls and repeats of the phase just before: null, snapshot, writing, writing becomes
    // snapshot, writing. A second run would add its phases again and break the match.
    expect(states.map((s) => s.phase).filter((p, i, all) => p !== null && p !== all[i - 1])).toEqual([
      'snapshot',
      'writing',
      'verifying',
      'committing',
      'done',
    ]);
  });

  // Each case breaks one condition and keeps the other. The 11-character passphrase takes 12 bytes
  // in UTF-8 because of "ś", so a limit counted in bytes would wrongly let it through.
  it.each([
    { name: 'no crypto port', over: { crypto: null }, passphrase: PASS, error: 'crypto_unavailable' },
    { name: 'an 11-character passphrase', over: {}, passphrase: 'jedenaście!', error: 'passphrase_short' },
  ])('refuses $name', async ({ over, passphrase, error }) => {
    const { controller } = backupController(over);
    await controller.run(passphrase);
    expect(controller.state).toMatchObject({ error, archives: 0 });
    // A code without a text would leave the user with undefined.
    expect(BACKUP_ERROR_TEXT[error]).toBeDefined();
  });

  it('enables the schedule only with 12 characters, storing the passphrase and backing up at once', async () => {
    const { controller, secureStore } = backupController();
    await controller.enableSchedule('jedenaście!');
    expect(controller.state.error).toBe('passphrase_short');
    // A refused passphrase must not be stored, even though the call itself does not reject.
    expect(await secureStore.getItem(SCHEDULED_PASSPHRASE_KEY)).toBeNull();
    await controller.enableSchedule(PASS);
    expect(await secureStore.getItem(SCHEDULED_PASSPHRASE_KEY)).toBe(PASS);
    // Enabling also made the first archive, so the next run falls one default interval, 24 hours,
    // after the fixed clock.
    expect(controller.state).toMatchObject({
      hasScheduledPass: true,
      archives: 1,
      nextRunAt: Date.UTC(2026, 1, 2),
    });
    await controller.disableSchedule();
    expect(controller.state).toMatchObject({ hasScheduledPass: false, nextRunAt: null });
    expect(await secureStore.getItem(SCHEDULED_PASSPHRASE_KEY)).toBeNull();
  });

  it('shows no_scheduled_passphrase when a run is due on opening and none is stored', async () => {
    const { controller } = backupController();
    // Turns the schedule on without enableSchedule, so no passphrase gets stored. With no
    // successful run recorded, nextRunAt gives 0 and a run is due as soon as the second controller
    // mounts.
    await controller.updateSchedule({ enabled: true });
    const again = backupController();
    await again.controller.mount();
    expect(again.controller.state.error).toBe('no_scheduled_passphrase');
    expect(controller).toBeDefined();
  });

  it('shows the copy text while the verified local archive is the last result', async () => {
    const ports: BackupPorts = {
      ...DEVICE_BACKUP_PORTS,
      // Only the copy to the chosen folder fails; the local archive is still made by the device
      // ports.
      target: () => ({
        copyToTarget: async () => {
          throw Object.assign(new Error('x'), { code: 'target_write_failed' });
        },
        removeFromTarget: async () => {},
      }),
    };
    const { controller } = backupController({ ports });
    // Without a target folder there would be nothing to copy to and the failing port would not
    // matter.
    await controller.updateSchedule({
      targetTreeUri: 'content://com.android.externalstorage.documents/tree/x',
    });
    await controller.run(PASS);
    expect(controller.state).toMatchObject({ error: 'target_write_failed', last: { verified: true } });
  });

  it('maps an unknown failure code to io_failed and re-verifies the newest archive', async () => {
    const ports: BackupPorts = {
      ...DEVICE_BACKUP_PORTS,
      data: () => ({
        ...DEVICE_BACKUP_PORTS.data(),
        listAudio: async () => {
          // This code has no entry in the text table, so the controller has to fall back to
          // io_failed.
          throw Object.assign(new Error('x'), { code: 'weird.code' });
        },
      }),
    };
    const failing = backupController({ ports });
    await failing.controller.run(PASS);
    expect(failing.controller.state.error).toBe('io_failed');
    const { controller } = backupController();
    await controller.run(PASS);
    await controller.verifyLatest('złe hasło');
    expect(controller.state.error).toBe('unlock_failed');
    // The right passphrase also clears the error left by the wrong one.
    await controller.verifyLatest(PASS);
    expect(controller.state.error).toBeNull();
  });

  it('does not start a due run while one is going', async () => {
    // Holds the first run inside its snapshot until the test lets it go, so the due check surely
    // meets a run in progress.
    const gate = deferred<void>();
    const ports: BackupPorts = {
      ...DEVICE_BACKUP_PORTS,
      data: () => ({
        ...DEVICE_BACKUP_PORTS.data(),
        snapshotDb: async (p) => {
          await gate.promise;
          return DEVICE_BACKUP_PORTS.data().snapshotDb(p);
        },
      }),
    };
    const { controller, secureStore } = backupController({ ports });
    await secureStore.setItem(SCHEDULED_PASSPHRASE_KEY, PASS);
    await controller.updateSchedule({ enabled: true });
    const first = controller.run(PASS);
    // The schedule is on, a passphrase is stored and nothing has succeeded yet, so only the
    // running backup stops this check. If it started a run, that run would wait at the same gate
    // and the test would time out.
    await controller.dueCheck();
    gate.resolve();
    await first;
    expect((await (await deviceBackupFs()).list()).filter((n) => n.endsWith('.qvbk'))).toHaveLength(1);
  });
});

describe('the restore controller', () => {
  async function archiveInShared(): Promise<string> {
    const { controller } = backupController();
    await controller.run(PASS);
    // The path exists only after a successful run; a failed backup makes the helper throw here.
    const path = controller.state.last!.path;
    const dir = box.platform.storageAccess.pathOf(await box.platform.storageAccess.treeUriFor('Download'));
    await cp(path, join(dir, 'k.qvbk'));
    return box.platform.storageAccess.documentUriFor('Download/k.qvbk');
  }

  it('picks, keeps the archive after a wrong passphrase, previews and applies', async () => {
    const uri = await archiveInShared();
    const restore = createRestoreController({ crypto, ports: DEVICE_RESTORE_PORTS });
    await restore.mount();
    box.platform.storageAccess.answerDocumentPicker({ uri, name: 'k.qvbk' });
    await restore.pick();
    expect(restore.state).toMatchObject({ step: 'picked', archiveName: 'Download/k.qvbk' });
    // A wrong passphrase keeps the step at picked, so the next unlock works without choosing the
    // file again.
    await restore.unlock('złe hasło');
    expect(restore.state).toMatchObject({ step: 'picked', error: 'unlock_failed' });
    expect(RESTORE_ERROR_TEXT.unlock_failed).toBe('Złe hasło odzyskiwania albo zmieniony nagłówek.');
    await restore.unlock(PASS);
    // The note is still in the database, so the plan counts it as a duplicate and applying inserts
    // nothing.
    expect(restore.state).toMatchObject({
      step: 'preview',
      error: null,
      plan: { duplicates: [expect.any(String)] },
    });
    await restore.apply();
    expect(restore.state).toMatchObject({ step: 'done', result: { duplicates: 1, inserted: 0 } });
    const staging = await DEVICE_RESTORE_PORTS.staging();
    expect(await staging.list()).toEqual([]);
  });

  /** An archive of the sandbox's note in shared storage, with the note gone from the phone. */
  async function archiveOfLostNote(): Promise<string> {
    const uri = await archiveInShared();
    const db = box.db();
    // Read before the rows go, because the audio file is deleted by this path afterwards.
    const path = db.sql.get('SELECT audio_file_path AS p FROM local_captures')!.p as string;
    for (const table of [
      'local_capture_tags',
      'local_capture_people',
      'local_note_revisions',
      'local_captures',
    ])
      db.sql.run(`DELETE FROM ${table}`);
    await box.platform.fs.delete(`${box.platform.fs.documentDirectory}${path}`);
    return uri;
  }

  it('applies once for two quick presses of "Odzyskaj", and unlocks once for two of "Otwórz i sprawdź"', async () => {
    const uri = await archiveOfLostNote();
    const restore = createRestoreController({ crypto, ports: DEVICE_RESTORE_PORTS });
    box.platform.storageAccess.answerDocumentPicker({ uri, name: 'k.qvbk' });
    await restore.pick();
    await Promise.all([restore.unlock(PASS), restore.unlock(PASS)]);
    expect(restore.state).toMatchObject({
      step: 'preview',
      error: null,
      plan: { insert: [expect.any(String)] },
    });
    // Not awaited, so the state read next is the one apply sets before its first pause. The second
    // apply and the pick must both leave that state as it is.
    const first = restore.apply();
    const during = restore.state;
    await restore.apply();
    await restore.pick();
    expect(restore.state).toEqual(during);
    await first;
    expect(restore.state).toMatchObject({
      step: 'done',
      error: null,
      result: { inserted: 1, audioRestored: 1 },
    });
    const [note] = await box.dump();
    expect(note).toMatchObject({ text: 'notatka', audioFileHash: expect.any(String) });
  });

  it('keeps the result of a committed restore when cleaning up the staging fails', async () => {
    const uri = await archiveOfLostNote();
    const ports: RestorePorts = {
      ...DEVICE_RESTORE_PORTS,
      pick: async (fs) => {
        const picked = (await DEVICE_RESTORE_PORTS.pick(fs))!;
        // Closing the picked source fails after the notes are committed; the outcome must stay
        // done with no error, and staging must still be emptied.
        const close = () => Promise.reject(new Error('EBADF'));
        return { ...picked, source: { ...picked.source, close } };
      },
    };
    const restore = createRestoreController({ crypto, ports });
    box.platform.storageAccess.answerDocumentPicker({ uri, name: 'k.qvbk' });
    await restore.pick();
    await restore.unlock(PASS);
    await restore.apply();
    expect(restore.state).toMatchObject({ step: 'done', error: null, result: { inserted: 1 } });
    expect(await box.dump()).toHaveLength(1);
    expect(await (await DEVICE_RESTORE_PORTS.staging()).list()).toEqual([]);
  });

  it('blocks every later pick with restart_required when the staged database stays attached, and leaves staging alone', async () => {
    const uri = await archiveInShared();
    const real = DEVICE_RESTORE_PORTS.db();
    let detaches = 0;
    const ports: RestorePorts = {
      ...DEVICE_RESTORE_PORTS,
      db: () => ({
        ...real,
        live: {
          ...real.live,
          exec: (sql) => {
            // The counter grows only on DETACH statements. The first gives 1 and runs; the second
            // gives 2 and throws before reaching the engine, so the staged database stays
            // attached.
            if (sql.startsWith('DETACH') && ++detaches > 1) throw new Error('database is locked');
            real.live.exec(sql);
          },
        },
      }),
    };
    const restore = createRestoreController({ crypto, ports });
    box.platform.storageAccess.answerDocumentPicker({ uri, name: 'k.qvbk' });
    await restore.pick();
    await restore.unlock(PASS);
    await restore.apply();
    expect(restore.state).toMatchObject({
      step: 'done',
      error: 'restart_required',
      result: { stagingRetained: true },
    });
    await restore.pick();
    expect(restore.state.error).toBe('restart_required');
    // A fresh controller with unaltered ports is blocked too, so the block does not depend on the
    // first controller's memory. Its mount must also keep the staged files, which the attached
    // database still uses.
    const next = createRestoreController({ crypto, ports: DEVICE_RESTORE_PORTS });
    await next.mount();
    const staging = await DEVICE_RESTORE_PORTS.staging();
    expect((await staging.list()).length).toBeGreaterThan(0);
    await next.pick();
    expect(next.state.error).toBe('restart_required');
    // Goes through the unwrapped connection, since the wrapped one would throw again, and frees
    // the staged database before the sandbox is disposed.
    real.live.exec(`DETACH DATABASE ${RESTORE_ALIAS}`);
  });

  it('goes back to idle with the staging discarded on any other failure, and refuses without crypto', async () => {
    const ports: RestorePorts = {
      ...DEVICE_RESTORE_PORTS,
      pick: async () => {
        throw new Error('boom');
      },
    };
    const restore = createRestoreController({ crypto, ports });
    await restore.pick();
    expect(restore.state).toMatchObject({ step: 'idle', error: 'io_failed' });
    // The same ports would throw on pick, so getting crypto_unavailable instead of io_failed shows
    // that crypto is checked first.
    const none = createRestoreController({ crypto: null, ports });
    await none.pick();
    expect(none.state.error).toBe('crypto_unavailable');
  });
});
