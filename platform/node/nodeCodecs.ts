// The codecs of Node: SHA-256 by `node:crypto`, base64 by `Buffer`.
import { createHash } from 'node:crypto';
import type { Sha256Hasher } from 'quorvel-stt';
import { plainBase64, type PlatformCodecs } from '../codecs';

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function createSha256(): Sha256Hasher {
  const hash = createHash('sha256');
  let length = 0;
  return {
    update(bytes) {
      hash.update(bytes);
      length += bytes.length;
    },
    get length() {
      return length;
    },
    // A copy is digested, so feeding may go on.
    digestHex: () => hash.copy().digest('hex'),
  };
}

const DIGIT_VALUES = new Int8Array(128).fill(-1);
for (const [i, char] of [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].entries()) {
  DIGIT_VALUES[char.charCodeAt(0)] = i;
}

/**
 * The bytes of a standard padded base64 text when Buffer reads it whole. Buffer skips what is not
 * a digit (and stops at "="), so any such character leaves fewer bytes than the length promises;
 * it also reads the URL-safe "-" and "_", which are looked for apart; and the digit before the
 * padding must hold no bits past the last byte.
 */
function exactBase64ToBytes(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (padding > 0) {
    const last = DIGIT_VALUES[text.charCodeAt(text.length - padding - 1)] ?? -1;
    if (last < 0 || (last & (padding === 2 ? 0x0f : 0x03)) !== 0) return null;
  }
  if (text.includes('-') || text.includes('_')) return null;
  // Decoded into an array of its own: a small Buffer would be a view into a shared pool.
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const written = Buffer.from(out.buffer, out.byteOffset, out.length).write(text, 'base64');
  return written === out.length ? out : null;
}

/** Every codec over `node:crypto` and `Buffer`. */
export function createNodeCodecs(): Required<PlatformCodecs> {
  return {
    sha256Hex,
    sha256HexAsync: async (bytes) => sha256Hex(bytes),
    createSha256,
    bytesToBase64: (bytes) =>
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
    exactBase64ToBytes,
    base64ToBytes(text) {
      const exact = exactBase64ToBytes(text);
      if (exact !== null) return exact;
      // Buffer's decoder also takes "-" and "_" as digits: it gets only plain texts.
      const plain = plainBase64(text);
      // Decoded into an array of its own: a small Buffer would be a view into a shared pool.
      const out = new Uint8Array(plain.byteLength);
      Buffer.from(out.buffer, out.byteOffset, out.length).write(plain.text, 'base64');
      return out;
    },
  };
}
