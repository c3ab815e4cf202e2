/*
 * Runs one shared contract over four key stores, then tests what is particular to the secure
 * store, the private file and the indexed database. A table of factories feeds the contract, so
 * each test there builds its own empty store. File tests work in a real temporary folder made anew
 * for every test and look at modes, inodes and leftover names, because the guarantees concern what
 * ends up on disk. Database tests use a fresh in-memory factory each and go around the port when
 * they need a value or version it would not produce.
 */
import { chmod, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeSecretFileSystem } from '../platform/node/secretFiles';
import type { SecretFileSystem } from '../platform/secretFiles';
import { KEY_DATABASE_NAME, KEY_OBJECT_STORE, indexedDbKeyValue } from './indexedDbKeyValue';
import {
  DEFAULT_KEY_STORE_KEY,
  FileKeyStore,
  InMemoryKeyStore,
  SecureStoreKeyStore,
  WebKeyStore,
  passphraseStore,
  type KeyStore,
  type SecureStoreModule,
} from './keyStores';

/**
 * Exposes its map so that a test can see which key a secret landed under, not just that it reads
 * back.
 */
function secureModule(): SecureStoreModule & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItemAsync: async (key) => items.get(key) ?? null,
    setItemAsync: async (key, value) => {
      items.set(key, value);
    },
    deleteItemAsync: async (key) => {
      items.delete(key);
    },
  };
}

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quorvel-keys-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * `make` must stay a function: this table is built while tests are collected, before `beforeEach`
 * has set `folder`.
 */
const stores: { name: string; make: () => KeyStore }[] = [
  { name: 'InMemoryKeyStore', make: () => new InMemoryKeyStore() },
  { name: 'SecureStoreKeyStore', make: () => new SecureStoreKeyStore(secureModule()) },
  {
    name: 'FileKeyStore',
    // The `e2ee` subfolder does not exist yet, so the contract also covers a first save that has
    // to create it and a clear with no folder at all.
    make: () =>
      new FileKeyStore(createNodeSecretFileSystem(), join(folder, 'e2ee', 'key'), join(folder, 'e2ee')),
  },
  {
    name: 'WebKeyStore over an indexed database',
    make: () => new WebKeyStore(indexedDbKeyValue(new IDBFactory())),
  },
];

describe.each(stores)('$name', ({ make }) => {
  it('starts empty, keeps the last secret saved and forgets it on clear', async () => {
    const store = make();
    expect(await store.load()).toBeNull();
    await store.save('pierwsze');
    await store.save('drugie — ąę');
    expect(await store.load()).toBe('drugie — ąę');
    await store.clear();
    expect(await store.load()).toBeNull();
  });

  it('clears a store that holds nothing', async () => {
    await expect(make().clear()).resolves.toBeUndefined();
  });
});

describe('SecureStoreKeyStore', () => {
  it('keeps the secret under the app’s passphrase key unless given another', async () => {
    const module = secureModule();
    await passphraseStore(module).save('a');
    await new SecureStoreKeyStore(module, 'other').save('b');
    expect(Object.fromEntries(module.items)).toEqual({ [DEFAULT_KEY_STORE_KEY]: 'a', other: 'b' });
    // Pinned as a literal because a renamed key would make `load` miss passphrases already saved;
    // `keyState.ts` reads the same entry through its own constant.
    expect(DEFAULT_KEY_STORE_KEY).toBe('quorvel.e2ee.passphrase');
  });
});

