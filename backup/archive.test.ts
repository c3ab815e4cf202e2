/*
 * Runs `writeBackup` and `readBackup` against each other in memory and pins the exact code, and
 * often the message, of each refusal. Two archives of the same files are written once before the
 * tests; the helpers copy them before altering a byte, so the tests can share them. One table
 * damages finished bytes, another has `craftArchive` build archives whose streams or manifest
 * disagree, and a seeded loop adds random damage. Readers and sinks that settle on later turns
 * show how reads and writes overlap and what is still running when a failure is reported.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  bytesSource,
  collectingSink,
  craftArchive,
  fastKdf,
  seededBytes,
  sha256Of,
  type CraftStream,
} from '../test/backupArchives';
import {
  BackupError,
  FRAME_HEADER_BYTES,
  chunkNonce,
  concatBytes,
  isSafeEntryName,
  type ByteSink,
} from './archiveFormat';
import { webBackupCrypto, type BackupCrypto } from './backupCrypto';
import { readBackup } from './readBackup';
import { writeBackup, type BackupEntry } from './writeBackup';

const PASS = 'poprawne hasło odzyskiwania';
/**
 * The smallest chunk size the writer takes (4095 is refused below), so files of a few kilobytes
 * already span several frames.
 */
const CHUNK = 4096;

function entry(kind: 'db' | 'audio', name: string, bytes: Uint8Array): BackupEntry {
  return { kind, name, open: () => bytesSource(bytes) };
}

/**
 * Writes an archive into memory and adds its bytes and the number of `append` calls to the
 * writer's own result.
 */
async function write(crypto: BackupCrypto, entries: BackupEntry[], chunkSize = CHUNK) {
  const sink = collectingSink();
  const result = await writeBackup({
    crypto,
    sink,
    passphrase: PASS,
    entries,
    chunkSize,
    // Months count from 0, so this is 2 January 2026, 03:04:05.006 UTC, the `createdAt` that the
    // round trip expects.
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6),
  });
  return { ...result, bytes: sink.bytes(), appends: sink.appends };
}

/**
 * Reads without a target: frames, manifest and digests are still checked, so the damage tests need
 * nowhere to put the files.
 */
async function read(crypto: BackupCrypto, bytes: Uint8Array, passphrase = PASS) {
  return readBackup({ crypto, passphrase, source: bytesSource(bytes) });
}

/**
 * Turns a rejection into a plain code and message for `toEqual`. A promise that fulfils becomes
 * null and fails the instance check, so an unexpected success cannot pass.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackupError);
  const { code, message } = error as BackupError;
  return { code, message };
}

/** Offsets of each frame: where it starts and its ciphertext length. */
function framesOf(bytes: Uint8Array): { at: number; length: number }[] {
  // `bytes` may be a view into a larger buffer, so the view has to start at its `byteOffset`.
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  // Nine bytes come before the header: four of magic, one of version and a four-byte big-endian
  // header length at offset 5.
  let at = 9 + view.getUint32(5);
  const frames: { at: number; length: number }[] = [];
  while (at < bytes.length) {
    // A frame header holds the ordinal at 0, the index at 4, the count at 8, the kind at 12 and
    // the ciphertext length at 13. A full 4096-byte chunk has 4112 bytes of ciphertext with its
    // tag, so the next frame starts 17 + 4112 = 4129 bytes on. Nothing is validated here, so only
    // undamaged archives can be walked.
    const length = view.getUint32(at + 13);
    frames.push({ at, length });
    at += FRAME_HEADER_BYTES + length;
  }
  return frames;
}

/**
 * Parses the header from its stored bytes. Key order survives the parse, so spreading the result
 * and replacing one field changes nothing else when it is serialised again.
 */
function headerJson(bytes: Uint8Array): Record<string, unknown> {
  const length = new DataView(bytes.buffer, bytes.byteOffset).getUint32(5);
  return JSON.parse(new TextDecoder().decode(bytes.subarray(9, 9 + length))) as Record<string, unknown>;
}

/** The archive with its header replaced by `header` (length field rewritten). */
function withHeader(bytes: Uint8Array, header: unknown): Uint8Array {
  const oldLength = new DataView(bytes.buffer, bytes.byteOffset).getUint32(5);
  // A string goes in as it stands, which lets a case supply JSON that is not an object, such as
  // `[]`.
  const json = new TextEncoder().encode(typeof header === 'string' ? header : JSON.stringify(header));
  const out = new Uint8Array(9 + json.length + bytes.length - 9 - oldLength);
  // Copies the old length along with the magic and version; the next statement has to come after
  // it to overwrite that length.
  out.set(bytes.subarray(0, 9));
  new DataView(out.buffer).setUint32(5, json.length);
  out.set(json, 9);
  // The frames follow unchanged, so a refusal can only come from the new header.
  out.set(bytes.subarray(9 + oldLength), 9 + json.length);
  return out;
}

/**
 * Gives a copy with one byte replaced. The mask keeps the result within a byte, so 0xff + 1
 * becomes 0.
 */
function changed(bytes: Uint8Array, at: number, value: (old: number) => number): Uint8Array {
  const copy = bytes.slice();
  copy[at] = value(copy[at]!) & 0xff;
  return copy;
}

/**
 * Writes big-endian, as the format does. `slice` gives the copy a buffer of its own starting at 0,
 * so no `byteOffset` is needed here.
 */
function setUint32(bytes: Uint8Array, at: number, value: number): Uint8Array {
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint32(at, value);
  return copy;
}

