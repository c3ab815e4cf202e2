// The audio sync file port over a real folder, for tests: paths relative to `root`, "/"-separated.
import { mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { AudioSyncFs } from '../sync/audioShared';

/**
 * Only a missing path counts; other failures, such as denied access, are rethrown by the callers.
 */
function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

export function createNodeAudioSyncFs(root: string): AudioSyncFs {
  // Splitting on "/" lets `path.join` use the platform's own separator.
  const abs = (p: string) => path.join(root, ...p.split('/'));
  const parents = (p: string) => mkdir(path.dirname(abs(p)), { recursive: true });
  return {
    async open(p) {
      let handle;
      try {
        handle = await open(abs(p), 'r');
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
      const { size } = await handle.stat();
      return {
        size,
        async read(offset, length) {
          const buffer = new Uint8Array(length);
          const { bytesRead } = await handle.read(buffer, 0, length, offset);
          // A read that crosses the end of the file returns only the bytes found, and one that
          // starts at the end returns an empty array.
          return buffer.subarray(0, bytesRead);
        },
        close: () => handle.close(),
      };
    },
    async openWrite(p) {
      await parents(p);
      // The "w" flag creates the file or empties an existing one, so appends start from zero; each
      // write continues where the previous one ended.
      const handle = await open(abs(p), 'w');
      return {
        async append(bytes) {
          await handle.write(bytes);
        },
        close: () => handle.close(),
      };
    },
    async writeFile(p, bytes) {
      await parents(p);
      await writeFile(abs(p), bytes);
    },
    async readFile(p) {
      try {
        return new Uint8Array(await readFile(abs(p)));
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async rename(from, to) {
      // Renaming into a folder that does not exist fails, so the target's folder is made first.
      await parents(to);
      await rename(abs(from), abs(to));
    },
    // With `force` a path that is already gone is not an error, so removal can be repeated.
    remove: (p) => rm(abs(p), { force: true }),
    removeDir: (p) => rm(abs(p), { recursive: true, force: true }),
  };
}
