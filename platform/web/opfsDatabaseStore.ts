// The database files of the browser's SQLite driver, in one folder of the origin-private file
// system. A save goes through a writable stream, which replaces the file atomically when it
// closes: a page that dies during a save leaves the previous file whole.
import type { WebSqliteFileStore } from './webSqlite';

type IterableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemFileHandle | FileSystemDirectoryHandle]>;
};

export type OpfsDatabaseStore = WebSqliteFileStore & {
  /** Every file of the folder, by name. */
  loadAll(): Promise<Map<string, Uint8Array>>;
};

/** Builds the store over `folder` (for the app, "databases" below the file system's root). */
export function createOpfsDatabaseStore(folder: FileSystemDirectoryHandle): OpfsDatabaseStore {
  return {
    async save(name, bytes) {
      const handle = await folder.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    },
    async remove(name) {
      try {
        await folder.removeEntry(name);
      } catch (error) {
        if ((error as { name?: string }).name !== 'NotFoundError') throw error;
      }
    },
    async loadAll() {
      const files = new Map<string, Uint8Array>();
      for await (const [name, entry] of (folder as IterableDirectory).entries()) {
        if (entry.kind !== 'file') continue;
        const file = await (entry as FileSystemFileHandle).getFile();
        files.set(name, new Uint8Array(await file.arrayBuffer()));
      }
      return files;
    },
  };
}
