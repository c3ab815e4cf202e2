// The database files of the browser's SQLite driver, in one folder of the origin-private file
// system. A save replaces the file atomically (through the file system worker: the bytes go to a
// ".saving" file that then moves over the old one), so a page that dies during a save leaves the
// previous file whole.
import type { OpfsFileSystem } from './opfsFileSystem';
import { SAVING_SUFFIX } from './opfsProtocol';
import type { WebSqliteFileStore } from './webSqlite';

type IterableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemFileHandle | FileSystemDirectoryHandle]>;
};

export type OpfsDatabaseStore = WebSqliteFileStore & {
  /** Every file of the folder, by name (without unfinished saves). */
  loadAll(): Promise<Map<string, Uint8Array>>;
};

export type OpfsDatabaseStoreOptions = {
  /** The folder's handle, read at start. */
  folder: FileSystemDirectoryHandle;
  /** The folder's names below the file system's root ("databases"). */
  folderPath: readonly string[];
  fs: OpfsFileSystem;
};

/** Builds the store over one folder. */
export function createOpfsDatabaseStore(options: OpfsDatabaseStoreOptions): OpfsDatabaseStore {
  const { folder, folderPath, fs } = options;
  return {
    save: (name, bytes) =>
      // The driver hands over a fresh export: its buffer can move to the worker.
      fs.replaceFile([...folderPath, name], bytes as Uint8Array<ArrayBuffer>),
    remove: (name) => fs.removePath([...folderPath, name]),
    async loadAll() {
      const files = new Map<string, Uint8Array>();
      for await (const [name, entry] of (folder as IterableDirectory).entries()) {
        if (entry.kind !== 'file' || name.endsWith(SAVING_SUFFIX)) continue;
        const file = await (entry as FileSystemFileHandle).getFile();
        files.set(name, new Uint8Array(await file.arrayBuffer()));
      }
      return files;
    },
  };
}
