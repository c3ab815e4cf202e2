// A storage-access copy module over the Node storage access, standing in for the phone's native
// one, and a storage-access port that dies at a chosen write.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { SafCopyNative, SafPort } from '../export/safPort';
import type { NodeStorageAccess } from '../platform/node/storageAccess';
import { Killed } from './killableBackupFs';

export function fakeSafCopyModule(
  storage: NodeStorageAccess,
  options: { md5?: boolean; size?: boolean } = {},
): SafCopyNative {
  const module: SafCopyNative = {
    async copyFileToContent(from, to) {
      await storage.copy(from, to);
      const info = await storage.getInfo(to);
      return info.exists ? info.size : 0;
    },
  };
  if (options.size !== false) {
    module.contentSize = async (uri) => {
      const info = await storage.getInfo(uri);
      return info.exists ? info.size : null;
    };
  }
  if (options.md5 !== false) {
    module.contentMd5 = async (uri) =>
      createHash('md5')
        .update(await readFile(storage.pathOf(uri)))
        .digest('hex');
  }
  return module;
}

/** Counts the port's writes (createFile, writeText, copyFile, remove); the one numbered `killAt` and all after it fail. */
export function killableSafPort(
  inner: SafPort,
  killAt: number,
  onKill: () => void = () => {},
): SafPort & { readonly writes: number } {
  let writes = 0;
  let dead = false;
  const write = <T>(op: () => Promise<T>): Promise<T> => {
    if (dead) return Promise.reject(new Killed());
    writes += 1;
    if (writes === killAt) {
      dead = true;
      onKill();
      return Promise.reject(new Killed());
    }
    return op();
  };
  const read = <T>(op: () => Promise<T>): Promise<T> => (dead ? Promise.reject(new Killed()) : op());
  return {
    get writes() {
      return writes;
    },
    list: (t) => read(() => inner.list(t)),
    readText: (u) => read(() => inner.readText(u)),
    size: (u) => read(() => inner.size(u)),
    digest: (u) => read(() => inner.digest!(u)),
    createFile: (t, n, m) => write(() => inner.createFile(t, n, m)),
    // A kill inside a text write leaves its first half behind, as a torn write would.
    writeText: (u, text) =>
      writes + 1 === killAt && !dead
        ? inner.writeText(u, text.slice(0, Math.floor(text.length / 2))).then(() => write(async () => {}))
        : write(() => inner.writeText(u, text)),
    copyFile: (f, t) => write(() => inner.copyFile(f, t)),
    remove: (u) => write(() => inner.remove(u)),
  };
}
