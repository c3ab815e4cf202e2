// A Node app file system in a fresh temporary folder beside a loopback model server, for tests
// that download, unpack and scan models on the real platform.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppFileSystem } from '../platform/fileSystem';
import { createNodeFileSystem } from '../platform/node/nodeFileSystem';
import { startLoopbackModelServer } from './loopbackModelServer';
import type { LoopbackModelServer } from './loopbackModelServer';

export type ModelSandbox = {
  /** The temporary folder. */
  root: string;
  fs: AppFileSystem;
  /** The absolute path of the documents directory (created). */
  docs: string;
  server: LoopbackModelServer;
  /** Stops the server and removes the folder. */
  close(): Promise<void>;
};

export async function openModelSandbox(prefix: string): Promise<ModelSandbox> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  const fs = createNodeFileSystem({ root });
  await fs.makeDirectory(fs.documentDirectory);
  const server = await startLoopbackModelServer();
  return {
    root,
    fs,
    docs: fileURLToPath(fs.documentDirectory),
    server,
    close: async () => {
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