describe('FileKeyStore', () => {
  // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
  const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

  it('creates the folder with mode 0700 and the file with mode 0600', async () => {
    const dir = join(folder, 'a', 'b');
    await new FileKeyStore(createNodeSecretFileSystem(), join(dir, 'key'), dir).save('tajne');
    expect(await modeOf(dir)).toBe(0o700);
    expect(await modeOf(join(dir, 'key'))).toBe(0o600);
    expect(await readdir(dir)).toEqual(['key']);
  });

  it('never writes the secret into an older file with looser permissions', async () => {
    const file = join(folder, 'key');
    await writeFile(file, 'stare', { mode: 0o644 });
    // The mode given at creation is narrowed by the process umask (077 would turn 0644 into 0600),
    // so it is set again to make sure the old file really is loose.
    await chmod(file, 0o644);
    // An overwrite in place keeps the inode, a rename brings in another. The numbers cannot
    // coincide by reuse, since the staging file is created while the old file still exists.
    const before = (await stat(file)).ino;
    await new FileKeyStore(createNodeSecretFileSystem(), file, folder).save('tajne');
    const after = await stat(file);
    // A new file took the old one's place; the old inode never held the secret.
    expect(after.ino).not.toBe(before);
    expect(after.mode & 0o777).toBe(0o600);
  });

  it('replaces a stale staging file, even a link, instead of writing through it', async () => {
    const file = join(folder, 'key');
    const elsewhere = join(folder, 'elsewhere');
    await writeFile(elsewhere, 'nie ruszać', { mode: 0o644 });
    // The link sits at the exact staging path. `save` must remove the link itself before creating
    // the file; writing through it would put the secret into `elsewhere`, which others may read.
    await symlink(elsewhere, `${file}.tmp`);
    const store = new FileKeyStore(createNodeSecretFileSystem(), file, folder);
    await store.save('tajne');
    expect(await store.load()).toBe('tajne');
    expect(await readFile(elsewhere, 'utf8')).toBe('nie ruszać');
  });

  it('gives null when the file cannot be read, and clears a missing file', async () => {
    const store = new FileKeyStore(createNodeSecretFileSystem(), join(folder, 'missing'), folder);
    expect(await store.load()).toBeNull();
    await expect(store.clear()).resolves.toBeUndefined();
    // Here the path is a folder, so the read fails for a reason other than absence, and `load`
    // still turns that into null.
    const unreadable = new FileKeyStore(createNodeSecretFileSystem(), folder, join(folder, '..'));
    expect(await unreadable.load()).toBeNull();
  });

  it('leaves the old secret and no staging file when the rename fails', async () => {
    const real = createNodeSecretFileSystem();
    let failRename = false;
    const files: SecretFileSystem = {
      ...real,
      // The flag is read on each call, so the first save succeeds and only the second fails, after
      // its staging file has been written.
      rename: async (from, to) => {
        if (failRename) throw new Error('disk full');
        await real.rename(from, to);
      },
    };
    const store = new FileKeyStore(files, join(folder, 'key'), folder);
    await store.save('stare');
    failRename = true;
    await expect(store.save('nowe')).rejects.toThrow('disk full');
    expect(await store.load()).toBe('stare');
    expect(await readdir(folder)).toEqual(['key']);
  });

  it('runs saves one at a time, in call order', async () => {
    const store = new FileKeyStore(createNodeSecretFileSystem(), join(folder, 'key'), folder);
    // All three calls start before any finishes and share one staging path, `key.tmp`. Without the
    // queue, one save could remove or collide with another's staging file.
    await Promise.all(['a', 'b', 'c'].map((secret) => store.save(secret)));
    expect(await store.load()).toBe('c');
    expect(await readdir(folder)).toEqual(['key']);
  });
});

describe('indexedDbKeyValue', () => {
  async function putRaw(factory: IDBFactory, key: string, value: unknown): Promise<void> {
    await indexedDbKeyValue(factory).get('anything'); // creates the database and its store
    await new Promise<void>((resolve, reject) => {
      // Opening without an upgrade handler works only because the call above has already made the
      // object store. The raw `put` is needed since the port's `set` takes strings only.
      const request = factory.open(KEY_DATABASE_NAME, 1);
      request.onsuccess = () => {
        const database = request.result;
        const transaction = database.transaction(KEY_OBJECT_STORE, 'readwrite');
        transaction.objectStore(KEY_OBJECT_STORE).put(value, key);
        // Resolves on the commit rather than on the `put`, so the value is stored before the test
        // reads it.
        transaction.oncomplete = () => {
          database.close();
          resolve();
        };
        transaction.onerror = () => reject(transaction.error);
      };
    });
  }

  it('gives null for a key holding a number', async () => {
    const factory = new IDBFactory();
    await putRaw(factory, 'k', 42);
    expect(await indexedDbKeyValue(factory).get('k')).toBeNull();
  });

  it('creates the database at version 1 with its one object store', async () => {
    const factory = new IDBFactory();
    await indexedDbKeyValue(factory).set('k', 'v');
    expect(await factory.databases()).toEqual([{ name: 'quorvel-e2ee', version: 1 }]);
    expect(await indexedDbKeyValue(factory).get('k')).toBe('v');
  });

  it('closes the database after every call, so a newer version can open it', async () => {
    const factory = new IDBFactory();
    const port = indexedDbKeyValue(factory);
    await port.set('k', 'v');
    await port.get('k');
    await port.delete('k');
    // A connection left open would block this upgrade forever.
    const upgraded = await new Promise<number>((resolve, reject) => {
      const request = factory.open(KEY_DATABASE_NAME, 2);
      // Turns a leaked connection into an immediate failure instead of a test that hangs until its
      // timeout.
      request.onblocked = () => reject(new Error('blocked by an open connection'));
      request.onsuccess = () => {
        request.result.close();
        resolve(request.result.version);
      };
    });
    expect(upgraded).toBe(2);
  });
});
