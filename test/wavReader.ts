// An independent RIFF/WAVE reader for tests: walks the chunks of a file the way any WAV reader does,
// so a writer's output is checked against the format rather than against its own header code.

export type WavChunk = { id: string; offset: number; size: number };

export type ParsedWav = {
  /** The RIFF chunk size field (bytes 4..7). */
  riffSize: number;
  chunks: WavChunk[];
  audioFormat: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bitsPerSample: number;
  /** Offset of the first sample byte. */
  dataOffset: number;
  /** The data chunk's size field. */
  dataSize: number;
  /** The sample bytes actually present (the size field may claim more in a file cut short). */
  data: Uint8Array;
};

export class WavParseError extends Error {
  readonly code = 'test.wav_parse';
}

function ascii(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + 4));
}

/** Parses a WAV file; throws `WavParseError` when it is not a RIFF/WAVE file with "fmt " and "data". */
export function readWav(bytes: Uint8Array): ParsedWav {
  if (bytes.length < 12) throw new WavParseError(`Expected at least 12 bytes, got ${bytes.length}`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (ascii(bytes, 0) !== 'RIFF') throw new WavParseError(`Expected "RIFF", got "${ascii(bytes, 0)}"`);
  if (ascii(bytes, 8) !== 'WAVE') throw new WavParseError(`Expected "WAVE", got "${ascii(bytes, 8)}"`);
  const riffSize = view.getUint32(4, true);

  const chunks: WavChunk[] = [];
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = ascii(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    chunks.push({ id, offset, size });
    // Chunks are padded to an even length.
    offset += 8 + size + (size % 2);
  }

  const fmt = chunks.find((c) => c.id === 'fmt ');
  const data = chunks.find((c) => c.id === 'data');
  if (!fmt) throw new WavParseError('No "fmt " chunk');
  if (!data) throw new WavParseError('No "data" chunk');
  if (fmt.size < 16 || fmt.offset + 8 + 16 > bytes.length) throw new WavParseError('Short "fmt " chunk');
  const f = fmt.offset + 8;
  const dataOffset = data.offset + 8;
  return {
    riffSize,
    chunks,
    audioFormat: view.getUint16(f, true),
    channels: view.getUint16(f + 2, true),
    sampleRate: view.getUint32(f + 4, true),
    byteRate: view.getUint32(f + 8, true),
    blockAlign: view.getUint16(f + 12, true),
    bitsPerSample: view.getUint16(f + 14, true),
    dataOffset,
    dataSize: data.size,
    data: bytes.slice(dataOffset, Math.min(bytes.length, dataOffset + data.size)),
  };
}

/**
 * The RIFF and data size fields where a 44-byte canonical header keeps them, read without walking
 * the chunks (so they can be read from a file cut short).
 */
export function wavSizeFields(file: Uint8Array): { riff: number; data: number } {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  return { riff: view.getUint32(4, true), data: view.getUint32(40, true) };
}
