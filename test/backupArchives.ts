// Backup archives in memory for tests and benchmarks: readers and sinks over byte arrays, a crypto
// port whose key derivation is cheap, and a hand builder of archives whose every part can be bent.
import {
  BACKUP_FORMAT,
  BACKUP_KDF_ITERATIONS,
  BACKUP_KDF_NAME,
  BACKUP_MAGIC,
  BACKUP_VERSION,
  BACKUP_WRAP_ALG,
  chunkAad,
  chunkNonce,
  concatBytes,
  coreAad,
  frameHeader,
  fromHex,
  toHex,
  type BackupEntryKind,
  type BackupHeader,
  type BackupManifest,
  type ByteSink,
  type RandomAccessReader,
  type StreamKind,
} from '../backup/archiveFormat';
import type { BackupCrypto } from '../backup/backupCrypto';
import { createSha256 } from 'quorvel-stt';

/** A reader over bytes that the test keeps. */
export function bytesSource(bytes: Uint8Array): RandomAccessReader & { closed: number } {
  const reader = {
    size: bytes.length,
    closed: 0,
    read: async (offset: number, length: number) =>
      bytes.slice(offset, Math.min(bytes.length, offset + length)),
    close: () => {
      reader.closed += 1;
    },
  };
  return reader;
}

/** A sink that keeps what it receives. */
export function collectingSink(): ByteSink & { bytes(): Uint8Array; appends: number } {
  const parts: Uint8Array[] = [];
  const sink = {
    appends: 0,
    append(bytes: Uint8Array) {
      parts.push(bytes.slice());
      sink.appends += 1;
    },
    bytes: () => concatBytes(parts),
  };
  return sink;
}

const FAST_ITERATIONS = 1000;

/**
 * The port with a cheap key derivation: whatever count is asked, the key is derived with 1000
 * iterations, so passphrase and salt still decide the key while tests avoid 600,000 rounds.
 */
export function fastKdf(crypto: BackupCrypto): BackupCrypto {
  return { ...crypto, deriveKey: (passphrase, salt) => crypto.deriveKey(passphrase, salt, FAST_ITERATIONS) };
}

/** Deterministic pseudo-random bytes. */
export function seededBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

export function sha256Of(bytes: Uint8Array): string {
  const hash = createSha256();
  hash.update(bytes);
  return hash.digestHex();
}

export type CraftStream = {
  kind: StreamKind;
  /** The plaintext chunks, as the stream carries them. */
  chunks: Uint8Array[];
};

export type CraftOptions = {
  crypto: BackupCrypto;
  passphrase: string;
  files: { kind: BackupEntryKind; name: string; bytes: Uint8Array }[];
  chunkSize?: number;
  /** Changes the manifest before it is written. */
  manifest?: (manifest: BackupManifest) => unknown;
  /** Changes the streams (chunking, order) before they are sealed. */
  streams?: (streams: CraftStream[]) => CraftStream[];
};

/** Builds an archive by hand, as the writer would, with hooks that bend the manifest and streams. */
export async function craftArchive(options: CraftOptions): Promise<Uint8Array> {
  const { crypto, passphrase, files } = options;
  const chunkSize = options.chunkSize ?? 4096;
  const archiveId = toHex(await crypto.randomBytes(16));
  const core = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    archiveId,
    createdAt: new Date(0).toISOString(),
    chunkSize,
    kdf: {
      name: BACKUP_KDF_NAME,
      iterations: BACKUP_KDF_ITERATIONS,
      salt: toHex(await crypto.randomBytes(16)),
    },
  };
  const iv = await crypto.randomBytes(12);
  const passKey = await crypto.deriveKey(passphrase, fromHex(core.kdf.salt), core.kdf.iterations);
  const dataKey = await crypto.generateKey();
  const wrapped = await crypto.wrapKey(passKey, dataKey, iv, coreAad(core));
  const header: BackupHeader = {
    ...core,
    wrap: { alg: BACKUP_WRAP_ALG, iv: toHex(iv), key: toHex(wrapped) },
  };
  const split = (bytes: Uint8Array) => {
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += chunkSize) chunks.push(bytes.subarray(at, at + chunkSize));
    return chunks.length === 0 ? [new Uint8Array(0)] : chunks;
  };
  const manifest: BackupManifest = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    archiveId,
    createdAt: core.createdAt,
    app: { schemaVersion: 2, appVersion: null },
    entries: files.map((file, ordinal) => ({
      ordinal,
      kind: file.kind,
      name: file.name,
      size: file.bytes.length,
      sha256: sha256Of(file.bytes),
      chunks: split(file.bytes).length,
    })),
  };
  const manifestBytes = new TextEncoder().encode(JSON.stringify(options.manifest?.(manifest) ?? manifest));
  let streams: CraftStream[] = [
    ...files.map((file) => ({ kind: file.kind as StreamKind, chunks: split(file.bytes) })),
    { kind: 'manifest', chunks: split(manifestBytes) },
  ];
  streams = options.streams?.(streams) ?? streams;
  const headerBytes = new TextEncoder().encode(JSON.stringify(header));
  const preamble = new Uint8Array(9);
  preamble.set(new TextEncoder().encode(BACKUP_MAGIC));
  preamble[4] = BACKUP_VERSION;
  new DataView(preamble.buffer).setUint32(5, headerBytes.length);
  const parts: Uint8Array[] = [preamble, headerBytes];
  for (const [ordinal, stream] of streams.entries()) {
    const count = stream.chunks.length;
    for (const [index, chunk] of stream.chunks.entries()) {
      const sealed = await crypto.seal(
        dataKey,
        chunkNonce(ordinal, index),
        chunkAad(archiveId, ordinal, index, count, stream.kind),
        chunk,
      );
      parts.push(frameHeader(ordinal, index, count, stream.kind, sealed.length), sealed);
    }
  }
  await crypto.release(dataKey);
  await crypto.release(passKey);
  return concatBytes(parts);
}