/**
 * Used by nearly all tests. The header still records 600,000 iterations with it; one test calls
 * `webBackupCrypto()` bare to run the unwrapped derivation.
 */
const crypto = fastKdf(webBackupCrypto());
/**
 * 5000 bytes make two chunks, 4096 + 904, which are frames 0 and 1 of the archive.
 */
const db = seededBytes(5000, 1);
/**
 * 8292 bytes make three chunks, 4096 + 4096 + 100, which are frames 2 to 4. Frame 5 is the
 * manifest. The damage table picks its frames by these numbers.
 */
const audio = seededBytes(CHUNK * 2 + 100, 2);
/**
 * Assigned in `beforeAll`, after the tables below are built, so the tables may reach it only
 * through functions.
 */
let archive: Uint8Array;
/**
 * The same files and passphrase written a second time: its frames have the same shape as those of
 * `archive` but do not authenticate there.
 */
let other: Uint8Array;

beforeAll(async () => {
  archive = (await write(crypto, [entry('db', 'db/quorvel.db', db), entry('audio', 'captures/a.wav', audio)]))
    .bytes;
  other = (await write(crypto, [entry('db', 'db/quorvel.db', db), entry('audio', 'captures/a.wav', audio)]))
    .bytes;
});

describe('writing and reading an archive', () => {
  it('round-trips the stored files through the target, in order, with their digests', async () => {
    const received = new Map<number, ReturnType<typeof collectingSink>>();
    const ended: string[] = [];
    const result = await readBackup({
      crypto,
      passphrase: PASS,
      source: bytesSource(archive),
      target: {
        // Called once for each stored file; the sink it answers receives that file's decrypted
        // chunks. Keying by ordinal keeps the two files apart.
        begin: ({ ordinal }) => {
          const sink = collectingSink();
          received.set(ordinal, sink);
          return sink;
        },
        end: (e) => {
          ended.push(e.name);
        },
      },
    });
    expect(result.createdAt).toBe('2026-01-02T03:04:05.006Z');
    expect(result.kdfIterations).toBe(600_000);
    // The manifest travels as a stream too, but it does not list itself.
    expect(result.manifest.entries).toEqual([
      { ordinal: 0, kind: 'db', name: 'db/quorvel.db', size: 5000, sha256: sha256Of(db), chunks: 2 },
      {
        ordinal: 1,
        kind: 'audio',
        name: 'captures/a.wav',
        size: audio.length,
        sha256: sha256Of(audio),
        chunks: 3,
      },
    ]);
    expect(received.get(0)!.bytes()).toEqual(db);
    expect(received.get(1)!.bytes()).toEqual(audio);
    expect(ended).toEqual(['db/quorvel.db', 'captures/a.wav']);
  });

  it('writes the header, one frame per append, and the manifest as the last stream', async () => {
    const written = await write(crypto, [entry('db', 'db/quorvel.db', db)]);
    expect(new TextDecoder().decode(written.bytes.subarray(0, 4))).toBe('QVBK');
    expect(written.bytes[4]).toBe(1);
    // Comparing the key lists as arrays pins their order as well as their names.
    expect(Object.keys(headerJson(written.bytes))).toEqual([
      'format',
      'version',
      'archiveId',
      'createdAt',
      'chunkSize',
      'kdf',
      'wrap',
    ]);
    expect(written.bytesWritten).toBe(written.bytes.length);
    // The magic, version, length and header go out in a single append, and each frame in one more.
    expect(written.appends).toBe(1 + framesOf(written.bytes).length);
    expect(Object.keys(written.manifest)).toEqual([
      'format',
      'version',
      'archiveId',
      'createdAt',
      'app',
      'entries',
    ]);
    // The values recorded when the caller passes no details of the app.
    expect(written.manifest.app).toEqual({ schemaVersion: 0, appVersion: null });
  });

  // `frames` includes the manifest's. An empty file still takes one frame, and a length that is an
  // exact multiple of the chunk size adds no empty frame at the end: 8192 bytes give 2 + 1 = 3.
  it.each([
    { name: 'no entries', files: [], frames: 1 },
    { name: 'an empty file', files: [new Uint8Array(0)], frames: 2 },
    { name: 'a file of exactly one chunk', files: [seededBytes(CHUNK, 3)], frames: 2 },
    { name: 'a file of exactly two chunks', files: [seededBytes(CHUNK * 2, 4)], frames: 3 },
  ])('$name reads back', async ({ files, frames }) => {
    const written = await write(
      crypto,
      files.map((bytes, i) => entry('audio', `captures/f${i}.wav`, bytes)),
    );
    const layout = framesOf(written.bytes);
    expect(layout).toHaveLength(frames);
    // With no plaintext, only the 16-byte authentication tag is left.
    if (files[0]?.length === 0) expect(layout[0]!.length).toBe(16);
    const result = await read(crypto, written.bytes);
    expect(result.manifest.entries.map((e) => e.sha256)).toEqual(files.map(sha256Of));
  });

  it('refuses a wrong passphrase with unlock_failed before any frame reaches the target', async () => {
    // Counts the streams opened on the target; it must stay 0, so a wrong passphrase leaves
    // nothing half written at the destination.
    let begun = 0;
    const failure = await failureOf(
      readBackup({
        crypto,
        passphrase: 'złe hasło',
        source: bytesSource(archive),
        target: {
          begin: () => {
            begun += 1;
            return collectingSink();
          },
          end: () => {},
        },
      }),
    );
    // The message names both causes because unwrapping the key fails alike for a wrong passphrase
    // and for a well-formed header that was altered.
    expect(failure).toEqual({
      code: 'unlock_failed',
      message: 'Złe hasło odzyskiwania albo zmieniony nagłówek',
    });
    expect(begun).toBe(0);
  });

  it('unlocks with the real 600,000-iteration derivation and refuses a wrong passphrase', async () => {
    const real = webBackupCrypto();
    const written = await write(real, [entry('db', 'db/quorvel.db', db)]);
    expect((await read(real, written.bytes)).manifest.entries).toHaveLength(1);
    expect((await failureOf(read(real, written.bytes, 'inne hasło'))).code).toBe('unlock_failed');
  });
});

