// The backup state of the settings screen: one run at a time, the schedule's due check when the
// screen opens and when the app comes back to the foreground, the schedule's settings and the
// re-verification of the newest archive. Every failure becomes a code of `BACKUP_ERROR_TEXT`.
import type { SecureStoreAdapter } from '../store/secureStore';
import { pickExportFolder } from '../export/safPort';
import { BackupError } from './archiveFormat';
import type { BackupCrypto } from './backupCrypto';
import { BACKUP_EXT, deviceBackupData, deviceBackupFs, type BackupData, type BackupFs } from './backupFolder';
import {
  emptyStatus,
  nextRunAt,
  type BackupSchedule,
  type BackupStatus,
  type BackupStatusStore,
} from './backupStatus';
import { BACKUP_ERROR_TEXT, MIN_RECOVERY_PASSPHRASE } from './backupTexts';
import { createBackup, recoverBackupDir, type BackupPhase, type BackupResult } from './createBackup';
import {
  deviceBackupStatusStore,
  deviceBackupTarget,
  reverifyArchive,
  runScheduledBackup,
  scheduledPassphrase,
  type BackupTarget,
} from './scheduledBackup';

export type BackupState = {
  /**
   * False when there is no crypto port; a run or a re-verification is then refused.
   */
  available: boolean;
  /**
   * True during a backup and also during a re-verification, so it is wider than the `running`
   * lock.
   */
  busy: boolean;
  phase: BackupPhase | null;
  last: BackupResult | null;
  error: string | null;
  /**
   * Counts names ending in the archive extension, so partial archives are left out.
   */
  archives: number;
  status: BackupStatus;
  nextRunAt: number | null;
  /**
   * Tells only whether a passphrase is stored; the passphrase itself never enters the state.
   */
  hasScheduledPass: boolean;
};

/** The device ports, made afresh for every operation. */
export type BackupPorts = {
  fs(): Promise<BackupFs>;
  data(): BackupData;
  store(fs: BackupFs): BackupStatusStore;
  target(): BackupTarget;
  pickFolder(): Promise<string | null>;
};

export const DEVICE_BACKUP_PORTS: BackupPorts = {
  fs: () => deviceBackupFs(),
  data: () => deviceBackupData(),
  store: (fs) => deviceBackupStatusStore(fs),
  target: () => deviceBackupTarget(),
  pickFolder: () => pickExportFolder(),
};

export type BackupController = {
  readonly state: BackupState;
  /** Clears leftovers, reads the stored passphrase, refreshes, then runs the due check. */
  mount(): Promise<void>;
  /**
   * Stops the change notifications; a backup already under way continues.
   */
  unmount(): void;
  /** The schedule's due check; the binding calls it whenever the app comes back to the foreground. */
  dueCheck(): Promise<void>;
  run(passphrase: string): Promise<void>;
  enableSchedule(passphrase: string): Promise<void>;
  disableSchedule(): Promise<void>;
  updateSchedule(patch: Partial<BackupSchedule>): Promise<void>;
  pickTarget(): Promise<void>;
  verifyLatest(passphrase: string): Promise<void>;
};

export type BackupControllerDeps = {
  /** The crypto port, or null when the device has none (backup is then refused). */
  crypto: BackupCrypto | null;
  secureStore: SecureStoreAdapter;
  ports?: BackupPorts;
  now?: () => number;
  onChange?: (state: BackupState) => void;
};

/** The display code of a code: null stays null, a code the text table lacks becomes io_failed. */
export function backupDisplayCode(code: string | null | undefined): string | null {
  if (code === null || code === undefined) return null;
  // Looks at own keys only, so a code such as "toString" becomes io_failed instead of matching an
  // inherited property.
  return Object.hasOwn(BACKUP_ERROR_TEXT, code) ? code : 'io_failed';
}

