// The contract through which the package keeps a small text file of its own (such as the saved
// benchmark results), on names relative to the app's documents directory.

/**
 * Whole text files by name. The app implements it over its documents directory. All operations
 * are asynchronous and report failure by rejecting.
 */
export type TextFileStore = {
  /** The file's whole text, or null when the file does not exist. */
  read(name: string): Promise<string | null>;
  /**
   * Creates the file (with any missing parent folders) or replaces its content with `text`.
   * A write replaces the file whole or not at all: when it fails, or the app dies during it, the
   * file afterwards holds either its previous text (or is still absent) or the whole new text,
   * never a part of it. (A device store writes a temporary file and renames it into place.)
   */
  write(name: string, text: string): Promise<void>;
  /** Deletes the file; a missing file is no failure. */
  remove(name: string): Promise<void>;
};