describe('the writer refuses', () => {
  // Each row replaces one option of an otherwise valid call. The chunk sizes lie just outside the
  // range at either end, and the 200,000 entries share one byte array, so that row stays cheap.
  it.each([
    {
      name: 'an empty passphrase',
      options: { passphrase: '' },
      code: 'header_invalid',
      message: 'Hasło odzyskiwania jest wymagane',
    },
    {
      name: 'a chunk size below 4096',
      options: { chunkSize: 4095 },
      code: 'limit_exceeded',
      message: 'chunkSize',
    },
    {
      name: 'a chunk size above 1 MiB',
      options: { chunkSize: 1_048_577 },
      code: 'limit_exceeded',
      message: 'chunkSize',
    },
    {
      name: 'an unsafe name',
      options: { entries: [entry('audio', 'captures/../x', db)] },
      code: 'manifest_invalid',
      message: 'Niedozwolona nazwa wpisu',
    },
    {
      name: 'a db entry under captures/',
      options: { entries: [entry('db', 'captures/x.db', db)] },
      code: 'manifest_invalid',
      message: 'Niedozwolona nazwa wpisu',
    },
    {
      name: 'more than 199,999 entries',
      options: { entries: Array.from({ length: 200_000 }, () => entry('audio', 'captures/a.wav', db)) },
      code: 'limit_exceeded',
      message: 'entries',
    },
  ])('$name', async ({ options, code, message }) => {
    // `options` is spread last so that a row can override the passphrase or the entries.
    const failure = await failureOf(
      writeBackup({ crypto, sink: collectingSink(), passphrase: PASS, entries: [], ...options }),
    );
    expect(failure).toEqual({ code, message });
  });

  it('a file that shrinks while it is read, and closes its reader', async () => {
    const reader = bytesSource(audio);
    // Claims 8302 bytes while only 8292 can be read, so the third chunk asks for 110 bytes and
    // gets 100. Without this check the manifest would record a size the stream does not have.
    const shrinking = { ...reader, size: audio.length + 10 };
    const failure = await failureOf(
      writeBackup({
        crypto,
        sink: collectingSink(),
        passphrase: PASS,
        chunkSize: CHUNK,
        entries: [{ kind: 'audio', name: 'captures/a.wav', open: () => shrinking }],
      }),
    );
    expect(failure).toEqual({ code: 'source_changed', message: 'Plik zmienił rozmiar w trakcie backupu' });
    // The reader has to be closed on the failure path too, and exactly once.
    expect(reader.closed).toBe(1);
  });

  it('releases both keys after success and after failure', async () => {
    // Holds the keys handed out and not yet released. All three ways of obtaining a key add to it,
    // so a size of 0 means that none was left behind.
    const live = new Set<string>();
    const counting: BackupCrypto = {
      ...crypto,
      deriveKey: async (...args) => {
        const k = await crypto.deriveKey(...args);
        live.add(k);
        return k;
      },
      generateKey: async () => {
        const k = await crypto.generateKey();
        live.add(k);
        return k;
      },
      unwrapKey: async (...args) => {
        const k = await crypto.unwrapKey(...args);
        live.add(k);
        return k;
      },
      release: async (k) => {
        live.delete(k);
        await crypto.release(k);
      },
    };
    await writeBackup({
      crypto: counting,
      sink: collectingSink(),
      passphrase: PASS,
      entries: [entry('db', 'db/quorvel.db', db)],
    });
    expect(live.size).toBe(0);
    const failingSink: ByteSink = {
      append: (bytes) => {
        // Short appends fail and long ones pass, so the failure comes at a small write such as the
        // header, when keys have already been made.
        if (bytes.length < 1000) throw new Error('disk full');
      },
    };
    await expect(
      writeBackup({
        crypto: counting,
        sink: failingSink,
        passphrase: PASS,
        entries: [entry('db', 'db/quorvel.db', db)],
      }),
    ).rejects.toThrow('disk full');
    expect(live.size).toBe(0);
    // The reader must give its keys back as well.
    await read(counting, archive);
    // Here unwrapping fails after a key has been derived, and that key still has to be released.
    // The rejection itself is covered elsewhere, so it is dropped.
    await read(counting, archive, 'złe').catch(() => {});
    expect(live.size).toBe(0);
  });
});

/** Settles on a later turn of the event loop, as a file system does. */
const later = <T>(value: () => T): Promise<T> =>
  new Promise((resolve, reject) =>
    setTimeout(() => {
      // An error thrown inside a timer callback would escape the promise and leave it pending;
      // catching it here turns it into a rejection.
      try {
        resolve(value());
      } catch (error) {
        reject(error as Error);
      }
    }, 0),
  );

