// The device benchmark's files: where the external corpus folder is, the chunked digest, and the
// file port over the Node platform with its folder preparation.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSha256 } from 'quorvel-stt';
import { installNodePlatform, type NodePlatform } from '../../platform/node/installNodePlatform';
import { PlatformError } from '../../platform/platform';
import { mulberry32 } from '../../test/seededRandom';
import { makeTempDir } from '../../test/tempDb';
import {
  externalDirOrFallback,
  externalFilesDirFor,
  fileErrorCode,
  makeDeviceBenchmarkFiles,
  sha256Chunked,
} from './benchmarkFiles';

/**
 * Builds repeatable test bytes: the same length and seed give the same array on each run, so a
 * digest mismatch can be reproduced. Scaling by 256 and flooring keeps each value within 0 to 255.
 */
function seededBytes(length: number, seed: number): Uint8Array {
  const random = mulberry32(seed);
  return Uint8Array.from({ length }, () => Math.floor(random() * 256));
}

/**
 * The expected folder keeps its final "/", because the file port appends relative paths such as
 * "benchmark/short.wav" to it by plain concatenation.
 */
const APP_EXTERNAL = 'file:///storage/emulated/0/Android/data/pl.quorvel.app/files/';

// Both accepted URI shapes are matched from start to end, with only the last "/" optional. That is
// why "files/x/" gives null, and why "pl/quorvel" does too: the package part may not contain a
// "/".
describe('externalFilesDirFor', () => {
  it.each([
    {
      name: 'user 0 without a final "/"',
      uri: 'file:///data/user/0/pl.quorvel.app/files',
      dir: APP_EXTERNAL,
    },
    {
      name: 'user 10 with a final "/"',
      uri: 'file:///data/user/10/pl.quorvel.app/files/',
      dir: APP_EXTERNAL,
    },
    { name: '/data/data', uri: 'file:///data/data/pl.quorvel.app/files/', dir: APP_EXTERNAL },
    {
      name: 'a package with "_"',
      uri: 'file:///data/data/pl.quorvel_dev/files',
      dir: APP_EXTERNAL.replace('pl.quorvel.app', 'pl.quorvel_dev'),
    },
    { name: 'a folder outside /data', uri: 'file:///storage/emulated/0/files/', dir: null },
    { name: 'a user that is not a number', uri: 'file:///data/user/me/pl.quorvel.app/files', dir: null },
    { name: 'a package with "/" inside', uri: 'file:///data/data/pl/quorvel/files', dir: null },
    { name: 'a folder below files', uri: 'file:///data/data/pl.quorvel.app/files/x/', dir: null },
    { name: 'a browser folder', uri: 'file:///opfs/documents/', dir: null },
  ])('maps $name', ({ uri, dir }) => {
    expect(externalFilesDirFor(uri)).toBe(dir);
  });
});

describe('externalDirOrFallback', () => {
  const DOCS = 'file:///data/user/0/pl.quorvel.app/files/';
  it.each([
    {
      name: 'a file URI, given its final "/"',
      getter: () => 'file:///sdcard/ext',
      dir: 'file:///sdcard/ext/',
    },
    { name: 'a file URI with its "/"', getter: () => 'file:///sdcard/ext/', dir: 'file:///sdcard/ext/' },
    { name: 'no answer', getter: () => null, dir: APP_EXTERNAL },
    { name: 'a path that is not a file URI', getter: () => '/sdcard/ext', dir: APP_EXTERNAL },
    {
      name: 'a getter that throws',
      // The exception must be caught inside the function, which then treats it like a null answer;
      // if it escaped, the test would fail before comparing anything.
      getter: () => {
        throw new Error('no module');
      },
      dir: APP_EXTERNAL,
    },
    { name: 'no getter', getter: undefined, dir: APP_EXTERNAL },
  ])('takes $name', ({ getter, dir }) => {
    expect(externalDirOrFallback(getter, DOCS)).toBe(dir);
  });

  // Both sources fail here: 42 is not a string, and the "/opfs/" folder matches neither Android
  // pattern, so null is all that remains.
  it('has no external folder where neither the getter nor the documents folder tells one', () => {
    expect(externalDirOrFallback(() => 42, 'file:///opfs/documents/')).toBeNull();
  });
});

