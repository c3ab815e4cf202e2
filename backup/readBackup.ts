// Reads a backup archive in one streaming pass and verifies every byte of it: framing, the
// authentication of every chunk, the order and completeness of the streams, the manifest and the
// SHA-256 of every stored file. Plaintext can be poured into the caller's sinks on the way; it
// counts as verified only when the read returns. Each frame is taken in one read, one step after
// another: one frame and its plaintext are in memory.
import type { Sha256Hasher } from 'quorvel-stt';
import { appCodecs } from '../core/codecs';
import {
  BACKUP_FORMAT,
  BACKUP_KDF_MAX_ITERATIONS,
  BACKUP_KDF_MIN_ITERATIONS,
  BACKUP_KDF_NAME,
  BACKUP_MAGIC,
  BACKUP_VERSION,
  BACKUP_WRAP_ALG,
  BackupError,
  FRAME_HEADER_BYTES,
  GCM_TAG_BYTES,
  MAX_CHUNK_SIZE,
  MAX_HEADER_BYTES,
  MAX_MANIFEST_BYTES,
  MAX_STREAMS,
  MIN_CHUNK_SIZE,
  PREAMBLE_BYTES,
  chunkAad,
  chunkNonce,
  concatBytes,
  coreAad,
  fromHex,
  isLowerHex,
  isSafeEntryName,
  streamKindOf,
  type BackupEntryKind,
  type BackupHeader,
  type BackupManifest,
  type BackupManifestEntry,
  type ByteSink,
  type RandomAccessReader,
  type StreamKind,
} from './archiveFormat';
import type { BackupCrypto, KeyHandle } from './backupCrypto';

/** Where the plaintext of the data streams goes while the archive is read. */
export type BackupTarget = {
  /** Called once per data stream, when its first frame arrives; gives that stream's sink. */
  begin(stream: { ordinal: number; kind: BackupEntryKind }): Promise<ByteSink> | ByteSink;
  /** Called once per manifest entry, in order, after the whole archive was verified. */
  end(entry: BackupManifestEntry): Promise<void> | void;
};

/**
 * The passphrase is used once, to derive the key that unwraps the archive's data key; no frame is
 * read before that has succeeded.
 */
export type ReadBackupOptions = {
  crypto: BackupCrypto;
  passphrase: string;
  /** The archive; the caller closes it. */
  source: RandomAccessReader;
  /**
   * Without a target the data streams are still decrypted, hashed and compared with the manifest;
   * their plaintext is then dropped chunk by chunk.
   */
  target?: BackupTarget;
};

/**
 * Given only after the manifest matched the streams. `createdAt` and `kdfIterations` are the
 * header's values.
 */
export type ReadBackupResult = {
  archiveId: string;
  createdAt: string;
  manifest: BackupManifest;
  kdfIterations: number;
};

/**
 * What the pass measured of one finished data stream. Records are pushed in stream order, so the
 * record at index i has ordinal i, which is how `assertManifest` pairs it with an entry. The
 * manifest stream gets no record.
 */
type StreamRecord = { ordinal: number; kind: BackupEntryKind; count: number; size: number; sha256: string };

/**
 * The stream whose frames are arriving. `count` is the number of chunks its first frame announced;
 * `read` is the number accepted so far and so also the index expected next. `hash` is null for the
 * manifest alone, while `sink` is also null when there is no target.
 */
type OpenStream = {
  ordinal: number;
  kind: StreamKind;
  count: number;
  read: number;
  size: number;
  hash: Sha256Hasher | null;
  sink: ByteSink | null;
};

/**
 * With `fatal`, malformed UTF-8 throws instead of turning into replacement characters, so damaged
 * text cannot pass as slightly different JSON.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Throws for bad UTF-8 and bad JSON alike; both callers wrap the error in a `BackupError` with
 * their own code.
 */
function parseJson(bytes: Uint8Array): unknown {
  return JSON.parse(strictUtf8.decode(bytes));
}

/**
 * `typeof` gives 'object' for null and arrays too, hence the two further tests.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks the parsed header; gives it typed. */
