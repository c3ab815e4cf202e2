// One audio file for an entry recorded in several segments (Record, Stop, Resume, Stop …): the
// segments' samples are copied in order into a new journaled WAV in the dictation folder, so a join
// cut short by a killed app is found by recovery like any recording. The segments and their journals
// are removed only once the joined file is finalised and flushed; until then they stay untouched.
import {
  DICTATION_DIR,
  WHISPER_WAV_CONFIG,
  journalNameFor,
  openJournaledWavWriter,
  removeJournal,
  type JournalStore,
  type JournaledWavFileSystem,
  type JournaledWavWriter,
} from 'quorvel-stt';
import { CodedError } from '../core/codedError';
import { generateUlid } from '../core/ids';
import type { AppFileSystem } from '../platform/fileSystem';
import { platformService } from '../platform/platform';
import { makeDeviceJournalStore, makeDeviceJournaledWavFileSystem } from './deviceAdapters';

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

const text4 = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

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

/**
 * Finds the sample bytes of a 16 kHz mono 16-bit WAV by walking its chunks, reading only chunk
 * headers. A data size of 0 or one past the end of the file (a header never patched) means "to the
 * end of the file"; an odd trailing byte is dropped.
 */
async function locateSamples(fs: AppFileSystem, uri: string): Promise<SampleRange> {
  const info = await fs.getInfo(uri);
  if (!info.exists || info.isDirectory) {
    throw new RecordingJoinError('recording_join.failed', `Expected a recording at ${uri}, found none`);
  }
  const fileBytes = info.size;
  const riff = fileBytes >= 12 ? await readExactly(fs, uri, 0, 12) : new Uint8Array(0);
  if (riff.length < 12 || text4(riff, 0) !== 'RIFF' || text4(riff, 8) !== 'WAVE') {
    throw new RecordingJoinError(
      'recording_join.failed',
      `Expected a WAV file at ${uri} (${fileBytes} bytes)`,
    );
  }
  let formatOk: boolean | null = null;
  for (let at = 12; at + 8 <= fileBytes;) {
    const header = await readExactly(fs, uri, at, 8);
    const id = text4(header, 0);
    const size = view(header).getUint32(4, true);
    const body = at + 8;
    if (id === 'fmt ' && body + 16 <= fileBytes) {
      const fmt = view(await readExactly(fs, uri, body, 16));
      formatOk =
        fmt.getUint16(0, true) === 1 &&
        fmt.getUint16(2, true) === WHISPER_WAV_CONFIG.channels &&
        fmt.getUint32(4, true) === WHISPER_WAV_CONFIG.sampleRate &&
        fmt.getUint16(14, true) === WHISPER_WAV_CONFIG.bitsPerSample;
    } else if (id === 'data') {
      if (formatOk !== true) {
        throw new RecordingJoinError(
          'recording_join.failed',
          `Expected 16-bit mono PCM at 16000 Hz before the data of ${uri}`,
        );
      }
      const available = fileBytes - body;
      const length = size === 0 || size > available ? available : size;
      return { uri, offset: body, length: length - (length % 2) };
    }
    at = body + size + (size % 2);
  }
  throw new RecordingJoinError('recording_join.failed', `The WAV file ${uri} has no data`);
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
    for (const segment of segments) ranges.push(await locateSamples(fs, segment.uri));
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

  for (const segment of segments) {
    // The journal goes first: a recording left without one is swept later, while a journal left
    // without its recording would be reported as a missing recording at every start.
    await removeJournal(journal, journalNameFor(segment.uri));
    await quietly(() => fs.delete(segment.uri));
  }
  return joined;
}
