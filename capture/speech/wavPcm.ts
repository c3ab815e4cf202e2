// The PCM of a recorded WAV file, for engines that decode buffers rather than files.
import { CodedError } from '../../core/codedError';

/** A WAV file that is not 16-bit mono PCM at 16 kHz, or not a WAV file at all. */
export class WavPcmError extends CodedError<'wav.unsupported'> {
  constructor(message: string) {
    super('wav.unsupported', message);
    this.name = 'WavPcmError';
  }
}

const text4 = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

/** Where a WAV file's sample bytes lie: from `offset`, `length` bytes (always even). */
export type WavSampleRange = { offset: number; length: number };

/**
 * Where the samples of a 16 kHz mono 16-bit PCM WAV file lie, from the file's first bytes (`head`,
 * which must reach past the data chunk's header) and its whole length. A data size that is 0 or
 * runs past the end of the file (a recording whose header was never patched) counts as "to the end
 * of the file"; an odd trailing byte is dropped.
 */
export function wavSampleRange(head: Uint8Array, fileBytes: number): WavSampleRange {
  if (head.length < 12 || text4(head, 0) !== 'RIFF' || text4(head, 8) !== 'WAVE') {
    throw new WavPcmError(`Not a WAV file (${fileBytes} bytes)`);
  }
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  let format: { audioFormat: number; channels: number; sampleRate: number; bits: number } | null = null;
  for (let at = 12; at + 8 <= fileBytes;) {
    if (at + 8 > head.length)
      throw new WavPcmError(`The WAV header runs past its first ${head.length} bytes`);
    const id = text4(head, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && body + 16 <= fileBytes) {
      if (body + 16 > head.length)
        throw new WavPcmError(`The WAV header runs past its first ${head.length} bytes`);
      format = {
        audioFormat: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!format) throw new WavPcmError('The WAV file has no format before its data');
      const { audioFormat, channels, sampleRate, bits } = format;
      if (audioFormat !== 1 || channels !== 1 || sampleRate !== 16000 || bits !== 16) {
        throw new WavPcmError(
          `Expected 16-bit mono PCM at 16000 Hz, found format ${audioFormat}, ${channels} channel(s), ${sampleRate} Hz, ${bits} bits`,
        );
      }
      const available = fileBytes - body;
      const length = size === 0 || size > available ? available : size;
      return { offset: body, length: length - (length % 2) };
    }
    at = body + size + (size % 2);
  }
  throw new WavPcmError('The WAV file has no data');
}

/** The sample bytes of a 16 kHz mono 16-bit PCM WAV file (the rules of `wavSampleRange`), as a fresh buffer. */
export function wavPcmBuffer(bytes: Uint8Array): ArrayBuffer {
  const { offset, length } = wavSampleRange(bytes, bytes.length);
  return bytes.slice(offset, offset + length).buffer;
}
