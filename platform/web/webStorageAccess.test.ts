// The browser's picked folders and chosen files, over an in-memory stand-in for the File System
// Access handles: no name gets outside the folder the user picked, a folder kept across a reload
// asks for its permission again at the press that uses it, a chosen archive is read slice by slice,
// and the browser's failures come out in the platform's words.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempFileSystem, type TempFileSystem } from '../../test/tempFileSystem';
import {
  browserTreeUri,
  createWebStorageAccess,
  type DocumentHandle,
  type FolderHandle,
  type FolderHandleStore,
  type WebStorageAccessDeps,
} from './webStorageAccess';

type Permission = 'granted' | 'denied' | 'prompt';

/**
 * The module sorts browser failures by their `name` property alone, so a plain Error carrying that
 * name takes the same path as a real DOMException.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

/** A folder of files in memory; `fail` makes the next write of a file throw a DOM error of that name. */
function memoryFolder(name: string, permission: { now: Permission; onAsk: Permission } | null = null) {
  const files = new Map<string, Uint8Array>();
  // Records each name passed to getFileHandle, even when the lookup then fails, so an empty list
  // proves that no document lookup reached the folder. removeEntry leaves no trace here.
  const touched: string[] = [];
  // `asked` counts permission requests. `fail` is read at the moment of each write, so a test can
  // create its file first and break writing afterwards.
  const state = { asked: 0, fail: null as string | null };
  const fileHandle = (file: string): DocumentHandle => ({
    kind: 'file',
    getFile: async () => new Blob([files.get(file)! as Uint8Array<ArrayBuffer>]),
    createWritable: async () => {
      // Written parts reach `files` only at close, as with the browser's own stream, so a write
      // that throws leaves the earlier bytes of the file in place.
      const parts: Uint8Array[] = [];
      return {
        write: async (data) => {
          if (state.fail !== null) throw domError(state.fail);
          parts.push(typeof data === 'string' ? new TextEncoder().encode(data) : data);
        },
        close: async () => {
          files.set(file, new Uint8Array(Buffer.concat(parts)));
        },
      };
    },
  });
  const handle: FolderHandle = {
    kind: 'directory',
    name,
    async getFileHandle(file, options) {
      touched.push(file);
      if (!files.has(file)) {
        // Without `create`, a missing name has to throw: createFile takes exactly this error as
        // the sign that a name is free.
        if (options?.create !== true) throw domError('NotFoundError');
        files.set(file, new Uint8Array(0));
      }
      return fileHandle(file);
    },
    async removeEntry(file) {
      if (!files.delete(file)) throw domError('NotFoundError');
    },
    async *entries() {
      for (const file of files.keys()) yield [file, { kind: 'file' as const }];
    },
    // Sameness is object identity, so two memory folders with equal names still count as two
    // different folders.
    isSameEntry: async (other) => other === handle,
    ...(permission === null
      ? {}
      : {
          // These two methods exist only when a permission is given. A handle without them is
          // treated by the module as granted, so the simpler tests never meet a permission check.
          queryPermission: async () => permission.now,
          requestPermission: async () => {
            state.asked++;
            permission.now = permission.onAsk;
            return permission.onAsk;
          },
        }),
  };
  return { handle, files, touched, state };
}

function memoryStore(): FolderHandleStore {
  // Passing one store to two access() calls plays a reload: the handles stay while everything the
  // first access held in memory is gone.
  const kept = new Map<string, FolderHandle>();
  return {
    entries: async () => [...kept],
    get: async (key) => kept.get(key) ?? null,
    put: async (key, handle) => void kept.set(key, handle),
  };
}

let temp: TempFileSystem;
beforeEach(async () => {
  temp = await openTempFileSystem('quorvel-web-saf-');
});
afterEach(async () => {
  await temp.dispose();
});

function access(overrides: Partial<WebStorageAccessDeps> = {}) {
  // By default there is no directory picker and the file chooser answers as if cancelled, so each
  // test has to supply the browser features it relies on.
  return createWebStorageAccess({
    files: temp.fs,
    folders: memoryStore(),
    showDirectoryPicker: null,
    pickFile: async () => null,
    ...overrides,
  });
}

/** Access with one picked folder "Notatki"; gives its tree URI. */
async function withPickedFolder(folder = memoryFolder('Notatki'), store = memoryStore()) {
  const web = access({ folders: store, showDirectoryPicker: async () => folder.handle });
  const tree = await web.storage.requestDirectoryPermission();
  return { web, tree: tree!, folder, store };
}

