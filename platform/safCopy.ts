/** The name under which the platform registers the storage-access copy module. */
export const SAF_COPY_MODULE = 'QuorvelSafCopy';

/**
 * The app's own Android native module (`QuorvelSafCopy`): copies, sizes and hashes for files that
 * leave the app through the Storage Access Framework ("content://" URIs), a byte-range SHA-256 of
 * a local file, and the external files directory. Found through the native module registry under
 * `SAF_COPY_MODULE`, on Android only.
 *
 * Failures reject with the platform's own message, which callers sort by its words (no space left,
 * unmounted volume, denied permission, missing file).
 */
export interface QuorvelSafCopyModule {
  /** Copies the local file ("file://…") to the content URI; resolves with the number of bytes copied. */
  copyFileToContent(fromFileUri: string, toContentUri: string): Promise<number>;
  /** Size of the content in bytes, or null when the provider cannot tell. */
  contentSize?(contentUri: string): Promise<number | null>;
  /** MD5 of the content as 32 lower-case hex digits, or null when the provider cannot tell. */
  contentMd5?(contentUri: string): Promise<string | null>;
  /**
   * SHA-256 (hex) of exactly `lengthBytes` bytes of the local file from `offsetBytes`, or null when
   * the file does not hold that range.
   */
  fileSha256Range?(fileUri: string, offsetBytes: number, lengthBytes: number): Promise<string | null>;
  /** "file:///" URI of the app's external files directory, or null where there is none. */
  externalFilesDir?(): string | null;
  /**
   * Makes the folder `name` under the external files directory: "created", "exists",
   * "external-dir-unavailable", or another text that describes the failure.
   */
  ensureExternalSubdir?(name: string): string;
}