export function createBackupController(deps: BackupControllerDeps): BackupController {
  const { crypto, secureStore } = deps;
  const ports = deps.ports ?? DEVICE_BACKUP_PORTS;
  const now = deps.now ?? (() => Date.now());
  const pass = scheduledPassphrase(secureStore);
  // Starts true, so changes made before `mount()` are reported too; once false it stays false.
  let mounted = true;
  // The lock for backups, kept apart from `busy` because `verifyLatest` sets that flag without
  // taking the lock.
  let running = false;
  let state: BackupState = {
    available: crypto !== null,
    busy: false,
    phase: null,
    last: null,
    error: null,
    archives: 0,
    status: emptyStatus(),
    nextRunAt: null,
    hasScheduledPass: false,
  };
  // The state is updated even after unmounting; only the callback is skipped. Listeners get a
  // shallow copy, so nested values such as `status` are shared and must not be changed.
  const publish = (change: Partial<BackupState>) => {
    state = { ...state, ...change };
    if (mounted) deps.onChange?.({ ...state });
  };

  async function refresh(): Promise<void> {
    const fs = await ports.fs();
    const archives = (await fs.list()).filter((name) => name.endsWith(BACKUP_EXT)).length;
    const status = await ports.store(fs).load();
    publish({ archives, status, nextRunAt: nextRunAt(status) });
  }

  // Shared by the manual run and the due check, with `force` true for the manual one. A call made
  // while another backup runs returns silently.
  async function runOnce(passphrase: string, force: boolean): Promise<void> {
    if (crypto === null || running) return;
    // Set with no await since the test above, so two calls in quick succession cannot both get
    // through.
    running = true;
    publish({ busy: true });
    try {
      const fs = await ports.fs();
      const outcome = await runScheduledBackup({
        store: ports.store(fs),
        fs,
        target: ports.target(),
        force,
        now,
        run: async () =>
          createBackup({
            fs: await ports.fs(),
            data: ports.data(),
            crypto,
            passphrase,
            now,
            onPhase: (phase) => publish({ phase }),
          }),
      });
      if (outcome.result !== undefined) publish({ last: outcome.result });
      // A backup error takes precedence over a target error, and a run with neither clears the old
      // one. If nothing ran, the shown error stays.
      if (outcome.ran)
        publish({ error: backupDisplayCode(outcome.error) ?? backupDisplayCode(outcome.targetError) });
      // Kept inside the try, so a failed refresh also becomes an error code and the lock is still
      // released.
      await refresh();
    } catch (error) {
      publish({ error: error instanceof BackupError ? error.code : 'io_failed' });
    } finally {
      // Released before publishing, so a listener that reacts to `busy: false` can start the next
      // run.
      running = false;
      publish({ busy: false, phase: null });
    }
  }

  async function dueCheck(): Promise<void> {
    if (crypto === null) return;
    const fs = await ports.fs();
    const status = await ports.store(fs).load();
    const due = nextRunAt(status);
    // A null time means nothing is scheduled; the exact due moment already counts as due.
    if (due === null || now() < due) return;
    // The secure store is read only once a run is due, so an ordinary return to the foreground
    // does not touch the passphrase.
    const stored = await pass.get();
    if (stored === null) publish({ error: 'no_scheduled_passphrase' });
    else await runOnce(stored, false);
  }

  async function updateSchedule(patch: Partial<BackupSchedule>): Promise<void> {
    const fs = await ports.fs();
    const store = ports.store(fs);
    // Starts from the stored status rather than `state.status`, which may be out of date, because
    // the whole record is written back.
    const status = await store.load();
    // Only the patched keys change: `{ enabled: true }` keeps the chosen target folder.
    await store.save({ ...status, schedule: { ...status.schedule, ...patch } });
    await refresh();
  }

  return {
    get state() {
      return { ...state };
    },
    async mount() {
      try {
        // Must finish before the due check, since recovery deletes every partial archive and
        // snapshot in the folder and would take those of a run in progress.
        await recoverBackupDir(await ports.fs());
      } catch {
        // Leftovers are cleared at the next opening.
      }
      publish({ hasScheduledPass: (await pass.get()) !== null });
      await refresh();
      await dueCheck();
    },
    unmount() {
      mounted = false;
    },
    dueCheck,
    async run(passphrase) {
      publish({ error: null });
      if (crypto === null) return publish({ error: 'crypto_unavailable' });
      if (passphrase.length < MIN_RECOVERY_PASSPHRASE) return publish({ error: 'passphrase_short' });
      await runOnce(passphrase, true);
    },
    async enableSchedule(passphrase) {
      publish({ error: null });
      if (passphrase.length < MIN_RECOVERY_PASSPHRASE) return publish({ error: 'passphrase_short' });
      // The passphrase is stored before the schedule is switched on; in the other order a failed
      // store would leave an enabled schedule that cannot run.
      await pass.set(passphrase);
      publish({ hasScheduledPass: true });
      await updateSchedule({ enabled: true });
      // A backup that is already due starts now instead of waiting for the next return to the
      // foreground.
      await dueCheck();
    },
    async disableSchedule() {
      await pass.clear();
      publish({ hasScheduledPass: false });
      // Target and other settings stay in the schedule, so enabling it again needs only a
      // passphrase.
      await updateSchedule({ enabled: false });
    },
    updateSchedule,
    async pickTarget() {
      const picked = await ports.pickFolder();
      // Null from the picker keeps the current target.
      if (picked !== null) await updateSchedule({ targetTreeUri: picked });
    },
    async verifyLatest(passphrase) {
      publish({ error: null });
      if (crypto === null) return publish({ error: 'crypto_unavailable' });
      // Copied first because `sort` reorders in place and would change the shared state. ISO times
      // in UTC compare as text in time order, so "2026-05-06T…" sorts ahead of "2026-05-05T…" and
      // the newest comes first. An empty list gives undefined, and nothing is verified.
      const latest = [...state.status.archives].sort((a, b) =>
        a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0,
      )[0];
      if (latest === undefined) return;
      publish({ busy: true });
      try {
        const fs = await ports.fs();
        const outcome = await reverifyArchive({
          store: ports.store(fs),
          fs,
          crypto,
          passphrase,
          name: latest.name,
          now,
        });
        if (!outcome.ok) publish({ error: backupDisplayCode(outcome.error) });
        await refresh();
      } finally {
        // Falls back to `running`, not false, because a backup may have started during the
        // verification and must keep the screen busy.
        publish({ busy: running });
      }
    },
  };
}
