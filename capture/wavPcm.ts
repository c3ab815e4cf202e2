// The PCM of a recorded WAV file, for engines that decode buffers rather than files.
import { CodedError } from '../core/codedError';

/** A WAV file that is not 16-bit mono PCM at 16 kHz, or not a WAV file at all. */
export class WavPcmError extends CodedError<'wav.unsupported'> {
  constructor(message: string) {
    super('wav.unsupported', message);
    this.name = 'WavPcmError';
  }
}

const text4 = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

/**
 * The sample bytes of a 16 kHz mono 16-bit PCM WAV file, as a fresh buffer. A data size that is 0
 * or runs past the end of the file (a recording whose header was never patched) counts as "to the
 * end of the file"; an odd trailing byte is dropped.
 */
export function wavPcmBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.length < 12 || text4(bytes, 0) !== 'RIFF' || text4(bytes, 8) !== 'WAVE') {
    throw new WavPcmError(`Not a WAV file (${bytes.length} bytes)`);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format: { audioFormat: number; channels: number; sampleRate: number; bits: number } | null = null;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = text4(bytes, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && body + 16 <= bytes.length) {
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
      const available = bytes.length - body;
      const length = size === 0 || size > available ? available : size;
      const even = length - (length % 2);
      return bytes.slice(body, body + even).buffer;
    }
    at = body + size + (size % 2);
  }
  throw new WavPcmError('The WAV file has no data');
}
