// The port through which export, import and the backup's folder copy reach storage-access folders,
// its device implementation and the folder picker.
import { copyToSaf, digestOfSaf, nativeSafCopy, sizeOfSaf, type SafCopyModule } from '../core/safCopy';
import type { AppFileSystem } from '../platform/fileSystem';
import { platformService } from '../platform/platform';
import type { StorageAccess } from '../platform/storageAccess';

/** Operations on storage-access folders and documents; all asynchronous. */
export type SafPort = {
  /** The folder's direct children. */
  list(treeUri: string): Promise<{ uri: string; name: string }[]>;
  /** Creates a document and gives its URI. */
  createFile(treeUri: string, name: string, mimeType: string): Promise<string>;
  /** Replaces the document's content with the UTF-8 text. */
  writeText(uri: string, text: string): Promise<void>;
  readText(uri: string): Promise<string>;
  /** Copies a file's bytes into the document. */
  copyFile(fromUri: string, toUri: string): Promise<void>;
  /** Size in bytes, or null when it cannot be told. */
  size(uri: string): Promise<number | null>;
  /** MD5 of the content as lower-case hex, or null when it cannot be told. */
  digest?(uri: string): Promise<string | null>;
  /** Deletes the document; one already gone is no error. */
  remove(uri: string): Promise<void>;
};

/** The name of a document: what follows the last "/" of its decoded id. */
export function documentName(uri: string): string {
  const at = uri.indexOf('/document/');
  const id = at < 0 ? uri : uri.slice(at + '/document/'.length);
  let decoded = id;
  try {
    decoded = decodeURIComponent(id);
  } catch {
    // An id that does not decode is named as it stands.
  }
  return decoded.slice(decoded.lastIndexOf('/') + 1);
}

export type DeviceSafPortDeps = {
  storage?: StorageAccess;
  files?: AppFileSystem;
  /** The copy module; by default the platform's registered one, looked up for every request. */
  native?: SafCopyModule | null;
};

/**
 * The device's `SafPort`: the platform's storage access, with copies, sizes and digests of
 * "content://" documents by the storage-access copy module (`SafCopyUnavailableError` on a copy without it).
 */
export function deviceSafPort(deps: DeviceSafPortDeps = {}): SafPort {
  const storage = deps.storage ?? platformService('storageAccess');
  const files = () => deps.files ?? platformService('fs');
  const native = () => (deps.native !== undefined ? deps.native : nativeSafCopy());
  const localSize = async (uri: string) => {
    const info = await files().getInfo(uri);
    return info.exists && !info.isDirectory && Number.isFinite(info.size) ? info.size : null;
  };
  const localDigest = async (uri: string) => {
    const info = await files().getInfo(uri);
    return info.exists && !info.isDirectory ? await files().md5(uri) : null;
  };
  return {
    list: async (treeUri) =>
      (await storage.listFiles(treeUri)).map((uri) => ({ uri, name: documentName(uri) })),
    createFile: (treeUri, name, mimeType) => storage.createFile(treeUri, name, mimeType),
    writeText: (uri, text) => storage.writeText(uri, text),
    readText: (uri) => storage.readText(uri),
    async copyFile(fromUri, toUri) {
      await copyToSaf(native(), (from, to) => storage.copy(from, to), fromUri, toUri);
    },
    size: (uri) => sizeOfSaf(native(), localSize, uri),
    async digest(uri) {
      try {
        return await digestOfSaf(native(), localDigest, uri);
      } catch {
        return null;
      }
    },
    remove: (uri) => storage.delete(uri),
  };
}

/** Asks for a storage-access folder, starting in "Documents"; the tree URI, or null on a refusal. */
export async function pickExportFolder(
  storage: StorageAccess = platformService('storageAccess'),
): Promise<string | null> {
  try {
    return await storage.requestDirectoryPermission('Documents');
  } catch {
    return null;
  }
}