/**
 * Turns a promise into a comparable string. An unexpected success gives 'resolved', which fails
 * the comparison visibly instead of passing unnoticed.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: { code?: string }) => error.code,
  );

describe('a picked folder', () => {
  it('names its documents as its direct children and gives a taken name a new one', async () => {
    const { web, tree, folder } = await withPickedFolder();
    expect(tree).toBe(browserTreeUri('Notatki'));
    const first = await web.storage.createFile(tree, 'zakupy.md', 'text/markdown');
    await web.storage.writeText(first, '# Zakupy');
    const second = await web.storage.createFile(tree, 'zakupy.md', 'text/markdown');
    // listFiles sorts plain names while this line sorts encoded URIs. The orders agree here: the
    // space in "zakupy (1).md" sorts before the dot of "zakupy.md", and so does its encoded form
    // "%20".
    expect(await web.storage.listFiles(tree)).toEqual([first, second].sort());
    expect([...folder.files.keys()].sort()).toEqual(['zakupy (1).md', 'zakupy.md']);
    expect(await web.storage.readText(first)).toBe('# Zakupy');
    await web.storage.delete(first);
    // The second delete finds no entry and must still resolve, because deleting a missing document
    // counts as done.
    await web.storage.delete(first);
    expect(await web.storage.getInfo(first)).toEqual({ exists: false });
  });

  it.each([
    { name: 'the parent', documentId: 'Notatki/..' },
    { name: 'a nested path', documentId: 'Notatki/../Inny/plik.md' },
    { name: 'a path with a backslash', documentId: 'Notatki/..\\plik.md' },
    { name: 'the folder itself', documentId: 'Notatki/.' },
    { name: 'no name at all', documentId: 'Notatki/' },
    { name: 'another folder', documentId: 'Inny/plik.md' },
    { name: 'a NUL in the name', documentId: 'Notatki/plik\0.md' },
  ])('refuses a document URI that leads to $name, touching no file', async ({ documentId }) => {
    const { web, tree, folder } = await withPickedFolder();
    // Encoding turns the slashes of the document id into %2F, so the URI has a valid shape and the
    // refusal must come from the check on the decoded name. "Notatki/.." arrives as
    // "Notatki%2F..".
    const uri = `${tree}/document/${encodeURIComponent(documentId)}`;
    for (const attempt of [
      web.storage.readText(uri),
      web.storage.writeText(uri, 'x'),
      web.storage.delete(uri),
      web.safCopy.copyFileToContent(`${temp.fs.documentDirectory}a.wav`, uri),
    ]) {
      // All four calls are refused while parsing the URI, before a folder handle is fetched. For
      // the copy this also means that a.wav need not exist.
      expect(await codeOf(attempt)).toBe('saf.outside_provider');
    }
    expect(folder.touched).toEqual([]);
  });

  it.each(['..', 'a/b.md', 'a\\b.md', '', '.'])('refuses to create a file named %j', async (name) => {
    const { web, tree, folder } = await withPickedFolder();
    // A bad display name has its own code, saf.invalid_uri, unlike the saf.outside_provider given
    // for a bad document URI.
    expect(await codeOf(web.storage.createFile(tree, name, 'text/plain'))).toBe('saf.invalid_uri');
    expect(folder.files.size).toBe(0);
  });

  it('after a reload asks for its permission again at the press, and writes nothing when refused', async () => {
    const refusing = memoryFolder('Kopie', { now: 'granted', onAsk: 'denied' });
    const { tree, store } = await withPickedFolder(refusing);
    // Makes the stored handle answer as a browser does after a reload, when an earlier grant has
    // to be confirmed again.
    refusing.handle.queryPermission = async () => 'prompt';
    const reloaded = access({ folders: store });
    expect(await codeOf(reloaded.storage.createFile(tree, 'kopia.qvbk', 'application/octet-stream'))).toBe(
      'saf.revoked',
    );
    // Picking the folder asks nothing through the handle, so this single request comes from
    // createFile, and its refusal stops the call before any file is looked up.
    expect(refusing.state.asked).toBe(1);
    expect(refusing.files.size).toBe(0);

    const granting = memoryFolder('Eksport', { now: 'granted', onAsk: 'granted' });
    const picked = await withPickedFolder(granting);
    // Answers 'granted' only once the request has been made. createFile therefore asks, and the
    // following writeText finds the grant in place, which keeps the count at 1.
    granting.handle.queryPermission = async () => (granting.state.asked > 0 ? 'granted' : 'prompt');
    const again = access({ folders: picked.store });
    const uri = await again.storage.createFile(picked.tree, 'notatka.md', 'text/markdown');
    await again.storage.writeText(uri, 'treść');
    expect(granting.state.asked).toBe(1);
    expect(new TextDecoder().decode(granting.files.get('notatka.md'))).toBe('treść');
  });

  it.each([
    { name: 'a missing file', error: 'NotFoundError', code: 'saf.not_found', words: 'does not exist' },
    { name: 'a refused write', error: 'NotAllowedError', code: 'saf.revoked', words: 'Permission Denial' },
    { name: 'a full disk', error: 'QuotaExceededError', code: 'saf.io', words: 'No space left' },
    { name: 'anything else', error: 'InvalidStateError', code: 'saf.io', words: 'IOException' },
  ])('reports $name in the platform words', async ({ error, code, words }) => {
    const { web, tree, folder } = await withPickedFolder();
    const uri = await web.storage.createFile(tree, 'n.md', 'text/markdown');
    // Set after createFile, which writes no data, so the failure strikes in writeText alone.
    folder.state.fail = error;
    const failure = await web.storage.writeText(uri, 'x').then(
      () => null,
      (e: { code: string; message: string }) => e,
    );
    // The message is checked along with the code because a full disk and an unknown failure share
    // saf.io and differ only in their words.
    expect(failure).toMatchObject({ code, message: expect.stringContaining(words) });
  });
});

describe('a browser without a directory picker', () => {
  it('says it has no folders and refuses to pick one', async () => {
    const web = access();
    expect(web.storage.foldersAvailable).toBe(false);
    expect(await codeOf(web.storage.requestDirectoryPermission())).toBe('platform.unsupported');
  });
});

describe('a chosen archive', () => {
  it('is copied into the app files and hashed slice by slice, never read whole', async () => {
    // The values repeat every 251 bytes, which does not divide the 1,000-byte chunk. The three
    // chunks start with 0, 223 and 195, so a swapped or repeated slice would change both the copy
    // and the digest.
    const bytes = new Uint8Array(2_500).map((_, i) => (i * 7) % 251);
    const slices: number[] = [];
    class CountingFile extends File {
      override slice(start?: number, end?: number, type?: string): Blob {
        // Notes the length asked for, with a missing end counted as the full size, so a read of
        // the whole file would show up as 2,500.
        slices.push((end ?? this.size) - (start ?? 0));
        return super.slice(start, end, type);
      }
    }
    const web = access({
      chunkBytes: 1_000,
      pickFile: async () => new CountingFile([bytes], 'kopia.qvbk'),
    });
    const chosen = await web.storage.pickDocument();
    expect(chosen?.name).toBe('kopia.qvbk');
    const target = `${temp.fs.documentDirectory}restore/kopia.qvbk`;
    await temp.fs.makeDirectory(`${temp.fs.documentDirectory}restore/`);
    await web.storage.copy(chosen!.uri, target);
    expect(await temp.fs.readBytes(target)).toEqual(bytes);
    expect(await web.safCopy.contentMd5(chosen!.uri)).toBe(createHash('md5').update(bytes).digest('hex'));
    expect(await web.safCopy.contentSize(chosen!.uri)).toBe(bytes.length);
    // The copy asks for 1,000, 1,000 and 500 bytes and the digest does the same again, while
    // contentSize reads no slice.
    expect(slices.length).toBeGreaterThan(2);
    expect(Math.max(...slices)).toBeLessThanOrEqual(1_000);
  });

  it('is no longer readable once it is let go', async () => {
    const web = access({ pickFile: async () => new File(['x'], 'a.qvbk') });
    const chosen = (await web.storage.pickDocument())!;
    await web.storage.delete(chosen.uri);
    expect(await web.storage.getInfo(chosen.uri)).toEqual({ exists: false });
    // A missing source makes the digest null, not a rejection, so callers can tell "gone" from
    // "failed".
    expect(await web.safCopy.contentMd5(chosen.uri)).toBeNull();
  });
});
