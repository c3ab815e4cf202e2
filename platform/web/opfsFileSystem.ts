// The app file system of the browser: the origin-private file system, served by a dedicated
// worker (opfsWorker.ts) that holds a synchronous access handle per open file. URIs are
// "file:///documents/…", "file:///cache/…" and "file:///external/…".
import type { AppFileSystem, DirEntry, FileInfo } from '../fileSystem';
import { PlatformError } from '../platform';
import type { FsInfo, FsListEntry, FsRequest, FsResponse } from './opfsProtocol';

/** The worker's side of the channel: a real `Worker` or a test's stand-in. */
export type FsWorkerPort = {
  postMessage(message: FsRequest, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<FsResponse>) => void) | null;
};

export type OpfsFileSystemOptions = {
  worker: FsWorkerPort;
  /** Free bytes of the origin's storage; `navigator.storage.estimate()` by default. */
  estimate?: () => Promise<{ quota?: number; usage?: number }>;
};

const ROOT = 'file:///';

/** The names below the root that a URI points at; refuses what is not a file URI of ours. */
export function uriSegments(uri: string): string[] {
  if (!uri.startsWith(ROOT)) throw new PlatformError('fs.outside_root', `Not a file URI of the app: ${uri}`);
  const segments: string[] = [];
  for (const raw of uri.slice(ROOT.length).split('/')) {
    let part: string;
    try {
      part = decodeURIComponent(raw);
    } catch (error) {
      throw new PlatformError('fs.outside_root', `Not a file URI of the app: ${uri}`, { cause: error });
    }
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (segments.length === 0)
        throw new PlatformError('fs.outside_root', `${uri} lies outside the app's folders`);
      segments.pop();
      continue;
    }
    if (part.includes('/') || part.includes('\\')) {
      throw new PlatformError('fs.outside_root', `${uri} names a file with a path separator`);
    }
    segments.push(part);
  }
  return segments;
}

function entryUri(parent: readonly string[], name: string, isDirectory: boolean): string {
  const uri = ROOT + [...parent, name].map(encodeURIComponent).join('/');
  return isDirectory ? `${uri}/` : uri;
}

export type OpfsFileSystem = AppFileSystem & {
  /** Closes every open handle of the worker. */
  releaseAll(): Promise<void>;
  /**
   * Replaces the file at `path` (names below the root; folders are made) atomically, taking the
   * bytes over: their buffer moves to the worker and is unusable afterwards.
   */
  replaceFile(path: readonly string[], bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  /** Deletes the file or folder at `path`; succeeds when nothing is there. */
  removePath(path: readonly string[]): Promise<void>;
};

/** Builds the file system over its worker. */
export function createOpfsFileSystem(options: OpfsFileSystemOptions): OpfsFileSystem {
  const { worker } = options;
  const estimate = options.estimate ?? (() => navigator.storage.estimate());
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  let nextId = 1;

  worker.onmessage = (event) => {
    const response = event.data;
    const waiter = waiting.get(response.id);
    if (!waiter) return;
    waiting.delete(response.id);
    if (response.ok) waiter.resolve(response.value);
    else waiter.reject(new PlatformError(response.code, response.message));
  };

  type Body = FsRequest extends infer R ? (R extends FsRequest ? Omit<R, 'id'> : never) : never;
  function call<T>(body: Body, transfer: Transferable[] = []): Promise<T> {
    const id = nextId++;
    const request = { ...body, id } as FsRequest;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage(request, transfer);
    });
  }

  /** The caller keeps its bytes: the worker gets a copy. */
  const copyOf = (bytes: Uint8Array) => bytes.slice();

  async function run<T>(op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError('fs.io', `File operation failed: ${(error as Error)?.message ?? error}`, {
        cause: error,
      });
    }
  }

  return {
    documentDirectory: `${ROOT}documents/`,
    cacheDirectory: `${ROOT}cache/`,
    externalDirectory: `${ROOT}external/`,

    getInfo: (uri) =>
      run(async (): Promise<FileInfo> => {
        const info = await call<FsInfo | null>({ op: 'getInfo', path: uriSegments(uri) });
        if (info === null) return { exists: false, uri };
        return {
          exists: true,
          uri,
          isDirectory: info.isDirectory,
          size: info.size,
          modificationTimeMs: info.modifiedMs,
        };
      }),
    makeDirectory: (uri) => run(() => call<void>({ op: 'makeDirectory', path: uriSegments(uri) })),
    list: (uri) =>
      run(async (): Promise<DirEntry[]> => {
        const path = uriSegments(uri);
        const entries = await call<FsListEntry[]>({ op: 'list', path });
        return entries.map((e) => ({
          name: e.name,
          uri: entryUri(path, e.name, e.isDirectory),
          isDirectory: e.isDirectory,
          size: e.size,
          modificationTimeMs: e.modifiedMs,
        }));
      }),
    readText: (uri) =>
      run(async () =>
        new TextDecoder().decode(await call<Uint8Array>({ op: 'read', path: uriSegments(uri) })),
      ),
    readBytes: (uri, range) =>
      run(() =>
        call<Uint8Array>(
          range ? { op: 'read', path: uriSegments(uri), range } : { op: 'read', path: uriSegments(uri) },
        ),
      ),
    writeText: (uri, text) =>
      run(() => call<void>({ op: 'write', path: uriSegments(uri), bytes: new TextEncoder().encode(text) })),
    writeBytes: (uri, bytes) =>
      run(() => call<void>({ op: 'write', path: uriSegments(uri), bytes: copyOf(bytes) })),
    appendBytes: (uri, bytes) =>
      run(() => call<void>({ op: 'append', path: uriSegments(uri), bytes: copyOf(bytes) })),
    writeAt: (uri, offset, bytes) =>
      run(() => call<void>({ op: 'writeAt', path: uriSegments(uri), offset, bytes: copyOf(bytes) })),
    truncate: (uri, size) => run(() => call<void>({ op: 'truncate', path: uriSegments(uri), size })),
    sync: (uri) => run(() => call<void>({ op: 'sync', path: uriSegments(uri) })),
    move: (from, to) => run(() => call<void>({ op: 'move', path: uriSegments(from), to: uriSegments(to) })),
    copy: (from, to) => run(() => call<void>({ op: 'copy', path: uriSegments(from), to: uriSegments(to) })),
    delete: (uri) => run(() => call<void>({ op: 'delete', path: uriSegments(uri) })),
    md5: (uri) => run(() => call<string>({ op: 'md5', path: uriSegments(uri) })),
    sha256: (uri) =>
      run(() => call<{ sha256: string; sizeBytes: number }>({ op: 'sha256', path: uriSegments(uri) })),
    freeDiskBytes: () =>
      run(async () => {
        const { quota = 0, usage = 0 } = await estimate();
        return Math.max(0, quota - usage);
      }),
    releaseAll: () => run(() => call<void>({ op: 'releaseAll', path: [] })),
    replaceFile: (path, bytes) =>
      run(() =>
        call<void>(
          { op: 'replace', path, bytes },
          bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? [bytes.buffer] : [],
        ),
      ),
    removePath: (path) => run(() => call<void>({ op: 'delete', path })),
  };
}
