// The restore state of the settings screen: pick an archive, unlock it with its passphrase (staging
// and preview), apply the plan, or cancel. Every failure becomes a code of `RESTORE_ERROR_TEXT`.
import { BackupError } from './archiveFormat';
import { applyRestore, deviceRestoreAudio, type RestoreAudio, type RestoreResult } from './applyRestore';
import type { BackupCrypto } from './backupCrypto';
import {
  deviceRestoreDb,
  isAttached,
  previewRestore,
  type RestoreDb,
  type RestorePlan,
} from './restorePreview';
import {
  deviceStagingFs,
  discardStaged,
  pickArchive,
  recoverRestoreStaging,
  RestoreError,
  stageRestore,
  type PickedArchive,
  type StagedRestore,
  type StagingFs,
} from './restoreStaging';

export type RestoreStep = 'idle' | 'picked' | 'staging' | 'preview' | 'applying' | 'done';

export type RestoreState = {
  available: boolean;
  step: RestoreStep;
  archiveName: string | null;
  plan: RestorePlan | null;
  result: RestoreResult | null;
  error: string | null;
};

/** The device ports, made afresh for every operation. */
export type RestorePorts = {
  staging(): Promise<StagingFs>;
  db(): RestoreDb;
  audio(): RestoreAudio;
  pick(fs: StagingFs): Promise<PickedArchive | null>;
};

export const DEVICE_RESTORE_PORTS: RestorePorts = {
  staging: () => deviceStagingFs(),
  db: () => deviceRestoreDb(),
  audio: () => deviceRestoreAudio(),
  pick: (fs) => pickArchive(fs),
};

export type RestoreController = {
  readonly state: RestoreState;
  /** Wipes the staging folder's "restore-" files, unless a staged database is still attached. */
  mount(): Promise<void>;
  unmount(): void;
  pick(): Promise<void>;
  unlock(passphrase: string): Promise<void>;
  apply(): Promise<void>;
  cancel(): Promise<void>;
};

export type RestoreControllerDeps = {
  crypto: BackupCrypto | null;
  ports?: RestorePorts;
  onChange?: (state: RestoreState) => void;
};

export function createRestoreController(deps: RestoreControllerDeps): RestoreController {
  const { crypto } = deps;
  const ports = deps.ports ?? DEVICE_RESTORE_PORTS;
  let mounted = true;
  let picked: PickedArchive | null = null;
  let staged: StagedRestore | null = null;
  let blocked = false;
  // One pick, unlock or apply at a time, also when two presses come before the screen shows the step.
  let running = false;
  try {
    blocked = isAttached(ports.db().live);
  } catch {
    blocked = false;
  }
  let state: RestoreState = {
    available: crypto !== null,
    step: 'idle',
    archiveName: null,
    plan: null,
    result: null,
    error: null,
  };
  const publish = (change: Partial<RestoreState>) => {
    state = { ...state, ...change };
    if (mounted) deps.onChange?.({ ...state });
  };

  async function discard(): Promise<void> {
    if (blocked) return;
    // Forgotten first: what a failed clean-up leaves in the staging folder goes at the next opening.
    const [oldStaged, oldPicked] = [staged, picked];
    staged = null;
    picked = null;
    const fs = await ports.staging();
    if (oldStaged !== null) await discardStaged(fs, oldStaged);
    if (oldPicked !== null) {
      try {
        await oldPicked.source.close?.();
      } finally {
        await fs.remove(oldPicked.copyPath).catch(() => {});
      }
    }
  }

  async function fail(error: unknown): Promise<void> {
    publish({
      error: error instanceof BackupError || error instanceof RestoreError ? error.code : 'io_failed',
    });
    await discard().catch(() => {});
    publish({ step: 'idle' });
  }

  /** Runs `work` unless another pick, unlock or apply is running; a refused call changes nothing. */
  async function once(work: () => Promise<void>): Promise<void> {
    if (running) return;
    running = true;
    try {
      await work();
    } finally {
      running = false;
    }
  }

  return {
    get state() {
      return { ...state };
    },
    async mount() {
      if (blocked) return;
      try {
        await recoverRestoreStaging(await ports.staging());
      } catch {
        // Cleared at the next opening.
      }
    },
    unmount() {
      mounted = false;
    },
    pick: () =>
      once(async () => {
        if (blocked) return publish({ error: 'restart_required' });
        publish({ error: null, result: null });
        if (crypto === null) return publish({ error: 'crypto_unavailable' });
        try {
          await discard();
          const archive = await ports.pick(await ports.staging());
          if (archive === null) return;
          picked = archive;
          publish({ archiveName: archive.name, step: 'picked', plan: null });
        } catch (error) {
          await fail(error);
        }
      }),
    unlock: (passphrase) =>
      once(async () => {
        if (crypto === null || picked === null) return;
        publish({ error: null, step: 'staging' });
        try {
          staged = await stageRestore({
            fs: await ports.staging(),
            crypto,
            passphrase,
            source: picked.source,
          });
        } catch (error) {
          if (error instanceof BackupError && error.code === 'unlock_failed')
            return publish({ error: 'unlock_failed', step: 'picked' });
          return fail(error);
        }
        try {
          publish({ plan: previewRestore(ports.db(), staged), step: 'preview' });
        } catch (error) {
          await fail(error);
        }
      }),
    apply: () =>
      once(async () => {
        if (staged === null || state.plan === null) return;
        publish({ step: 'applying' });
        let result: RestoreResult;
        try {
          result = await applyRestore({ db: ports.db(), audio: ports.audio(), staged, plan: state.plan });
        } catch (error) {
          return fail(error);
        }
        publish({ result });
        if (result.stagingRetained === true) {
          blocked = true;
          return publish({ error: 'restart_required', step: 'done' });
        }
        // The restore is committed: a staged file that cannot be deleted now goes at the next opening.
        await discard().catch(() => {});
        publish({ step: 'done' });
      }),
    async cancel() {
      await discard();
      publish({ plan: null, archiveName: null, step: 'idle' });
    },
  };
}
