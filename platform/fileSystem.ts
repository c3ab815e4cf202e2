/**
 * The app's file system, as the device adapters use it. Every location is a URI ("file:///…");
 * directory URIs end with "/". All operations are asynchronous so that a browser implementation
 * (origin-private file system) can serve the same calls.
 *
 * Failures reject with a `PlatformError` whose code is one of "fs.not_found", "fs.exists",
 * "fs.outside_root", "fs.io".
 */
export type FileInfo =
  | { exists: false; uri: string }
  | { exists: true; uri: string; isDirectory: boolean; size: number; modificationTimeMs: number };

export type DirEntry = {
  name: string;
  uri: string;
  isDirectory: boolean;
  size: number;
  modificationTimeMs: number;
};

export interface AppFileSystem {
  /** The app's documents directory, ending with "/". */
  readonly documentDirectory: string;
  /** The app's cache directory, ending with "/". */
  readonly cacheDirectory: string;
  /** The app's external files directory, ending with "/", or null where the device has none. */
  readonly externalDirectory: string | null;

  getInfo(uri: string): Promise<FileInfo>;
  /** Creates the directory and any missing parents; succeeds when it already exists. */
  makeDirectory(uri: string): Promise<void>;
  /** Lists the direct children of a directory; an empty list when it does not exist. */
  list(uri: string): Promise<DirEntry[]>;

  readText(uri: string): Promise<string>;
  /** Reads the whole file, or `length` bytes from `position` (fewer at the end of the file). */
  readBytes(uri: string, range?: { position: number; length: number }): Promise<Uint8Array>;
  /** Creates or replaces the file with the text (UTF-8). Parents must exist. */
  writeText(uri: string, text: string): Promise<void>;
  /** Creates or replaces the file with the bytes. The caller keeps ownership of `bytes`. */
  writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
  /** Appends to the file, creating it when missing. */
  appendBytes(uri: string, bytes: Uint8Array): Promise<void>;
  /** Writes the bytes at a byte offset of an existing file, extending it when needed. */
  writeAt(uri: string, offsetBytes: number, bytes: Uint8Array): Promise<void>;
  /** Truncates (or extends with zeros) an existing file to `sizeBytes`. */
  truncate(uri: string, sizeBytes: number): Promise<void>;
  /** Flushes the file's data to stable storage. */
  sync(uri: string): Promise<void>;

  /** Moves a file or directory, replacing a file at the target. */
  move(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file or a directory tree; succeeds when nothing is there. */
  delete(uri: string): Promise<void>;
  /** Lower-case hex MD5 of the file's bytes. */
  md5(uri: string): Promise<string>;
  /**
   * Lower-case hex SHA-256 and byte size of the file, computed by the platform without holding
   * the whole file in memory.
   */
  sha256(uri: string): Promise<{ sha256: string; sizeBytes: number }>;
  /** Free bytes on the volume holding the documents directory. */
  freeDiskBytes(): Promise<number>;
}

declare module './platform' {
  interface PlatformServices {
    fs: AppFileSystem;
  }
}