// The expected digest comes from Node's own crypto module, so the speech package's hasher is
// compared with an independent implementation rather than with itself.
describe('sha256Chunked', () => {
  const bytes = seededBytes(1000, 3);
  const oracle = createHash('sha256').update(bytes).digest('hex');
  // Imitates a file whose reads may come back short: `limit` caps each answer, and Infinity leaves
  // the request whole. With a limit of 7, the 1000 bytes take 143 reads, the last one giving 6
  // bytes, so the position must advance by what arrived and not by what was asked.
  const reader =
    (limit: number) =>
    async (position: number, length: number): Promise<Uint8Array> =>
      bytes.subarray(position, position + Math.min(length, limit));

  it.each([
    { name: 'in whole chunks', chunk: 256, limit: Infinity },
    { name: 'in one read', chunk: 4096, limit: Infinity },
    { name: 'with reads that answer less than asked', chunk: 256, limit: 7 },
  ])('gives the digest of the bytes $name', async ({ chunk, limit }) => {
    // Each case gets a fresh hasher, since a hasher accumulates the bytes it is fed and a reused
    // one would mix the cases.
    expect(await sha256Chunked(bytes.length, chunk, reader(limit), createSha256())).toBe(oracle);
  });

  it('asks for no more than a chunk, nor past the end', async () => {
    const asked: Array<[number, number]> = [];
    await sha256Chunked(
      600,
      256,
      async (position, length) => {
        asked.push([position, length]);
        return bytes.subarray(position, position + length);
      },
      createSha256(),
    );
    // The last length is what remains, 600 - 512 = 88, not the full chunk of 256.
    expect(asked).toEqual([
      [0, 256],
      [256, 256],
      [512, 88],
    ]);
  });

  // With a total of 0 the loop is never entered. The reader rejects, so a single read would fail
  // the test instead of passing unnoticed.
  it('gives the digest of no bytes for a total of 0 without reading', async () => {
    const digest = await sha256Chunked(0, 256, () => Promise.reject(new Error('read')), createSha256());
    expect(digest).toBe(createHash('sha256').digest('hex'));
  });

  // An empty answer has to end the digest, because the position would otherwise stand still and
  // the loop would never finish. The position in each message counts the bytes accepted before the
  // failing read.
  it.each([
    { name: 'an empty read', read: async () => new Uint8Array(0), message: 'HASH_NO_PROGRESS at 0/1000' },
    {
      name: 'an empty read after some bytes',
      // The first request is for min(4096, 1000) = 1000 bytes and gets 300. The second starts at
      // 300 and gets none, hence "300/1000".
      read: async (position: number) => (position === 0 ? bytes.subarray(0, 300) : new Uint8Array(0)),
      message: 'HASH_NO_PROGRESS at 300/1000',
    },
    {
      name: 'a read past the bytes left',
      // 2000 bytes exceed the 1000 left, and the length is checked before hashing and advancing,
      // so the reported position is still 0.
      read: async () => new Uint8Array(2000),
      message: 'HASH_OVERREAD at 0/1000',
    },
  ])('fails on $name', async ({ read, message }) => {
    await expect(sha256Chunked(1000, 4096, read, createSha256())).rejects.toThrow(message);
  });
});

// The code is tried first, then the name, then "unknown". The limit is 48 characters, so 49 is the
// shortest code that is too long. A dot is allowed in a code ("fs.io") but not in a name
// ("Bad.Name").
describe('fileErrorCode', () => {
  it.each([
    { name: 'a short code', error: new PlatformError('fs.io', 'x'), code: 'fs.io' },
    {
      name: 'a code with a blank, by its name',
      error: Object.assign(new Error('x'), { code: 'no space' }),
      code: 'Error',
    },
    {
      name: 'a code too long, by its name',
      error: new PlatformError('c'.repeat(49), 'x'),
      code: 'PlatformError',
    },
    {
      name: 'a name with a dot',
      error: Object.assign(new Error('x'), { name: 'Bad.Name' }),
      code: 'unknown',
    },
    { name: 'a thrown text', error: 'EACCES', code: 'unknown' },
  ])('names $name', ({ error, code }) => {
    expect(fileErrorCode(error)).toBe(code);
  });
});

