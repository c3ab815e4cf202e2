// The encryption engines: one over the app's native envelope module, one over Web Crypto, and a
// pass-through that encrypted mode refuses. Each call derives its own key from the passphrase
// over a fresh salt and lets go of it before returning.
import { DiagnosticCodedError } from '../diagnostics/classifyError';
import type { EnvelopeCryptoNative } from '../platform/envelopeCrypto';
import type { EncryptedData, EnvelopeCryptoContext, EnvelopeEngine } from '../protocol/encryptedData';
import { fromB64, toB64 } from './b64';
import {
  CryptoEngineError,
  DAMAGED_RECORD_MESSAGE,
  DecryptionFailedError,
  NOT_A_RECORD_MESSAGE,
  UNSUPPORTED_RECORD_MESSAGE,
  WRONG_KEY_MESSAGE,
} from './errors';
import {
  IV_BYTES,
  PBKDF2_ITERATIONS,
  SALT_BYTES,
  decryptBytes,
  encryptBytes,
  type WebCryptoPort,
} from './webCryptoPrimitives';

const TAG_BYTES = 16;

function recordBytes(record: EncryptedData): Uint8Array {
  // Member order as the records are written: ciphertext, iv, salt, algorithm, version.
  const ordered: EncryptedData = {
    ciphertext: record.ciphertext,
    iv: record.iv,
    salt: record.salt,
    algorithm: record.algorithm,
    version: record.version,
  };
  return new TextEncoder().encode(JSON.stringify(ordered));
}

function readRecord(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  } catch (error) {
    throw new DecryptionFailedError(NOT_A_RECORD_MESSAGE, { cause: error });
  }
}

/** A fixed salt and IV in place of random ones, for reproducible records. */
export type FixedNonces = { salt: Uint8Array; iv: Uint8Array };

/** The engine over the native envelope module. */
export class NativeEnvelopeCryptoEngine implements EnvelopeEngine {
  readonly #passphrase: string;
  readonly #native: EnvelopeCryptoNative;
  readonly #fixed: FixedNonces | undefined;

  /** Fails at once on an empty passphrase. `fixed` replaces the random salt and IV. */
  constructor(passphrase: string, native: EnvelopeCryptoNative, fixed?: FixedNonces) {
    if (passphrase === '') {
      throw new CryptoEngineError(
        'crypto.empty_passphrase',
        'NativeEnvelopeCryptoEngine wymaga niepustego hasła',
      );
    }
    this.#passphrase = passphrase;
    this.#native = native;
    this.#fixed = fixed;
  }

  async #random(count: number, fixed: Uint8Array | undefined): Promise<Uint8Array> {
    const bytes = fixed ?? fromB64(await this.#native.randomBytes(count));
    if (bytes.length !== count)
      throw new DiagnosticCodedError('NATIVE_ERROR', 'CSPRNG zwrócił złą liczbę bajtów');
    return bytes;
  }

  /** Derives the key for the salt, runs `work` with its handle, and always releases it. */
  async #withKey<T>(saltB64: string, work: (handle: string) => Promise<T>): Promise<T> {
    let handle: string;
    try {
      handle = await this.#native.deriveKey(this.#passphrase, saltB64, PBKDF2_ITERATIONS);
    } catch (error) {
      const name = error instanceof Error ? error.name : 'error';
      throw new DiagnosticCodedError('KEY_UNAVAILABLE', `Nie można wyprowadzić klucza: ${name}`, {
        cause: error,
      });
    }
    try {
      return await work(handle);
    } finally {
      try {
        await this.#native.release(handle);
      } catch {
        // A key that cannot be released is the module's to free; the result stands.
      }
    }
  }

  async encrypt(plaintext: Uint8Array, _context: EnvelopeCryptoContext): Promise<Uint8Array> {
    const salt = await this.#random(SALT_BYTES, this.#fixed?.salt);
    const iv = await this.#random(IV_BYTES, this.#fixed?.iv);
    const saltB64 = toB64(salt);
    const ivB64 = toB64(iv);
    const ciphertext = await this.#withKey(saltB64, (handle) =>
      this.#native.seal(handle, ivB64, toB64(plaintext)),
    );
    return recordBytes({ ciphertext, iv: ivB64, salt: saltB64, algorithm: 'AES-256-GCM', version: 1 });
  }

  async decrypt(bytes: Uint8Array, _context: EnvelopeCryptoContext): Promise<Uint8Array> {
    const parsed = readRecord(bytes);
    const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
    if (record.version !== 1 || record.algorithm !== 'AES-256-GCM') {
      throw new DecryptionFailedError(UNSUPPORTED_RECORD_MESSAGE);
    }
    const salt = fromB64(record.salt);
    const iv = fromB64(record.iv);
    const ciphertext = fromB64(record.ciphertext);
    if (salt.length !== SALT_BYTES || iv.length !== IV_BYTES || ciphertext.length < TAG_BYTES) {
      throw new DecryptionFailedError(DAMAGED_RECORD_MESSAGE);
    }
    try {
      // The module gets the bytes re-encoded, so it reads exactly what was checked here.
      const plain = await this.#withKey(toB64(salt), (handle) =>
        this.#native.open(handle, toB64(iv), toB64(ciphertext)),
      );
      return fromB64(plain);
    } catch (error) {
      if (error instanceof DiagnosticCodedError) throw error;
      throw new DecryptionFailedError(WRONG_KEY_MESSAGE, { cause: error });
    }
  }
}

/** The engine over Web Crypto, for platforms without the native module. */
export class AesGcmCryptoEngine implements EnvelopeEngine {
  readonly #passphrase: string;
  readonly #port: WebCryptoPort | undefined;

  /** Fails at once on an empty passphrase. `port` replaces the platform's Web Crypto. */
  constructor(passphrase: string, port?: WebCryptoPort) {
    if (passphrase === '') {
      throw new CryptoEngineError(
        'crypto.empty_passphrase',
        'AesGcmCryptoEngine requires a non-empty passphrase',
      );
    }
    this.#passphrase = passphrase;
    this.#port = port;
  }

  async encrypt(plaintext: Uint8Array, _context: EnvelopeCryptoContext): Promise<Uint8Array> {
    return recordBytes(await encryptBytes(plaintext, this.#passphrase, this.#port));
  }

  async decrypt(bytes: Uint8Array, _context: EnvelopeCryptoContext): Promise<Uint8Array> {
    const record = readRecord(bytes);
    try {
      return await decryptBytes(record, this.#passphrase, this.#port);
    } catch (error) {
      throw new DecryptionFailedError(WRONG_KEY_MESSAGE, { cause: error });
    }
  }
}

/** Gives back its input both ways; never accepted for encrypted mode. */
export class CryptoNoop implements EnvelopeEngine {
  async encrypt(plaintext: Uint8Array): Promise<Uint8Array> {
    return plaintext.slice();
  }
  async decrypt(bytes: Uint8Array): Promise<Uint8Array> {
    return bytes.slice();
  }
}
