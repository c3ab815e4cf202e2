// A WAV writer that survives the app being killed: every `commitEveryBytes` sample bytes it patches
// the header's size fields and then records the commit (byte count and running SHA-256) in the
// journal, so that recovery can repair the file to exactly the committed audio.
import { SYSTEM_CLOCK } from './clock';
import { createSha256 } from './sha256';
import { quietly } from './quietly';
import {
  encodeJournalRecord,
  journalSlotName,
  removeJournal,
  slotForSeq,
  type JournalRecord,
  type JournalStore,
  type WriterFailure,
} from './journal';
import {
  WHISPER_WAV_CONFIG,
  buildWavHeader,
  wavDurationSeconds,
  wavSizePatches,
  type WavConfig,
  type WavFileHandle,
  type WavFileSystem,
} from './wav';

/** Sample bytes between two commits: 5 s of 16 kHz mono 16-bit audio. */
export const DEFAULT_COMMIT_EVERY_BYTES = 160000;
/** Bytes accepted but not yet written beyond which the writer gives up (2 MiB, about 65.5 s). */
export const DEFAULT_MAX_PENDING_BYTES = 2097152;

/**
 * The file contract of the journaled writer and of recovery: a `WavFileSystem` plus size and reopening.
 */
export type JournaledWavFileSystem = WavFileSystem & {
  /** The file's length in bytes, or null when it does not exist. */
  size(uri: string): Promise<number | null>;
  /** A handle on an existing file; only `patch` and `close` are used. */
  openExisting(uri: string): Promise<WavFileHandle>;
};

export type JournaledWavWriterOptions = {
  /** The WAV file. */
  uri: string;
  /** The journal's name, normally `journalNameFor(uri)`. */
  journalName: string;
  /** PCM format of the file; default `WHISPER_WAV_CONFIG`. */
  config?: WavConfig;
  /** Sample bytes between commits; default `DEFAULT_COMMIT_EVERY_BYTES`. */
  commitEveryBytes?: number;
  /** Cap on bytes waiting to be written; default `DEFAULT_MAX_PENDING_BYTES`. */
  maxPendingBytes?: number;
  /** Clock in milliseconds since the epoch; default the system clock. */
  now?: () => number;
};

/** What `finalize` gives. */
export type JournaledWavResult = {
  uri: string;
  /** Sample bytes of the last record written (every sample byte after a clean finish). */
  dataBytes: number;
  /** Duration of `dataBytes`, in seconds (a fraction). */
  durationSeconds: number;
  /** SHA-256 of those bytes, lower-case hex, from the last record written. */
  sha256: string;
  /** True when no failure was latched. */
  complete: boolean;
  /** The latched failure, or null. */
  failure: WriterFailure | null;
};

export type JournaledWavWriter = {
  readonly uri: string;
  /** The last record written successfully; never null once the writer is open. */
  lastCommit(): JournalRecord;
  /** Completes when the bytes are written or dropped; never fails. The caller may reuse the array afterwards. */
  append(bytes: Uint8Array): Promise<void>;
  /**
   * Writes the final record and closes the file; never fails (a failure ends up in `failure`).
   * After `cancel` it writes nothing and gives the last record's figures.
   */
  finalize(): Promise<JournaledWavResult>;
  /** Completes when the WAV file and both journal slots are deleted; fails when the WAV cannot be removed. */
  cancel(): Promise<void>;
  /**
   * Closes the file after the writes already queued, without a final record: the file and its journal
   * stay as a killed process leaves them, so recovery finds the recording and reports it interrupted.
   * Later appends are dropped. Never fails. Does nothing after `finalize` or `cancel`.
   */
  abandon(): Promise<void>;
};

/** Runs steps one after another in call order; a failed step does not stop the ones after it. */
function createSerialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(step: () => Promise<T>): Promise<T> => {
    const run = tail.then(step);
    tail = run.catch(() => undefined);
    return run;
  };
}

/** Overwrites the header's two size fields so that it declares `dataBytes` sample bytes. */
export async function patchWavSizes(handle: WavFileHandle, dataBytes: number): Promise<void> {
  for (const { offset, bytes } of wavSizePatches(dataBytes)) await handle.patch(offset, bytes);
}

/**
 * Creates the WAV file, writes its header and the first commit (slot "b", seq 1, no bytes). Fails with the
 * file system's or journal store's error when any of these cannot be written.
 */
