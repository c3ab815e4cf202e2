// One audio file for an entry recorded in several segments (Record, Stop, Resume, Stop …): the
// segments' samples are copied in order into a new journaled WAV in the dictation folder, so a join
// cut short by a killed app is found by recovery like any recording. The segments and their journals
// are removed only once the joined file is finalised and flushed; until then they stay untouched.
import {
  DICTATION_DIR,
  journalNameFor,
  openJournaledWavWriter,
  removeJournal,
  type JournalStore,
  type JournaledWavFileSystem,
  type JournaledWavWriter,
} from 'quorvel-stt';
import { CodedError } from '../../core/codedError';
import { generateUlid } from '../../core/ids';
import type { AppFileSystem } from '../../platform/fileSystem';
import { platformService } from '../../platform/platform';
import { makeDeviceJournalStore, makeDeviceJournaledWavFileSystem } from '../speech/deviceAdapters';
import { wavSampleRange } from '../speech/wavPcm';

/** A segment's WAV (16 kHz mono 16-bit, as the dictation writes it) and whether its recording was whole. */
export type RecordedSegment = { uri: string; complete: boolean };

/** The joined file: its SHA-256 is over the joined sample bytes, as a dictation's result gives it. */
export type JoinedRecording = {
  uri: string;
  sha256: string;
  /** False when any segment was incomplete. */
  complete: boolean;
  durationSeconds: number;
  dataBytes: number;
};

export type JoinRecordingsDeps = {
  /** Reads the segments and flushes the joined file; the installed platform's by default. */
  fs?: AppFileSystem;
  wavFs?: JournaledWavFileSystem;
  journal?: JournalStore;
  /** The joined file's folder, a URI ending in "/"; `<documents>dictation/` by default. */
  directory?: string;
  /** The joined file's name without ".wav"; a new ULID by default. */
  newName?: () => string;
  /** Bytes of one read of a segment; 256 KiB by default. */
  readChunkBytes?: number;
};

export type RecordingJoinErrorCode = 'recording_join.too_few' | 'recording_join.failed';

/** A join that did not happen; the segments and their journals are as they were. */
export class RecordingJoinError extends CodedError<RecordingJoinErrorCode> {
  constructor(code: RecordingJoinErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = 'RecordingJoinError';
  }
}

/** Bytes of one read of a segment. */
export const JOIN_READ_CHUNK_BYTES = 262144;

/** Where a segment's sample bytes lie in its file. */
type SampleRange = { uri: string; offset: number; length: number };

async function readExactly(fs: AppFileSystem, uri: string, position: number, length: number) {
  const bytes = await fs.readBytes(uri, { position, length });
  if (bytes.length !== length) {
    throw new RecordingJoinError(
      'recording_join.failed',
      `Expected ${length} bytes at ${position} of ${uri}, read ${bytes.length}`,
    );
  }
  return bytes;
}

/** Bytes read from a segment's start to find its samples; a recording's own header is 44. */
const HEAD_BYTES = 4096;

/** Finds where a segment's samples lie, reading only the head of its file (at most one read chunk). */
async function locateSamples(fs: AppFileSystem, uri: string, chunkBytes: number): Promise<SampleRange> {
  const info = await fs.getInfo(uri);
  if (!info.exists || info.isDirectory) {
    throw new RecordingJoinError('recording_join.failed', `Expected a recording at ${uri}, found none`);
  }
  const head = await readExactly(fs, uri, 0, Math.min(info.size, HEAD_BYTES, chunkBytes));
  try {
    return { uri, ...wavSampleRange(head, info.size) };
  } catch (error) {
    throw new RecordingJoinError('recording_join.failed', `Expected a 16 kHz mono 16-bit WAV at ${uri}`, {
      cause: error,
    });
  }
}

async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Best effort: whatever is left behind is cleared by recovery or the dictation sweep.
  }
}

/**
 * Joins two or more recorded segments into one new journaled WAV, `<directory><name>.wav`, whose
 * samples are every segment's samples in order, read in bounded ranges. Resolves once the joined
 * file is finalised and flushed; only then are the segments' files and journals removed (best
 * effort). Rejects with `RecordingJoinError`: "recording_join.too_few" for fewer than two segments,
 * "recording_join.failed" when a segment cannot be read or the joined file cannot be written
 * whole; the partial joined file and its journal are then removed and the segments left as they were.
 */
export async function joinRecordings(
  segments: readonly RecordedSegment[],
  deps: JoinRecordingsDeps = {},
): Promise<JoinedRecording> {
  if (segments.length < 2) {
    throw new RecordingJoinError(
      'recording_join.too_few',
      `Expected at least 2 segments to join, got ${segments.length}`,
    );
  }
  const fs = deps.fs ?? platformService('fs');
  const wavFs = deps.wavFs ?? makeDeviceJournaledWavFileSystem();
  const journal = deps.journal ?? makeDeviceJournalStore();
  const directory = deps.directory ?? `${fs.documentDirectory}${DICTATION_DIR}/`;
  const chunkBytes = deps.readChunkBytes ?? JOIN_READ_CHUNK_BYTES;
  const uri = `${directory}${(deps.newName ?? generateUlid)()}.wav`;
  const journalName = journalNameFor(uri);

  let writer: JournaledWavWriter | null = null;
  let joined: JoinedRecording;
  try {
    // Every segment is checked before anything is written.
    const ranges: SampleRange[] = [];
    for (const segment of segments) ranges.push(await locateSamples(fs, segment.uri, chunkBytes));
    writer = await openJournaledWavWriter(wavFs, journal, { uri, journalName });
    const expectedBytes = ranges.reduce((sum, range) => sum + range.length, 0);
    for (const range of ranges) {
      for (let done = 0; done < range.length;) {
        const length = Math.min(chunkBytes, range.length - done);
        // Awaited one at a time: the writer holds at most one chunk, far below its pending cap.
        await writer.append(await readExactly(fs, range.uri, range.offset + done, length));
        done += length;
      }
    }
    const result = await writer.finalize();
    if (!result.complete || result.dataBytes !== expectedBytes) {
      throw new RecordingJoinError(
        'recording_join.failed',
        `Expected ${expectedBytes} joined sample bytes in ${uri}, wrote ${result.dataBytes}` +
          (result.failure === null ? '' : ` (${result.failure})`),
      );
    }
    await fs.sync(uri);
    joined = {
      uri,
      sha256: result.sha256,
      complete: segments.every((segment) => segment.complete),
      durationSeconds: result.durationSeconds,
      dataBytes: result.dataBytes,
    };
  } catch (error) {
    const opened = writer;
    if (opened !== null) await quietly(() => opened.cancel());
    await quietly(() => wavFs.remove(uri));
    await removeJournal(journal, journalName);
    if (error instanceof RecordingJoinError) throw error;
    throw new RecordingJoinError('recording_join.failed', `Could not join the recordings into ${uri}`, {
      cause: error,
    });
  }

  await discardRecordings(
    segments.map((segment) => segment.uri),
    { fs, journal },
  );
  return joined;
}

/**
 * Deletes recordings with both slots of their journals, best effort; never rejects. The journal
 * goes first: a recording left without one is swept later, while a journal left without its
 * recording would be reported as a missing recording at every start.
 */
export async function discardRecordings(
  uris: readonly string[],
  deps: Pick<JoinRecordingsDeps, 'fs' | 'journal'> = {},
): Promise<void> {
  for (const uri of uris) {
    await quietly(async () => {
      await removeJournal(deps.journal ?? makeDeviceJournalStore(), journalNameFor(uri));
      await (deps.fs ?? platformService('fs')).delete(uri);
    });
  }
}
