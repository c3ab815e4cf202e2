// Streaming SHA-256 (FIPS 180-4) over byte arrays, with a digest that can be taken at any point
// without ending the stream. Memory stays constant: one 64-byte block buffer and eight hash words per
// hasher (the message schedule lives in the compression function's locals); full blocks are compressed
// straight from the caller's array.
import { compressBlocks } from './sha256Compress';

/** A running SHA-256 over every byte fed so far. */
export type Sha256Hasher = {
  /** Feeds `bytes` (any length, including 0). The caller keeps ownership of the array. */
  update(bytes: Uint8Array): void;
  /** The number of bytes fed so far, exact (held as an integer well past 2^32). */
  readonly length: number;
  /**
   * SHA-256 of all bytes fed so far, as 64 lower-case hexadecimal digits. Changes nothing: feeding may
   * go on, and a later digest covers every byte from the start.
   */
  digestHex(): string;
};

const INITIAL_HASH = [
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
];

const BLOCK_BYTES = 64;
// 2^29: a byte count is split at this power so that its bit count (bytes × 8) fits two 32-bit halves
// exactly, also past 512 MiB where bytes × 8 no longer fits 32 bits.
const BYTES_PER_HIGH_BIT_WORD = 0x20000000;

function wordHex(word: number): string {
  return (word >>> 0).toString(16).padStart(8, '0');
}

/** Makes a new SHA-256 hasher over an empty stream. Every operation is synchronous. */
export function createSha256(): Sha256Hasher {
  const hash = Int32Array.from(INITIAL_HASH);
  const buffer = new Uint8Array(BLOCK_BYTES);
  let pending = 0;
  // Exact below 2^53 bytes, far past any file this hasher meets.
  let total = 0;

  function update(bytes: Uint8Array): void {
    const length = bytes.length;
    if (length === 0) return;
    total += length;
    let offset = 0;
    if (pending > 0) {
      const take = Math.min(BLOCK_BYTES - pending, length);
      buffer.set(bytes.subarray(0, take), pending);
      pending += take;
      offset = take;
      if (pending < BLOCK_BYTES) return;
      compressBlocks(hash, buffer, 0, 1);
      pending = 0;
    }
    const blocks = Math.floor((length - offset) / BLOCK_BYTES);
    if (blocks > 0) {
      compressBlocks(hash, bytes, offset, blocks);
      offset += blocks * BLOCK_BYTES;
    }
    if (offset < length) {
      buffer.set(bytes.subarray(offset), 0);
      pending = length - offset;
    }
  }

  function digestHex(): string {
    const copy = hash.slice();
    const padding = new Uint8Array(BLOCK_BYTES * 2);
    padding.set(buffer.subarray(0, pending), 0);
    padding[pending] = 0x80;
    const paddedBytes = pending + 1 + 8 <= BLOCK_BYTES ? BLOCK_BYTES : BLOCK_BYTES * 2;
    const highBits = Math.floor(total / BYTES_PER_HIGH_BIT_WORD);
    const lowBits = (total % BYTES_PER_HIGH_BIT_WORD) * 8;
    const view = new DataView(padding.buffer);
    view.setUint32(paddedBytes - 8, highBits >>> 0, false);
    view.setUint32(paddedBytes - 4, lowBits >>> 0, false);
    compressBlocks(copy, padding, 0, paddedBytes / BLOCK_BYTES);
    let out = '';
    for (let i = 0; i < 8; i++) out += wordHex(copy[i]!);
    return out;
  }

  return {
    update,
    get length() {
      return total;
    },
    digestHex,
  };
}
