// The phone's shared storage in the browser: folders the user picks through the File System Access
// API ("content://browser.local.documents/tree/<key>"), their handles kept in IndexedDB so a chosen
// folder survives a reload, files chosen through a file input for reading, and the storage-access
// copy module over the same handles. A document is a direct child of its folder, named by one
// plain segment: no name reaches outside the folder the user picked. Every copy and digest goes in
// chunks, so no file is ever held whole in memory.
import type { AppFileSystem } from '../fileSystem';
import { PlatformError } from '../platform';
import type { QuorvelSafCopyModule } from '../safCopy';
import { BROWSER_FOLDER_AUTHORITY, type StorageAccess, type StorageAccessInfo } from '../storageAccess';
import { createMd5 } from './digests';
import { done, request } from './indexedDb';
import { unsupported } from './unsupported';

/** The authority of the files chosen through the file input; they live as long as the page. */
export const PICKED_FILE_AUTHORITY = 'browser.picked.files';

type PermissionAnswer = 'granted' | 'denied' | 'prompt';
/**
 * The permission query and the request share this descriptor, so a folder granted for reading only
 * does not pass as granted.
 */
const READ_WRITE = { mode: 'readwrite' } as const;

/** What a copy writes into: the browser's writable file stream. */
export type DocumentWriter = {
  write(data: Uint8Array<ArrayBuffer> | string): Promise<void>;
  /**
   * The browser's stream collects writes aside and replaces the file's content at close, so a
   * writer that is never closed changes nothing in the document.
   */
  close(): Promise<void>;
  abort?(): Promise<void>;
};

/** The file handle of a folder's child, as far as this module uses it. */
export type DocumentHandle = {
  readonly kind: 'file';
  getFile(): Promise<Blob>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<DocumentWriter>;
};

/**
 * A picked folder's handle, as far as this module uses it. Handles of the origin-private file
 * system have the same shape and are always granted.
 */
export type FolderHandle = {
  readonly kind: 'directory';
  readonly name: string;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<DocumentHandle>;
  removeEntry(name: string): Promise<void>;
  entries(): AsyncIterable<[string, { readonly kind: 'file' | 'directory' }]>;
  /**
   * Compares the entries themselves, not their names; two folders called "Notatki" in different
   * places are not the same.
   */
  isSameEntry(other: FolderHandle): Promise<boolean>;
  /**
   * Optional because some handles have no permission methods; folderOf takes such a handle as
   * granted.
   */
  queryPermission?(descriptor: typeof READ_WRITE): Promise<PermissionAnswer>;
  /** Needs a user gesture: called only from the press that uses the folder. */
  requestPermission?(descriptor: typeof READ_WRITE): Promise<PermissionAnswer>;
};

/** The folders the user granted, by key; kept across reloads. */
export type FolderHandleStore = {
  entries(): Promise<Array<[string, FolderHandle]>>;
  get(key: string): Promise<FolderHandle | null>;
  put(key: string, handle: FolderHandle): Promise<void>;
};

export type WebStorageAccessDeps = {
  /** The app file system, for the "file://" side of copies. */
  files: AppFileSystem;
  folders: FolderHandleStore;
  /** The directory picker; null where the browser has none (folders are then unsupported). */
  showDirectoryPicker: (() => Promise<FolderHandle>) | null;
  /** Asks the user for one file to read; null on a cancel. */
  pickFile: () => Promise<File | null>;
  /** Bytes per read and write of a copy or digest; 1 MiB by default. */
  chunkBytes?: number;
};

export type WebStorageAccess = {
  storage: StorageAccess;
  safCopy: Required<Pick<QuorvelSafCopyModule, 'copyFileToContent' | 'contentSize' | 'contentMd5'>>;
};

/**
 * The one rule that keeps a name a direct child: non-empty, neither dot name, and free of slashes,
 * backslashes and NUL. "a..b" passes, "../b" does not. Both parse and createFile depend on it.
 */
const SEGMENT_OK = (segment: string) =>
  segment !== '' && segment !== '.' && segment !== '..' && !/[/\\\0]/.test(segment);

function notFound(uri: string, cause?: unknown): PlatformError {
  return new PlatformError('saf.not_found', `FileNotFoundException: ${uri} does not exist`, { cause });
}

