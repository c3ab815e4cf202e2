// Private files over node:fs: each new file is opened exclusively with its mode (so it is never
// readable by others, not even for a moment), written and synced before it is renamed into place.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { PlatformError } from '../platform';
import type { SecretFileSystem } from '../secretFiles';

type SecretFileErrorCode = 'secret_file.not_found' | 'secret_file.exists' | 'secret_file.io';

function wrap(action: string, target: string, error: unknown): PlatformError<SecretFileErrorCode> {
  const code = (error as NodeJS.ErrnoException).code;
  const ours: SecretFileErrorCode =
    code === 'ENOENT' ? 'secret_file.not_found' : code === 'EEXIST' ? 'secret_file.exists' : 'secret_file.io';
  return new PlatformError(ours, `Could not ${action} ${path.basename(target)}: ${code ?? 'error'}`, {
    cause: error,
  });
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The Node implementation of the private-file contract. */
export function createNodeSecretFileSystem(): SecretFileSystem {
  return {
    async makeDirectory(folder, mode) {
      try {
        await fs.mkdir(folder, { recursive: true, mode });
      } catch (error) {
        throw wrap('create the folder', folder, error);
      }
    },
    async createNew(file, text, mode) {
      let handle: fs.FileHandle;
      try {
        // "wx" is O_CREAT | O_EXCL: it fails on anything already there, links included.
        handle = await fs.open(file, 'wx', mode);
      } catch (error) {
        throw wrap('create', file, error);
      }
      try {
        try {
          await handle.writeFile(text, 'utf8');
          await handle.sync();
        } finally {
          await handle.close();
        }
      } catch (error) {
        await fs.rm(file, { force: true }).catch(() => undefined);
        throw wrap('write', file, error);
      }
    },
    async rename(from, to) {
      try {
        await fs.rename(from, to);
        await syncFolder(path.dirname(to));
      } catch (error) {
        throw wrap('rename', from, error);
      }
    },
    async readText(file) {
      try {
        return await fs.readFile(file, 'utf8');
      } catch (error) {
        throw wrap('read', file, error);
      }
    },
    async remove(file) {
      try {
        await fs.rm(file, { force: true });
      } catch (error) {
        throw wrap('remove', file, error);
      }
    },
  };
}
