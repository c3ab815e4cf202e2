// A fast stand-in for the encryption engines in protocol tests: it writes a well-formed cipher
// record (the plaintext XOR-masked, a 16-byte check tag after it) without any key derivation, and
// refuses a record whose tag does not match. It proves the record plumbing, never secrecy.
import { bytesToBase64, base64ToBytes } from '../core/base64';
import type { EnvelopeCryptoContext, EnvelopeEngine } from '../protocol/encryptedData';

const MASK = 0x5a;

function tagOf(bytes: Uint8Array): Uint8Array {
  const tag = new Uint8Array(16);
  bytes.forEach((byte, i) => {
    tag[i % 16] = (tag[i % 16]! * 31 + byte + 7) & 0xff;
  });
  return tag;
}

export type FakeEnvelopeEngine = EnvelopeEngine & {
  /** The contexts of every call, in order. */
  readonly calls: { op: 'encrypt' | 'decrypt'; context: EnvelopeCryptoContext }[];
};

/** `mask` stands for the key: an engine with another mask cannot open the records. */
export function createFakeEnvelopeEngine(mask = MASK): FakeEnvelopeEngine {
  const calls: FakeEnvelopeEngine['calls'] = [];
  return {
    calls,
    async encrypt(plaintext, context) {
      calls.push({ op: 'encrypt', context });
      const masked = plaintext.map((byte) => byte ^ mask);
      const sealed = new Uint8Array(masked.length + 16);
      sealed.set(masked);
      sealed.set(tagOf(plaintext), masked.length);
      const record = {
        ciphertext: bytesToBase64(sealed),
        iv: bytesToBase64(new Uint8Array(12).fill(1)),
        salt: bytesToBase64(new Uint8Array(16).fill(2)),
        algorithm: 'AES-256-GCM',
        version: 1,
      };
      return new TextEncoder().encode(JSON.stringify(record));
    },
    async decrypt(recordBytes, context) {
      calls.push({ op: 'decrypt', context });
      const record = JSON.parse(new TextDecoder().decode(recordBytes)) as { ciphertext: string };
      const sealed = base64ToBytes(record.ciphertext);
      const plaintext = sealed.subarray(0, sealed.length - 16).map((byte) => byte ^ mask);
      const tag = sealed.subarray(sealed.length - 16);
      if (tagOf(plaintext).some((byte, i) => byte !== tag[i])) throw new Error('fake engine: tag mismatch');
      return plaintext;
    },
  };
}
