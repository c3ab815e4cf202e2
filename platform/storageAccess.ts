/**
 * The phone's Storage Access Framework as the app uses it: folders the user grants (tree URIs,
 * "content://<authority>/tree/<id>"), the documents in them ("content://…/document/<id>"), the
 * system's folder and file pickers, and copies between the app's files ("file://…") and documents.
 *
 * Failures reject with a `PlatformError` whose message carries the platform's own words (a denied
 * permission reads "Permission Denial", a missing document "does not exist", a full volume "No space
 * left"), which callers sort failures by.
 */
/**
 * The authority of the folders a browser's directory picker grants: folders on the computer's own
 * disk, so they count as local storage.
 */
export const BROWSER_FOLDER_AUTHORITY = 'browser.local.documents';

export type StorageAccessInfo = { exists: false } | { exists: true; isDirectory: boolean; size: number };

export interface StorageAccess {
  /**
   * False where the platform can give no folders at all (a browser without a directory picker):
   * every folder operation then rejects with "platform.unsupported". Absent means it can.
   */
  readonly foldersAvailable?: boolean;
  /**
   * Asks the user for a folder, the picker starting in `initialFolder` ("Documents") of the storage
   * root; gives the granted tree URI, or null when the user cancels or refuses.
   */
  requestDirectoryPermission(initialFolder?: string): Promise<string | null>;
  /** Asks the user for one file of any type; gives its URI and display name, or null on cancel. */
  pickDocument(): Promise<{ uri: string; name: string } | null>;
  /** The document URIs of the folder's direct children. */
  listFiles(treeUri: string): Promise<string[]>;
  /** Creates an empty document in the folder and gives its URI; a taken name gets a new one. */
  createFile(treeUri: string, name: string, mimeType: string): Promise<string>;
  readText(uri: string): Promise<string>;
  /** Replaces the document's content with the UTF-8 text. */
  writeText(uri: string, text: string): Promise<void>;
  /** Copies a file's bytes to another place; either side may be a document or an app file. */
  copy(fromUri: string, toUri: string): Promise<void>;
  getInfo(uri: string): Promise<StorageAccessInfo>;
  /** Deletes the document; one already gone is no failure. */
  delete(uri: string): Promise<void>;
}

declare module './platform' {
  interface PlatformServices {
    storageAccess: StorageAccess;
  }
}
