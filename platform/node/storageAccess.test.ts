/*
 * Checks the storage access that maps content URIs to folders on disk. Each test gets its own
 * temporary root, with the local provider in `shared` and the app's files in `app`. Folders become
 * tree URIs, files created in them become document URIs, and reads or writes go through those. The
 * other tests cover refusals: paths or links that lead outside, unknown providers and revoked
 * folders.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeStorageAccess, type NodeStorageAccess } from './storageAccess';

let root: string;
let storage: NodeStorageAccess;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvel-saf-'));
  storage = createNodeStorageAccess({ directory: join(root, 'shared'), appRoot: join(root, 'app') });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the Node storage access', () => {
  it('creates, lists, writes and reads documents of a granted folder, renaming a taken name', async () => {
    const tree = await storage.treeUriFor('Documents/Q');
    const a = await storage.createFile(tree, 'a.md', 'text/markdown');
    const again = await storage.createFile(tree, 'a.md', 'text/markdown');
    await storage.writeText(a, 'zażółć');
    expect(await storage.readText(a)).toBe('zażółć');
    // Names are sorted by character code, and a space comes before a dot, so `a (1).md` precedes
    // `a.md`.
    expect(await storage.listFiles(tree)).toEqual([again, a]);
    expect(decodeURIComponent(again)).toMatch(/a \(1\)\.md$/);
    expect(await storage.getInfo(a)).toEqual({
      exists: true,
      isDirectory: false,
      size: new TextEncoder().encode('zażółć').length,
    });
    await storage.delete(a);
    await storage.delete(a);
    expect(await storage.getInfo(a)).toEqual({ exists: false });
  });

  // The URIs are built by functions because this table is evaluated before `beforeEach` has set
  // `storage` and `root`.
  it.each([
    { name: 'a parent segment', uri: () => storage.documentUriFor('Documents/../../etc/passwd') },
    {
      name: 'an encoded parent segment',
      // The encoded slashes pass the URI pattern as one segment; decoding yields `../../x`, whose
      // parent segments are then refused.
      uri: () => 'content://com.android.externalstorage.documents/document/..%2F..%2Fx',
    },
    { name: 'an unknown authority', uri: () => 'content://evil.provider/document/x' },
    { name: 'a file outside the app', uri: () => pathToFileURL(join(root, 'outside.txt')).href },
  ])('refuses $name', async ({ uri }) => {
    await writeFile(join(root, 'outside.txt'), 'sekret');
    await expect(storage.readText(uri())).rejects.toMatchObject({ name: 'PlatformError' });
  });

  it('refuses a document that a symbolic link leads outside the provider', async () => {
    await writeFile(join(root, 'outside.txt'), 'sekret');
    await mkdir(join(root, 'shared', 'Documents'), { recursive: true });
    // Every segment of the path looks valid, so only comparing real paths after following the link
    // reveals that it leaves `shared`.
    await symlink(root, join(root, 'shared', 'Documents', 'link'));
    await expect(
      storage.readText(storage.documentUriFor('Documents/link/outside.txt')),
    ).rejects.toMatchObject({
      code: 'saf.outside_provider',
    });
  });

  it('serves a cloud provider, answers the pickers in order and refuses a revoked folder', async () => {
    const cloud = await storage.treeUriFor('Drive', { cloud: true });
    expect(cloud.startsWith('content://com.google.android.apps.docs.storage/tree/')).toBe(true);
    storage.answerDirectoryPicker(cloud);
    expect(await storage.requestDirectoryPermission('Documents')).toBe(cloud);
    // The single queued answer is used up, and an empty queue answers null, like a cancelled
    // picker.
    expect(await storage.requestDirectoryPermission()).toBeNull();
    expect(storage.pickerStarts).toEqual(['Documents', undefined]);
    storage.revoke(cloud);
    await expect(storage.listFiles(cloud)).rejects.toThrow(/Permission Denial/);
  });
});