/** A reader and a sink that answer on later turns and count how many of their calls overlap. */
function slowPorts(bytes: Uint8Array, fail: { readAt?: number; appendNumber?: number } = {}) {
  // The `AtOnce` fields keep the highest overlap seen, while `reading` and `appending` below count
  // the calls running now.
  const seen = { reads: 0, appends: 0, readsAtOnce: 0, appendsAtOnce: 0, closed: 0 };
  let reading = 0;
  let appending = 0;
  const parts: Uint8Array[] = [];
  const reader = {
    size: bytes.length,
    read(offset: number, length: number) {
      seen.reads += 1;
      // The running count goes up before the comparison, so the peak includes this call: a lone
      // read gives 1, a second one started before it settles gives 2.
      seen.readsAtOnce = Math.max(seen.readsAtOnce, ++reading);
      return later(() => {
        // Lowered before a possible throw, so a failed call no longer counts as busy.
        reading -= 1;
        // A read fails by where it starts, so those before the limit still succeed.
        if (fail.readAt !== undefined && offset >= fail.readAt) throw new Error('read failed');
        return bytes.slice(offset, Math.min(bytes.length, offset + length));
      });
    },
    close: () => {
      seen.closed += 1;
    },
  };
  const sink: ByteSink = {
    append(chunk) {
      // Kept for each call, because `seen.appends` may have moved on by the time the timer fires.
      const number = ++seen.appends;
      seen.appendsAtOnce = Math.max(seen.appendsAtOnce, ++appending);
      // Copied at the call, so the recorded bytes stay right even if the caller reuses its buffer
      // before the append settles.
      const copy = chunk.slice();
      return later(() => {
        appending -= 1;
        if (number === fail.appendNumber) throw new Error('disk full');
        parts.push(copy);
      });
    },
  };
  // `busy` gives the calls started and not yet settled, reads and appends together.
  return { seen, reader, sink, written: () => concatBytes(parts), busy: () => reading + appending };
}

describe('reading and writing one step at a time', () => {
  // 20,487 bytes: five full chunks and a last one of 7 bytes, so six reads.
  const big = seededBytes(CHUNK * 5 + 7, 3);

  it('writes frames one at a time and in order, each chunk read before its frame', async () => {
    const ports = slowPorts(big);
    await writeBackup({
      crypto,
      sink: ports.sink,
      passphrase: PASS,
      chunkSize: CHUNK,
      entries: [{ kind: 'audio', name: 'captures/a.wav', open: () => ports.reader }],
    });
    // The peaks are kept separately: no two reads overlap and no two appends do, but a read may
    // still run beside an append.
    expect(ports.seen).toMatchObject({ reads: 6, readsAtOnce: 1, appendsAtOnce: 1, closed: 1 });
    const received = collectingSink();
    await readBackup({
      crypto,
      passphrase: PASS,
      source: bytesSource(ports.written()),
      target: { begin: () => received, end: () => {} },
    });
    expect(received.bytes()).toEqual(big);
  });

  // A `readAt` of 12288 fails the fourth chunk's read. Append 1 is the header, so append 3 is the
  // frame of the second chunk, when reading may already be further ahead.
  it.each([
    { name: 'a read of a later chunk', fail: { readAt: CHUNK * 3 }, error: 'read failed' },
    { name: 'the write of an earlier frame', fail: { appendNumber: 3 }, error: 'disk full' },
  ])(
    'stops at the failure of $name, with its error, once the other step settles',
    async ({ fail, error }) => {
      const ports = slowPorts(big, fail);
      // `busy` is sampled inside the rejection handler, at the moment the caller learns of the
      // failure; sampling it later would miss a call that was still running then.
      const failure = await writeBackup({
        crypto,
        sink: ports.sink,
        passphrase: PASS,
        chunkSize: CHUNK,
        entries: [{ kind: 'audio', name: 'captures/a.wav', open: () => ports.reader }],
      }).then(
        () => null,
        (e: unknown) => ({ message: (e as Error).message, busy: ports.busy() }),
      );
      // Nothing is left running when the failure is reported, and nothing starts after it.
      expect(failure).toEqual({ message: error, busy: 0 });
      expect(ports.seen.closed).toBe(1);
      // Takes the counts, lets one more timer turn pass and compares: a step begun after the
      // failure would raise them.
      const { reads, appends } = ports.seen;
      await later(() => {});
      expect(ports.seen).toMatchObject({ reads, appends });
    },
  );

  it('reads the archive one frame per read, one read at a time', async () => {
    // Six data frames and one for the manifest, so nine reads are expected in all.
    const written = await write(crypto, [entry('audio', 'captures/a.wav', big)]);
    const ports = slowPorts(written.bytes);
    await readBackup({ crypto, passphrase: PASS, source: ports.reader });
    // The preamble, the header, then one read per frame.
    expect(ports.seen).toMatchObject({ reads: 2 + framesOf(written.bytes).length, readsAtOnce: 1 });
  });

  it("fails with the failure of a frame's read", async () => {
    const written = await write(crypto, [entry('audio', 'captures/a.wav', big)]);
    // Every read starting at the fourth frame or later fails, after the header and three frames
    // have been read.
    const ports = slowPorts(written.bytes, { readAt: framesOf(written.bytes)[3]!.at });
    await expect(readBackup({ crypto, passphrase: PASS, source: ports.reader })).rejects.toThrow(
      'read failed',
    );
  });

  it('has no read running when it refuses a damaged frame', async () => {
    const written = await write(crypto, [entry('audio', 'captures/a.wav', big)]);
    // The second frame rather than the last, so that frames remain which the reader could already
    // be fetching.
    const second = framesOf(written.bytes)[1]!;
    // The ciphertext of the second frame is damaged.
    const damaged = changed(written.bytes, second.at + FRAME_HEADER_BYTES + 1, (b) => b ^ 1);
    const ports = slowPorts(damaged);
    let settledReads = 0;
    const read = ports.reader.read.bind(ports.reader);
    // Counts the reads that have settled either way. If that equals the number started when the
    // refusal arrives, no read outlives it.
    ports.reader.read = (offset, length) => read(offset, length).finally(() => void (settledReads += 1));
    expect((await failureOf(readBackup({ crypto, passphrase: PASS, source: ports.reader }))).code).toBe(
      'chunk_auth_failed',
    );
    expect(settledReads).toBe(ports.seen.reads);
  });
});

