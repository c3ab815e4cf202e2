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

/** Every codec over `node:crypto` and `Buffer`. */
export function createNodeCodecs(): Required<PlatformCodecs> {
  return {
    sha256Hex,
    sha256HexAsync: async (bytes) => sha256Hex(bytes),
    createSha256,
    bytesToBase64: (bytes) =>
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
    base64ToBytes(text) {
      // Buffer's decoder also takes "-" and "_" as digits: it gets only plain texts.
      const plain = plainBase64(text);
      // Decoded into an array of its own: a small Buffer would be a view into a shared pool.
      const out = new Uint8Array(plain.byteLength);
      Buffer.from(out.buffer, out.byteOffset, out.length).write(plain.text, 'base64');
      return out;
    },
  };
}
