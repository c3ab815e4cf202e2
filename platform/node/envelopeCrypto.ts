// The envelope encryption module over node:crypto: PBKDF2 with HMAC-SHA-256 over the passphrase's
// UTF-8 bytes and AES-256-GCM with the 16-byte tag after the ciphertext, byte for byte what Web
// Crypto gives for the same salt and IV. Keys live in a map under opaque handles until released.
import { createCipheriv, createDecipheriv, pbkdf2, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import type { EnvelopeCryptoNative } from '../envelopeCrypto';
import { PlatformError } from '../platform';

const pbkdf2Async = promisify(pbkdf2);
const KEY_BYTES = 32;
const TAG_BYTES = 16;
/**
 * Whole groups of four digits, of which the last may be padded. The empty text matches too.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export type NodeEnvelopeCrypto = EnvelopeCryptoNative & {
  /** How many key handles are held (made and not yet released). */
  liveHandleCount(): number;
};

/**
 * Turns base64 into bytes or throws bad_input, naming the argument through `what`. Empty text
 * gives an empty buffer: an empty IV is refused later in sealWith and openWith, while an empty
 * salt, plaintext or associated data passes.
 */
function decode(text: unknown, what: string): Buffer {
  if (typeof text === 'string' && text.length % 4 === 0) {
    const bytes = Buffer.from(text, 'base64');
    // "QUI=" has four characters and one "=", so 3 - 1 = 2 bytes are expected. "QU I" also decodes
    // to two bytes but has no padding, so the count of 3 does not match and the pattern refuses
    // it.
    const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    // Buffer skips what is not a digit and stops at "=", so a text it reads whole is standard
    // base64 unless it holds the URL-safe digits, which it also reads; the rest takes the pattern.
    const whole =
      bytes.length === (text.length / 4) * 3 - padding && !text.includes('-') && !text.includes('_');
    if (whole || BASE64.test(text)) return bytes;
  }
  throw new PlatformError('envelope_crypto.bad_input', `${what} must be standard base64`);
}

