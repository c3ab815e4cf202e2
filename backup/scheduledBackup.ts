// Every backup, by hand or by schedule, runs here: the attempt and its outcome go into the status
// file, the finished archive is copied into the chosen storage-access folder, and retention deletes
// the listed archives beyond the number to keep.
import { CodedError } from '../core/codedError';
import type { SecureStoreAdapter } from '../store/secureStore';
import { isContentUri, nativeSafCopy, type SafCopyModule } from '../core/safCopy';
import { deviceSafPort, type SafPort } from '../export/safPort';
import { BackupError } from './archiveFormat';
import type { BackupCrypto } from './backupCrypto';
import type { BackupFs } from './backupFolder';
import {
  BACKUP_STATUS_FILE,
  emptyStatus,
  isDue,
  parseStatus,
  planRetention,
  serializeStatus,
  type BackupArchiveRecord,
  type BackupStatusStore,
} from './backupStatus';
import { verifyBackupFile, type BackupResult } from './createBackup';
import { baseName, fileAt } from './files';

export type BackupTargetErrorCode =
  'target_write_failed' | 'target_size_mismatch' | 'target_digest_unavailable' | 'target_digest_mismatch';

/** A failed copy of an archive into the chosen folder; code and message are equal. */
export class BackupTargetError extends CodedError<BackupTargetErrorCode> {
  constructor(code: BackupTargetErrorCode, options?: { cause?: unknown }) {
    super(code, code, options);
    this.name = 'BackupTargetError';
  }
}

/** Where a copy of every new archive goes. */
export type BackupTarget = {
  /** Copies the local archive into the folder as `name`; gives the copy's URI. */
  copyToTarget(localPath: string, treeUri: string, name: string, sizeBytes: number): Promise<string>;
  removeFromTarget(uri: string): Promise<void>;
};

/** The code a failure is recorded under: its `BackupError` code, a text `code` it carries, or io_failed. */
export function failureCode(error: unknown): string {
  if (error instanceof BackupError) return error.code;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'io_failed';
}

export type ScheduledRunResult = {
  ran: boolean;
  result?: BackupResult;
  removed: string[];
  error: string | null;
  targetError: string | null;
};

export type RunScheduledBackupOptions = {
  store: BackupStatusStore;
  fs: BackupFs;
  target?: BackupTarget;
  /** Run even when the schedule is off or not due (a run the user starts). */
  force: boolean;
  run: () => Promise<BackupResult>;
  now?: () => number;
};

/**
 * Runs one backup when forced or due, records it, copies it to the folder and applies retention.
 * A failed run is recorded and reported, not thrown; failures of the status store and of deleting a
 * local archive pass to the caller (removals before them are already saved).
 */
export async function runScheduledBackup(options: RunScheduledBackupOptions): Promise<ScheduledRunResult> {
  const { store, fs, target } = options;
  const now = options.now ?? (() => Date.now());
  let status = await store.load();
  if (!options.force && !isDue(status, now()))
    return { ran: false, removed: [], error: null, targetError: null };
  const attemptAt = new Date(now()).toISOString();
  status = { ...status, lastAttemptAt: attemptAt };

  let result: BackupResult;
  try {
    result = await options.run();
  } catch (error) {
    const code = failureCode(error);
    await store.save({ ...status, lastError: code, failedAttempts: status.failedAttempts + 1 });
    return { ran: true, removed: [], error: code, targetError: null };
  }

  const name = baseName(result.path);
  const record: BackupArchiveRecord = {
    name,
    archiveId: result.archiveId,
    createdAt: result.createdAt,
    verifiedAt: new Date(now()).toISOString(),
    sizeBytes: result.sizeBytes,
    targetUri: null,
  };
  let targetError: string | null = null;
  const treeUri = status.schedule.targetTreeUri;
  if (target !== undefined && treeUri !== null) {
    try {
      record.targetUri = await target.copyToTarget(result.path, treeUri, name, result.sizeBytes);
    } catch (error) {
      targetError = failureCode(error);
    }
  }
  status = {
    ...status,
    archives: [...status.archives.filter((r) => r.name !== name), record],
    lastSuccessAt: attemptAt,
    lastError: null,
    lastTargetError: targetError,
    failedAttempts: 0,
  };
  await store.save(status);

  const plan = planRetention(status.archives, status.schedule.keep, name, result.createdAt);
  const listed = new Set(await fs.list());
  const removed: string[] = [];
  for (const old of plan.remove) {
    if (listed.has(old.name)) await fs.remove(`${fs.dir}/${old.name}`);
    if (old.targetUri !== null && target !== undefined)
      await target.removeFromTarget(old.targetUri).catch(() => {});
    removed.push(old.name);
    status = { ...status, archives: status.archives.filter((r) => r.name !== old.name) };
    await store.save(status);
  }
  return { ran: true, result, removed, error: null, targetError };
}

