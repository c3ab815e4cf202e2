// An in-memory audio sync file port for tests; `sizes` makes a file report another size than it holds.
import type { AudioSyncFs } from '../sync/audioShared';

export type MemoryAudioFs = AudioSyncFs & { files: Map<string, Uint8Array>; sizes: Map<string, number> };

/**
 * Both maps are handed out with the port, so a test can seed files, inspect results or set a false
 * size directly.
 */
export function createMemoryAudioFs(): MemoryAudioFs {
  const files = new Map<string, Uint8Array>();
  const sizes = new Map<string, number>();
  return {
    files,
    sizes,
    async open(path) {
      const bytes = files.get(path);
      if (bytes === undefined) return null;
      return {
        size: sizes.get(path) ?? bytes.length,
        // `slice` copies, so a caller can't alter the stored bytes, and a range past the end comes
        // back short.
        read: async (offset, length) => bytes.slice(offset, offset + length),
        close: async () => undefined,
      };
    },
    async openWrite(path) {
      const parts: Uint8Array[] = [];
      // The file exists, empty, from the moment it is opened; appended bytes show only after
      // `close`.
      files.set(path, new Uint8Array(0));
      return {
        // Copied because the caller may reuse its buffer before `close` joins the parts.
        append: async (bytes) => void parts.push(bytes.slice()),
        close: async () => {
          const total = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
          let at = 0;
          for (const p of parts) {
            total.set(p, at);
            at += p.length;
          }
          files.set(path, total);
        },
      };
    },
    writeFile: async (path, bytes) => void files.set(path, bytes.slice()),
    readFile: async (path) => files.get(path)?.slice() ?? null,
    async rename(from, to) {
      const bytes = files.get(from);
      if (bytes === undefined) throw new Error(`no file ${from}`);
      files.set(to, bytes);
      files.delete(from);
    },
    remove: async (path) => void files.delete(path),
    removeDir: async (dir) => {
      // The added "/" keeps siblings: removing `a` drops `a/x` but not `ab/x`.
      for (const key of [...files.keys()]) if (key.startsWith(`${dir}/`)) files.delete(key);
    },
  };
}