export async function openJournaledWavWriter(
  fs: JournaledWavFileSystem,
  journalStore: JournalStore,
  options: JournaledWavWriterOptions,
): Promise<JournaledWavWriter> {
  const { uri, journalName } = options;
  const config = options.config ?? WHISPER_WAV_CONFIG;
  const commitEveryBytes = options.commitEveryBytes ?? DEFAULT_COMMIT_EVERY_BYTES;
  const maxPendingBytes = options.maxPendingBytes ?? DEFAULT_MAX_PENDING_BYTES;
  const now = options.now ?? SYSTEM_CLOCK.now;

  const hasher = createSha256();
  const enqueue = createSerialQueue();
  let writtenBytes = 0;
  let pendingBytes = 0;
  let sinceCommitBytes = 0;
  let seq = 0;
  let lastRecord: JournalRecord | null = null;
  let failure: WriterFailure | null = null;
  let closed = false;
  // Set by a cancel's step: the file and journal are gone, and nothing may write them again.
  let cancelled = false;
  let storedResult: Promise<JournaledWavResult> | null = null;

  const handle = await fs.create(uri);

  async function writeRecord(record: JournalRecord): Promise<void> {
    await journalStore.write(
      journalSlotName(journalName, slotForSeq(record.seq)),
      encodeJournalRecord(record),
    );
  }

  /** Header first, then the record: the header never claims fewer bytes than the newest record on disk. */
  async function commit(final: boolean): Promise<void> {
    await patchWavSizes(handle, writtenBytes);
    seq += 1;
    const record: JournalRecord = {
      v: 1,
      uri,
      seq,
      dataBytes: writtenBytes,
      sha256: hasher.digestHex(),
      final,
      failure,
      at: now(),
    };
    await writeRecord(record);
    lastRecord = record;
  }

  try {
    await handle.append(buildWavHeader(config, 0));
    await commit(false);
  } catch (error) {
    await quietly(() => handle.close());
    throw error;
  }

  const committed = (): JournalRecord => lastRecord as JournalRecord;

  /**
   * After a failure: the header goes back to the last record's bytes, and a final copy of that record
   * carrying the failure is written to the slot after it. Seq is one above the last record, so a commit
   * that failed half-way is overwritten while the last good record stays in its slot. Failures ignored.
   */
  async function sealAfterFailure(latched: WriterFailure): Promise<void> {
    const last = committed();
    await quietly(() => patchWavSizes(handle, last.dataBytes));
    const sealed: JournalRecord = { ...last, seq: last.seq + 1, final: true, failure: latched, at: now() };
    try {
      await writeRecord(sealed);
      lastRecord = sealed;
    } catch {
      // The previous record still describes the file, whose header now matches it.
    }
  }

  function resultOf(): JournaledWavResult {
    const last = committed();
    return {
      uri,
      dataBytes: last.dataBytes,
      durationSeconds: wavDurationSeconds(config, last.dataBytes),
      sha256: last.sha256,
      complete: failure === null,
      failure,
    };
  }

  return {
    uri,
    lastCommit: committed,

    append(bytes) {
      if (closed || failure !== null) return Promise.resolve();
      const length = bytes.length;
      if (pendingBytes + length > maxPendingBytes) {
        failure = 'buffer_overflow';
        return Promise.resolve();
      }
      pendingBytes += length;
      return enqueue(async () => {
        pendingBytes -= length;
        // Nothing may land behind the final record: a closed file's bytes would read as uncommitted.
        if (failure !== null || closed) return;
        let writing: Promise<void>;
        try {
          writing = handle.append(bytes);
        } catch {
          failure = 'write_failed';
          return;
        }
        // The bytes are hashed while the file system writes them. Should the write fail, the hasher
        // has seen bytes the file lacks, but a latched failure means it is never asked for a digest
        // again: every later record copies the last good one.
        hasher.update(bytes);
        try {
          await writing;
        } catch {
          failure = 'write_failed';
          return;
        }
        writtenBytes += length;
        sinceCommitBytes += length;
        if (sinceCommitBytes >= commitEveryBytes) {
          sinceCommitBytes = 0;
          try {
            await commit(false);
          } catch {
            failure = 'journal_failed';
          }
        }
      });
    },

    finalize() {
      if (storedResult !== null) return storedResult;
      const result = enqueue(async () => {
        // A slot written now would name a deleted file, which recovery would report at every start.
        if (cancelled) return resultOf();
        closed = true;
        if (failure === null) {
          try {
            await commit(true);
          } catch {
            failure = 'journal_failed';
            // The failed commit may have patched the header past the last record; bring it back so
            // the file agrees with the digest and length that are reported.
            await sealAfterFailure(failure);
          }
        } else {
          await sealAfterFailure(failure);
        }
        await quietly(() => handle.close());
        return resultOf();
      });
      storedResult = result;
      return result;
    },

    cancel() {
      const wasClosed = closed;
      closed = true;
      storedResult = null;
      return enqueue(async () => {
        // In queue order: a finalize called before this cancel still runs in full.
        cancelled = true;
        if (!wasClosed) await quietly(() => handle.close());
        await fs.remove(uri);
        await removeJournal(journalStore, journalName);
      });
    },

    abandon() {
      const wasClosed = closed;
      closed = true;
      return enqueue(async () => {
        if (!wasClosed && !cancelled) await quietly(() => handle.close());
      });
    },
  };
}
