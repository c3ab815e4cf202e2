/*
 * Runs the Node file system against a real temporary folder, made anew before each test and
 * deleted after it. The tests reach files only through URIs built on `documentDirectory`, as the
 * app would, and read results back through the same interface. They cover byte-level edits,
 * listings, moves, digests and deletes, and the error codes for refused or missing paths. Folders
 * are not there at the start, so a test creates the one it needs before it writes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppFileSystem } from '../fileSystem';
import { PlatformError } from '../platform';
import { createNodeFileSystem } from './nodeFileSystem';

let root: string;
let fs: AppFileSystem;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvel-fs-'));
  fs = createNodeFileSystem({ root });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const bytes = (...values: number[]) => new Uint8Array(values);

describe('node file system', () => {
  it('writes, appends, patches at an offset and reads ranges back', async () => {
    const dir = `${fs.documentDirectory}dictation/`;
    await fs.makeDirectory(dir);
    const uri = `${dir}a.wav`;
    await fs.writeBytes(uri, bytes(1, 2, 3));
    await fs.appendBytes(uri, bytes(4, 5));
    // Traced: [1, 2, 3, 4, 5] becomes [1, 9, 9, 4, 5] here. The write at offset 6 then leaves
    // index 5 as a zero and puts 7 after it.
    await fs.writeAt(uri, 1, bytes(9, 9));
    await fs.writeAt(uri, 6, bytes(7)); // past the end: the gap is zero-filled
    expect([...(await fs.readBytes(uri))]).toEqual([1, 9, 9, 4, 5, 0, 7]);
    // The range asks for 10 bytes from position 5 of a 7-byte file, so it is cut to the 2 that
    // exist.
    expect([...(await fs.readBytes(uri, { position: 5, length: 10 }))]).toEqual([0, 7]);
    await fs.truncate(uri, 2);
    expect(await fs.getInfo(uri)).toMatchObject({ exists: true, isDirectory: false, size: 2 });
  });

  it('lists a folder with sizes, and a missing folder as empty', async () => {
    const dir = `${fs.documentDirectory}x/`;
    await fs.makeDirectory(`${dir}sub/`);
    await fs.writeText(`${dir}b c.txt`, 'zażółć');
    const entries = await fs.list(dir);
    // Sizes are bytes, not characters: the text has 6 letters, 4 of which take two bytes in UTF-8,
    // which makes 10. Folders report 0.
    expect(entries.map((e) => [e.name, e.isDirectory, e.size])).toEqual([
      ['b c.txt', false, 10],
      ['sub', true, 0],
    ]);
    // Reads through the URI from the listing, which proves that the space in the name was encoded
    // in a form the file system resolves again.
    expect(await fs.readText(entries[0]!.uri)).toBe('zażółć');
    expect(await fs.list(`${fs.documentDirectory}missing/`)).toEqual([]);
  });

  it('moves, copies, hashes and deletes idempotently', async () => {
    const a = `${fs.documentDirectory}a`;
    const b = `${fs.documentDirectory}b`;
    // Building the file system creates no folders, and writing a file does not create its parent.
    await fs.makeDirectory(fs.documentDirectory);
    await fs.writeText(a, 'abc');
    await fs.copy(a, b);
    await fs.move(a, `${fs.documentDirectory}c`);
    expect((await fs.getInfo(a)).exists).toBe(false);
    expect(await fs.md5(b)).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(await fs.sha256(b)).toEqual({
      sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      sizeBytes: 3,
    });
    await fs.delete(b);
    // The second delete finds nothing and must still resolve, so callers need no existence check
    // first.
    await fs.delete(b);
    expect((await fs.getInfo(b)).exists).toBe(false);
    expect(await fs.freeDiskBytes()).toBeGreaterThan(0);
  });

  it('hashes a file too large for one read by streaming it', async () => {
    await fs.makeDirectory(fs.documentDirectory);
    const uri = `${fs.documentDirectory}big.bin`;
    // Just over 5 MiB, above the 4 MiB limit for a single read, so the digest takes the streaming
    // path. The 3 extra bytes make the length uneven.
    const big = new Uint8Array((5 << 20) + 3).map((_, i) => (i * 7) & 0xff);
    await fs.writeBytes(uri, big);
    const { createHash } = await import('node:crypto');
    expect(await fs.sha256(uri)).toEqual({
      sha256: createHash('sha256').update(big).digest('hex'),
      sizeBytes: big.length,
    });
  });

  it('deletes a folder tree as well as a file', async () => {
    const dir = `${fs.documentDirectory}tree/`;
    await fs.makeDirectory(`${dir}a/b/`);
    await fs.writeText(`${dir}a/b/c.txt`, 'x');
    await fs.delete(dir);
    expect((await fs.getInfo(dir)).exists).toBe(false);
  });

  // "DOCS" is a placeholder because this table is built before any hook has run, when `fs` is
  // still unset. The climb goes up three levels from the documents folder, which ends above the
  // root.
  it.each([
    ['a path outside the root', 'file:///etc/passwd', 'fs.outside_root'],
    ['a climb out of the documents folder', 'DOCS../../../x', 'fs.outside_root'],
    ['a non-file URI', 'content://x/y', 'fs.outside_root'],
    ['a missing file', 'DOCSnope.txt', 'fs.not_found'],
  ])('refuses %s with a coded error', async (_name, rawUri, code) => {
    const uri = rawUri.replace('DOCS', fs.documentDirectory);
    // Turns the rejection into a value so that both class and code can be checked. A read that
    // succeeded would give a string and fail the class check.
    const error = await fs.readText(uri).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe(code);
  });
});