/**
 * `bytes` is a function because the table is built before `beforeAll` has written the archive.
 * `message` is compared only where a row gives one.
 */
type Corruption = { name: string; bytes: () => Uint8Array; code: string; message?: string };

const headerLengthOf = () => new DataView(archive.buffer, archive.byteOffset).getUint32(5);
const frame = (i: number) => framesOf(archive)[i]!;
const header = () => headerJson(archive);

/**
 * Each expected code also pins the order of the checks: magic, version, the header's size and
 * shape, its limits, unlocking, then for each frame its fields, its place in the sequence and its
 * authentication.
 */
const corruptions: Corruption[] = [
  {
    name: 'an 8-byte file',
    // One byte short of the nine that precede the header; the magic is whole, yet the file is
    // refused as no archive.
    bytes: () => archive.subarray(0, 8),
    code: 'bad_magic',
    message: 'Plik nie jest archiwum Quorvel',
  },
  {
    name: 'a text file',
    bytes: () => new TextEncoder().encode('to nie jest archiwum, tylko tekst'),
    code: 'bad_magic',
  },
  {
    name: 'bytes that are not text',
    bytes: () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0]),
    code: 'bad_magic',
  },
  { name: 'a changed magic byte', bytes: () => changed(archive, 3, (b) => b + 1), code: 'bad_magic' },
  {
    name: 'version 2',
    bytes: () => changed(archive, 4, () => 2),
    code: 'unsupported_version',
    message: 'Nieobsługiwana wersja archiwum 2',
  },
  {
    name: 'a header length of 4097',
    // The archive holds more than 13,000 bytes, so this length does not run past the end; it is
    // refused for its size alone.
    bytes: () => setUint32(archive, 5, 4097),
    code: 'header_invalid',
    message: 'Nagłówek za długi',
  },
  {
    name: 'a header past the end',
    // The cut takes the header's last byte, so the length field is honest but points past the end.
    // It shares the message of an oversized header.
    bytes: () => archive.subarray(0, 9 + headerLengthOf() - 1),
    code: 'header_invalid',
    message: 'Nagłówek za długi',
  },
  {
    name: 'a header that is not UTF-8',
    // Offset 10 is inside the header, and 0xff cannot occur in UTF-8.
    bytes: () => changed(archive, 10, () => 0xff),
    code: 'header_invalid',
    message: 'Nagłówek nie jest JSON-em',
  },
  {
    name: 'a header that is not JSON',
    // Replaces the opening brace with the letter x: valid text, but not JSON.
    bytes: () => changed(archive, 9, () => 0x78),
    code: 'header_invalid',
    message: 'Nagłówek nie jest JSON-em',
  },
  {
    name: 'another format',
    bytes: () => withHeader(archive, { ...header(), format: 'inne' }),
    code: 'header_invalid',
    message: 'Nagłówek archiwum jest niepoprawny',
  },
  {
    name: 'an upper-case archive id',
    // An id made only of digits would survive `toUpperCase` unchanged, so the first character is
    // forced to `A` and the case never depends on the random id.
    bytes: () =>
      withHeader(archive, {
        ...header(),
        archiveId: String(header().archiveId).toUpperCase().replace(/^./, 'A'),
      }),
    code: 'header_invalid',
  },
  {
    name: 'a short wrap iv',
    bytes: () => withHeader(archive, { ...header(), wrap: { ...(header().wrap as object), iv: 'ab' } }),
    code: 'header_invalid',
  },
  {
    name: 'a missing wrap',
    // `JSON.stringify` leaves out a key whose value is undefined, so the field is truly absent.
    bytes: () => withHeader(archive, { ...header(), wrap: undefined }),
    code: 'header_invalid',
  },
  { name: 'a header that is a list', bytes: () => withHeader(archive, '[]'), code: 'header_invalid' },
  {
    name: 'a chunk size of 4095',
    // The limits are tested before unlocking; otherwise this altered header would fail with
    // `unlock_failed`.
    bytes: () => withHeader(archive, { ...header(), chunkSize: 4095 }),
    code: 'limit_exceeded',
    message: 'chunkSize',
  },
  {
    name: '599,999 iterations',
    bytes: () =>
      withHeader(archive, { ...header(), kdf: { ...(header().kdf as object), iterations: 599_999 } }),
    code: 'limit_exceeded',
    message: 'Liczba iteracji KDF poza dozwolonym zakresem',
  },
  {
    name: 'a changed createdAt',
    // The header stays well formed, so only unlocking can notice the change: the wrapped key opens
    // just with the header it was written with.
    bytes: () => withHeader(archive, { ...header(), createdAt: '2030-01-01T00:00:00.000Z' }),
    code: 'unlock_failed',
  },
  {
    name: 'a changed chunk size',
    // 8192 is a permitted chunk size, so the limit check lets it through.
    bytes: () => withHeader(archive, { ...header(), chunkSize: 8192 }),
    code: 'unlock_failed',
  },
  {
    name: 'a changed salt',
    // Another salt derives another key, which cannot open the wrapped one.
    bytes: () =>
      withHeader(archive, { ...header(), kdf: { ...(header().kdf as object), salt: '0'.repeat(32) } }),
    code: 'unlock_failed',
  },
  {
    name: 'a changed wrapped key',
    // 96 hex digits keep the field at its proper length, so the shape check passes and the refusal
    // comes from unwrapping.
    bytes: () =>
      withHeader(archive, { ...header(), wrap: { ...(header().wrap as object), key: '0'.repeat(96) } }),
    code: 'unlock_failed',
  },
  {
    name: 'a bad kind code',
    bytes: () => changed(archive, frame(0).at + 12, () => 4),
    code: 'frame_invalid',
    message: 'Niepoprawna ramka',
  },
  { name: 'a count of 0', bytes: () => setUint32(archive, frame(0).at + 8, 0), code: 'frame_invalid' },
  {
    name: 'a length above chunk size + 16',
    // One more than the largest ciphertext allowed, 4096 + 16 = 4112 bytes.
    bytes: () => setUint32(archive, frame(0).at + 13, CHUNK + 17),
    code: 'frame_invalid',
  },
  { name: 'a length below 16', bytes: () => setUint32(archive, frame(0).at + 13, 15), code: 'frame_invalid' },
  {
    name: 'a first stream with ordinal 1',
    // Ordinals start at 0, so a first stream numbered 1 means that one is missing.
    bytes: () => setUint32(archive, frame(0).at, 1),
    code: 'sequence_error',
    message: 'Strumień w złej kolejności albo brakuje strumienia',
  },
  {
    name: 'a first frame with index 1',
    bytes: () => setUint32(archive, frame(0).at + 4, 1),
    code: 'sequence_error',
  },
  {
    name: 'a repeated chunk index',
    // Frame 3 is the audio's second chunk, index 1; with 0 it repeats the index of frame 2.
    bytes: () => setUint32(archive, frame(3).at + 4, 0),
    code: 'sequence_error',
    message: 'Chunki w złej kolejności, zduplikowane albo brakuje chunku',
  },
  {
    name: 'a changed count in the middle of a stream',
    // Each frame of a stream repeats its chunk count, 3 here, so a 4 contradicts the frame before
    // it and is refused before decryption.
    bytes: () => setUint32(archive, frame(3).at + 8, 4),
    code: 'sequence_error',
  },
  {
    name: 'a kind changed in the middle of a stream',
    bytes: () => changed(archive, frame(3).at + 12, () => 1),
    code: 'sequence_error',
  },
  {
    name: 'a relabelled first frame',
    // A first frame has no earlier one to contradict, so only authentication can tell that its
    // kind was changed. The changed count in the next case is caught the same way.
    bytes: () => changed(archive, frame(0).at + 12, () => 2),
    code: 'chunk_auth_failed',
  },
  {
    name: 'a changed count on a first frame',
    bytes: () => setUint32(archive, frame(0).at + 8, 3),
    code: 'chunk_auth_failed',
  },
  {
    name: 'a flipped ciphertext byte',
    bytes: () => changed(archive, frame(1).at + FRAME_HEADER_BYTES + 5, (b) => b ^ 1),
    code: 'chunk_auth_failed',
    message: 'Chunk nie przeszedł uwierzytelnienia (zmieniony albo z innego archiwum)',
  },
  {
    name: 'a flipped tag byte',
    // The tag ends the frame, so its last byte is the frame's last byte.
    bytes: () => changed(archive, frame(2).at + FRAME_HEADER_BYTES + frame(2).length - 1, (b) => b ^ 0x80),
    code: 'chunk_auth_failed',
  },
  {
    name: 'a frame from another archive',
    bytes: () => {
      const copy = archive.slice();
      // This frame has the same ordinal, index, count, kind and length as the one it replaces, so
      // the sequence checks pass and authentication has to refuse it.
      const theirs = framesOf(other)[2]!;
      copy.set(other.subarray(theirs.at, theirs.at + FRAME_HEADER_BYTES + theirs.length), frame(2).at);
      return copy;
    },
    code: 'chunk_auth_failed',
  },
  {
    name: 'two frames of one stream swapped',
    bytes: () => {
      const a = frame(2);
      const b = frame(3);
      const copy = archive.slice();
      const first = archive.subarray(a.at, b.at);
      const second = archive.subarray(b.at, b.at + FRAME_HEADER_BYTES + b.length);
      // Both chunks are full, so the swap leaves all other frames where they were. The reader
      // meets index 1 where it expects 0.
      copy.set(second, a.at);
      copy.set(first, a.at + second.length);
      return copy;
    },
    code: 'sequence_error',
  },
  {
    name: 'a cut inside a frame header',
    // Ten of the 17 bytes of a frame header.
    bytes: () => archive.subarray(0, frame(1).at + 10),
    code: 'truncated',
    message: 'Obcięty nagłówek ramki',
  },
  {
    name: 'a cut inside a chunk',
    // The frame header is whole, but only 13 bytes of its ciphertext are left.
    bytes: () => archive.subarray(0, frame(1).at + 30),
    code: 'truncated',
    message: 'Obcięty chunk',
  },
  {
    name: 'a cut between frames',
    // The bytes end exactly at a frame boundary, with the audio's third chunk gone too. No single
    // frame looks cut, so the absent manifest gives it away.
    bytes: () => archive.subarray(0, frame(4).at),
    code: 'truncated',
    message: 'Brak manifestu — archiwum obcięte',
  },
  {
    name: 'a cut inside the manifest',
    // Only the end of the manifest's tag is lost; the frame's length field reveals it.
    bytes: () => archive.subarray(0, archive.length - 3),
    code: 'truncated',
    message: 'Obcięty chunk',
  },
  {
    name: 'a header and no frames',
    bytes: () => archive.subarray(0, frame(0).at),
    code: 'truncated',
    message: 'Brak manifestu — archiwum obcięte',
  },
  {
    name: 'one byte after the manifest',
    bytes: () => Uint8Array.from([...archive, 0]),
    code: 'trailing_data',
    message: 'Dane po manifeście',
  },
];

