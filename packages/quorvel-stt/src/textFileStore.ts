// The small text files the package keeps (the benchmark results), as the host stores them.

/**
 * Whole-file text storage supplied by the host, on names it resolves itself (the app: names relative
 * to its documents directory). Every operation completes later and reports failure by rejecting.
 */
export type TextFileStore = {
  /** The file's whole text, or null when the file does not exist. */
  read(name: string): Promise<string | null>;
  /**
   * Makes the file hold exactly `text`, creating it and any missing parent folders. A write replaces
   * the file whole or not at all: a write that fails or is cut short by a crash leaves the previous
   * content readable (the device store writes a temporary file and renames it into place).
   */
  write(name: string, text: string): Promise<void>;
  /** Deletes the file; a missing file is no failure. */
  remove(name: string): Promise<void>;
};
