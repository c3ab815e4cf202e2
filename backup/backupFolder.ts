// The backups folder and the data that a backup takes: the port of the folder, the port over the
// live database and the capture audio, and their device implementations.
import type { AppFileSystem } from '../platform/fileSystem';
import { platformService } from '../platform/platform';
import { getLocalDb } from '../store/openLocalDb';
import { sqlStringLiteral } from '../store/migration';
import { isSafeEntryName, type RandomAccessReader } from './archiveFormat';
import { baseName, documentsPath, fileAt, openFile, openFileSink, type FileSink } from './files';

export const BACKUP_DIR_NAME = 'backups';
export const BACKUP_EXT = '.qvbk';
export const PARTIAL_SUFFIX = '.partial';

/** The backups folder. Paths are absolute; every operation is asynchronous. */
export type BackupFs = {
  /** The folder's absolute path, without a trailing "/". */
  readonly dir: string;
  /** Names of everything in the folder. */
  list(): Promise<string[]>;
  openRead(path: string): Promise<RandomAccessReader>;
  /** Deletes a file already at `path`, creates it empty and gives a sink that appends to it. */
  openWrite(path: string): Promise<FileSink>;
  /** Renames within the folder; only the last segment of `to` counts. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file when it exists. */
  remove(path: string): Promise<void>;
};

/** What a backup takes: a scrubbed snapshot of the database and the audio files. */
export type BackupData = {
  /** Writes a consistent, scrubbed copy of the database to `path`; gives its schema version. */
  snapshotDb(path: string): Promise<{ schemaVersion: number }>;
  /** The audio files to store: entry name (the stored relative path) and absolute path. */
  listAudio(): Promise<{ name: string; path: string }[]>;
  openAudio(path: string): Promise<RandomAccessReader>;
};

/**
 * What a snapshot must not carry: the export journal, and every sync-state row whose key names a
 * token, secret, password, passphrase or credential in any letter case.
 */
export const SNAPSHOT_SCRUB_SQL: readonly string[] = Object.freeze([
  'DELETE FROM saf_export_ops',
  "DELETE FROM local_sync_state WHERE lower(key) GLOB '*token*' OR lower(key) GLOB '*secret*' OR lower(key) GLOB '*password*' OR lower(key) GLOB '*passphrase*' OR lower(key) GLOB '*credential*'",
]);

/** The backups folder of the device; making it creates the folder when missing. */
export async function deviceBackupFs(fs: AppFileSystem = platformService('fs')): Promise<BackupFs> {
  const dirUri = `${fs.documentDirectory}${BACKUP_DIR_NAME}/`;
  await fs.makeDirectory(dirUri);
  const dir = `${documentsPath(fs)}/${BACKUP_DIR_NAME}`;
  return {
    dir,
    list: async () => (await fs.list(dirUri)).map((entry) => entry.name),
    openRead: (path) => openFile(fileAt(path), fs),
    openWrite: (path) => openFileSink(fileAt(path), fs),
    rename: (from, to) => fs.move(fileAt(from), fileAt(`${dir}/${to.slice(to.lastIndexOf('/') + 1)}`)),
    remove: (path) => fs.delete(fileAt(path)),
  };
}

/** The data port over the live database and the capture audio in the documents directory. */
export function deviceBackupData(fs: AppFileSystem = platformService('fs')): BackupData {
  return {
    async snapshotDb(path) {
      const live = getLocalDb().connection;
      const sqlite = platformService('sqlite');
      // Where the engine cannot write the app's files (the browser), the snapshot is made in its
      // memory and copied out once scrubbed.
      const bridge = sqlite.files;
      const target = bridge === undefined ? path : bridge.scratchPath(baseName(path));
      if (bridge !== undefined) sqlite.removeFile(target);
      try {
        live.exec(`VACUUM INTO ${sqlStringLiteral(target)}`);
        const copy = sqlite.open(target);
        let schemaVersion: number;
        try {
          for (const statement of SNAPSHOT_SCRUB_SQL) copy.exec(statement);
          copy.pragma('journal_mode = DELETE');
          const version = copy.pragma('user_version');
          schemaVersion = typeof version === 'number' ? version : 0;
        } finally {
          copy.close();
        }
        if (bridge !== undefined) await bridge.save(target, fileAt(path));
        return { schemaVersion };
      } finally {
        if (bridge !== undefined) sqlite.removeFile(target);
      }
    },
    async listAudio() {
      const rows = getLocalDb().sql.all(
        'SELECT DISTINCT audio_file_path AS path FROM local_captures WHERE audio_file_path IS NOT NULL',
      );
      const base = documentsPath(fs);
      const listed: { name: string; path: string }[] = [];
      for (const row of rows) {
        const name = row.path;
        if (typeof name !== 'string' || !isSafeEntryName(name, 'audio')) continue;
        const info = await fs.getInfo(fileAt(`${base}/${name}`));
        if (info.exists && !info.isDirectory) listed.push({ name, path: `${base}/${name}` });
      }
      return listed;
    },
    openAudio: (path) => openFile(fileAt(path), fs),
  };
}
