// The Node platform installed over a fresh temporary folder beside a loopback model server, for
// tests that drive model downloads through the device adapters.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installNodePlatform, type NodePlatform } from '../platform/node/installNodePlatform';
import { startLoopbackModelServer, type LoopbackModelServer } from './loopbackModelServer';

export type InstalledModelSandbox = {
  platform: NodePlatform;
  /** The absolute path of the documents directory (created). */
  docs: string;
  server: LoopbackModelServer;
  /** Uninstalls the platform, stops the server and removes the folder. */
  close(): Promise<void>;
};

export async function openInstalledModelSandbox(prefix: string): Promise<InstalledModelSandbox> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  const { platform, uninstall } = installNodePlatform({ root });
  const docs = fileURLToPath(platform.fs.documentDirectory);
  await mkdir(docs, { recursive: true });
  const server = await startLoopbackModelServer();
  return {
    platform,
    docs,
    server,
    close: async () => {
      uninstall();
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