function assertHeader(value: unknown): BackupHeader {
  const header = isRecord(value) ? value : null;
  const kdf = header !== null && isRecord(header.kdf) ? header.kdf : null;
  const wrap = header !== null && isRecord(header.wrap) ? header.wrap : null;
  if (
    header === null ||
    header.format !== BACKUP_FORMAT ||
    header.version !== BACKUP_VERSION ||
    !isLowerHex(header.archiveId, 32) ||
    typeof header.createdAt !== 'string' ||
    !Number.isInteger(header.chunkSize) ||
    kdf === null ||
    kdf.name !== BACKUP_KDF_NAME ||
    !Number.isInteger(kdf.iterations) ||
    !isLowerHex(kdf.salt, 32) ||
    wrap === null ||
    wrap.alg !== BACKUP_WRAP_ALG ||
    !isLowerHex(wrap.iv, 24) ||
    !isLowerHex(wrap.key, 96)
  ) {
    throw new BackupError('header_invalid', 'Nagłówek archiwum jest niepoprawny');
  }
  // The cast rests on the checks above; a field added to `BackupHeader` needs its own check there
  // before it is used.
  const typed = header as unknown as BackupHeader;
  // The chunk size sets how much each frame read asks for, so it is bounded before any frame is
  // read.
  if (typed.chunkSize < MIN_CHUNK_SIZE || typed.chunkSize > MAX_CHUNK_SIZE) {
    throw new BackupError('limit_exceeded', 'chunkSize');
  }
  // The iteration count comes from the file and is used before anything has been authenticated;
  // the range keeps the derivation from running with an extreme count.
  if (typed.kdf.iterations < BACKUP_KDF_MIN_ITERATIONS || typed.kdf.iterations > BACKUP_KDF_MAX_ITERATIONS) {
    throw new BackupError('limit_exceeded', 'Liczba iteracji KDF poza dozwolonym zakresem');
  }
  return typed;
}

/**
 * Entry i must describe stream i. With data streams 0, 1 and 2 the manifest itself is stream 3 and
 * must hold three entries with ordinals 0, 1 and 2, whose kind, chunk count and size equal what
 * was measured.
 */
function assertManifest(value: unknown, archiveId: string, streams: readonly StreamRecord[]): BackupManifest {
  const manifest = isRecord(value) ? value : null;
  if (
    manifest === null ||
    manifest.format !== BACKUP_FORMAT ||
    manifest.version !== BACKUP_VERSION ||
    manifest.archiveId !== archiveId ||
    !Array.isArray(manifest.entries)
  ) {
    throw new BackupError('manifest_invalid', 'Manifest nie pasuje do archiwum');
  }
  const entries = manifest.entries as unknown[];
  // Equal lengths make the pairing below one to one: a surplus entry or an undescribed stream ends
  // here.
  if (entries.length !== streams.length) {
    throw new BackupError('manifest_invalid', 'Liczba wpisów ≠ liczba strumieni');
  }
  // Two entries with one name would claim the same file on restore, so a repeated name is refused.
  const names = new Set<string>();
  entries.forEach((raw, i) => {
    const stream = streams[i];
    const entry = isRecord(raw) ? raw : null;
    if (
      entry === null ||
      stream === undefined ||
      stream.ordinal !== i ||
      entry.ordinal !== i ||
      entry.kind !== stream.kind ||
      entry.chunks !== stream.count ||
      entry.size !== stream.size ||
      !isSafeEntryName(entry.name, stream.kind) ||
      names.has(entry.name as string)
    ) {
      throw new BackupError('manifest_invalid', `Wpis ${i} manifestu nie zgadza się ze strumieniem`);
    }
    names.add(entry.name as string);
    // Compared last, so `hash_mismatch` means that the entry fitted its stream in every other
    // respect.
    if (entry.sha256 !== stream.sha256) {
      throw new BackupError('hash_mismatch', `Suma SHA-256 wpisu ${i} nie zgadza się`);
    }
  });
  return manifest as unknown as BackupManifest;
}

/**
 * Refuses a read of any other length. `short` is a function so that the error is made only on
 * failure and each caller gives its own code.
 */
async function readExactly(
  source: RandomAccessReader,
  offset: number,
  length: number,
  short: () => BackupError,
) {
  const bytes = await source.read(offset, length);
  if (bytes.length !== length) throw short();
  return bytes;
}

/**
 * Reads and verifies the archive. Every format, limit, passphrase and integrity failure is a
 * `BackupError`; failures of the source's reads and of the target's sinks pass through. The data
 * key is released on every path; on a failure the caller discards what the sinks received.
 */
