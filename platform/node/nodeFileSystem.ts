// The app file system over node:fs, rooted in one folder that stands for the app's sandbox.
import { createHash } from 'node:crypto';
import * as cfs from 'node:fs';
import { createReadStream } from 'node:fs';
import { promisify } from 'node:util';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AppFileSystem, DirEntry, FileInfo } from '../fileSystem';
import { PlatformError } from '../platform';

export type NodeFileSystemOptions = {
  /** The folder that holds the app's documents, cache and external files directories. */
  root: string;
};

function dirUri(p: string): string {
  const href = pathToFileURL(p).href;
  return href.endsWith('/') ? href : `${href}/`;
}

/**
 * Maps the system's error code to the platform's own: a missing file and an existing one get their
 * own codes, everything else becomes "fs.io". The original error stays as the cause.
 */
function wrap(uri: string, error: unknown): PlatformError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT') return new PlatformError('fs.not_found', `No file at ${uri}`, { cause: error });
  if (code === 'EEXIST')
    return new PlatformError('fs.exists', `A file already exists at ${uri}`, { cause: error });
  return new PlatformError(
    'fs.io',
    `File operation failed on ${uri}: ${(error as Error)?.message ?? error}`,
    {
      cause: error,
    },
  );
}

// File descriptors through the callback API: FileHandle objects cost several times more per
// open/close, which shows in the many small reads and patches of recordings and saves.
const fdOpen = promisify(cfs.open);
const fdStat = promisify(cfs.fstat);
const fdRead = promisify(cfs.read);
const fdWrite = promisify(cfs.write);
const fdSync = promisify(cfs.fsync);
const fdClose = promisify(cfs.close);

/**
 * Opens the file for one operation and closes it whether that succeeds or fails, so `op` must not
 * keep the descriptor or use it after its promise settles.
 */
async function withFd<T>(p: string, flags: string, op: (fd: number) => Promise<T>): Promise<T> {
  const fd = await fdOpen(p, flags);
  try {
    return await op(fd);
  } finally {
    await fdClose(fd);
  }
}

/**
 * Reads up to `length` bytes from `position` (fewer at the end of the file). `sizeBytes` is the
 * file's size when the caller has just read it, saving a second look.
 */
