// Restore, before anything changes: the picked archive is copied into a private staging folder,
// verified in full and unpacked there with the recovery passphrase.
import { CodedError } from '../core/codedError';
import type { AppFileSystem } from '../platform/fileSystem';
import { platformService } from '../platform/platform';
import type { StorageAccess } from '../platform/storageAccess';
import {
  BackupError,
  isSafeEntryName,
  type BackupManifest,
  type BackupManifestEntry,
  type RandomAccessReader,
} from './archiveFormat';
import type { BackupCrypto } from './backupCrypto';
import { baseName, documentsPath, fileAt, openFile, openFileSink, type FileSink } from './files';
import { readBackup } from './readBackup';

export const RESTORE_STAGING_DIR = 'restore-staging';
export const MAX_RESTORE_ARCHIVE_BYTES = 4_294_967_296;
export const RESTORE_FREE_SPACE_MARGIN = 67_108_864;

export type RestoreErrorCode = 'no_space' | 'db_invalid' | 'schema_newer' | 'plan_stale' | 'io_failed';

export class RestoreError extends CodedError<RestoreErrorCode> {
  constructor(code: RestoreErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = 'RestoreError';
  }
}

/** The staging folder. Paths are absolute; every operation is asynchronous. */
export type StagingFs = {
  readonly dir: string;
  list(): Promise<string[]>;
  openWrite(path: string): Promise<FileSink>;
  remove(path: string): Promise<void>;
  /** Free space on the device in bytes. */
  freeBytes(): Promise<number>;
  /**
   * Where the database engine cannot open the folder's files (the browser): copies the staged
   * database at `path` to where SQL reaches it and gives that path, which `remove` also deletes.
   * Absent where SQL opens the staged file itself.
   */
  forSql?(path: string): Promise<string>;
};

export type PickedArchive = {
  /** The last segment of the picked file's URI, percent-decoded. */
  name: string;
  /** A reader over the private copy; the binding closes it. */
  source: RandomAccessReader;
  copyPath: string;
};

export type StagedRestore = {
  archiveId: string;
  createdAt: string;
  manifest: BackupManifest;
  dbPath: string;
  /** Entry name → its staged file and manifest entry. */
  audio: Map<string, { path: string; entry: BackupManifestEntry }>;
  /** Every staged path, in the order written. */
  files: string[];
};

/** The device's staging folder; making it creates the folder when missing. */
export async function deviceStagingFs(fs: AppFileSystem = platformService('fs')): Promise<StagingFs> {
  const dirUri = `${fs.documentDirectory}${RESTORE_STAGING_DIR}/`;
  await fs.makeDirectory(dirUri);
  const dir = `${documentsPath(fs)}/${RESTORE_STAGING_DIR}`;
  const bridge = platformService('sqlite').files;
  const staging: StagingFs = {
    dir,
    list: async () => (await fs.list(dirUri)).map((entry) => entry.name),
    openWrite: (path) => openFileSink(fileAt(path), fs),
    remove: async (path) => {
      // The engine's copies lie outside the folder; they live in its memory only.
      if (bridge !== undefined && !path.startsWith(`${dir}/`)) platformService('sqlite').removeFile(path);
      else await fs.delete(fileAt(path));
    },
    freeBytes: () => fs.freeDiskBytes(),
  };
  if (bridge !== undefined) {
    staging.forSql = async (path) => {
      const copy = bridge.scratchPath(baseName(path));
      await bridge.load(fileAt(path), copy);
      return copy;
    };
  }
  return staging;
}