export async function readBackup(options: ReadBackupOptions): Promise<ReadBackupResult> {
  const { crypto, passphrase, source, target } = options;
  const size = source.size;
  const notArchive = () => new BackupError('bad_magic', 'Plik nie jest archiwum Quorvel');
  if (size < PREAMBLE_BYTES) throw notArchive();
  const preamble = await readExactly(source, 0, PREAMBLE_BYTES, notArchive);
  // The magic is compared before the version, so a foreign file is reported as no archive rather
  // than as an unsupported version.
  for (let i = 0; i < BACKUP_MAGIC.length; i++) {
    if (preamble[i] !== BACKUP_MAGIC.charCodeAt(i)) throw notArchive();
  }
  if (preamble[4] !== BACKUP_VERSION) {
    throw new BackupError('unsupported_version', `Nieobsługiwana wersja archiwum ${preamble[4]}`);
  }
  // Big-endian, the `DataView` default: bytes 00 00 01 2C give 300. `byteOffset` matters because
  // the preamble may be a view into a larger buffer.
  const headerLength = new DataView(preamble.buffer, preamble.byteOffset).getUint32(5);
  const tooLong = () => new BackupError('header_invalid', 'Nagłówek za długi');
  // Checked before the read, so a bogus length can neither ask for a huge buffer nor reach past
  // the end of the file.
  if (headerLength > MAX_HEADER_BYTES || PREAMBLE_BYTES + headerLength > size) throw tooLong();
  const headerBytes = await readExactly(source, PREAMBLE_BYTES, headerLength, tooLong);
  let parsed: unknown;
  try {
    parsed = parseJson(headerBytes);
  } catch (error) {
    throw new BackupError('header_invalid', 'Nagłówek nie jest JSON-em', { cause: error });
  }
  const header = assertHeader(parsed);
  const { archiveId, chunkSize } = header;

  let passKey: KeyHandle;
  try {
    passKey = await crypto.deriveKey(passphrase, fromHex(header.kdf.salt), header.kdf.iterations);
  } catch (error) {
    throw new BackupError('unlock_failed', 'Nie można wyprowadzić klucza z hasła', { cause: error });
  }
  // Unwrapping takes the header's associated data along with the passphrase key. A wrong
  // passphrase and a changed header fail in the same way here, which is why one message names
  // both.
  let dataKey: KeyHandle;
  try {
    dataKey = await crypto.unwrapKey(
      passKey,
      fromHex(header.wrap.key),
      fromHex(header.wrap.iv),
      coreAad(header),
    );
  } catch (error) {
    throw new BackupError('unlock_failed', 'Złe hasło odzyskiwania albo zmieniony nagłówek', {
      cause: error,
    });
  } finally {
    // The passphrase key is needed for the unwrap only. A failing release is swallowed so that it
    // does not replace the unwrapped key or the `unlock_failed` error.
    await crypto.release(passKey).catch(() => {});
  }

  try {
    const streams: StreamRecord[] = [];
    const manifestParts: Uint8Array[] = [];
    let manifestDone = false;
    let open: OpenStream | null = null;
    // Starting at -1 makes 0 the only ordinal the first stream may have.
    let lastOrdinal = -1;
    let position = PREAMBLE_BYTES + headerLength;
    // Each frame is read whole in one read of the largest frame the header allows (less at the
    // end); what it takes of the next frame is left to that frame's own read.
    const largestFrame = FRAME_HEADER_BYTES + chunkSize + GCM_TAG_BYTES;

    while (position < size) {
      // The manifest has to be the last stream: one byte after its final chunk is enough to fail.
      if (manifestDone) throw new BackupError('trailing_data', 'Dane po manifeście');
      const frameShort = () => new BackupError('truncated', 'Obcięty nagłówek ramki');
      if (size - position < FRAME_HEADER_BYTES) throw frameShort();
      const frame = await source.read(position, Math.min(largestFrame, size - position));
      // The reader may give fewer bytes than asked for even within `size`, so the result is
      // checked as well as the range.
      if (frame.length < FRAME_HEADER_BYTES) throw frameShort();
      const view = new DataView(frame.buffer, frame.byteOffset, FRAME_HEADER_BYTES);
      const ordinal = view.getUint32(0);
      const index = view.getUint32(4);
      const count = view.getUint32(8);
      const kind = streamKindOf(view.getUint8(12));
      const length = view.getUint32(13);
      // `length` counts the GCM tag, so a chunk of no plaintext has exactly `GCM_TAG_BYTES` and is
      // accepted.
      if (kind === null || count < 1 || length < GCM_TAG_BYTES || length > chunkSize + GCM_TAG_BYTES) {
        throw new BackupError('frame_invalid', 'Niepoprawna ramka');
      }
      // A frame opens a new stream only when none is open or the current one has had all its
      // chunks: after chunk 2 of a count of 3, `read` is 3 and the next frame must be index 0 of
      // the next ordinal.
      if (open === null || open.read === open.count) {
        if (ordinal !== lastOrdinal + 1 || index !== 0) {
          throw new BackupError('sequence_error', 'Strumień w złej kolejności albo brakuje strumienia');
        }
        if (ordinal >= MAX_STREAMS) throw new BackupError('limit_exceeded', 'entries');
        // The last chunk may be short, so `count * chunkSize` can exceed the real size by almost
        // one chunk; the added `chunkSize` lets a manifest of exactly the maximum size through.
        // Later frames must repeat this count, so the bound holds for all of `manifestParts`.
        if (kind === 'manifest' && count * chunkSize > MAX_MANIFEST_BYTES + chunkSize) {
          throw new BackupError('limit_exceeded', 'manifest');
        }
        const data = kind !== 'manifest';
        // `begin` runs before this first chunk is decrypted, so a sink can exist for a stream
        // whose first chunk then fails.
        open = {
          ordinal,
          kind,
          count,
          read: 0,
          size: 0,
          hash: data ? appCodecs().createSha256() : null,
          sink: data && target !== undefined ? await target.begin({ ordinal, kind }) : null,
        };
        lastOrdinal = ordinal;
      } else if (
        ordinal !== open.ordinal ||
        count !== open.count ||
        kind !== open.kind ||
        index !== open.read
      ) {
        // For a count of 4 with indexes 0, 1, 3 arriving, `read` is 2 at the third frame and 3
        // does not match; a repeated 1 fails in the same way.
        throw new BackupError('sequence_error', 'Chunki w złej kolejności, zduplikowane albo brakuje chunku');
      }
      const cipherAt = position + FRAME_HEADER_BYTES;
      const chunkShort = () => new BackupError('truncated', 'Obcięty chunk');
      // The first test catches a file that ends inside the chunk, the second a reader that gave
      // less than the file should hold.
      if (cipherAt + length > size || frame.length < FRAME_HEADER_BYTES + length) throw chunkShort();
      // A view, not a copy; it leaves out the bytes of the next frame that the read may have
      // fetched.
      const sealed = frame.subarray(FRAME_HEADER_BYTES, FRAME_HEADER_BYTES + length);
      let plain: Uint8Array;
      try {
        // The frame header is stored in the clear. Its fields go into the nonce and the associated
        // data, so a chunk moved to another place, or taken from another archive, fails to open.
        plain = await crypto.open(
          dataKey,
          chunkNonce(ordinal, index),
          chunkAad(archiveId, ordinal, index, count, kind),
          sealed,
        );
      } catch (error) {
        throw new BackupError(
          'chunk_auth_failed',
          'Chunk nie przeszedł uwierzytelnienia (zmieniony albo z innego archiwum)',
          { cause: error },
        );
      }
      const last = index === count - 1;
      // Only the last chunk may be short. With a chunk size of 1000 and a count of 3, the first
      // two must give 1000 bytes each and the third up to 1000.
      if (!last && plain.length !== chunkSize) {
        throw new BackupError('frame_invalid', 'Niepełny chunk w środku strumienia');
      }
      if (open.hash !== null) {
        open.hash.update(plain);
        // Awaited, so a slow sink holds back the next read and chunks do not pile up in memory.
        if (open.sink !== null) await open.sink.append(plain);
      } else {
        manifestParts.push(plain);
      }
      open.read += 1;
      open.size += plain.length;
      // Moves by this frame's own length, not by the bytes fetched, so the next read starts
      // exactly at the next frame header.
      position = cipherAt + length;
      if (last) {
        if (open.kind === 'manifest') manifestDone = true;
        else
          streams.push({
            ordinal: open.ordinal,
            kind: open.kind,
            count: open.count,
            size: open.size,
            sha256: open.hash!.digestHex(),
          });
      }
    }
    // A file cut exactly between two frames passes every check in the loop; the missing end of the
    // manifest is what gives it away.
    if (!manifestDone) throw new BackupError('truncated', 'Brak manifestu — archiwum obcięte');

    let manifestValue: unknown;
    try {
      // Parsed only now, when each chunk of the manifest has been authenticated and joined in
      // order.
      manifestValue = parseJson(concatBytes(manifestParts));
    } catch (error) {
      throw new BackupError('manifest_invalid', 'Manifest nie jest JSON-em', { cause: error });
    }
    const manifest = assertManifest(manifestValue, archiveId, streams);
    if (target !== undefined) {
      // One entry at a time; when `end` rejects, the error passes out and the later entries get no
      // call.
      for (const entry of manifest.entries) await target.end(entry);
    }
    return { archiveId, createdAt: header.createdAt, manifest, kdfIterations: header.kdf.iterations };
  } finally {
    // A failing release is swallowed so that it hides neither the result nor the error on its way
    // out.
    await crypto.release(dataKey).catch(() => {});
  }
}
