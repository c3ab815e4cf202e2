/**
 * The few file operations that keeping a secret in a private file needs, by plain paths. Modes are
 * POSIX permission bits (0o600: owner read and write). Implementations never log what they write,
 * and their errors never carry it.
 *
 * Failures reject with a `PlatformError` whose code is "secret_file.not_found" (a path to read
 * does not exist), "secret_file.exists" (`createNew` found something at the path) or
 * "secret_file.io" (anything else).
 */
export interface SecretFileSystem {
  /** Creates the folder and every missing parent with `mode`; succeeds when it exists. */
  makeDirectory(path: string, mode: number): Promise<void>;
  /**
   * Creates a file that must not exist yet (not even as a link) with `mode`, writes `text` as
   * UTF-8 and makes it durable before resolving. A failed write leaves no file behind.
   */
  createNew(path: string, text: string, mode: number): Promise<void>;
  /** Moves `from` onto `to`, replacing what was there, durably and in one step. */
  rename(from: string, to: string): Promise<void>;
  /** The file's text, read as UTF-8. */
  readText(path: string): Promise<string>;
  /** Removes the file; succeeds when it is missing. */
  remove(path: string): Promise<void>;
}
