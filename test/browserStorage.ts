// What the browser platform keeps, read from outside the app: files of the origin-private file
// system (the app's "file:///documents/…" are its "documents/…") read in the page, hashed there with
// Web Crypto, and the saved database file opened in Node.
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

export type OpfsFile = {
  size: number;
  /** Lower-case hex SHA-256 of the bytes, computed in the page. */
  sha256: string;
  /** The bytes, base64-encoded; only when asked for. */
  base64: string | null;
};

/**
 * Reads the file at `segments` below the origin-private file system's root; null when it or a
 * folder on its way is missing.
 */
export function readOpfsFile(
  page: Page,
  segments: readonly string[],
  options: { withBytes?: boolean } = {},
): Promise<OpfsFile | null> {
  return page.evaluate(
    async ({ segments, withBytes }) => {
      try {
        let folder = await navigator.storage.getDirectory();
        for (const name of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
        const handle = await folder.getFileHandle(segments[segments.length - 1] ?? '');
        const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        let base64: string | null = null;
        if (withBytes) {
          let text = '';
          for (let i = 0; i < bytes.length; i += 0x8000)
            text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          base64 = btoa(text);
        }
        return {
          size: bytes.length,
          sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
          base64,
        };
      } catch (error) {
        if (error instanceof DOMException && error.name === 'NotFoundError') return null;
        throw error;
      }
    },
    { segments: [...segments], withBytes: options.withBytes === true },
  );
}

/** The names in the folder at `segments` below the root, sorted; null when it is missing. */
export function listOpfsFolder(page: Page, segments: readonly string[]): Promise<string[] | null> {
  return page.evaluate(
    async (segments) => {
      try {
        let folder = await navigator.storage.getDirectory();
        for (const name of segments) folder = await folder.getDirectoryHandle(name);
        const names: string[] = [];
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names.sort();
      } catch (error) {
        if (error instanceof DOMException && error.name === 'NotFoundError') return null;
        throw error;
      }
    },
    [...segments],
  );
}

/** The folder of the browser platform's database files, below the file system's root. */
export const WEB_DATABASE_FOLDER = 'databases';

/**
 * Runs `query` on the saved copy of the database file `name` (as the browser platform last wrote
 * it); null while no such file is saved.
 */
export async function querySavedDatabase<T>(
  page: Page,
  name: string,
  query: (db: Database.Database) => T,
): Promise<T | null> {
  const file = await readOpfsFile(page, [WEB_DATABASE_FOLDER, name], { withBytes: true });
  if (file === null || file.base64 === null) return null;
  const db = new Database(Buffer.from(file.base64, 'base64'), { readonly: true });
  try {
    return query(db);
  } finally {
    db.close();
  }
}