async function readRange(
  fd: number,
  position: number,
  length: number,
  sizeBytes?: number,
): Promise<Uint8Array> {
  // Limits the buffer to what the file holds: position 5 and length 10 in a 7-byte file give 2
  // bytes, and a position past the end gives an empty array.
  const available = Math.max(0, (sizeBytes ?? (await fdStat(fd)).size) - position);
  const out = new Uint8Array(Math.max(0, Math.min(length, available)));
  let done = 0;
  // A single read may return less than was asked, so the loop continues from the last byte. A read
  // of 0 means that the file became shorter after its size was taken; the unfilled tail is then
  // cut off.
  while (done < out.length) {
    const { bytesRead } = await fdRead(fd, out, done, out.length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return out.subarray(0, done);
}

/**
 * This is 4 MiB (4,194,304 bytes), the most that is held in memory at once to compute a digest.
 */
const WHOLE_READ_MAX_BYTES = 4 << 20;

/** Digest of a file's bytes: small files in one read, larger ones streamed. */
async function digestFile(
  p: string,
  algorithm: 'md5' | 'sha256',
): Promise<{ digest: string; sizeBytes: number }> {
  const hash = createHash(algorithm);
  // Size and content come from the same descriptor, so both describe the same file even if the
  // path is replaced meanwhile. Null means too large, and the streaming below takes over.
  const small = await withFd(p, 'r', async (fd) => {
    const { size } = await fdStat(fd);
    return size <= WHOLE_READ_MAX_BYTES ? readRange(fd, 0, WHOLE_READ_MAX_BYTES, size) : null;
  });
  if (small !== null) return { digest: hash.update(small).digest('hex'), sizeBytes: small.length };
  let sizeBytes = 0;
  // Wraps the stream's events in a promise, so the digest is taken only after the last chunk. The
  // size is counted from the bytes hashed, not taken from the earlier stat.
  await new Promise<void>((resolve, reject) => {
    createReadStream(p)
      .on('data', (chunk) => {
        sizeBytes += chunk.length;
        hash.update(chunk);
      })
      .on('error', reject)
      .on('end', () => resolve());
  });
  return { digest: hash.digest('hex'), sizeBytes };
}

/** Builds the Node file system. The root folder and its three directories are created lazily. */
export function createNodeFileSystem(options: NodeFileSystemOptions): AppFileSystem {
  // Made absolute once, because `toPath` compares paths as text with this prefix.
  const root = path.resolve(options.root);
  const documents = path.join(root, 'documents');
  const cache = path.join(root, 'cache');
  const external = path.join(root, 'external');

  // Every URI passes through here before the disk is touched. Resolving folds ".." segments and
  // drops a closing slash, so the check below sees the final path.
  function toPath(uri: string): string {
    let p: string;
    try {
      p = path.resolve(fileURLToPath(uri));
    } catch (error) {
      throw new PlatformError('fs.outside_root', `Not a file URI: ${uri}`, { cause: error });
    }
    // The separator is part of the prefix, so with the root "/data/app" a sibling such as
    // "/data/app2" is refused. The root itself is allowed.
    if (p !== root && !p.startsWith(root + path.sep)) {
      throw new PlatformError('fs.outside_root', `${uri} lies outside the app's folders`);
    }
    return p;
  }

  // Shared frame of the operations: checks the URI, runs `op` on the path and turns system errors
  // into coded ones. An error that already has a platform code passes unchanged, so it is not
  // wrapped twice.
  async function run<T>(uri: string, op: (p: string) => Promise<T>): Promise<T> {
    const p = toPath(uri);
    try {
      return await op(p);
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw wrap(uri, error);
    }
  }

  return {
    documentDirectory: dirUri(documents),
    cacheDirectory: dirUri(cache),
    externalDirectory: dirUri(external),

    getInfo: (uri) =>
      run(uri, async (p): Promise<FileInfo> => {
        try {
          const st = await fs.stat(p);
          return {
            exists: true,
            uri,
            isDirectory: st.isDirectory(),
            size: st.isDirectory() ? 0 : st.size,
            modificationTimeMs: Math.floor(st.mtimeMs),
          };
        } catch (error) {
          // A missing file is an answer here, not a failure. Other errors go on to `run` for a
          // code.
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { exists: false, uri };
          throw error;
        }
      }),
    makeDirectory: (uri) => run(uri, async (p) => void (await fs.mkdir(p, { recursive: true }))),
    list: (uri) =>
      run(uri, async (p): Promise<DirEntry[]> => {
        let names: string[];
        try {
          names = await fs.readdir(p);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
          throw error;
        }
        const base = dirUri(p);
        const entries: DirEntry[] = [];
        // The order readdir gives is not guaranteed, so names are sorted by character code to make
        // listings repeatable.
        for (const name of names.sort()) {
          // An entry can vanish between the readdir and its stat; it is then left out, and the
          // listing goes on.
          const st = await fs.stat(path.join(p, name)).catch(() => null);
          if (!st) continue;
          const isDirectory = st.isDirectory();
          // Without the encoding, a "#" or "?" in a name would be read as the start of a fragment
          // or query. "b c.txt" becomes "b%20c.txt".
          const entryUri = new URL(encodeURIComponent(name), base).href;
          entries.push({
            name,
            uri: isDirectory ? `${entryUri}/` : entryUri,
            isDirectory,
            size: isDirectory ? 0 : st.size,
            modificationTimeMs: Math.floor(st.mtimeMs),
          });
        }
        return entries;
      }),
    readText: (uri) => run(uri, (p) => fs.readFile(p, 'utf8')),
    readBytes: (uri, range) =>
      run(uri, async (p) => {
        // Copies the Buffer into a plain array, so callers get the declared type with memory of
        // its own.
        if (!range) return new Uint8Array(await fs.readFile(p));
        return withFd(p, 'r', (fd) => readRange(fd, range.position, range.length));
      }),
    writeText: (uri, text) => run(uri, (p) => fs.writeFile(p, text, 'utf8')),
    writeBytes: (uri, bytes) => run(uri, (p) => fs.writeFile(p, bytes)),
    appendBytes: (uri, bytes) => run(uri, (p) => fs.appendFile(p, bytes)),
    // The "r+" flag keeps the existing content and requires the file to exist, whereas "w" would
    // empty it first. The loop handles partial writes by moving the source and file offsets
    // together.
    writeAt: (uri, offsetBytes, bytes) =>
      run(uri, (p) =>
        withFd(p, 'r+', async (fd) => {
          let done = 0;
          while (done < bytes.length) {
            done += (await fdWrite(fd, bytes, done, bytes.length - done, offsetBytes + done)).bytesWritten;
          }
        }),
      ),
    truncate: (uri, sizeBytes) => run(uri, (p) => fs.truncate(p, sizeBytes)),
    sync: (uri) => run(uri, (p) => withFd(p, 'r+', (fd) => fdSync(fd))),
    move: (from, to) => {
      // The target is checked before the source is touched. `run` knows only `from`, so a failed
      // rename is reported under the source's URI.
      const target = toPath(to);
      return run(from, (p) => fs.rename(p, target));
    },
    copy: (from, to) => {
      const target = toPath(to);
      // Copies folders with their contents and overwrites files that already exist at the target.
      return run(from, (p) => fs.cp(p, target, { recursive: true, force: true }));
    },
    delete: (uri) =>
      run(uri, async (p) => {
        // Most deletes are of single files: unlink is much cheaper than a recursive removal.
        try {
          await fs.unlink(p);
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code === 'ENOENT') return;
          // These are the codes unlink gives for a folder, EISDIR on Linux and EPERM on macOS;
          // only then is the slower recursive removal tried. A missing path has already returned
          // as a success.
          if (code !== 'EISDIR' && code !== 'EPERM') throw error;
          await fs.rm(p, { recursive: true, force: true });
        }
      }),
    md5: (uri) => run(uri, async (p) => (await digestFile(p, 'md5')).digest),
    sha256: (uri) =>
      run(uri, async (p) => {
        const { digest, sizeBytes } = await digestFile(p, 'sha256');
        return { sha256: digest, sizeBytes };
      }),
    freeDiskBytes: async () => {
      // The documents folder may not exist yet, and statfs fails on a missing path.
      await fs.mkdir(documents, { recursive: true });
      const st = await fs.statfs(documents);
      // Free blocks available to ordinary users times the block size gives bytes.
      return Number(st.bavail) * Number(st.bsize);
    },
  };
}
