// Streaming SHA-256 (FIPS 180-4) over byte arrays, with a digest that can be taken at any point
// without ending the stream. Memory stays constant: one 64-byte block buffer, one 64-word message
// schedule and eight hash words per hasher; full blocks are compressed straight from the caller's
// array.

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

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

const BLOCK_BYTES = 64;
// 2^29: a byte count is split at this power so that its bit count (bytes × 8) fits two 32-bit halves
// exactly, also past 512 MiB where bytes × 8 no longer fits 32 bits.
const BYTES_PER_HIGH_BIT_WORD = 0x20000000;

/**
 * Compresses `blocks` consecutive 64-byte blocks of `data`, starting at `offset`, into `hash` (eight
 * words), using `w` (64 words) as the message schedule.
 */
function compress(hash: Int32Array, w: Int32Array, data: Uint8Array, offset: number, blocks: number): void {
  let h0 = hash[0]!;
  let h1 = hash[1]!;
  let h2 = hash[2]!;
  let h3 = hash[3]!;
  let h4 = hash[4]!;
  let h5 = hash[5]!;
  let h6 = hash[6]!;
  let h7 = hash[7]!;
  let p = offset;
  for (let block = 0; block < blocks; block++) {
    for (let i = 0; i < 16; i++) {
      w[i] = (data[p]! << 24) | (data[p + 1]! << 16) | (data[p + 2]! << 8) | data[p + 3]!;
      p += 4;
    }
    for (let i = 16; i < 64; i++) {
      const x = w[i - 15]!;
      const y = w[i - 2]!;
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
    }
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    let e = h4;
    let f = h5;
    let g = h6;
    let h = h7;
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const ch = (e & f) ^ (~e & g);
      const t1 = (h + S1 + ch + K[i]! + w[i]!) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
    h5 = (h5 + f) | 0;
    h6 = (h6 + g) | 0;
    h7 = (h7 + h) | 0;
  }
  hash[0] = h0;
  hash[1] = h1;
  hash[2] = h2;
  hash[3] = h3;
  hash[4] = h4;
  hash[5] = h5;
  hash[6] = h6;
  hash[7] = h7;
}

function wordHex(word: number): string {
  return (word >>> 0).toString(16).padStart(8, '0');
}

/** Makes a new SHA-256 hasher over an empty stream. Every operation is synchronous. */
export function createSha256(): Sha256Hasher {
  const hash = Int32Array.from(INITIAL_HASH);
  const schedule = new Int32Array(64);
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
      compress(hash, schedule, buffer, 0, 1);
      pending = 0;
    }
    const blocks = Math.floor((length - offset) / BLOCK_BYTES);
    if (blocks > 0) {
      compress(hash, schedule, bytes, offset, blocks);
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
    compress(copy, new Int32Array(64), padding, 0, paddedBytes / BLOCK_BYTES);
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