function denied(uri: string, cause?: unknown): PlatformError {
  return new PlatformError('saf.revoked', `SecurityException: Permission Denial: ${uri} is not granted`, {
    cause,
  });
}

function invalid(uri: string): PlatformError {
  return new PlatformError('saf.invalid_uri', `IllegalArgumentException: ${uri} names no document`);
}

/** The browser's failures in the platform's words, which the export sorts failures by. */
function failure(uri: string, error: unknown): PlatformError {
  // Errors already translated pass through unchanged. Callers nest, for example readText around
  // documentOf, so the inner code would otherwise be buried under a general saf.io.
  if (error instanceof PlatformError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  // TypeMismatchError means that the name belongs to a directory, so no file exists under it.
  if (name === 'NotFoundError' || name === 'TypeMismatchError') return notFound(uri, error);
  if (name === 'NotAllowedError' || name === 'SecurityError') return denied(uri, error);
  if (name === 'QuotaExceededError') {
    return new PlatformError('saf.io', `IOException: No space left on device: ${uri}`, { cause: error });
  }
  return new PlatformError('saf.io', `IOException: ${typeof name === 'string' ? name : 'failure'}: ${uri}`, {
    cause: error,
  });
}

/**
 * Accepts the browser's raw error as well as the translated one, because callers catch both:
 * removeEntry throws the former, documentOf the latter.
 */
const isNotFound = (error: unknown) => {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || (error instanceof PlatformError && error.code === 'saf.not_found');
};

type Parsed =
  | { kind: 'tree'; key: string }
  | { kind: 'document'; key: string; name: string }
  | { kind: 'picked'; id: string }
  | { kind: 'file' };

/**
 * No part may contain a raw slash, "?" or "#", so the key and the document id must arrive
 * percent-encoded, as in "tree/Notatki/document/Notatki%2Fa.md". Without the document part the URI
 * names the folder itself.
 */
const TREE = /^content:\/\/([^/]+)\/tree\/([^/?#]+)(?:\/document\/([^/?#]+))?$/;
/**
 * Only the digits identify the file. The name after them must be present but is not captured, so
 * it has no say in the lookup.
 */
const PICKED = /^content:\/\/([^/]+)\/document\/(\d+)\/[^/?#]+$/;

/**
 * Sorts a URI into one of four kinds and is the gate for every name taken from a URI. It throws on
 * a bad URI; its callers are async functions, so they reject.
 */
function parse(uri: string): Parsed {
  if (uri.startsWith('file://')) return { kind: 'file' };
  const picked = PICKED.exec(uri);
  // The same shape under another authority falls through to the folder pattern, fails there too,
  // and ends as an unknown provider.
  if (picked !== null && picked[1] === PICKED_FILE_AUTHORITY) return { kind: 'picked', id: picked[2]! };
  const match = TREE.exec(uri);
  if (match === null || match[1] !== BROWSER_FOLDER_AUTHORITY) {
    throw new PlatformError('saf.unknown_provider', `IllegalArgumentException: no provider for ${uri}`);
  }
  let key: string;
  let documentId: string | null;
  // decodeURIComponent throws on a malformed escape such as "%zz"; that becomes saf.invalid_uri.
  try {
    key = decodeURIComponent(match[2]!);
    documentId = match[3] === undefined ? null : decodeURIComponent(match[3]);
  } catch {
    throw invalid(uri);
  }
  if (documentId === null) return { kind: 'tree', key };
  // The document id repeats the folder key. With key "Notatki", "Notatki/a.md" gives "a.md", while
  // "Inny/a.md" gives an empty name, which the next check refuses. The check sees the decoded
  // name, so an encoded slash is caught as well.
  const name = documentId.startsWith(`${key}/`) ? documentId.slice(key.length + 1) : '';
  if (!SEGMENT_OK(name)) {
    throw new PlatformError('saf.outside_provider', `SecurityException: ${uri} leads outside its folder`);
  }
  return { kind: 'document', key, name };
}

export function browserTreeUri(key: string): string {
  return `content://${BROWSER_FOLDER_AUTHORITY}/tree/${encodeURIComponent(key)}`;
}

function documentUri(key: string, name: string): string {
  // Key and name are encoded as one piece, turning the slash between them into %2F, which parse
  // needs to read them back as a single segment.
  return `${browserTreeUri(key)}/document/${encodeURIComponent(`${key}/${name}`)}`;
}

/** A source of bytes read range by range. */
type Source = { size: number; read(offset: number, length: number): Promise<Uint8Array> };

function blobSource(blob: Blob): Source {
  return {
    size: blob.size,
    // Slicing a Blob reads nothing by itself; only the requested range is loaded by arrayBuffer.
    read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
  };
}

/** Builds the storage access and the copy module over the browser's handles. */
export function createWebStorageAccess(deps: WebStorageAccessDeps): WebStorageAccess {
  const { files, folders } = deps;
  const chunkBytes = deps.chunkBytes ?? 1 << 20;
  // Files chosen in this page, by id. An entry stays until delete is called with its URI.
  const picked = new Map<string, File>();
  // Ids only count up, so the URI of a file that was let go cannot come to mean a later one.
  let nextPicked = 1;
  // Spares a store read on each use. It holds handles only; the permission is queried afresh on
  // every folderOf call.
  const cache = new Map<string, FolderHandle>();

  // Finds the handle for a key, first in the cache and then in the store, and returns it only with
  // read and write access granted. Each operation on a folder goes through here, so any of them
  // may bring up the permission question.
  async function folderOf(key: string, uri: string): Promise<FolderHandle> {
    let handle = cache.get(key) ?? null;
    if (handle === null) {
      try {
        handle = await folders.get(key);
      } catch (error) {
        throw failure(uri, error);
      }
      // An unknown key counts as not found, which info reports as `exists: false` and contentMd5
      // as null.
      if (handle === null) throw notFound(uri);
      // Cached before the permission check, so after a refusal the next use finds the handle at
      // once and can ask again.
      cache.set(key, handle);
    }
    // After a reload the grant is usually back at "prompt": the press that uses the folder asks.
    if (handle.queryPermission !== undefined && (await handle.queryPermission(READ_WRITE)) !== 'granted') {
      let answer: PermissionAnswer | undefined;
      try {
        // A handle that can be queried but not asked leaves the answer undefined, which is treated
        // as a refusal.
        answer = await handle.requestPermission?.(READ_WRITE);
      } catch (error) {
        // Whatever the request throws, such as the browser's error for a missing user gesture, is
        // reported as a revoked permission and not as an I/O failure.
        throw denied(uri, error);
      }
      if (answer !== 'granted') throw denied(uri);
    }
    return handle;
  }

  // With `create` false a missing document fails as not found; writeAll passes true, so a copy may
  // make its target.
  async function documentOf(uri: string, create = false): Promise<DocumentHandle> {
    const parsed = parse(uri);
    // Folder, app file and chosen file URIs all stop here, which also keeps chosen files from
    // being written to.
    if (parsed.kind !== 'document') throw invalid(uri);
    const folder = await folderOf(parsed.key, uri);
    try {
      return await folder.getFileHandle(parsed.name, { create });
    } catch (error) {
      throw failure(uri, error);
    }
  }

  function pickedFile(id: string, uri: string): File {
    const file = picked.get(id);
    if (file === undefined) throw notFound(uri);
    return file;
  }

  async function openSource(uri: string): Promise<Source> {
    const parsed = parse(uri);
    if (parsed.kind === 'picked') return blobSource(pickedFile(parsed.id, uri));
    if (parsed.kind === 'document') {
      const handle = await documentOf(uri);
      try {
        return blobSource(await handle.getFile());
      } catch (error) {
        throw failure(uri, error);
      }
    }
    if (parsed.kind === 'file') {
      const info = await files.getInfo(uri);
      // A directory has no bytes to copy, so it is treated like a missing file.
      if (!info.exists || info.isDirectory) throw notFound(uri);
      return { size: info.size, read: (position, length) => files.readBytes(uri, { position, length }) };
    }
    // Only a folder URI gets this far.
    throw invalid(uri);
  }

  /** Copies every byte of `source` to `to`; gives the number of bytes written. */
  async function writeAll(source: Source, to: string): Promise<number> {
    const parsed = parse(to);
    if (parsed.kind === 'file') {
      // The empty write clears an existing target, since the loop only appends. It also means that
      // an empty source still produces a file.
      await files.writeBytes(to, new Uint8Array(0));
      for (let offset = 0; offset < source.size; offset += chunkBytes) {
        await files.appendBytes(to, await source.read(offset, Math.min(chunkBytes, source.size - offset)));
      }
      return source.size;
    }
    // Starting from an empty stream keeps a shorter copy from leaving the tail of a longer earlier
    // file.
    const writer = await (await documentOf(to, true)).createWritable({ keepExistingData: false });
    try {
      for (let offset = 0; offset < source.size; offset += chunkBytes) {
        // The last chunk is cut to what remains: 2,500 bytes in chunks of 1,000 are read as 1,000,
        // 1,000 and 500.
        const bytes = await source.read(offset, Math.min(chunkBytes, source.size - offset));
        await writer.write(bytes as Uint8Array<ArrayBuffer>);
      }
      await writer.close();
    } catch (error) {
      // Drops the partial data. A failing abort is ignored so that the caller gets the error that
      // caused it.
      await writer.abort?.().catch(() => undefined);
      throw failure(to, error);
    }
    return source.size;
  }

  // Gives a picked folder its key. A folder already known keeps its old one, so document URIs made
  // earlier go on working; a new folder gets a key based on its name.
  async function keyFor(handle: FolderHandle): Promise<string> {
    const stored = await folders.entries();
    for (const [key, known] of stored) {
      // A stored handle whose comparison fails counts as a different folder, so it cannot block
      // the picking of others.
      if (await known.isSameEntry(handle).catch(() => false)) {
        // The fresh handle replaces the stored one under the same key.
        await folders.put(key, handle);
        cache.set(key, handle);
        return key;
      }
    }
    const taken = new Set(stored.map(([key]) => key));
    // The root of the origin-private file system has an empty name, and an empty key would produce
    // a URI that parse refuses.
    const base = handle.name === '' ? 'folder' : handle.name;
    let key = base;
    // A second, different folder called "Notatki" gets "Notatki~2", a third "Notatki~3".
    for (let n = 2; taken.has(key); n++) key = `${base}~${n}`;
    // Stored before it is cached or returned: if the store fails, no URI is given out for a folder
    // that a reload would lose.
    await folders.put(key, handle);
    cache.set(key, handle);
    return key;
  }

  async function info(uri: string): Promise<StorageAccessInfo> {
    const parsed = parse(uri);
    if (parsed.kind === 'file') {
      const found = await files.getInfo(uri);
      return found.exists ? { exists: true, isDirectory: found.isDirectory, size: found.size } : { exists: false };
    }
    if (parsed.kind === 'picked') {
      const file = picked.get(parsed.id);
      return file === undefined ? { exists: false } : { exists: true, isDirectory: false, size: file.size };
    }
    try {
      if (parsed.kind === 'tree') {
        // Called for its checks alone: a missing handle or a refused permission throws, and the
        // handle itself is not needed.
        await folderOf(parsed.key, uri);
        return { exists: true, isDirectory: true, size: 0 };
      }
      const file = await (await documentOf(uri)).getFile();
      return { exists: true, isDirectory: false, size: file.size };
    } catch (error) {
      // Only absence turns into an answer. A refused permission still throws, so callers do not
      // mistake a locked folder for an empty one.
      if (isNotFound(error)) return { exists: false };
      throw failure(uri, error);
    }
  }

  const storage: StorageAccess = {
    foldersAvailable: deps.showDirectoryPicker !== null,
    async requestDirectoryPermission() {
      if (deps.showDirectoryPicker === null) throw unsupported('Choosing a folder');
      let handle: FolderHandle;
      try {
        // Nothing is awaited before the picker opens, because the browser allows it only on a
        // fresh user gesture.
        handle = await deps.showDirectoryPicker();
      } catch (error) {
        // The browser reports a dismissed picker as AbortError; that is the user's choice, so it
        // gives null and not a failure.
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return null;
        throw failure('the folder picker', error);
      }
      return browserTreeUri(await keyFor(handle));
    },
    async pickDocument() {
      const file = await deps.pickFile();
      if (file === null) return null;
      const id = String(nextPicked++);
      picked.set(id, file);
      return {
        uri: `content://${PICKED_FILE_AUTHORITY}/document/${id}/${encodeURIComponent(file.name)}`,
        name: file.name,
      };
    },
    async listFiles(treeUri) {
      const parsed = parse(treeUri);
      if (parsed.kind !== 'tree') throw invalid(treeUri);
      const folder = await folderOf(parsed.key, treeUri);
      const names: string[] = [];
      try {
        // Subfolders are left out, since a document URI can name only a file directly in the
        // folder.
        for await (const [name, entry] of folder.entries()) if (entry.kind === 'file') names.push(name);
      } catch (error) {
        throw failure(treeUri, error);
      }
      return names.sort().map((name) => documentUri(parsed.key, name));
    },
    async createFile(treeUri, name) {
      const parsed = parse(treeUri);
      if (parsed.kind !== 'tree') throw invalid(treeUri);
      // Checked before the folder is fetched, so a bad name neither asks for permission nor
      // creates anything.
      if (!SEGMENT_OK(name)) {
        throw new PlatformError('saf.invalid_uri', `IllegalArgumentException: bad display name ${name}`);
      }
      const folder = await folderOf(parsed.key, treeUri);
      const dot = name.lastIndexOf('.');
      // The number goes before the last extension: "zakupy.md" becomes "zakupy (1).md" and
      // "a.tar.gz" becomes "a.tar (1).gz". A leading dot starts no extension, so ".env" becomes
      // ".env (1)".
      const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
      for (let n = 0; ; n++) {
        const candidate = n === 0 ? name : `${stem} (${n})${ext}`;
        try {
          // Looks without creating, because `create: true` would quietly hand back an existing
          // file and its content would later be overwritten. Success here means that the name is
          // taken.
          await folder.getFileHandle(candidate);
          continue;
        } catch (error) {
          const kind = (error as { name?: unknown } | null)?.name;
          // A directory holds this name, so it is taken as well.
          if (kind === 'TypeMismatchError') continue;
          // Only NotFoundError shows that the name is free; any other failure ends the search.
          if (kind !== 'NotFoundError') throw failure(treeUri, error);
        }
        try {
          await folder.getFileHandle(candidate, { create: true });
        } catch (error) {
          throw failure(treeUri, error);
        }
        return documentUri(parsed.key, candidate);
      }
    },
    async readText(uri) {
      const parsed = parse(uri);
      if (parsed.kind === 'file') return files.readText(uri);
      try {
        const blob =
          parsed.kind === 'picked' ? pickedFile(parsed.id, uri) : await (await documentOf(uri)).getFile();
        // Awaited inside the try so that a failed read is caught and translated too; returning the
        // bare promise would skip the catch.
        return await blob.text();
      } catch (error) {
        throw failure(uri, error);
      }
    },
    async writeText(uri, text) {
      const parsed = parse(uri);
      if (parsed.kind === 'file') return files.writeText(uri, text);
      // Opens without creating: writing text to a missing document fails, unlike a copy, which
      // makes its target. The old text is replaced as a whole.
      const writer = await (await documentOf(uri)).createWritable({ keepExistingData: false });
      try {
        await writer.write(text);
        await writer.close();
      } catch (error) {
        await writer.abort?.().catch(() => undefined);
        throw failure(uri, error);
      }
    },
    async copy(fromUri, toUri) {
      // The source is opened first, so a missing source fails before the target is created or
      // emptied.
      await writeAll(await openSource(fromUri), toUri);
    },
    getInfo: info,
    async delete(uri) {
      const parsed = parse(uri);
      if (parsed.kind === 'file') return files.delete(uri);
      if (parsed.kind === 'picked') {
        // Drops only this page's hold on the file; the user's file on disk stays as it is.
        picked.delete(parsed.id);
        return;
      }
      // A folder URI is refused, so a picked folder itself cannot be deleted through here.
      if (parsed.kind !== 'document') throw invalid(uri);
      const folder = await folderOf(parsed.key, uri);
      try {
        await folder.removeEntry(parsed.name);
      } catch (error) {
        // An entry that is already gone counts as deleted, which makes repeated deletes harmless.
        if (!isNotFound(error)) throw failure(uri, error);
      }
    },
  };

  return {
    storage,
    safCopy: {
      async copyFileToContent(fromFileUri, toContentUri) {
        // Stricter than storage.copy: only an app file may be the source and only a folder's
        // document the target. Both are checked before anything is opened.
        if (parse(fromFileUri).kind !== 'file') throw invalid(fromFileUri);
        if (parse(toContentUri).kind !== 'document') throw invalid(toContentUri);
        return writeAll(await openSource(fromFileUri), toContentUri);
      },
      async contentSize(contentUri) {
        const found = await info(contentUri);
        // Null stands for a missing document and for a folder; a refused permission still rejects.
        return found.exists && !found.isDirectory ? found.size : null;
      },
      async contentMd5(contentUri) {
        let source: Source;
        try {
          source = await openSource(contentUri);
        } catch (error) {
          // Only a missing source gives null. Other errors go on, so "no file" and "could not
          // read" stay apart.
          if (isNotFound(error)) return null;
          throw error;
        }
        const md5 = createMd5();
        for (let offset = 0; offset < source.size; offset += chunkBytes) {
          // The digest depends on byte order, so each chunk is awaited and added before the next
          // is read.
          md5.update(await source.read(offset, Math.min(chunkBytes, source.size - offset)));
        }
        return md5.hex();
      },
    },
  };
}

/** The folders' handles in IndexedDB (database "quorvel-folders" by default). */
export function createIndexedDbFolderStore(
  options: { databaseName?: string; indexedDB?: IDBFactory } = {},
): FolderHandleStore {
  const idb = options.indexedDB ?? globalThis.indexedDB;
  const databaseName = options.databaseName ?? 'quorvel-folders';
  const STORE = 'handles';
  // The opening is kept as a promise, so calls made at the same time share one connection. Nothing
  // is opened before the first use.
  let opened: Promise<IDBDatabase> | null = null;
  const open = () => {
    if (opened === null) {
      const req = idb.open(databaseName, 1);
      // Runs only when the database is new or its version rises, so a change to the stores needs a
      // higher version number in open. The store has no key path, which is why put passes the key
      // separately.
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      opened = request(req).catch((error: unknown) => {
        // Forgets a failed opening so that the next call tries again instead of repeating the old
        // error.
        opened = null;
        throw error;
      });
    }
    return opened;
  };
  return {
    async entries() {
      const store = (await open()).transaction(STORE, 'readonly').objectStore(STORE);
      // Both requests are issued before any waiting, because a transaction ends once it has no
      // request pending. Both lists come in key order, so equal positions belong together.
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      return keys.map((key, i) => [String(key), values[i] as FolderHandle]);
    },
    async get(key) {
      const found: unknown = await request(
        (await open()).transaction(STORE, 'readonly').objectStore(STORE).get(key),
      );
      // IndexedDB answers undefined for an absent key; the store's contract is null.
      return found === undefined ? null : (found as FolderHandle);
    },
    async put(key, handle) {
      const tx = (await open()).transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(handle, key);
      // Waits on the transaction and not just the put request, as a request can succeed in a
      // transaction that later aborts.
      await done(tx);
    },
  };
}

/**
 * The page's file chooser: a hidden file input, opened by the press that asks (a user gesture).
 * Resolves with the chosen file, or null when the chooser is cancelled.
 */
export function inputFilePicker(doc: Document = document): () => Promise<File | null> {
  return () =>
    new Promise((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.style.display = 'none';
      // The single way out for both events: it takes the input off the page and settles the
      // promise. A second call would change nothing, since a promise settles once.
      const finish = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      // A change event without a file also gives null, so callers treat it like a cancel.
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      // Without this listener the promise would stay pending after the user closes the chooser.
      input.addEventListener('cancel', () => finish(null), { once: true });
      doc.body.append(input);
      input.click();
    });
}

/** The browser's directory picker, where it has one. */
export function browserDirectoryPicker(scope: object = globalThis): (() => Promise<FolderHandle>) | null {
  const picker = (scope as { showDirectoryPicker?: (options: object) => Promise<unknown> }).showDirectoryPicker;
  if (typeof picker !== 'function') return null;
  // Called with its scope because a browser method detached from its window throws. The id lets
  // the browser remember the last folder used for it, with the documents folder as the first
  // starting place, and the mode asks for write access along with the pick.
  return async () =>
    (await picker.call(scope, { id: 'quorvel', mode: 'readwrite', startIn: 'documents' })) as FolderHandle;
}