describe('makeDeviceBenchmarkFiles over the Node platform', () => {
  let platform: NodePlatform;
  let undo: Array<() => void> = [];
  // Each test gets its own temporary root and a newly installed platform, so files and folders
  // made by one test cannot change the result of another.
  beforeEach(() => {
    const temp = makeTempDir('quorvel-bench-files-');
    const installed = installNodePlatform({ root: temp.dir });
    platform = installed.platform;
    undo = [temp.cleanup, installed.uninstall];
  });
  afterEach(() => {
    // Runs the steps in reverse order of setup: the platform is uninstalled first, and its
    // temporary folder is removed after that.
    for (const step of undo.reverse()) step();
  });

  // Turns the platform's external URI into a native path, so tests can place files with Node
  // directly instead of through the port they are checking. It is a function because `platform` is
  // only assigned in `beforeEach`.
  const externalPath = (name: string) => join(fileURLToPath(platform.fs.externalDirectory!), name);

  it('finds the external folder through the storage-access module and reads, sizes and hashes files there', async () => {
    const files = makeDeviceBenchmarkFiles();
    const uri = files.externalUri('benchmark/short.wav');
    expect(uri).toBe(`${platform.fs.externalDirectory}benchmark/short.wav`);
    // Before the file exists, the size is 0 while text and digest are null, so size alone cannot
    // tell a missing file from an empty one.
    expect(await files.size(uri!)).toBe(0);
    expect(await files.read(uri!)).toBeNull();
    expect(await files.sha256(uri!)).toBeNull();

    // 600,000 bytes are more than two hash chunks: with full reads the ranges are 262,144, 262,144
    // and 75,712 bytes, so the digest also depends on the positions passed to the file system.
    const bytes = seededBytes(600_000, 9);
    mkdirSync(externalPath('benchmark'), { recursive: true });
    writeFileSync(externalPath('benchmark/short.wav'), bytes);
    expect(await files.size(uri!)).toBe(600_000);
    expect(await files.sha256(uri!)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('writes a report with its folders, replaces it, and reads it back', async () => {
    const files = makeDeviceBenchmarkFiles();
    const uri = files.documentUri('benchmark/android-report-v1.json');
    expect(uri).toBe(`${platform.fs.documentDirectory}benchmark/android-report-v1.json`);
    await files.write(uri, '{"a":1}');
    // The second write meets a folder and a file that are already there; it must neither fail on
    // the folder nor append to the old text.
    await files.write(uri, '{"b":2}');
    expect(await files.read(uri)).toBe('{"b":2}');
  });

  it('has no external URIs where nothing tells an external folder', () => {
    // A null from the first getter alone is not enough: the port then tries the documents folder,
    // and the temporary one here does not have an Android app's path.
    const files = makeDeviceBenchmarkFiles(
      () => null,
      () => null,
    );
    expect(files.externalUri('benchmark/short.wav')).toBeNull();
  });

  // Only "created" and "exists" count as ready. The unavailable answer keeps its own reason, while
  // other texts and exceptions become "create-failed", with the detail telling them apart: an
  // exception is marked "native:" plus its short code.
  it.each([
    {
      name: 'a new folder',
      answer: () => 'created',
      result: { ready: true, reason: null, detail: 'created' },
    },
    {
      name: 'a folder there',
      answer: () => 'exists',
      result: { ready: true, reason: null, detail: 'exists' },
    },
    {
      name: 'no external storage',
      answer: () => 'external-dir-unavailable',
      result: { ready: false, reason: 'external-dir-unavailable', detail: 'external-dir-unavailable' },
    },
    {
      name: 'any other answer',
      answer: () => 'not-a-directory',
      result: { ready: false, reason: 'create-failed', detail: 'not-a-directory' },
    },
    {
      name: 'a throw',
      answer: () => {
        throw new PlatformError('saf.io', 'x');
      },
      result: { ready: false, reason: 'create-failed', detail: 'native:saf.io' },
    },
  ])('prepares through the native folder maker: $name', async ({ answer, result }) => {
    const asked: string[] = [];
    const files = makeDeviceBenchmarkFiles(undefined, () => (name) => {
      asked.push(name);
      return answer();
    });
    expect(await files.prepare!()).toEqual(result);
    // The folder maker is called once and gets the bare name, without the final "/" that the
    // port's folder constant carries.
    expect(asked).toEqual(['benchmark']);
  });

  it('prepares the folder through the file system without the native folder maker', async () => {
    const files = makeDeviceBenchmarkFiles(undefined, () => null);
    expect(await files.prepare!()).toEqual({ ready: true, reason: null, detail: 'files' });
    // Looks at the file system itself, so the "files" answer is backed by a folder that really
    // exists.
    expect((await platform.fs.getInfo(`${platform.fs.externalDirectory}benchmark/`)).exists).toBe(true);
  });

  it('says so when the file system cannot make the folder', async () => {
    // A file stands where the folder should be.
    mkdirSync(fileURLToPath(platform.fs.externalDirectory!), { recursive: true });
    // The parent folder had to be made first, since `writeFileSync` does not create missing
    // folders.
    writeFileSync(externalPath('benchmark'), 'x');
    const files = makeDeviceBenchmarkFiles(undefined, () => null);
    expect(await files.prepare!()).toMatchObject({ ready: false, reason: 'create-failed' });
    // Only the prefix is checked, because the rest depends on how creation fails: an error code if
    // a call throws, or "missing-after-create" if no folder is found afterwards.
    expect((await files.prepare!()).detail).toMatch(/^files:/);
  });

  it('reports no external folder when there is none and no native folder maker', async () => {
    const files = makeDeviceBenchmarkFiles(
      () => null,
      () => null,
    );
    // The detail is null because no creation was attempted, unlike the native route, where the
    // module's own answer is repeated as the detail.
    expect(await files.prepare!()).toEqual({
      ready: false,
      reason: 'external-dir-unavailable',
      detail: null,
    });
  });
});
