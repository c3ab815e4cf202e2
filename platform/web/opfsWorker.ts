// The file system worker: every file operation of the browser platform runs here, over the
// origin-private file system. Appends and writes at an offset go through a synchronous access
// handle kept open per file, so the bytes land in the file in place (a writable stream would
// keep them in a swap file until it closes, and a page that dies first would lose them); `sync`
// flushes the handle. Whole-file writes replace the file atomically through a writable stream.
import { createMd5, createSha256 } from './digests';
import { SAVING_SUFFIX, type FsRequest, type FsResponse } from './opfsProtocol';

/**
 * The part of the synchronous access handle used here. An open one locks its file, so
 * createWritable or a second handle on it fails; release exists for that.
 */
type SyncHandle = {
  read(buffer: Uint8Array, options?: { at: number }): number;
  write(buffer: Uint8Array, options?: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
};
type SyncCapableFile = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };
type MovableFile = FileSystemFileHandle & {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};
type IterableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemFileHandle | FileSystemDirectoryHandle]>;
};

class FsFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const MAX_OPEN_HANDLES = 32;
/**
 * 4 << 20 is 4,194,304 bytes; hashing a large file reads one such piece at a time.
 */
const READ_CHUNK = 4 << 20;

const key = (segments: readonly string[]) => segments.join('/');
const shown = (segments: readonly string[]) => `/${segments.join('/')}`;

/**
 * TypeMismatchError means a folder stands where a file was wanted, or the reverse, and is answered
 * as not found. Other errors, such as a full quota, become fs.io.
 */
function classify(error: unknown, segments: readonly string[]): FsFailure {
  if (error instanceof FsFailure) return error;
  const name = (error as { name?: string } | null)?.name;
  if (name === 'NotFoundError' || name === 'TypeMismatchError') {
    return new FsFailure('fs.not_found', `No file at ${shown(segments)}`);
  }
  return new FsFailure(
    'fs.io',
    `File operation failed on ${shown(segments)}: ${(error as Error)?.message ?? error}`,
  );
}

/**
 * Holds the root and the open handles, with serve as the sole way in. The functions await between
 * looking at open and changing it, so they rely on requests running one at a time.
 */
