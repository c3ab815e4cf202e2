// The audio files of notes: where a capture's recording is stored, how it gets there, and the
// file port that the capture controller, the trash and note import share.
import type { AppFileSystem } from '../platform/fileSystem';
import { platformService } from '../platform/platform';

/** The folder of note audio under the app's document directory. */
export const AUDIO_DIR = 'captures';
/** The extension a stored recording takes when its source names none. */
export const DEFAULT_AUDIO_EXTENSION = '.m4a';

/**
 * The file port of capture audio. Locations are URIs; `baseDir` is the document directory as a URI
 * ending in "/". Every operation but `baseDir` completes later and rejects on failure.
 */
export type AudioFileSystem = {
  baseDir(): string;
  /** Creates the directory and its missing parents; succeeds when it exists. */
  ensureDir(uri: string): Promise<void>;
  /** Moves a file, replacing a file at the target. */
  move(from: string, to: string): Promise<void>;
  /** Size in bytes; 0 for a missing path or a directory. */
  size(uri: string): Promise<number>;
  /** Deletes; succeeds when nothing is there. */
  remove(uri: string): Promise<void>;
  /** Whether a file (not a directory) is there. */
  exists(uri: string): Promise<boolean>;
  /** Lower-case hex SHA-256 of the file's bytes, read in bounded pieces, and the number of bytes read. */
  hashFile(uri: string): Promise<{ sha256: string; sizeBytes: number }>;
};

/** A recording once it belongs to a note. */
export type PersistedAudio = {
  /** Relative to the document directory: "captures/" + capture id + extension. */
  path: string;
  sizeBytes: number;
  /** Lower-case hex SHA-256 of the stored file as a whole, or null when it was not taken. */
  sha256: string | null;
};

/** The extension of a stored recording: the source's own (1–5 ASCII letters or digits, lower-cased), or ".m4a". */
export function audioExtension(uri: string): string {
  const beforeQuery = uri.split('?', 1)[0] ?? '';
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(beforeQuery);
  return match ? `.${match[1]!.toLowerCase()}` : DEFAULT_AUDIO_EXTENSION;
}

/** "captures/" + capture id + the source's extension. */
export function audioPathFor(captureId: string, uri: string): string {
  return `${AUDIO_DIR}/${captureId}${audioExtension(uri)}`;
}

/** The URI of a path relative to the document directory. */
export function resolveAudioUri(fs: Pick<AudioFileSystem, 'baseDir'>, path: string): string {
  return fs.baseDir() + path;
}

/**
 * Moves a recording into the captures folder under the capture's id and gives its relative path,
 * size and whole-file SHA-256 (both from one reading of the stored file).
 *
 * Safe to repeat: when an earlier attempt already moved the file (the source is gone and the target
 * is there), it takes the file where it lies. When sizing or hashing fails after the move, the file
 * goes back to its source before the failure propagates, so a recording is always either at its
 * source or at its target.
 */
export async function persistCaptureAudio(
  sourceUri: string,
  captureId: string,
  fs: AudioFileSystem,
): Promise<PersistedAudio> {
  const path = audioPathFor(captureId, sourceUri);
  const target = resolveAudioUri(fs, path);
  await fs.ensureDir(resolveAudioUri(fs, AUDIO_DIR));
  let moved = false;
  if (sourceUri !== target) {
    try {
      await fs.move(sourceUri, target);
      moved = true;
    } catch (error) {
      // An earlier attempt may have moved it already: then the source is gone and the target is there.
      if ((await fs.exists(sourceUri)) || !(await fs.exists(target))) throw error;
    }
  }
  try {
    const { sha256, sizeBytes } = await fs.hashFile(target);
    return { path, sizeBytes, sha256 };
  } catch (error) {
    if (moved) await fs.move(target, sourceUri).catch(() => undefined);
    throw error;
  }
}

/**
 * Moves a persisted recording back to where the recorder left it, for a save that could not commit
 * the note that would have owned it. Rejects when the move fails.
 */
export async function restoreCaptureAudio(
  persisted: PersistedAudio,
  sourceUri: string,
  fs: AudioFileSystem,
): Promise<void> {
  const target = resolveAudioUri(fs, persisted.path);
  if (target !== sourceUri) await fs.move(target, sourceUri);
}

/** Removes a note's audio file; an empty path does nothing and a failure is ignored. */
export async function deleteCaptureAudio(path: string, fs: AudioFileSystem): Promise<void> {
  await removeCaptureAudio(path, fs).catch(() => undefined);
}

/**
 * Removes a note's audio file and rejects when the removal fails; an empty path does nothing, and
 * a file that is not there counts as removed.
 */
export async function removeCaptureAudio(path: string, fs: AudioFileSystem): Promise<void> {
  if (path.length === 0) return;
  await fs.remove(resolveAudioUri(fs, path));
}

// One path segment of a stored recording: letters, digits, ".", "_" and "-", not starting with a
// dot, so that "." and ".." never pass; "%", "?", "#", "/" and a backslash would change what the URI names.
const SAFE_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/**
 * Whether a relative audio path stays inside the captures folder: "captures/" followed by one or
 * more plain segments. Paths held by rows that came from outside (a restored backup, an import)
 * are checked with it before any file is touched.
 */
export function isCaptureAudioPath(path: string): boolean {
  const segments = path.split('/');
  if (segments.length < 2 || segments[0] !== AUDIO_DIR) return false;
  return segments.slice(1).every((segment) => SAFE_SEGMENT.test(segment));
}

/** SHA-256 hex and size of a file of the app file system, hashed by the platform. */
export function hashAppFile(
  files: AppFileSystem,
  uri: string,
): Promise<{ sha256: string; sizeBytes: number }> {
  return files.sha256(uri);
}

/** The `AudioFileSystem` over an app file system. */
export function audioFileSystemOver(files: AppFileSystem): AudioFileSystem {
  return {
    baseDir: () => files.documentDirectory,
    ensureDir: (uri) => files.makeDirectory(uri),
    move: (from, to) => files.move(from, to),
    size: async (uri) => {
      const info = await files.getInfo(uri);
      return info.exists && !info.isDirectory ? info.size : 0;
    },
    remove: (uri) => files.delete(uri),
    exists: async (uri) => {
      const info = await files.getInfo(uri);
      return info.exists && !info.isDirectory;
    },
    hashFile: (uri) => hashAppFile(files, uri),
  };
}

/** The `AudioFileSystem` over the installed platform's file system. */
export function makeDeviceAudioFileSystem(): AudioFileSystem {
  return audioFileSystemOver(platformService('fs'));
}