describe('reading a damaged archive', () => {
  it.each(corruptions)('$name fails with $code', async ({ bytes, code, message }) => {
    const failure = await failureOf(read(crypto, bytes()));
    expect(failure.code).toBe(code);
    if (message !== undefined) expect(failure.message).toBe(message);
  });
});

/**
 * These archives are encrypted with their own keys, so their frames authenticate and the reader's
 * later checks are reached. Damaging finished bytes could not get that far.
 */
type Crafted = { name: string; craft: Parameters<typeof craftArchive>[0]; code: string; message?: string };
const files = [
  { kind: 'db' as const, name: 'db/quorvel.db', bytes: db },
  { kind: 'audio' as const, name: 'captures/a.wav', bytes: audio },
];
/**
 * Gives the options of a sound archive with the named ones replaced.
 */
const bend = (over: Partial<Crafted['craft']>): Crafted['craft'] => ({
  crypto,
  passphrase: PASS,
  files,
  ...over,
});

const crafted: Crafted[] = [
  {
    name: 'a middle chunk shorter than the chunk size',
    craft: bend({
      // Cuts the audio into 100 + 4096 + 4096 bytes. The count stays 3 and no chunk is too long,
      // but only a stream's last chunk may be short.
      streams: (streams: CraftStream[]) =>
        streams.map((s, i) =>
          i === 1
            ? {
                ...s,
                chunks: [
                  audio.subarray(0, 100),
                  audio.subarray(100, CHUNK + 100),
                  audio.subarray(CHUNK + 100),
                ],
              }
            : s,
        ),
    }),
    code: 'frame_invalid',
    message: 'Niepełny chunk w środku strumienia',
  },
  {
    name: 'a manifest that is not JSON',
    craft: bend({
      // The manifest's bytes are set through the stream below instead, since an object could not
      // be serialised into broken JSON.
      manifest: () => undefined,
      streams: (s) =>
        s.map((x) => (x.kind === 'manifest' ? { ...x, chunks: [new TextEncoder().encode('{nie')] } : x)),
    }),
    code: 'manifest_invalid',
    message: 'Manifest nie jest JSON-em',
  },
  {
    name: 'a manifest of another archive id',
    craft: bend({ manifest: (m) => ({ ...m, archiveId: '0'.repeat(32) }) }),
    code: 'manifest_invalid',
    message: 'Manifest nie pasuje do archiwum',
  },
  {
    name: 'a manifest without entries',
    craft: bend({ manifest: (m) => ({ ...m, entries: {} }) }),
    code: 'manifest_invalid',
    message: 'Manifest nie pasuje do archiwum',
  },
  {
    name: 'one entry too few',
    craft: bend({ manifest: (m) => ({ ...m, entries: m.entries.slice(0, 1) }) }),
    code: 'manifest_invalid',
    message: 'Liczba wpisów ≠ liczba strumieni',
  },
  {
    name: 'the same file named twice',
    craft: bend({
      // Both streams carry the same audio, so the second entry agrees with its stream in size and
      // digest and is refused only because its name is already taken.
      manifest: (m) => ({
        ...m,
        entries: m.entries.map((e) => ({ ...e, name: e.kind === 'db' ? e.name : 'captures/a.wav' })),
      }),
      files: [files[1]!, files[1]!],
    }),
    code: 'manifest_invalid',
    message: 'Wpis 1 manifestu nie zgadza się ze strumieniem',
  },
  {
    name: 'an entry of another size',
    craft: bend({ manifest: (m) => ({ ...m, entries: [m.entries[0], { ...m.entries[1]!, size: 1 }] }) }),
    code: 'manifest_invalid',
    message: 'Wpis 1 manifestu nie zgadza się ze strumieniem',
  },
  {
    name: 'an entry of another kind',
    craft: bend({
      manifest: (m) => ({ ...m, entries: [{ ...m.entries[0]!, kind: 'audio' }, m.entries[1]] }),
    }),
    code: 'manifest_invalid',
    message: 'Wpis 0 manifestu nie zgadza się ze strumieniem',
  },
  {
    name: 'an unsafe entry name',
    craft: bend({
      // Every character of `..` is allowed in a name, but the name itself is not.
      manifest: (m) => ({ ...m, entries: [m.entries[0], { ...m.entries[1]!, name: 'captures/..' }] }),
    }),
    code: 'manifest_invalid',
  },
  {
    name: 'a wrong digest',
    craft: bend({
      // 64 zeros are a well-formed digest and the rest of the entry matches, so only hashing the
      // received bytes exposes it, under a code of its own.
      manifest: (m) => ({ ...m, entries: [m.entries[0], { ...m.entries[1]!, sha256: '0'.repeat(64) }] }),
    }),
    code: 'hash_mismatch',
    message: 'Suma SHA-256 wpisu 1 nie zgadza się',
  },
  {
    name: 'a manifest stream before a data stream',
    craft: bend({ streams: (s) => [s[2]!, s[0]!, s[1]!] }),
    code: 'trailing_data',
  },
];

