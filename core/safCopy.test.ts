/*
 * Checks how the storage-access adapter routes copies, sizes, digests and range hashes between the
 * copy module and the caller's fallback, and how it finds that module. The routing tests use a
 * fake module and fake fallbacks that log their calls and answer with different fixed values, so
 * the result tells which side answered and the logs tell that the other was left alone. Lookup is
 * tried against hand-made registries. The last test copies, sizes and hashes real files through
 * the installed Node platform.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { NativeModuleRegistry } from '../platform/nativeModules';
import { nodeSha256Hex } from '../test/bytes';
import { SHARED_STORAGE_DIR, installNodePlatform } from '../platform/node/installNodePlatform';
import {
  SafCopyUnavailableError,
  copyToSaf,
  digestOfSaf,
  nativePcmRangeHasher,
  nativeSafCopy,
  sizeOfSaf,
  type SafCopyModule,
} from './safCopy';

const CONTENT = 'content://com.android.externalstorage.documents/document/Documents%2Fa.md';
const FILE = 'file:///data/docs/a.md';

/** A module that answers from fixed values and records every call. */
function fakeModule(
  members: Partial<Record<'size' | 'md5' | 'range', boolean>> = { size: true, md5: true, range: true },
) {
  const calls: string[] = [];
  // Optional members are spread in only when asked for, so a left-out one is really absent, which
  // is what the adapter tests for. A `members` argument replaces the default as a whole: `{ size:
  // true }` gives a module with neither `contentMd5` nor `fileSha256Range`.
  const module: SafCopyModule = {
    async copyFileToContent(from, to) {
      calls.push(`copy ${from} ${to}`);
      return 42;
    },
    ...(members.size ? { contentSize: async (uri: string) => (calls.push(`size ${uri}`), 42) } : {}),
    ...(members.md5 ? { contentMd5: async (uri: string) => (calls.push(`md5 ${uri}`), 'a'.repeat(32)) } : {}),
    ...(members.range
      ? {
          fileSha256Range: async (uri: string, offset: number, length: number) => (
            calls.push(`range ${uri} ${offset} ${length}`),
            'B'.repeat(64)
          ),
        }
      : {}),
  };
  return { module, calls };
}

/**
 * Fallbacks that log in the same format as the fake module but answer differently: size 7 instead
 * of 42, a digest of 'f' instead of 'a'. The copy resolves to undefined because the adapter
 * ignores its result.
 */
function fallbacks() {
  const calls: string[] = [];
  return {
    calls,
    copy: async (from: string, to: string) => {
      calls.push(`copy ${from} ${to}`);
    },
    size: async (uri: string) => (calls.push(`size ${uri}`), 7),
    md5: async (uri: string) => (calls.push(`md5 ${uri}`), 'f'.repeat(32)),
  };
}

