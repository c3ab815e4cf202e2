/*
 * Exercises the copy module on real files. Each test gets a temporary folder holding the app's
 * folder, with the provider's shared storage nested in it and a secret file above both. The
 * provider builds content URIs from document paths, and the module calls the same provider to turn
 * them back into paths on disk. Tests of refused targets also reread the secret file, because a
 * copy that got through would have overwritten it.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeStorageAccess, type NodeStorageAccess } from './storageAccess';
import { createNodeSafCopy } from './safCopy';

const AUTHORITY = 'com.android.externalstorage.documents';
const PREFIX = `content://${AUTHORITY}/document/`;

let base: string;
let app: string;
let shared: string;
let provider: NodeStorageAccess;
let module: ReturnType<typeof createNodeSafCopy>;

const fileUri = (path: string) => pathToFileURL(path).href;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'quorvel-safcopy-'));
  app = join(base, 'app');
  // Two levels below `base`, so two parent steps from the provider's folder reach secret.txt.
  shared = join(base, 'app', 'shared-storage');
  await mkdir(join(shared, 'Documents'), { recursive: true });
  await mkdir(join(app, 'documents'), { recursive: true });
  await writeFile(join(base, 'secret.txt'), 'outside');
  provider = createNodeStorageAccess({ directory: shared, appRoot: app });
  module = createNodeSafCopy({
    appRoot: app,
    // The module does not parse content URIs itself; it depends on this resolver to reject those
    // that lead outside.
    resolveDocument: (uri) => provider.resolvedPathOf(uri),
    externalDirectory: fileUri(join(app, 'external')) + '/',
  });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('the Node storage-access copy module', () => {
  it('copies a local file to a document and answers its size and MD5', async () => {
    // The values repeat only every 251 bytes, so shifted or reordered blocks of common sizes would
    // not compare equal.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 31) % 251);
    await writeFile(join(app, 'documents', 'backup.qvbk'), bytes);
    const to = provider.documentUriFor('Documents/backup.qvbk');

    await expect(module.copyFileToContent(fileUri(join(app, 'documents', 'backup.qvbk')), to)).resolves.toBe(
      300_000,
    );
    expect(new Uint8Array(await readFile(join(shared, 'Documents', 'backup.qvbk')))).toEqual(bytes);
    await expect(module.contentSize(to)).resolves.toBe(300_000);
    await expect(module.contentMd5(to)).resolves.toBe(createHash('md5').update(bytes).digest('hex'));
  });

  it('answers null for the size and MD5 of a document that does not exist or is a folder', async () => {
    await expect(module.contentSize(provider.documentUriFor('Documents/none.md'))).resolves.toBeNull();
    // A folder exists on disk but fails the module's `isFile` check, so it gets the same null as a
    // missing document.
    await expect(module.contentMd5(provider.documentUriFor('Documents'))).resolves.toBeNull();
  });

  it('rejects a copy with the platform message when the target folder is missing', async () => {
    await writeFile(join(app, 'documents', 'a.md'), 'x');
    // The error carries the module's own code, yet keeps the file system's wording, which callers
    // use to tell failures apart.
    await expect(
      module.copyFileToContent(
        fileUri(join(app, 'documents', 'a.md')),
        provider.documentUriFor('Nowhere/a.md'),
      ),
    ).rejects.toMatchObject({
      code: 'saf.copy_failed',
      message: expect.stringContaining('no such file or directory'),
    });
  });

  it('hashes exactly the asked byte range of a local file, and null past its end', async () => {
    // Larger than the module's 1 MiB read buffer, so the range of 1,499,956 bytes takes at least
    // two reads: at most 1,048,576 bytes, then the remaining 451,380. This covers the advancing
    // offset and the shorter last read.
    const bytes = new Uint8Array(1_500_000).map((_, i) => i % 256);
    const path = join(app, 'documents', 'rec.wav');
    await writeFile(path, bytes);
    await expect(module.fileSha256Range(fileUri(path), 44, bytes.length - 44)).resolves.toBe(
      sha256(bytes.subarray(44)),
    );
    // With length 0 the read loop never runs, and the answer is the digest of empty input rather
    // than null.
    await expect(module.fileSha256Range(fileUri(path), 44, 0)).resolves.toBe(sha256(new Uint8Array(0)));
    // The range would end at 44 + 1,500,000, which is 44 bytes past the end, and a partial hash is
    // not given.
    await expect(module.fileSha256Range(fileUri(path), 44, bytes.length)).resolves.toBeNull();
    // A negative offset is turned down before the file is opened.
    await expect(module.fileSha256Range(fileUri(path), -1, 10)).resolves.toBeNull();
    // A missing file passes the location check, which resolves its nearest existing parent, and
    // fails only on opening. It therefore rejects, unlike a bad range, which answers null.
    await expect(
      module.fileSha256Range(fileUri(join(app, 'documents', 'gone.wav')), 0, 1),
    ).rejects.toMatchObject({
      code: 'saf.io',
    });
  });

  // Codes for content URIs come from the provider's resolver and pass through unchanged, since the
  // module calls it outside its own error wrapping. The file URI never gets that far: the module
  // refuses it for lacking the content scheme.
  it.each([
    { name: 'a parent step', uri: `${PREFIX}..%2F..%2Fsecret.txt`, code: 'saf.outside_provider' },
    {
      name: 'a parent step after a folder',
      uri: `${PREFIX}Documents%2F..%2F..%2F..%2Fsecret.txt`,
      code: 'saf.outside_provider',
    },
    {
      name: 'an encoded dot step',
      uri: `${PREFIX}%2E%2E%2F%2E%2E%2Fsecret.txt`,
      code: 'saf.outside_provider',
    },
    { name: 'an absolute id', uri: `${PREFIX}%2Fetc%2Fpasswd`, code: 'saf.outside_provider' },
    { name: 'a backslash', uri: `${PREFIX}..%5C..%5Csecret.txt`, code: 'saf.outside_provider' },
    { name: 'a NUL byte', uri: `${PREFIX}Documents%2Fa.md%00.txt`, code: 'saf.outside_provider' },
    { name: 'a raw slash', uri: `${PREFIX}Documents/../../secret.txt`, code: 'saf.unknown_provider' },
    { name: 'a query', uri: `${PREFIX}Documents%2Fa.md?x=1`, code: 'saf.unknown_provider' },
    { name: 'bad percent-encoding', uri: `${PREFIX}%E0%A4%A`, code: 'saf.invalid_uri' },
    { name: 'an empty id', uri: PREFIX, code: 'saf.unknown_provider' },
    {
      name: 'another authority',
      uri: 'content://com.evil.provider/document/secret.txt',
      code: 'saf.unknown_provider',
    },
    { name: 'a file URI', uri: fileUri('/etc/passwd'), code: 'saf.unknown_provider' },
  ])('never resolves a content URI with $name outside the provider', async ({ uri, code }) => {
    // The source is valid, so a rejected copy can only be due to the target URI.
    await writeFile(join(app, 'documents', 'a.md'), 'x');
    await expect(module.contentSize(uri)).rejects.toMatchObject({ code });
    await expect(module.contentMd5(uri)).rejects.toMatchObject({ code });
    await expect(
      module.copyFileToContent(fileUri(join(app, 'documents', 'a.md')), uri),
    ).rejects.toMatchObject({ code });
    expect(await readFile(join(base, 'secret.txt'), 'utf8')).toBe('outside');
  });

  it('refuses documents that link outside the provider, and local files outside the app', async () => {
    // Both links have ordinary names, so the URIs below contain no parent step; only following the
    // links shows that they leave the provider's folder.
    await symlink(base, join(shared, 'Documents', 'escape'));
    await symlink(join(base, 'secret.txt'), join(shared, 'Documents', 'secret-link.txt'));
    await writeFile(join(app, 'documents', 'a.md'), 'x');
    for (const uri of [
      provider.documentUriFor('Documents/escape/secret.txt'),
      provider.documentUriFor('Documents/secret-link.txt'),
    ]) {
      await expect(module.contentMd5(uri)).rejects.toMatchObject({ code: 'saf.outside_provider' });
      await expect(
        module.copyFileToContent(fileUri(join(app, 'documents', 'a.md')), uri),
      ).rejects.toMatchObject({
        code: 'saf.outside_provider',
      });
    }
    expect(await readFile(join(base, 'secret.txt'), 'utf8')).toBe('outside');

    // By its path this link lies inside the app's folder, so it is the comparison of real paths
    // that refuses it.
    await symlink(join(base, 'secret.txt'), join(app, 'documents', 'link.txt'));
    // The first two sources give the outside-app code, by plain path and through a link; the http
    // address is not a file URI and gives the invalid-URI code.
    for (const from of [
      fileUri(join(base, 'secret.txt')),
      fileUri(join(app, 'documents', 'link.txt')),
      'http://x/y',
    ]) {
      await expect(
        module.copyFileToContent(from, provider.documentUriFor('Documents/copy.txt')),
      ).rejects.toMatchObject({
        code: expect.stringMatching(/^saf\.(outside_app|invalid_uri)$/),
      });
      // Offset 0 and length 1 pass the range check, so the rejection comes from the location
      // check.
      await expect(module.fileSha256Range(from, 0, 1)).rejects.toMatchObject({
        code: expect.stringMatching(/^saf\./),
      });
    }
  });

  it('gives the external files directory and makes folders under it', async () => {
    expect(module.externalFilesDir()).toBe(fileUri(join(app, 'external')) + '/');
    // The external folder itself does not exist yet, so this also shows that missing parents are
    // created.
    expect(module.ensureExternalSubdir('benchmark')).toBe('created');
    expect((await stat(join(app, 'external', 'benchmark'))).isDirectory()).toBe(true);
    expect(module.ensureExternalSubdir('benchmark')).toBe('exists');
    expect(module.ensureExternalSubdir('../escape')).toBe('invalid-name');
    // Splitting an empty name yields one empty segment, which is not allowed; otherwise the name
    // would stand for the external folder itself.
    expect(module.ensureExternalSubdir('')).toBe('invalid-name');
    await writeFile(join(app, 'external', 'file'), 'x');
    expect(module.ensureExternalSubdir('file')).toBe('not-a-directory');

    const none = createNodeSafCopy({
      appRoot: app,
      resolveDocument: (uri) => provider.resolvedPathOf(uri),
      externalDirectory: null,
    });
    expect(none.externalFilesDir()).toBeNull();
    // The missing directory is reported before the name is looked at.
    expect(none.ensureExternalSubdir('benchmark')).toBe('external-dir-unavailable');
  });
});
