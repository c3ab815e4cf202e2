// Secure storage as one private JSON file: readable by the owner only (mode 0600, in a folder of
// mode 0700) and replaced atomically on every write, so a crash leaves either the old or the new
// content. Values are never printed, logged or put into error messages.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { PlatformError } from '../platform';
import type { SecureStorage } from '../secureStore';

export type NodeSecureStoreOptions = {
  /** The file that holds every item. Its folder is created when missing. */
  filePath: string;
};

function ioError(action: string, error: unknown): PlatformError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? 'unknown';
  return new PlatformError('secure_store.io', `Secure storage could not ${action} (${code})`, {
    cause: error,
  });
}

function parseItems(text: string): Map<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parse error would quote the file's content, so it is not kept as the cause.
    throw new PlatformError('secure_store.corrupt', 'Secure storage file is not valid JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new PlatformError('secure_store.corrupt', 'Secure storage file does not hold an object');
  }
  const items = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') {
      throw new PlatformError(
        'secure_store.corrupt',
        'Secure storage file holds a value that is not a string',
      );
    }
    items.set(key, value);
  }
  return items;
}

/**
 * Builds the file-backed secure storage. Operations run one at a time in call order, so
 * overlapping writes never lose each other's keys.
 */
export function createNodeSecureStore(options: NodeSecureStoreOptions): SecureStorage {
  const filePath = path.resolve(options.filePath);
  const dir = path.dirname(filePath);
  let queue: Promise<unknown> = Promise.resolve();

  function serial<T>(op: () => Promise<T>): Promise<T> {
    const next = queue.then(op, op);
    queue = next.catch(() => undefined);
    return next;
  }

  async function readItems(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await fs.readFile(filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw ioError('read its file', error);
    }
    return parseItems(text);
  }

  async function writeItems(items: Map<string, string>): Promise<void> {
    const temp = path.join(dir, `.${path.basename(filePath)}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const handle = await fs.open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(JSON.stringify(Object.fromEntries(items)), 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, filePath);
      // The rename is durable only once the folder's entry is on disk too.
      const folder = await fs.open(dir, 'r');
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
    } catch (error) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw ioError('write its file', error);
    }
  }

  return {
    getItem: (key) => serial(async () => (await readItems()).get(key) ?? null),
    setItem: (key, value) =>
      serial(async () => {
        const items = await readItems();
        items.set(key, value);
        await writeItems(items);
      }),
    deleteItem: (key) =>
      serial(async () => {
        const items = await readItems();
        if (!items.delete(key)) return;
        await writeItems(items);
      }),
  };
}