describe('routing of the storage-access adapter', () => {
  it('copies to a content URI through the module and to anything else through the fallback', async () => {
    const { module, calls } = fakeModule();
    const fallback = fallbacks();
    await expect(copyToSaf(module, fallback.copy, FILE, CONTENT)).resolves.toBe(42);
    // Only the target decides the route; the source is the same file in both calls. The fallback
    // reports no byte count, hence null.
    await expect(copyToSaf(module, fallback.copy, FILE, 'file:///data/docs/b.md')).resolves.toBeNull();
    expect(calls).toEqual([`copy ${FILE} ${CONTENT}`]);
    expect(fallback.calls).toEqual([`copy ${FILE} file:///data/docs/b.md`]);
  });

  it('refuses a content-URI copy without the module, and still uses the fallback for a file', async () => {
    const fallback = fallbacks();
    await expect(copyToSaf(null, fallback.copy, FILE, CONTENT)).rejects.toEqual(
      expect.objectContaining({ code: 'saf.copy_unavailable', message: 'saf.copy_unavailable' }),
    );
    await expect(copyToSaf(null, fallback.copy, FILE, CONTENT)).rejects.toBeInstanceOf(
      SafCopyUnavailableError,
    );
    await expect(copyToSaf(null, fallback.copy, FILE, FILE)).resolves.toBeNull();
    // The refused copies left no entry here: without a module a content URI is rejected before the
    // fallback is tried, since the fallback is meant for other URIs only.
    expect(fallback.calls).toEqual([`copy ${FILE} ${FILE}`]);
  });

  it.each([
    {
      name: 'a file URI goes to the fallback only',
      members: { size: true, md5: true },
      uri: FILE,
      size: 7,
      md5: 'f'.repeat(32),
      module: [],
      fallback: [`size ${FILE}`, `md5 ${FILE}`],
    },
    {
      name: 'a content URI goes to the module only',
      members: { size: true, md5: true },
      uri: CONTENT,
      size: 42,
      md5: 'a'.repeat(32),
      module: [`size ${CONTENT}`, `md5 ${CONTENT}`],
      fallback: [],
    },
    {
      name: 'a content URI without the members is null',
      members: {},
      uri: CONTENT,
      size: null,
      md5: null,
      module: [],
      fallback: [],
    },
  ])(
    'sizes and digests: $name',
    async ({ members, uri, size, md5, module: moduleCalls, fallback: fallbackCalls }) => {
      // With `{}` the module has only `copyFileToContent`. A content URI then gives null for both
      // questions, with no error and no attempt through the fallback.
      const { module, calls } = fakeModule(members);
      const fallback = fallbacks();
      expect(await sizeOfSaf(module, fallback.size, uri)).toBe(size);
      expect(await digestOfSaf(module, fallback.md5, uri)).toBe(md5);
      // The size is awaited before the digest is asked for, so the order of the log entries is
      // fixed.
      expect(calls).toEqual(moduleCalls);
      expect(fallback.calls).toEqual(fallbackCalls);
    },
  );

  it('sizes and digests a content URI as null without a module, and a file URI through the fallback', async () => {
    const fallback = fallbacks();
    expect(await sizeOfSaf(null, fallback.size, CONTENT)).toBeNull();
    expect(await digestOfSaf(null, fallback.md5, CONTENT)).toBeNull();
    expect(await sizeOfSaf(null, fallback.size, FILE)).toBe(7);
    // One entry only: the two content-URI questions above were answered with null without reaching
    // a fallback.
    expect(fallback.calls).toEqual([`size ${FILE}`]);
  });

  it('hashes file ranges through the module and gives null for a content URI without asking it', async () => {
    const { module, calls } = fakeModule();
    // The hasher itself is null when the module lacks the range member; this fake has it, hence
    // the assertion.
    const hasher = nativePcmRangeHasher(module)!;
    // The upper-case digest comes back just as the module gave it; the adapter does not change its
    // case.
    await expect(hasher('file:///data/dictation/x.wav', 44, 1000)).resolves.toBe('B'.repeat(64));
    await expect(hasher(CONTENT, 44, 1000)).resolves.toBeNull();
    expect(calls).toEqual(['range file:///data/dictation/x.wav 44 1000']);
    expect(nativePcmRangeHasher(null)).toBeNull();
    // Passing `{ size: true }` drops the default `range` flag, so this module exists but cannot
    // hash ranges, and no hasher is built.
    expect(nativePcmRangeHasher(fakeModule({ size: true }).module)).toBeNull();
  });

  it('passes failures of the module and the fallback on unchanged', async () => {
    // One error object serves all three cases and is compared by identity, so wrapping it would
    // fail the test even if the message stayed the same.
    const failure = new Error('ENOSPC: no space left on device');
    const module: SafCopyModule = {
      copyFileToContent: () => Promise.reject(failure),
      contentSize: () => Promise.reject(failure),
    };
    await expect(copyToSaf(module, async () => undefined, FILE, CONTENT)).rejects.toBe(failure);
    await expect(sizeOfSaf(module, async () => 1, CONTENT)).rejects.toBe(failure);
    // A file URI goes to the fallback, so here it is the fallback's rejection that must come
    // through. That the module has no `contentMd5` plays no part.
    await expect(digestOfSaf(module, () => Promise.reject(failure), FILE)).rejects.toBe(failure);
  });
});

