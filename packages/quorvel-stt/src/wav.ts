// The one WAV layout the speech package writes: a fixed 44-byte header of uncompressed PCM followed
// by the sample bytes exactly as they were delivered, and a plain writer that streams PCM into a new
// file and fixes the two size fields when it is finalised.

import { CodedError } from './codedError';

/** The PCM format of a WAV file. */
export type WavConfig = {
  /** Samples per second per channel, an integer. */
  sampleRate: number;
  /** Number of interleaved channels, an integer. */
  channels: number;
  /** Bits of one sample of one channel, a multiple of 8. */
  bitsPerSample: number;
};

/** 16 kHz mono 16-bit: the microphone's format and the package's default everywhere. */
export const WHISPER_WAV_CONFIG: Readonly<WavConfig> = Object.freeze({
  sampleRate: 16000,
  channels: 1,
  bitsPerSample: 16,
});

/** Length of the header; the sample data always starts at this byte. */
export const WAV_HEADER_BYTES = 44;

/** Offset of the RIFF chunk size (36 + data bytes). */
export const WAV_RIFF_SIZE_OFFSET = 4;

/** Offset of the data chunk size (data bytes). */
export const WAV_DATA_SIZE_OFFSET = 40;

/**
 * The most sample bytes a file can hold: both size fields are unsigned 32-bit and the RIFF size
 * adds 36, so 2^32 − 1 − 36 (about 37.3 hours at the default format).
 */
export const MAX_WAV_DATA_BYTES = 0xffffffff - 36;

export type WavErrorCode = 'wav.invalid_size' | 'wav.data_too_large';

/** A WAV size that the 32-bit header fields cannot hold. */
export class WavError extends CodedError<WavErrorCode> {
  override readonly name = 'WavError';

  constructor(code: WavErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
  }
}

/** Bytes of one sample frame: channels × bitsPerSample / 8. */
export function wavBlockAlign(config: WavConfig): number {
  return (config.channels * config.bitsPerSample) / 8;
}

/** Bytes per second: sampleRate × block align. */
export function wavByteRate(config: WavConfig): number {
  return config.sampleRate * wavBlockAlign(config);
}

function checkDataBytes(dataBytes: number): void {
  if (!Number.isInteger(dataBytes) || dataBytes < 0 || dataBytes > MAX_WAV_DATA_BYTES) {
    throw new WavError(
      'wav.invalid_size',
      `Expected a WAV data size that is a whole number from 0 to ${MAX_WAV_DATA_BYTES}, got ${dataBytes}`,
    );
  }
}

/**
 * A new 44-byte header for `dataBytes` sample bytes in `config`'s format.
 * Throws `WavError` ("wav.invalid_size") for a size the 32-bit fields cannot hold.
 */
export function buildWavHeader(config: WavConfig, dataBytes: number): Uint8Array {
  checkDataBytes(dataBytes);
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  writeAscii(header, 0, 'RIFF');
  view.setUint32(WAV_RIFF_SIZE_OFFSET, 36 + dataBytes, true);
  writeAscii(header, 8, 'WAVE');
  writeAscii(header, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, config.channels, true);
  view.setUint32(24, config.sampleRate, true);
  view.setUint32(28, wavByteRate(config), true);
  view.setUint16(32, wavBlockAlign(config), true);
  view.setUint16(34, config.bitsPerSample, true);
  writeAscii(header, 36, 'data');
  view.setUint32(WAV_DATA_SIZE_OFFSET, dataBytes, true);
  return header;
}

/**
 * The 4 little-endian bytes written at `WAV_RIFF_SIZE_OFFSET` or `WAV_DATA_SIZE_OFFSET` when the
 * size fields are fixed after writing: `uint32LE(36 + n)` and `uint32LE(n)`.
 */
export function wavSizeFieldBytes(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value, true);
  return bytes;
}

/**
 * The RIFF size and data size patches for `dataBytes` sample bytes, in the order writers apply them.
 * Throws `WavError` ("wav.invalid_size") for a size the 32-bit fields cannot hold.
 */
export function wavSizePatches(dataBytes: number): ReadonlyArray<{ offset: number; bytes: Uint8Array }> {
  checkDataBytes(dataBytes);
  return [
    { offset: WAV_RIFF_SIZE_OFFSET, bytes: wavSizeFieldBytes(36 + dataBytes) },
    { offset: WAV_DATA_SIZE_OFFSET, bytes: wavSizeFieldBytes(dataBytes) },
  ];
}

/** Duration in seconds (a fraction) of `dataBytes` sample bytes; 0 when the format has no bytes per second. */
export function wavDurationSeconds(config: WavConfig, dataBytes: number): number {
  const bytesPerSecond = (config.sampleRate * config.channels * config.bitsPerSample) / 8;
  return bytesPerSecond > 0 ? dataBytes / bytesPerSecond : 0;
}

