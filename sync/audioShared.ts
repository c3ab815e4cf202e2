// What audio upload and download share: sizes, identifiers, the policy and network state, and the
// file port over the app's documents directory.

/** Size of every chunk but the last; also the largest chunk accepted from the hub. */
export const AUDIO_CHUNK_BYTES = 262_144;
/** Largest audio file that is synchronised; one byte more is refused. */
export const MAX_AUDIO_BYTES = 536_870_912;
/** Largest chunk count a received chunk may declare. */
export const MAX_AUDIO_CHUNKS = 2048;
/** Received chunks wait here: "audio-staging/<attachmentId>/<index>.chunk". */
export const STAGING_DIR = 'audio-staging';

/** Whether audio moves, on which networks, and how many chunk bytes one call may send or fetch. */
export type AudioPolicy = { enabled: boolean; allowMetered: boolean; maxBytesPerRun: number };

export const DEFAULT_AUDIO_POLICY: Readonly<AudioPolicy> = Object.freeze({
  enabled: true,
  allowMetered: false,
  maxBytesPerRun: 67_108_864,
});

/** Whether the current connection is metered; null when the phone cannot tell. */
export type NetworkState = { metered: boolean | null };

export type AudioBlockReason = 'disabled' | 'waiting_unmetered';

/** A random-access reader of one file. */
export type AudioFileReader = {
  readonly size: number;
  /** The bytes from `offset`, fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
};

/** A sequential writer of a new file. */
export type AudioFileWriter = { append(bytes: Uint8Array): Promise<void>; close(): Promise<void> };

/**
 * The file port of audio sync. Paths are relative to the documents directory, "/"-separated.
 * Absent files are never an error: `open` and `readFile` give null, the removals do nothing.
 */
export type AudioSyncFs = {
  open(path: string): Promise<AudioFileReader | null>;
  /** A new empty file; parents are created and an existing file is replaced. */
  openWrite(path: string): Promise<AudioFileWriter>;
  /** Creates parents and replaces an existing file. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array | null>;
  /** An existing target is replaced. */
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  removeDir(path: string): Promise<void>;
};

/** The audio option of one sync run. */
export type AudioSyncDeps = { fs: AudioSyncFs; policy: AudioPolicy; network: NetworkState };

/** Null (go) on a known unmetered network or when metered ones are allowed. */
export function audioBlockReason(policy: AudioPolicy, network: NetworkState): AudioBlockReason | null {
  if (!policy.enabled) return 'disabled';
  if (network.metered === false || policy.allowMetered) return null;
  return 'waiting_unmetered';
}

/** "a.<captureId>.<first 16 hex of the file's SHA-256>". */
export function attachmentIdFor(captureId: string, sha256: string): string {
  return `a.${captureId}.${sha256.slice(0, 16)}`;
}

export function oversizeMarker(captureId: string, size: number): string {
  return `a.${captureId}.oversize${size}`;
}

export function chunkObjectId(attachmentId: string, index: number): string {
  return `${attachmentId}.c${index}`;
}

export function manifestObjectId(attachmentId: string): string {
  return `${attachmentId}.m`;
}

/** The lower-case extension at the very end of a path (1 to 5 letters or digits), "m4a" without one. */
export function audioExtensionOf(path: string): string {
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(path);
  return match === null ? 'm4a' : match[1]!.toLowerCase();
}

/** The staging file of one received chunk. */
export function stagingPath(attachmentId: string, index: number): string {
  return `${STAGING_DIR}/${attachmentId}/${index}.chunk`;
}

/** The attachment and index named by a chunk's object id, or null. */
export function parseChunkObjectId(objectId: string): { attachmentId: string; index: number } | null {
  const match = /^(a\..+)\.c(\d+)$/.exec(objectId);
  return match === null ? null : { attachmentId: match[1]!, index: Number(match[2]) };
}
