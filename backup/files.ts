// Random-access readers and paths over the app's file system, shared by backup, restore and the
// audio synchronisation ports.
import type { AppFileSystem } from '../platform/fileSystem';
import { platformService } from '../platform/platform';
import type { ByteSink, RandomAccessReader } from './archiveFormat';

/** A sink that writes at the end of a file, one append after another; `close` flushes it. */
export type FileSink = ByteSink & { close(): Promise<void> };

/** The file URI of a path: a path that does not start with "file://" gets that prefix. */
export function fileAt(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

/** The plain path of a file URI: a leading "file://" removed and the rest percent-decoded. */
export function fsPath(uri: string): string {
  const rest = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}

/** The last "/"-segment of a path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Opens the file at `uri` as a random-access reader: its size is taken now, once; `read` gives
 * `length` bytes from `offset`, fewer at the end of the file. Rejects when the file is missing.
 */
export async function openFile(
  uri: string,
  fs: AppFileSystem = platformService('fs'),
): Promise<RandomAccessReader> {
  const info = await fs.getInfo(uri);
  if (!info.exists || info.isDirectory) {
    // Let the file system word the failure, as it would for any read of a missing file.
    await fs.readBytes(uri, { position: 0, length: 1 });
  }
  const size = info.exists ? info.size : 0;
  return {
    size,
    read: (offset, length) => fs.readBytes(uri, { position: offset, length }),
    close: () => {},
  };
}

/** Deletes a file already at `uri`, creates it empty and gives a sink that appends to it. */
export async function openFileSink(
  uri: string,
  fs: AppFileSystem = platformService('fs'),
): Promise<FileSink> {
  await fs.delete(uri);
  await fs.writeBytes(uri, new Uint8Array(0));
  return {
    append: (bytes) => fs.appendBytes(uri, bytes),
    close: () => fs.sync(uri),
  };
}

/** The documents directory as an absolute path, without a trailing "/". */
export function documentsPath(fs: AppFileSystem = platformService('fs')): string {
  return fsPath(fs.documentDirectory).replace(/\/+$/, '');
}
