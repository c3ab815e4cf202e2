// Writes a backup archive in one streaming pass: header, one stream of sealed chunks per stored
// file, then the manifest stream. One chunk of plaintext and one of ciphertext are in memory.
import { appCodecs } from '../core/codecs';
import {
  BACKUP_FORMAT,
  BACKUP_KDF_ITERATIONS,
  BACKUP_KDF_NAME,
  BACKUP_MAGIC,
  BACKUP_VERSION,
  BACKUP_WRAP_ALG,
  BackupError,
  DEFAULT_CHUNK_SIZE,
  MAX_CHUNK_SIZE,
  MAX_MANIFEST_BYTES,
  MAX_STREAMS,
  MIN_CHUNK_SIZE,
  PREAMBLE_BYTES,
  chunkAad,
  chunkCount,
  chunkNonce,
  coreAad,
  concatBytes,
  frameHeader,
  fromHex,
  isSafeEntryName,
  toHex,
  type BackupAppInfo,
  type BackupEntryKind,
  type BackupHeader,
  type BackupHeaderCore,
  type BackupManifest,
  type BackupManifestEntry,
  type ByteSink,
  type RandomAccessReader,
  type StreamKind,
} from './archiveFormat';
import type { BackupCrypto, KeyHandle } from './backupCrypto';

/** One file to archive; `open` gives a reader that the writer closes. */
export type BackupEntry = {
  kind: BackupEntryKind;
  name: string;
  open(): Promise<RandomAccessReader> | RandomAccessReader;
};

export type WriteBackupOptions = {
  crypto: BackupCrypto;
  sink: ByteSink;
  passphrase: string;
  entries: readonly BackupEntry[];
  chunkSize?: number;
  iterations?: number;
  /** The creation time; the current time by default. */
  now?: () => Date | number;
  app?: BackupAppInfo;
};

export type WriteBackupResult = { archiveId: string; manifest: BackupManifest; bytesWritten: number };

const utf8 = new TextEncoder();

async function releaseQuietly(crypto: BackupCrypto, key: KeyHandle | null): Promise<void> {
  if (key === null) return;
  try {
    await crypto.release(key);
  } catch {
    // A key that cannot be released has nothing more to give away.
  }
}

/**
 * Writes the archive of `entries` into `sink`. Fails with a `BackupError` for a missing passphrase,
 * a bad chunk size, too many entries, an unsafe entry name, a file that shrank while read or a
 * manifest past 16 MiB; failures of the sink, the readers and the crypto port pass through. Both
 * keys are released on every path. A failed write leaves what was appended to the caller.
 */
export async function writeBackup(options: WriteBackupOptions): Promise<WriteBackupResult> {
  const { crypto, sink, passphrase, entries } = options;
  const chunkSize = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
  if (passphrase === '') throw new BackupError('header_invalid', 'Hasło odzyskiwania jest wymagane');
  if (!Number.isInteger(chunkSize) || chunkSize < MIN_CHUNK_SIZE || chunkSize > MAX_CHUNK_SIZE) {
    throw new BackupError('limit_exceeded', 'chunkSize');
  }
  if (entries.length + 1 > MAX_STREAMS) throw new BackupError('limit_exceeded', 'entries');
  for (const entry of entries) {
    if (!isSafeEntryName(entry.name, entry.kind)) {
      throw new BackupError('manifest_invalid', 'Niedozwolona nazwa wpisu');
    }
  }

  const archiveId = toHex(await crypto.randomBytes(16));
  const salt = toHex(await crypto.randomBytes(16));
  const wrapIv = await crypto.randomBytes(12);
  const created = options.now?.() ?? Date.now();
  const createdAt = new Date(created).toISOString();
  const core: BackupHeaderCore = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    archiveId,
    createdAt,
    chunkSize,
    kdf: { name: BACKUP_KDF_NAME, iterations: options.iterations ?? BACKUP_KDF_ITERATIONS, salt },
  };

  let passKey: KeyHandle | null = null;
  let dataKey: KeyHandle | null = null;
  let bytesWritten = 0;
  const append = async (bytes: Uint8Array) => {
    await sink.append(bytes);
    bytesWritten += bytes.length;
  };

  async function writeStream(
    ordinal: number,
    kind: StreamKind,
    size: number,
    chunk: (offset: number, length: number) => Promise<Uint8Array>,
    onPlain: (bytes: Uint8Array) => void,
  ): Promise<number> {
    const count = chunkCount(size, chunkSize);
    let offset = 0;
    for (let index = 0; index < count; index++) {
      const length = Math.min(chunkSize, size - offset);
      const plain = length === 0 ? new Uint8Array(0) : await chunk(offset, length);
      if (plain.length !== length) {
        throw new BackupError('source_changed', 'Plik zmienił rozmiar w trakcie backupu');
      }
      // The seal runs off the main thread where the port allows it; hash meanwhile.
      const sealing = crypto.seal(
        dataKey!,
        chunkNonce(ordinal, index),
        chunkAad(archiveId, ordinal, index, count, kind),
        plain,
      );
      onPlain(plain);
      const sealed = await sealing;
      await append(concatBytes([frameHeader(ordinal, index, count, kind, sealed.length), sealed]));
      offset += length;
    }
    return count;
  }

  try {
    passKey = await crypto.deriveKey(passphrase, fromHex(salt), core.kdf.iterations);
    dataKey = await crypto.generateKey();
    const wrapped = await crypto.wrapKey(passKey, dataKey, wrapIv, coreAad(core));
    const header: BackupHeader = {
      ...core,
      wrap: { alg: BACKUP_WRAP_ALG, iv: toHex(wrapIv), key: toHex(wrapped) },
    };
    const headerBytes = utf8.encode(JSON.stringify(header));
    const preamble = new Uint8Array(PREAMBLE_BYTES);
    preamble.set(utf8.encode(BACKUP_MAGIC), 0);
    preamble[4] = BACKUP_VERSION;
    new DataView(preamble.buffer).setUint32(5, headerBytes.length);
    await append(concatBytes([preamble, headerBytes]));

    const written: BackupManifestEntry[] = [];
    for (const [ordinal, entry] of entries.entries()) {
      const reader = await entry.open();
      try {
        const size = reader.size;
        const hash = appCodecs().createSha256();
        const chunks = await writeStream(
          ordinal,
          entry.kind,
          size,
          (at, length) => reader.read(at, length),
          (bytes) => hash.update(bytes),
        );
        written.push({ ordinal, kind: entry.kind, name: entry.name, size, sha256: hash.digestHex(), chunks });
      } finally {
        await reader.close?.();
      }
    }

    const manifest: BackupManifest = {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      archiveId,
      createdAt,
      app: options.app ?? { schemaVersion: 0, appVersion: null },
      entries: written,
    };
    const manifestBytes = utf8.encode(JSON.stringify(manifest));
    if (manifestBytes.length > MAX_MANIFEST_BYTES) throw new BackupError('limit_exceeded', 'manifest');
    await writeStream(
      entries.length,
      'manifest',
      manifestBytes.length,
      async (at, length) => manifestBytes.subarray(at, at + length),
      () => {},
    );
    return { archiveId, manifest, bytesWritten };
  } finally {
    await releaseQuietly(crypto, dataKey);
    await releaseQuietly(crypto, passKey);
  }
}
