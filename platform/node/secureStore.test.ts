/*
 * Checks the file-backed store against a real temporary folder, looking at modes, inodes and
 * folder contents as well as at the values returned. Each test gets its own folder, and several
 * open a second store on the same path to prove that state lives in the file and not in the store
 * object.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../platform';
import { createNodeSecureStore } from './secureStore';

let dir: string;
let filePath: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quorvel-secure-'));
  // The "private" folder does not exist yet, so the first write has to create it, and its mode can
  // be checked.
  filePath = path.join(dir, 'private', 'secure-store.json');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('node secure store', () => {
  it('keeps items in a file only its owner can read, in a private folder', async () => {
    const store = createNodeSecureStore({ filePath });
    expect(await store.getItem('app_settings')).toBeNull();
    await store.setItem('app_settings', '{"a":1}');
    expect(statSync(filePath).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(filePath)).mode & 0o777).toBe(0o700);
    // A second store over the same file sees what the first wrote.
    expect(await createNodeSecureStore({ filePath }).getItem('app_settings')).toBe('{"a":1}');
  });

  it('replaces the file by rename and leaves no temporary file behind', async () => {
    const store = createNodeSecureStore({ filePath });
    await store.setItem('a', '1');
    const before = statSync(filePath).ino;
    await store.setItem('b', '2');
    // The temporary file exists beside the old one until the rename, so the two inodes must
    // differ. Writing in place would keep the number.
    expect(statSync(filePath).ino).not.toBe(before);
    expect(readdirSync(path.dirname(filePath))).toEqual(['secure-store.json']);
    expect(JSON.parse(readFileSync(filePath, 'utf8'))).toEqual({ a: '1', b: '2' });
  });

  it('loses no key when writes overlap', async () => {
    const store = createNodeSecureStore({ filePath });
    const keys = ['haven_device_id', 'haven_sync_token', 'app_settings', 'quorvel.e2ee.enabled'];
    // Each setItem reads the whole file, changes one key and writes everything back. Unqueued, the
    // four calls could all start from an empty map and the last rename would keep a single key.
    await Promise.all(keys.map((key) => store.setItem(key, `v-${key}`)));
    await Promise.all([store.deleteItem('app_settings'), store.setItem('quorvel.e2ee.enabled', 'true')]);
    expect(await Promise.all(keys.map((key) => store.getItem(key)))).toEqual([
      'v-haven_device_id',
      'v-haven_sync_token',
      null,
      'true',
    ]);
  });

  it('deletes an absent key without writing a file', async () => {
    const store = createNodeSecureStore({ filePath });
    // A missing file reads as an empty map, and deleteItem returns before writing when the key was
    // not in it.
    await store.deleteItem('session_token');
    expect(() => statSync(filePath)).toThrow();
  });

  it.each([
    ['not JSON', 'hunter2-secret{'],
    ['a list', '["hunter2-secret"]'],
    ['a value that is not a string', '{"k":{"v":"hunter2-secret"}}'],
  ])('reports a file holding %s as corrupt without quoting it', async (_what, content) => {
    // This write creates the private folder, without which the plain writeFileSync below would
    // fail.
    await createNodeSecureStore({ filePath }).setItem('x', 'y');
    writeFileSync(filePath, content);
    const failure = await createNodeSecureStore({ filePath })
      .getItem('k')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: 'secure_store.corrupt' });
    // An error's message and stack are not enumerable, so plain JSON.stringify would skip them.
    // Passing the own property names as the list of keys to include brings them into the searched
    // text.
    expect(JSON.stringify(failure, Object.getOwnPropertyNames(failure))).not.toContain('hunter2');
    expect((failure as Error).cause).toBeUndefined();
  });

  it('rejects a write it cannot make with a coded error and keeps going afterwards', async () => {
    // A folder where the file should be makes every write fail.
    const blocked = path.join(dir, 'blocked');
    const store = createNodeSecureStore({ filePath: path.join(blocked, 'f', 'x.json') });
    // Creating the store touches nothing on disk, so the obstacle can be put in place afterwards.
    writeFileSync(blocked, 'not a folder');
    await expect(store.setItem('k', 'secret-value')).rejects.toMatchObject({ code: 'secure_store.io' });
    rmSync(blocked);
    // The queue swallows the earlier rejection, so this call still runs, and it creates both
    // missing folders before writing.
    await store.setItem('k', 'v');
    expect(await store.getItem('k')).toBe('v');
  });
});