function createWorkerFileSystem(root: Promise<FileSystemDirectoryHandle>) {
  // Open handles by path, least recently used first.
  const open = new Map<string, { handle: SyncHandle; modifiedMs: number }>();

  async function dir(segments: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
    let current = await root;
    for (const segment of segments) current = await current.getDirectoryHandle(segment, { create });
    return current;
  }

  // With create the file itself is made but not its folders, so a write into a missing folder
  // fails.
  async function file(segments: readonly string[], create = false): Promise<FileSystemFileHandle> {
    if (segments.length === 0) throw new FsFailure('fs.io', 'The root is a folder');
    const parent = await dir(segments.slice(0, -1));
    return parent.getFileHandle(segments[segments.length - 1]!, { create });
  }

  // Returns the cached handle or opens one. While it is open, the entry's modifiedMs is what stat
  // reports, so callers that change the file must update it.
  async function handleFor(segments: readonly string[], create: boolean) {
    const k = key(segments);
    const cached = open.get(k);
    if (cached) {
      // A Map keeps insertion order, so deleting and setting again moves the entry to the most
      // recent end.
      open.delete(k);
      open.set(k, cached);
      return cached;
    }
    const fileHandle = (await file(segments, create)) as SyncCapableFile;
    const entry = { handle: await fileHandle.createSyncAccessHandle(), modifiedMs: Date.now() };
    open.set(k, entry);
    // The new entry sits last, so opening a 33rd file closes the one unused for longest, never the
    // one returned.
    if (open.size > MAX_OPEN_HANDLES) {
      const [oldest, value] = open.entries().next().value as [string, { handle: SyncHandle }];
      value.handle.flush();
      value.handle.close();
      open.delete(oldest);
    }
    return entry;
  }

  /** Closes the handles of the path and of everything under it (before a move, copy or delete). */
  function release(segments: readonly string[]): void {
    const k = key(segments);
    // Iterates over a copy because entries are deleted on the way. The slash in the prefix keeps a
    // release of a/b from closing a/bc; the root's key is empty and matches every handle.
    for (const [path, entry] of [...open]) {
      if (path === k || path.startsWith(`${k}/`) || k === '') {
        entry.handle.flush();
        entry.handle.close();
        open.delete(path);
      }
    }
  }

  // Tries the name as a file, then as a folder. Errors count as nothing there, so callers get null
  // rather than an exception.
  async function kindOf(segments: readonly string[]): Promise<'file' | 'directory' | null> {
    if (segments.length === 0) return 'directory';
    const parent = await dir(segments.slice(0, -1)).catch(() => null);
    if (!parent) return null;
    const name = segments[segments.length - 1]!;
    try {
      await parent.getFileHandle(name);
      return 'file';
    } catch {
      try {
        await parent.getDirectoryHandle(name);
        return 'directory';
      } catch {
        return null;
      }
    }
  }

  async function stat(segments: readonly string[], handle?: FileSystemFileHandle) {
    // An open handle knows the size after the latest appends, and its entry the time of the latest
    // change.
    const cached = open.get(key(segments));
    if (cached) return { size: cached.handle.getSize(), modifiedMs: cached.modifiedMs };
    const f = await (handle ?? (await file(segments))).getFile();
    return { size: f.size, modifiedMs: f.lastModified };
  }

  // Returns fewer bytes than asked at the end of the file: of 100 bytes, position 90 and length 50
  // give 10, and a position past the end gives none.
  async function readRange(
    segments: readonly string[],
    position: number,
    length: number,
  ): Promise<Uint8Array> {
    const cached = open.get(key(segments));
    if (cached) {
      const available = Math.max(0, cached.handle.getSize() - position);
      const out = new Uint8Array(Math.max(0, Math.min(length, available)));
      const read = cached.handle.read(out, { at: position });
      return out.subarray(0, read);
    }
    const f = await (await file(segments)).getFile();
    return new Uint8Array(await f.slice(position, position + length).arrayBuffer());
  }

  async function writeWhole(segments: readonly string[], bytes: Uint8Array): Promise<void> {
    // An open access handle would make createWritable fail. The new content takes the file's place
    // at close, so a write that fails earlier leaves the old content.
    release(segments);
    const writable = await (await file(segments, true)).createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  }

  /**
   * Replaces the file atomically and fast: the bytes go to a ".saving" file beside it through a
   * synchronous handle, then that file is moved over the old one. A page that dies first leaves
   * the old file whole (and a ".saving" file that the next save overwrites).
   */
  async function replaceWhole(segments: readonly string[], bytes: Uint8Array): Promise<void> {
    release(segments);
    const parent = await dir(segments.slice(0, -1), true);
    const name = segments[segments.length - 1]!;
    const temp = (await parent.getFileHandle(`${name}${SAVING_SUFFIX}`, {
      create: true,
    })) as SyncCapableFile & MovableFile;
    const handle = await temp.createSyncAccessHandle();
    try {
      // A leftover from an unfinished save may be longer than the new bytes; without this its tail
      // would stay.
      handle.truncate(0);
      handle.write(bytes, { at: 0 });
      handle.flush();
    } finally {
      // Closed even when a write throws, or the lock would block the next save; the move below is
      // then skipped.
      handle.close();
    }
    await temp.move(parent, name);
  }

  // Copies a file, or a folder with what lies under it. The source needs no release, as stat and
  // readRange go through its open handle and see unflushed writes. Each file is read whole into
  // memory.
  async function copyTree(from: readonly string[], to: readonly string[]): Promise<void> {
    const kind = await kindOf(from);
    if (kind === null) throw new FsFailure('fs.not_found', `No file at ${shown(from)}`);
    if (kind === 'file') {
      const size = (await stat(from)).size;
      const bytes = await readRange(from, 0, size);
      await writeWhole(to, bytes);
      return;
    }
    // Made before the loop so that an empty folder is copied too; writeWhole also needs it to
    // exist.
    await dir(to, true);
    for await (const [name] of ((await dir(from)) as IterableDirectory).entries()) {
      await copyTree([...from, name], [...to, name]);
    }
  }

  // Succeeds when the entry or its parent is missing; the root is refused.
  async function remove(segments: readonly string[]): Promise<void> {
    release(segments);
    if (segments.length === 0) throw new FsFailure('fs.io', 'The root cannot be deleted');
    const parent = await dir(segments.slice(0, -1)).catch(() => null);
    if (!parent) return;
    try {
      await parent.removeEntry(segments[segments.length - 1]!, { recursive: true });
    } catch (error) {
      if ((error as { name?: string }).name !== 'NotFoundError') throw error;
    }
  }

  // The size is taken once and bounds the loop: 10 MiB is read at 0, 4 MiB and 8 MiB, the last
  // piece being 2 MiB. An empty file makes no update and gives the digest of no bytes.
  async function digest(segments: readonly string[], make: typeof createMd5) {
    const d = make();
    const { size } = await stat(segments);
    for (let at = 0; at < size; at += READ_CHUNK) d.update(await readRange(segments, at, READ_CHUNK));
    return { hex: d.hex(), size };
  }

  async function handle(request: FsRequest): Promise<Extract<FsResponse, { ok: true }>['value']> {
    const p = request.path;
    switch (request.op) {
      case 'getInfo': {
        const kind = await kindOf(p);
        if (kind === null) return null;
        if (kind === 'directory') return { isDirectory: true, size: 0, modifiedMs: Date.now() };
        const s = await stat(p);
        return { isDirectory: false, size: s.size, modifiedMs: s.modifiedMs };
      }
      case 'makeDirectory':
        await dir(p, true);
        return null;
      case 'list': {
        let folder: IterableDirectory;
        try {
          folder = (await dir(p)) as IterableDirectory;
        } catch (error) {
          // A missing folder lists as empty; a file at that path still throws and is answered as
          // not found.
          if ((error as { name?: string }).name === 'NotFoundError') return [];
          throw error;
        }
        const entries: Array<{ name: string; isDirectory: boolean; size: number; modifiedMs: number }> = [];
        for await (const [name, entry] of folder.entries()) {
          if (entry.kind === 'directory') {
            entries.push({ name, isDirectory: true, size: 0, modifiedMs: 0 });
          } else {
            const s = await stat([...p, name], entry as FileSystemFileHandle);
            entries.push({ name, isDirectory: false, size: s.size, modifiedMs: s.modifiedMs });
          }
        }
        return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      }
      case 'read': {
        if (request.range) return readRange(p, request.range.position, request.range.length);
        return readRange(p, 0, (await stat(p)).size);
      }
      case 'write':
        await writeWhole(p, request.bytes);
        return null;
      case 'replace':
        await replaceWhole(p, request.bytes);
        return null;
      case 'append': {
        const entry = await handleFor(p, true);
        // The size is asked each time, so the bytes land at the current end whatever writeAt or
        // truncate did before.
        entry.handle.write(request.bytes, { at: entry.handle.getSize() });
        entry.modifiedMs = Date.now();
        return null;
      }
      case 'writeAt': {
        // Writing at an offset, like truncating, needs an existing file, hence no create.
        const entry = await handleFor(p, false);
        const size = entry.handle.getSize();
        // Extends the file with zero bytes first: size 10 and offset 16 leave bytes 10 to 15 zero.
        if (request.offset > size) entry.handle.truncate(request.offset);
        entry.handle.write(request.bytes, { at: request.offset });
        entry.modifiedMs = Date.now();
        return null;
      }
      case 'truncate': {
        const entry = await handleFor(p, false);
        entry.handle.truncate(request.size);
        entry.modifiedMs = Date.now();
        return null;
      }
      case 'sync':
        if ((await kindOf(p)) !== 'file') throw new FsFailure('fs.not_found', `No file at ${shown(p)}`);
        // With no handle open nothing is waiting here, because release and eviction flush before
        // closing.
        open.get(key(p))?.handle.flush();
        return null;
      case 'move': {
        const kind = await kindOf(p);
        if (kind === null) throw new FsFailure('fs.not_found', `No file at ${shown(p)}`);
        // Both ends are let go: a lock would stop the move, and a handle cached under the old path
        // would outlive it.
        release(p);
        release(request.to);
        if (kind === 'file') {
          const target = await dir(request.to.slice(0, -1));
          const name = request.to[request.to.length - 1]!;
          if ((await kindOf(request.to)) === 'directory') await target.removeEntry(name, { recursive: true });
          await ((await file(p)) as MovableFile).move(target, name);
          return null;
        }
        // Folders cannot move: copy, then delete the original.
        await remove(request.to);
        // If the copy throws, the delete below is not reached and the original is still whole.
        await copyTree(p, request.to);
        await remove(p);
        return null;
      }
      case 'copy':
        release(request.to);
        await copyTree(p, request.to);
        return null;
      case 'delete':
        await remove(p);
        return null;
      case 'md5':
        return (await digest(p, createMd5)).hex;
      case 'sha256': {
        const { hex, size } = await digest(p, createSha256);
        return { sha256: hex, sizeBytes: size };
      }
      case 'releaseAll':
        release([]);
        return null;
    }
  }

  return {
    // A failed operation does not reject: the error becomes an ok: false reply with the same id,
    // which lets the sender match it and keeps the chain below going.
    async serve(request: FsRequest): Promise<FsResponse> {
      try {
        return { id: request.id, ok: true, value: await handle(request) };
      } catch (error) {
        const failure = classify(error, request.path);
        return { id: request.id, ok: false, code: failure.code, message: failure.message };
      }
    },
  };
}

type WorkerScope = {
  onmessage: ((event: MessageEvent<FsRequest>) => void) | null;
  postMessage(message: FsResponse, transfer?: Transferable[]): void;
};

const scope = self as unknown as WorkerScope;
const fileSystem = createWorkerFileSystem(navigator.storage.getDirectory());
// One request at a time, in the order sent: an append is never overtaken by a later read.
let chain: Promise<unknown> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  chain = chain.then(async () => {
    const response = await fileSystem.serve(request);
    const value = response.ok ? response.value : null;
    // Moves the bytes read to the page instead of copying them; their buffer is unusable here
    // afterwards.
    scope.postMessage(response, value instanceof Uint8Array ? [value.buffer] : []);
  });
};