describe('reading an archive whose streams or manifest do not agree', () => {
  it.each(crafted)('$name fails with $code', async ({ craft, code, message }) => {
    const failure = await failureOf(read(crypto, await craftArchive(craft)));
    expect(failure.code).toBe(code);
    if (message !== undefined) expect(failure.message).toBe(message);
  });

  // The control for the table above: unbent, the builder's archive is accepted, so each refusal
  // there comes from its bend.
  it('the hand builder makes archives the reader accepts', async () => {
    expect((await read(crypto, await craftArchive(bend({})))).manifest.entries).toHaveLength(2);
  });
});

describe('random damage', () => {
  it('2,000 randomly damaged archives give only coded errors, never a crash, a hang or a success', async () => {
    // A fixed seed makes every run damage the archive in the same 2,000 ways, so a failure can be
    // repeated. `random(n)` gives 0 to n - 1.
    let seed = 12345;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const codes = new Map<string, number>();
    for (let trial = 0; trial < 2000; trial++) {
      // The bytes are edited in place below, so each trial needs a fresh copy.
      let bytes = archive.slice();
      const kind = random(4);
      if (kind === 0) {
        const at = random(bytes.length);
        // Flips one bit; the mask is never 0, so the byte does change.
        bytes[at] = bytes[at]! ^ (1 << random(8));
      } else if (kind === 1) {
        // The new length is at most one less than the old, so something is always cut off.
        bytes = bytes.subarray(0, random(bytes.length));
      } else if (kind === 2) {
        const at = random(bytes.length);
        // A mask from 1 to 255 can never leave the byte as it was.
        bytes[at] = bytes[at]! ^ (1 + random(255));
      } else {
        const at = random(bytes.length);
        // Inserts 1 to 40 bytes, at the latest before the final byte, so all that follows is
        // shifted.
        const extra = seededBytes(1 + random(40), trial + 1);
        bytes = Uint8Array.from([...bytes.subarray(0, at), ...extra, ...bytes.subarray(at)]);
      }
      // Sorts each trial into success, a coded refusal or anything else; an error that is not a
      // `BackupError` counts as a crash.
      const outcome = await read(crypto, bytes).then(
        () => 'ok',
        (error: unknown) => (error instanceof BackupError ? error.code : `crash: ${String(error)}`),
      );
      codes.set(outcome, (codes.get(outcome) ?? 0) + 1);
    }
    const seen = [...codes.keys()];
    // Comparing the list itself, not its length, makes a failing run print what got through.
    expect(seen.filter((code) => code === 'ok' || code.startsWith('crash'))).toEqual([]);
    // Guards the test itself: more than five different codes show that the damage reached several
    // of the reader's checks and not just one.
    expect(seen.length).toBeGreaterThan(5);
  }, 60_000);
});