/** Reads a listed archive back in full; records the outcome in the status. */
export async function reverifyArchive(options: {
  store: BackupStatusStore;
  fs: BackupFs;
  crypto: BackupCrypto;
  passphrase: string;
  name: string;
  now?: () => number;
}): Promise<{ ok: boolean; error?: string }> {
  const now = options.now ?? (() => Date.now());
  try {
    await verifyBackupFile({
      fs: options.fs,
      crypto: options.crypto,
      passphrase: options.passphrase,
      path: `${options.fs.dir}/${options.name}`,
    });
  } catch (error) {
    const code = failureCode(error);
    const status = await options.store.load();
    await options.store.save({ ...status, lastError: code });
    return { ok: false, error: code };
  }
  const status = await options.store.load();
  const verifiedAt = new Date(now()).toISOString();
  await options.store.save({
    ...status,
    archives: status.archives.map((r) => (r.name === options.name ? { ...r, verifiedAt } : r)),
  });
  return { ok: true };
}

/**
 * The status file in the backups folder. A save writes ".tmp", moves the main file to ".previous",
 * moves ".tmp" into place and deletes ".previous": a crash at any point leaves a whole copy that
 * `load` finds first.
 */
export function deviceBackupStatusStore(fs: BackupFs): BackupStatusStore {
  const main = `${fs.dir}/${BACKUP_STATUS_FILE}`;
  const previous = `${main}.previous`;
  const tmp = `${main}.tmp`;
  async function readText(path: string): Promise<string> {
    const reader = await fs.openRead(path);
    try {
      return new TextDecoder().decode(await reader.read(0, reader.size));
    } finally {
      await reader.close?.();
    }
  }
  return {
    async load() {
      const names = new Set(await fs.list());
      for (const path of [main, previous, tmp]) {
        if (names.has(baseName(path))) return parseStatus(await readText(path));
      }
      return emptyStatus();
    },
    async save(status) {
      await fs.remove(tmp);
      const sink = await fs.openWrite(tmp);
      try {
        await sink.append(new TextEncoder().encode(serializeStatus(status)));
      } finally {
        await sink.close();
      }
      if ((await fs.list()).includes(BACKUP_STATUS_FILE)) {
        await fs.remove(previous);
        await fs.rename(main, baseName(previous));
      }
      await fs.rename(tmp, BACKUP_STATUS_FILE);
      await fs.remove(previous);
    },
  };
}

/** The device's copy target: the storage-access port and the native copy module. */
export function deviceBackupTarget(
  deps: { port?: SafPort; native?: SafCopyModule | null } = {},
): BackupTarget {
  const native = deps.native !== undefined ? deps.native : nativeSafCopy();
  const port = deps.port ?? deviceSafPort({ native });
  return {
    async copyToTarget(localPath, treeUri, name, sizeBytes) {
      let uri: string;
      try {
        uri = await port.createFile(treeUri, name, 'application/octet-stream');
      } catch (error) {
        throw new BackupTargetError('target_write_failed', { cause: error });
      }
      try {
        if (!isContentUri(uri) || native === null) throw new BackupTargetError('target_write_failed');
        let copied: number;
        try {
          copied = await native.copyFileToContent(fileAt(localPath), uri);
        } catch (error) {
          throw new BackupTargetError('target_write_failed', { cause: error });
        }
        if (copied !== sizeBytes) throw new BackupTargetError('target_size_mismatch');
        const size = await port.size(uri);
        if (size !== null && size !== sizeBytes) throw new BackupTargetError('target_size_mismatch');
        const [local, copy] = port.digest
          ? await Promise.all([port.digest(fileAt(localPath)), port.digest(uri)])
          : [null, null];
        if (local === null || copy === null) throw new BackupTargetError('target_digest_unavailable');
        if (local !== copy) throw new BackupTargetError('target_digest_mismatch');
        return uri;
      } catch (error) {
        await port.remove(uri).catch(() => {});
        throw error instanceof BackupTargetError
          ? error
          : new BackupTargetError('target_write_failed', { cause: error });
      }
    },
    removeFromTarget: (uri) => port.remove(uri),
  };
}

export const SCHEDULED_PASSPHRASE_KEY = 'quorvel.backup.recoveryPassphrase';

/** The recovery passphrase of scheduled runs, kept only in secure storage. */
export function scheduledPassphrase(secureStore: SecureStoreAdapter) {
  return {
    get: () => secureStore.getItem(SCHEDULED_PASSPHRASE_KEY),
    set: (passphrase: string) => secureStore.setItem(SCHEDULED_PASSPHRASE_KEY, passphrase),
    clear: () => secureStore.deleteItem(SCHEDULED_PASSPHRASE_KEY),
  };
}