function writeAscii(target: Uint8Array, offset: number, text: string): void {
  for (let i = 0; i < text.length; i += 1) target[offset + i] = text.charCodeAt(i);
}

/**
 * The file system through which the package writes audio, supplied by the host. Files are named by URI.
 */
export type WavFileSystem = {
  /** Makes the file (and any missing parent folders) empty, replacing a file of that name. */
  create(uri: string): Promise<WavFileHandle>;
  /** Deletes the file; a file that does not exist is no failure. */
  remove(uri: string): Promise<void>;
};

/** One open file. */
export type WavFileHandle = {
  /**
   * Writes `bytes` at the handle's own append position, which starts at 0 and advances by each
   * append's length (patches do not move it). The handle may keep `bytes` until the promise settles.
   */
  append(bytes: Uint8Array): Promise<void>;
  /** Overwrites bytes in place at an absolute `offset`, without changing the file's length. */
  patch(offset: number, bytes: Uint8Array): Promise<void>;
  /** Releases the handle; nothing is written through it afterwards. */
  close(): Promise<void>;
};

/** What a finalised writer gives. */
export type WavResult = {
  uri: string;
  /** Sample bytes written; when every append succeeded the file is this plus 44 bytes long. */
  dataBytes: number;
  /** Duration of those bytes in seconds, a fraction. */
  durationSeconds: number;
};

/** A plain WAV writer on one new file. All its file work runs one step at a time in call order. */
export type WavWriter = {
  readonly uri: string;
  /**
   * Queues `bytes` for writing; resolves once they are written, at once (writing nothing) when the
   * writer is closed. The writer reads `bytes` when their turn comes: do not change them before the
   * promise settles. Rejects with the file system's error, or with `WavError` ("wav.data_too_large")
   * when the bytes would take the file past `MAX_WAV_DATA_BYTES`; either way nothing of them is
   * counted and the writer goes on.
   */
  append(bytes: Uint8Array): Promise<void>;
  /**
   * Fixes the size fields and closes the file. After a completed finalize (and no cancel since) it
   * returns the same result and writes nothing; a failed finalize can be repeated.
   */
  finalize(): Promise<WavResult>;
  /** Closes the writer and deletes its file (also a finalised one). Rejects when the removal fails. */
  cancel(): Promise<void>;
};

/**
 * Creates `uri` through `fs` and writes the header with a data size of 0. Rejects with the file
 * system's error when the file cannot be made or the header not written.
 */
export async function openWavWriter(
  fs: WavFileSystem,
  uri: string,
  config: WavConfig = WHISPER_WAV_CONFIG,
): Promise<WavWriter> {
  const handle = await fs.create(uri);
  try {
    await handle.append(buildWavHeader(config, 0));
  } catch (error) {
    // Release the handle of a file that never became a WAV file; the caller gets the write error.
    await handle.close().catch(() => undefined);
    throw error;
  }

  let dataBytes = 0;
  let closed = false;
  let stored: WavResult | null = null;
  // Bumped by every cancel, so that a finalize step still queued when cancel came does not store
  // a result for a file that is being deleted.
  let generation = 0;
  let tail: Promise<unknown> = Promise.resolve();

  function enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = tail.then(step);
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  return {
    uri,

    append(bytes) {
      if (closed) return Promise.resolve();
      return enqueue(async () => {
        if (dataBytes + bytes.length > MAX_WAV_DATA_BYTES) {
          throw new WavError(
            'wav.data_too_large',
            `Expected at most ${MAX_WAV_DATA_BYTES} sample bytes in ${uri}, but ${dataBytes} are written and ${bytes.length} more were appended`,
          );
        }
        await handle.append(bytes);
        dataBytes += bytes.length;
      });
    },

    finalize() {
      if (stored !== null) return Promise.resolve(stored);
      const startedIn = generation;
      return enqueue(async () => {
        closed = true;
        for (const patch of wavSizePatches(dataBytes)) await handle.patch(patch.offset, patch.bytes);
        await handle.close();
        const result: WavResult = { uri, dataBytes, durationSeconds: wavDurationSeconds(config, dataBytes) };
        if (generation === startedIn) stored = result;
        return result;
      });
    },

    cancel() {
      const wasClosed = closed;
      closed = true;
      stored = null;
      generation += 1;
      return enqueue(async () => {
        if (!wasClosed) {
          try {
            await handle.close();
          } catch {
            // The file is deleted next; a handle that will not close changes nothing about that.
          }
        }
        await fs.remove(uri);
      });
    },
  };
}