describe('entry names and nonces', () => {
  // The folder has to fit the kind, and the part after it may have at most 128 characters: 128
  // passes, 129 does not. Dots are allowed within a name, so `.` and `..` need a refusal of their
  // own.
  it.each([
    { name: 'db/quorvel.db', kind: 'db', safe: true },
    { name: 'captures/01HX.wav', kind: 'audio', safe: true },
    { name: 'captures/a-b_c.1.m4a', kind: 'audio', safe: true },
    { name: 'captures/.', kind: 'audio', safe: false },
    { name: 'captures/..', kind: 'audio', safe: false },
    { name: 'captures/a/b.wav', kind: 'audio', safe: false },
    { name: 'audio/a.wav', kind: 'audio', safe: false },
    { name: 'db/quorvel.db', kind: 'audio', safe: false },
    { name: `captures/${'a'.repeat(129)}`, kind: 'audio', safe: false },
    { name: `captures/${'a'.repeat(128)}`, kind: 'audio', safe: true },
    { name: 'captures/', kind: 'audio', safe: false },
    { name: 'captures/zażółć.wav', kind: 'audio', safe: false },
  ])('$name as $kind: $safe', ({ name, kind, safe }) => {
    expect(isSafeEntryName(name, kind)).toBe(safe);
  });

  it('puts the ordinal and both halves of the index into the nonce, big-endian', () => {
    expect([...chunkNonce(1, 2)]).toEqual([0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 2]);
    // The index fills the last eight bytes: 2 ** 32 + 5 has 1 in the upper half and 5 in the
    // lower. Were the upper half dropped, this chunk would share its nonce with chunk 5 of the
    // same stream.
    expect([...chunkNonce(0x01020304, 2 ** 32 + 5)]).toEqual([1, 2, 3, 4, 0, 0, 0, 1, 0, 0, 0, 5]);
  });
});
