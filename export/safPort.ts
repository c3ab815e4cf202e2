// The port through which export, import and the backup's folder copy reach storage-access folders,
// its device implementation and the folder picker.
import { CodedError } from '../core/codedError';
import type { AppFileSystem } from '../platform/fileSystem';
import { hasPlatformService, platformService } from '../platform/platform';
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

/** The registered name of the app's storage-access copy module. */
export const SAF_COPY_MODULE = 'QuorvelSafCopy';

/** What the export and import need of the storage-access copy module. */
export type SafCopyNative = {
  copyFileToContent(fromFileUri: string, toContentUri: string): Promise<number>;
  contentSize?(contentUri: string): Promise<number | null>;
  contentMd5?(contentUri: string): Promise<string | null>;
};

/** A copy into a "content://" document was asked for where no copy module is registered. */
export class SafCopyUnavailableError extends CodedError<'saf.copy_unavailable'> {
  constructor() {
    super('saf.copy_unavailable', 'saf.copy_unavailable');
    this.name = 'SafCopyUnavailableError';
  }
}

/** The copy module registered on Android, else null; never fails. */
export function findSafCopyModule(): SafCopyNative | null {
  try {
    if (!hasPlatformService('nativeModules')) return null;
    const registry = platformService('nativeModules');
    if (registry.os !== 'android') return null;
    const module = registry.get(SAF_COPY_MODULE) as Partial<SafCopyNative> | null;
    return typeof module?.copyFileToContent === 'function' ? (module as SafCopyNative) : null;
  } catch {
    return null;
  }
}

const isContent = (uri: string) => uri.startsWith('content://');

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
  native?: SafCopyNative | null;
};

/** The device's `SafPort`: the platform's storage access, with copies into documents by the native module. */
export function deviceSafPort(deps: DeviceSafPortDeps = {}): SafPort {
  const storage = deps.storage ?? platformService('storageAccess');
  const files = () => deps.files ?? platformService('fs');
  const native = deps.native !== undefined ? deps.native : findSafCopyModule();
  return {
    list: async (treeUri) =>
      (await storage.listFiles(treeUri)).map((uri) => ({ uri, name: documentName(uri) })),
    createFile: (treeUri, name, mimeType) => storage.createFile(treeUri, name, mimeType),
    writeText: (uri, text) => storage.writeText(uri, text),
    readText: (uri) => storage.readText(uri),
    async copyFile(fromUri, toUri) {
      if (!isContent(toUri)) return storage.copy(fromUri, toUri);
      if (native === null) throw new SafCopyUnavailableError();
      await native.copyFileToContent(fromUri, toUri);
    },
    async size(uri) {
      if (isContent(uri)) return native?.contentSize ? native.contentSize(uri) : null;
      const info = await files().getInfo(uri);
      return info.exists && !info.isDirectory && Number.isFinite(info.size) ? info.size : null;
    },
    async digest(uri) {
      try {
        if (isContent(uri)) return native?.contentMd5 ? await native.contentMd5(uri) : null;
        const info = await files().getInfo(uri);
        return info.exists && !info.isDirectory ? await files().md5(uri) : null;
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
