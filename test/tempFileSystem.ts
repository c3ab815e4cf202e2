// A real app file system rooted in a fresh temporary folder, installed as the platform's "fs".
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppFileSystem } from '../platform/fileSystem';
import { createNodeFileSystem } from '../platform/node/nodeFileSystem';
import { installPlatform } from '../platform/platform';

export type TempFileSystem = {
  fs: AppFileSystem;
  root: string;
  /** The absolute path of a URI of this file system. */
  pathOf(uri: string): string;
  /** Every file under the documents directory, as paths relative to it, sorted. */
  listDocuments(): Promise<string[]>;
  /** Uninstalls the platform file system and removes the folder. */
  dispose(): Promise<void>;
};

/** Opens a Node file system under a new temporary folder and installs it as the platform's "fs". */
export async function openTempFileSystem(prefix = 'quorvel-fs-'): Promise<TempFileSystem> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  const fs = createNodeFileSystem({ root });
  await fs.makeDirectory(fs.documentDirectory);
  const uninstall = installPlatform({ fs });
  const documents = fileURLToPath(fs.documentDirectory);
  return {
    fs,
    root,
    pathOf: (uri) => fileURLToPath(uri),
    listDocuments: async () =>
      (await readdir(documents, { recursive: true, withFileTypes: true }))
        .filter((entry) => entry.isFile())
        .map((entry) => join(entry.parentPath, entry.name).slice(documents.length).replace(/^\//, ''))
        .sort(),
    dispose: async () => {
      uninstall();
      await rm(root, { recursive: true, force: true });
    },
  };
}