describe('the module of the installed platform', () => {
  it('is absent where the platform registers none', () => {
    expect(nativeSafCopy()).toBeNull();
  });

  it.each([
    { name: 'Android with the module', os: 'android', modules: { QuorvelSafCopy: 'module' }, found: true },
    { name: 'the browser with its module', os: 'web', modules: { QuorvelSafCopy: 'module' }, found: true },
    { name: 'another platform', os: 'ios', modules: { QuorvelSafCopy: 'module' }, found: false },
    { name: 'Android without the module', os: 'android', modules: {}, found: false },
    {
      name: 'something else under its name',
      os: 'android',
      modules: { QuorvelSafCopy: { copy: 1 } },
      found: false,
    },
    { name: 'a registry that fails', os: 'android', modules: null, found: false },
  ])('finds the module in the registry: $name', ({ os, modules, found }) => {
    // Built inside the test, so the rows above can only mark its place with the string 'module'.
    const { module } = fakeModule();
    const registry: NativeModuleRegistry = {
      os,
      get(name) {
        // A throwing registry must end as null, not as an error, because the lookup catches
        // whatever goes wrong inside it.
        if (modules === null) throw new Error('registry failed');
        const entry: unknown = Object.entries(modules).find(([key]) => key === name)?.[1] ?? null;
        // The marker is swapped for the fake; any other entry is handed over as it is. `{ copy: 1
        // }` is an object but has no `copyFileToContent` function, so the adapter turns it down.
        return entry === 'module' ? module : entry;
      },
    };
    expect(nativeSafCopy(registry)).toBe(found ? module : null);
  });

  it('copies, sizes and hashes through the Node platform', async () => {
    const root = await mkdtemp(join(tmpdir(), 'quorvel-saf-'));
    const { uninstall, platform } = installNodePlatform({ root });
    try {
      // Without an argument the lookup asks the platform installed just above, so the installation
      // has to come first.
      const module = nativeSafCopy();
      expect(module).not.toBeNull();
      // The document URI made below for 'Documents/rec.wav' points into this folder, as reading
      // the copy back from disk confirms.
      await mkdir(join(root, SHARED_STORAGE_DIR, 'Documents'), { recursive: true });
      const bytes = new TextEncoder().encode('RIFF....WAVEfmt nagranie do sprawdzenia');
      const source = join(root, 'documents', 'rec.wav');
      await mkdir(join(root, 'documents'), { recursive: true });
      await writeFile(source, bytes);
      const from = pathToFileURL(source).href;
      const to = platform.storageAccess.documentUriFor('Documents/rec.wav');

      // The fallback copies nothing and would give null, so a byte count shows that the module did
      // the work.
      await expect(copyToSaf(module, async () => undefined, from, to)).resolves.toBe(bytes.length);
      expect(new Uint8Array(await readFile(join(root, SHARED_STORAGE_DIR, 'Documents', 'rec.wav')))).toEqual(
        bytes,
      );
      await expect(sizeOfSaf(module, async () => null, to)).resolves.toBe(bytes.length);
      const hasher = nativePcmRangeHasher(module)!;
      // Offset 8 and length 12 cover bytes 8 to 19; `subarray` excludes its end, hence 20.
      await expect(hasher(from, 8, 12)).resolves.toBe(nodeSha256Hex(bytes.subarray(8, 20)));
    } finally {
      // Runs even when an expectation fails, so neither the installed platform nor the temporary
      // folder outlives the test. The platform goes before the folder it was rooted in.
      uninstall();
      await rm(root, { recursive: true, force: true });
    }
  });
});
