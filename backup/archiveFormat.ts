// The backup archive's constants, names, nonces, authenticated data and errors, shared by the
// writer and the reader.
import { CodedError } from '../core/codedError';

export const BACKUP_MAGIC = 'QVBK';
export const BACKUP_VERSION = 1;
export const BACKUP_FORMAT = 'quorvel-backup';
export const BACKUP_KDF_NAME = 'PBKDF2-HMAC-SHA256';
export const BACKUP_WRAP_ALG = 'AES-256-GCM';
export const BACKUP_KDF_ITERATIONS = 600_000;
export const BACKUP_KDF_MIN_ITERATIONS = 600_000;
export const BACKUP_KDF_MAX_ITERATIONS = 10_000_000;
export const DEFAULT_CHUNK_SIZE = 262_144;
export const MIN_CHUNK_SIZE = 4096;
export const MAX_CHUNK_SIZE = 1_048_576;
export const MAX_HEADER_BYTES = 4096;
export const MAX_MANIFEST_BYTES = 16_777_216;
export const MAX_STREAMS = 200_000;
export const FRAME_HEADER_BYTES = 17;
export const GCM_TAG_BYTES = 16;
/** Magic, version byte and header length. */
export const PREAMBLE_BYTES = 9;

export type BackupEntryKind = 'db' | 'audio';
export type StreamKind = BackupEntryKind | 'manifest';

export const STREAM_KIND_CODES: Readonly<Record<StreamKind, number>> = Object.freeze({
  db: 1,
  audio: 2,
  manifest: 3,
});

/** The kind of a frame's code, or null for a code that names no kind. */
export function streamKindOf(code: number): StreamKind | null {
  return code === 1 ? 'db' : code === 2 ? 'audio' : code === 3 ? 'manifest' : null;
}

export const BACKUP_ERROR_CODES = [
  'header_invalid',
  'limit_exceeded',
  'manifest_invalid',
  'source_changed',
  'bad_magic',
  'unsupported_version',
  'unlock_failed',
  'trailing_data',
  'truncated',
  'frame_invalid',
  'sequence_error',
  'chunk_auth_failed',
  'hash_mismatch',
] as const;
export type BackupErrorCode = (typeof BACKUP_ERROR_CODES)[number];

/** A format, limit, passphrase or integrity failure of an archive. The message is Polish. */
export class BackupError extends CodedError<BackupErrorCode> {
  constructor(code: BackupErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = 'BackupError';
  }
}

export type BackupKdf = { name: string; iterations: number; salt: string };
export type BackupWrap = { alg: string; iv: string; key: string };

/** The header, fields in the order written. */
export type BackupHeader = {
  format: string;
  version: number;
  archiveId: string;
  createdAt: string;
  chunkSize: number;
  kdf: BackupKdf;
  wrap: BackupWrap;
};

export type BackupHeaderCore = Omit<BackupHeader, 'wrap'>;

export type BackupManifestEntry = {
  ordinal: number;
  kind: BackupEntryKind;
  name: string;
  size: number;
  sha256: string;
  chunks: number;
};

export type BackupAppInfo = { schemaVersion: number; appVersion: string | null };

export type BackupManifest = {
  format: string;
  version: number;
  archiveId: string;
  createdAt: string;
  app: BackupAppInfo;
  entries: BackupManifestEntry[];
};

/** A random-access reader of one file. `read` gives fewer bytes only at the end of the file. */
export type RandomAccessReader = {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  close?(): Promise<void> | void;
};

/** Receives bytes in order. */
export type ByteSink = { append(bytes: Uint8Array): Promise<void> | void };

const NAME_BODY = /^[A-Za-z0-9._-]{1,128}$/;

/**
 * Whether `name` is a safe entry name of `kind`: "db/" (kind db) or "captures/" (any other kind)
 * followed by 1 to 128 of A–Z a–z 0–9 . _ -, and no segment "." or "..".
 */
export function isSafeEntryName(name: unknown, kind: string): boolean {
  if (typeof name !== 'string') return false;
  const prefix = kind === 'db' ? 'db/' : 'captures/';
  if (!name.startsWith(prefix)) return false;
  const body = name.slice(prefix.length);
  return NAME_BODY.test(body) && body !== '.' && body !== '..';
}

/** The nonce of chunk `index` of stream `ordinal`: ordinal, high and low 32 bits of the index. */
export function chunkNonce(ordinal: number, index: number): Uint8Array {
  const nonce = new Uint8Array(12);
  const view = new DataView(nonce.buffer);
  view.setUint32(0, ordinal >>> 0);
  view.setUint32(4, Math.floor(index / 2 ** 32) >>> 0);
  view.setUint32(8, index >>> 0);
  return nonce;
}

// Labels of the two kinds of authenticated data (11 and 12 ASCII characters) and the separator.
const KEY_AAD_LABEL = 'QVBK-KEY-v1';
const CHUNK_AAD_LABEL = 'QVBK-CHUNK-1';
const AAD_SEPARATOR = '|';
const utf8 = new TextEncoder();

/** The header core in its written order. */
export function headerCore(header: BackupHeaderCore): BackupHeaderCore {
  return {
    format: header.format,
    version: header.version,
    archiveId: header.archiveId,
    createdAt: header.createdAt,
    chunkSize: header.chunkSize,
    kdf: { name: header.kdf.name, iterations: header.kdf.iterations, salt: header.kdf.salt },
  };
}

/** The data key's authenticated data: the key label and the header core's compact JSON. */
export function coreAad(header: BackupHeaderCore): Uint8Array {
  return utf8.encode(KEY_AAD_LABEL + JSON.stringify(headerCore(header)));
}

/** A chunk's authenticated data, binding it to its archive, stream, position, length and kind. */
export function chunkAad(
  archiveId: string,
  ordinal: number,
  index: number,
  count: number,
  kind: StreamKind,
): Uint8Array {
  return utf8.encode(CHUNK_AAD_LABEL + [archiveId, ordinal, index, count, kind].join(AAD_SEPARATOR));
}

/** The 17-byte header of a frame. */
export function frameHeader(
  ordinal: number,
  index: number,
  count: number,
  kind: StreamKind,
  length: number,
): Uint8Array {
  const bytes = new Uint8Array(FRAME_HEADER_BYTES);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, ordinal);
  view.setUint32(4, index);
  view.setUint32(8, count);
  view.setUint8(12, STREAM_KIND_CODES[kind]);
  view.setUint32(13, length);
  return bytes;
}

/** Chunks of a stream of `size` bytes: at least one. */
export function chunkCount(size: number, chunkSize: number): number {
  return Math.max(1, Math.ceil(size / chunkSize));
}

export function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** Bytes of lower-case hex; the caller has checked the form. */
export function fromHex(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** Whether the value is exactly `digits` lower-case hex digits. */
export function isLowerHex(value: unknown, digits: number): value is string {
  return typeof value === 'string' && value.length === digits && /^[0-9a-f]*$/.test(value);
}

/** Concatenates byte arrays. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
