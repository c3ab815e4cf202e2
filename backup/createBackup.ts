// One backup run: a scrubbed snapshot of the database and the audio files become an archive under
// a temporary name, which is read back in full and only then given its final name.
import { BackupError } from './archiveFormat';
import type { BackupCrypto } from './backupCrypto';
import { BACKUP_EXT, PARTIAL_SUFFIX, type BackupData, type BackupFs } from './backupFolder';
import { baseName } from './files';
import { readBackup, type ReadBackupResult } from './readBackup';
import { writeBackup, type BackupEntry } from './writeBackup';

export type BackupPhase = 'snapshot' | 'writing' | 'verifying' | 'committing' | 'done';

export type BackupResult = {
  /** Absolute path of the final archive. */
  path: string;
  archiveId: string;
  createdAt: string;
  sizeBytes: number;
  /** Manifest entries: the database and the audio files. */
  entries: number;
  audioFiles: number;
  verified: true;
};

export type CreateBackupOptions = {
  fs: BackupFs;
  data: BackupData;
  crypto: BackupCrypto;
  passphrase: string;
  onPhase?: (phase: BackupPhase) => void;
  /** The run's time; the current time by default. */
  now?: () => number;
  chunkSize?: number;
  appVersion?: string | null;
  /** Random numbers in [0, 1) for the base name; `Math.random` by default. */
  random?: () => number;
};

/** "YYYYMMDDTHHMMSS" of a time in UTC. */
function compactUtc(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/\.\d+Z$/, '')
    .replace(/[-:]/g, '');
}

function randomBase36(random: () => number, length = 6): string {
  let text = '';
  for (let i = 0; i < length; i++) text += Math.floor(random() * 36).toString(36);
  return text;
}

/** The base name of a run: "quorvel-<UTC time>-<up to 6 base-36 characters>". */
export function backupBaseName(ms: number, random: () => number = Math.random): string {
  return `quorvel-${compactUtc(ms)}-${randomBase36(random)}`;
}

async function removeQuietly(fs: BackupFs, path: string): Promise<void> {
  try {
    await fs.remove(path);
  } catch {
    // A leftover is cleared by the next recovery of the folder.
  }
}

/** Reads the whole archive at `path` back with the passphrase; closes the reader whatever happens. */
export async function verifyBackupFile(options: {
  fs: BackupFs;
  crypto: BackupCrypto;
  passphrase: string;
  path: string;
}): Promise<ReadBackupResult> {
  const source = await options.fs.openRead(options.path);
  try {
    return await readBackup({ crypto: options.crypto, passphrase: options.passphrase, source });
  } finally {
    await source.close?.();
  }
}

/**
 * Runs one backup into the backups folder. Failures pass through unchanged after the clean-up: a
 * failed run leaves neither its snapshot nor its partial archive; the final archive counts only
 * once it was read back in full and renamed.
 */
export async function createBackup(options: CreateBackupOptions): Promise<BackupResult> {
  const { fs, data, crypto, passphrase, onPhase } = options;
  const runMs = options.now?.() ?? Date.now();
  const base = backupBaseName(runMs, options.random);
  const snapshotPath = `${fs.dir}/snapshot-${base}.db`;
  const finalPath = `${fs.dir}/${base}${BACKUP_EXT}`;
  const partialPath = `${finalPath}${PARTIAL_SUFFIX}`;
  let committed = false;
  try {
    onPhase?.('snapshot');
    const { schemaVersion } = await data.snapshotDb(snapshotPath);
    const audio = await data.listAudio();
    const entries: BackupEntry[] = [
      { kind: 'db', name: 'db/quorvel.db', open: () => fs.openRead(snapshotPath) },
      ...audio.map((file): BackupEntry => ({
        kind: 'audio',
        name: file.name,
        open: () => data.openAudio(file.path),
      })),
    ];

    onPhase?.('writing');
    const sink = await fs.openWrite(partialPath);
    let written;
    try {
      written = await writeBackup({
        crypto,
        sink,
        passphrase,
        entries,
        now: () => runMs,
        ...(options.chunkSize !== undefined ? { chunkSize: options.chunkSize } : {}),
        app: { schemaVersion, appVersion: options.appVersion ?? null },
      });
    } finally {
      await sink.close();
    }

    onPhase?.('verifying');
    const verified = await verifyBackupFile({ fs, crypto, passphrase, path: partialPath });
    if (verified.archiveId !== written.archiveId) {
      throw new BackupError('manifest_invalid', 'Weryfikacja przeczytała inne archiwum');
    }

    onPhase?.('committing');
    await fs.rename(partialPath, baseName(finalPath));
    committed = true;
    onPhase?.('done');
    return {
      path: finalPath,
      archiveId: written.archiveId,
      createdAt: new Date(runMs).toISOString(),
      sizeBytes: written.bytesWritten,
      entries: written.manifest.entries.length,
      audioFiles: audio.length,
      verified: true,
    };
  } finally {
    await removeQuietly(fs, snapshotPath);
    if (!committed) await removeQuietly(fs, partialPath);
  }
}

/** Deletes what interrupted runs left: partial archives and snapshots. Finished archives stay. */
export async function recoverBackupDir(fs: BackupFs): Promise<{ removed: string[] }> {
  const removed: string[] = [];
  for (const name of await fs.list()) {
    if (
      name.endsWith(`${BACKUP_EXT}${PARTIAL_SUFFIX}`) ||
      (name.startsWith('snapshot-') && name.endsWith('.db'))
    ) {
      await fs.remove(`${fs.dir}/${name}`);
      removed.push(name);
    }
  }
  return { removed };
}