export function createNodeEnvelopeCrypto(): NodeEnvelopeCrypto {
  // The map and the counter belong to one module instance. Two instances both begin at "key-1", so
  // a handle has meaning only for the instance that gave it out.
  const keys = new Map<string, Buffer>();
  let counter = 0;

  // Stores the buffer itself, not a copy, so that release can wipe the very bytes that were in
  // use. The counter never goes back, which keeps a released handle from ever naming a later key.
  function hold(key: Buffer): string {
    counter += 1;
    const handle = `key-${counter}`;
    keys.set(handle, key);
    return handle;
  }

  // Returns the live buffer held in the map; callers must only read it, since a change would alter
  // the key for every later use of the handle.
  function keyOf(handle: string): Buffer {
    const key = keys.get(handle);
    if (key === undefined)
      throw new PlatformError('envelope_crypto.unknown_handle', 'No key is held under this handle');
    return key;
  }

  // Gives base64 of the ciphertext followed by the tag. GCM adds no padding, so 5 bytes of
  // plaintext become 5 + 16 = 21 bytes. The caller chooses the IV, and GCM requires that it never
  // repeats under the same key.
  function sealWith(key: Buffer, iv: Buffer, aad: Buffer | null, plaintext: Buffer): string {
    if (iv.length === 0) throw new PlatformError('envelope_crypto.bad_input', 'The IV must not be empty');
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    if (aad !== null) cipher.setAAD(aad);
    // The array is evaluated left to right, which matters: the tag exists only after final() has
    // run.
    return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]).toString('base64');
  }

  function openWith(key: Buffer, iv: Buffer, aad: Buffer | null, sealed: Buffer): Buffer {
    // Exactly 16 bytes is accepted: that is the tag of an empty plaintext.
    if (iv.length === 0 || sealed.length < TAG_BYTES) {
      throw new PlatformError(
        'envelope_crypto.bad_input',
        'The IV is empty or the ciphertext shorter than its tag',
      );
    }
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
      // The tag must be set before final(), which compares it, and the associated data before the
      // first update().
      decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
      if (aad !== null) decipher.setAAD(aad);
      // update() already yields plaintext that is not yet verified. If final() throws, the
      // concatenation never completes and none of it reaches the caller.
      return Buffer.concat([
        decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)),
        decipher.final(),
      ]);
    } catch (error) {
      throw new PlatformError('envelope_crypto.auth_failed', 'The authentication tag does not verify', {
        cause: error,
      });
    }
  }

  return {
    liveHandleCount: () => keys.size,
    async randomBytes(count) {
      if (!Number.isInteger(count) || count < 0 || count > 65536) {
        throw new PlatformError(
          'envelope_crypto.bad_input',
          'The byte count must be a whole number from 0 to 65536',
        );
      }
      return randomBytes(count).toString('base64');
    },
    // The handle is made only after the derivation succeeds, so a refused call leaves the live
    // count unchanged. An empty passphrase is accepted, but zero iterations are not.
    async deriveKey(passphrase, saltB64, iterations) {
      const salt = decode(saltB64, 'The salt');
      if (typeof passphrase !== 'string' || !Number.isInteger(iterations) || iterations < 1) {
        throw new PlatformError(
          'envelope_crypto.bad_input',
          'A text passphrase and a positive iteration count are needed',
        );
      }
      const key = await pbkdf2Async(Buffer.from(passphrase, 'utf8'), salt, iterations, KEY_BYTES, 'sha256');
      return hold(key);
    },
    // Being async, this and the other methods turn what keyOf and decode throw into a rejected
    // promise. The handle is looked up first, so an unknown handle is reported before a malformed
    // IV.
    async seal(handle, ivB64, plaintextB64) {
      return sealWith(keyOf(handle), decode(ivB64, 'The IV'), null, decode(plaintextB64, 'The plaintext'));
    },
    async open(handle, ivB64, ciphertextB64) {
      return openWith(
        keyOf(handle),
        decode(ivB64, 'The IV'),
        null,
        decode(ciphertextB64, 'The ciphertext'),
      ).toString('base64');
    },
    // Releasing an unknown or already released handle does nothing. Sealing and opening run
    // without an await between key lookup and result, so the zeroing here cannot hit a key halfway
    // through one of them.
    async release(handle) {
      const key = keys.get(handle);
      if (key === undefined) return;
      key.fill(0);
      keys.delete(handle);
    },
    async generateKey() {
      return hold(randomBytes(KEY_BYTES));
    },
    // The plaintext is the raw 32-byte key, so the result is 48 bytes, or 64 base64 characters.
    // Both handles stay held.
    async wrapKey(wrappingHandle, keyHandle, ivB64, aadB64) {
      return sealWith(
        keyOf(wrappingHandle),
        decode(ivB64, 'The IV'),
        decode(aadB64, 'The associated data'),
        keyOf(keyHandle),
      );
    },
    async unwrapKey(wrappingHandle, wrappedB64, ivB64, aadB64) {
      const raw = openWith(
        keyOf(wrappingHandle),
        decode(ivB64, 'The IV'),
        decode(aadB64, 'The associated data'),
        decode(wrappedB64, 'The wrapped key'),
      );
      // Reached only once the tag has verified, for instance when sealAad sealed some other data
      // under the same key and associated data. The bytes are wiped here because no handle will
      // exist to release them.
      if (raw.length !== KEY_BYTES) {
        raw.fill(0);
        throw new PlatformError('envelope_crypto.bad_input', 'The unwrapped key is not 256 bits long');
      }
      return hold(raw);
    },
    async sealAad(handle, ivB64, aadB64, plaintextB64) {
      return sealWith(
        keyOf(handle),
        decode(ivB64, 'The IV'),
        decode(aadB64, 'The associated data'),
        decode(plaintextB64, 'The plaintext'),
      );
    },
    async openAad(handle, ivB64, aadB64, ciphertextB64) {
      return openWith(
        keyOf(handle),
        decode(ivB64, 'The IV'),
        decode(aadB64, 'The associated data'),
        decode(ciphertextB64, 'The ciphertext'),
      ).toString('base64');
    },
  };
}