function lastSegmentDecoded(uri: string): string {
  const segment = uri.slice(uri.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * Asks the user for an archive and copies it into the staging folder; null when the picker is
 * cancelled or fails. Too little room for the copy and its unpacking fails with no_space.
 */
export async function pickArchive(
  fs: StagingFs,
  deps: { storage?: StorageAccess; files?: AppFileSystem; now?: () => number } = {},
): Promise<PickedArchive | null> {
  const storage = deps.storage ?? platformService('storageAccess');
  const files = deps.files ?? platformService('fs');
  let picked: { uri: string; name: string } | null;
  try {
    picked = await storage.pickDocument();
  } catch {
    return null;
  }
  if (picked === null) return null;
  const info = await storage.getInfo(picked.uri);
  const size = info.exists ? info.size : 0;
  if ((await fs.freeBytes()) < 2 * size + RESTORE_FREE_SPACE_MARGIN) {
    throw new RestoreError('no_space', 'Za mało miejsca na restore');
  }
  const copyPath = `${fs.dir}/restore-src-${(deps.now?.() ?? Date.now()).toString(36)}.qvbk`;
  await storage.copy(picked.uri, fileAt(copyPath));
  return { name: lastSegmentDecoded(picked.uri), source: await openFile(fileAt(copyPath), files), copyPath };
}

/**
 * Verifies and unpacks the archive into the staging folder. On any failure every staged file is
 * deleted and the failure passes on; a wrong passphrase fails before any file is made.
 */
export async function stageRestore(options: {
  fs: StagingFs;
  crypto: BackupCrypto;
  passphrase: string;
  source: RandomAccessReader;
  now?: () => number;
  random?: () => number;
}): Promise<StagedRestore> {
  const { fs, crypto, passphrase, source } = options;
  if (source.size > MAX_RESTORE_ARCHIVE_BYTES) throw new BackupError('limit_exceeded', 'Archiwum za duże');
  if ((await fs.freeBytes()) < source.size + RESTORE_FREE_SPACE_MARGIN) {
    throw new RestoreError('no_space', 'Za mało miejsca na rozpakowanie archiwum');
  }
  const random = options.random ?? Math.random;
  let tag = '';
  for (let i = 0; i < 6; i++) tag += Math.floor(random() * 36).toString(36);
  const prefix = `restore-${(options.now?.() ?? Date.now()).toString(36)}-${tag}`;
  const files: string[] = [];
  const byOrdinal = new Map<number, string>();
  const sinks: FileSink[] = [];
  let unpacked = 0;
  const closeAll = async (quiet: boolean) => {
    for (const sink of sinks.splice(0)) {
      try {
        await sink.close();
      } catch (error) {
        if (!quiet) throw error;
      }
    }
  };
  try {
    const result = await readBackup({
      crypto,
      passphrase,
      source,
      target: {
        async begin({ ordinal }) {
          const path = `${fs.dir}/${prefix}-${ordinal}.part`;
          files.push(path);
          byOrdinal.set(ordinal, path);
          const sink = await fs.openWrite(path);
          sinks.push(sink);
          return {
            async append(bytes) {
              if (unpacked + bytes.length > source.size) {
                throw new BackupError('limit_exceeded', 'Rozpakowane dane większe niż archiwum');
              }
              unpacked += bytes.length;
              await sink.append(bytes);
            },
          };
        },
        end: () => {},
      },
    });
    await closeAll(false);
    const dbs = result.manifest.entries.filter((entry) => entry.kind === 'db');
    if (dbs.length !== 1 || dbs[0]!.name !== 'db/quorvel.db') {
      throw new BackupError('manifest_invalid', 'Archiwum musi mieć dokładnie jedną bazę');
    }
    const audio = new Map<string, { path: string; entry: BackupManifestEntry }>();
    for (const entry of result.manifest.entries) {
      if (entry.kind === 'db') continue;
      if (!isSafeEntryName(entry.name, 'audio'))
        throw new BackupError('manifest_invalid', 'Niedozwolona nazwa wpisu');
      audio.set(entry.name, { path: byOrdinal.get(entry.ordinal)!, entry });
    }
    const stagedDb = byOrdinal.get(dbs[0]!.ordinal)!;
    const dbPath = fs.forSql === undefined ? stagedDb : await fs.forSql(stagedDb);
    if (dbPath !== stagedDb) files.push(dbPath);
    return {
      archiveId: result.archiveId,
      createdAt: result.createdAt,
      manifest: result.manifest,
      dbPath,
      audio,
      files,
    };
  } catch (error) {
    await closeAll(true);
    for (const path of files) await fs.remove(path).catch(() => {});
    throw error;
  }
}

/** Deletes every staged file and the migration's copy of the database, ignoring failures. */
export async function discardStaged(fs: StagingFs, staged: StagedRestore): Promise<void> {
  for (const path of [...staged.files, `${staged.dbPath}.premigrate`]) await fs.remove(path).catch(() => {});
}

/** Deletes every "restore-" file of the staging folder; a failed deletion ends it and passes on. */
export async function recoverRestoreStaging(fs: StagingFs): Promise<{ removed: string[] }> {
  const removed: string[] = [];
  for (const name of await fs.list()) {
    if (!name.startsWith('restore-')) continue;
    await fs.remove(`${fs.dir}/${name}`);
    removed.push(name);
  }
  return { removed };
}
