// The one door through which backup and restore reach cryptography: secure random bytes, a key
// derived from the recovery passphrase, a random data key, wrapping and unwrapping of that key, and
// AES-256-GCM with associated data. Keys stay inside the adapter; callers hold opaque handles.
import { toB64, fromB64 } from '../crypto/b64';
import { nativeEnvelopeCrypto } from '../crypto/backend';
import { DiagnosticCodedError } from '../diagnostics/classifyError';
import type { EnvelopeCryptoNative } from '../platform/envelopeCrypto';
import type { NativeModuleRegistry } from '../platform/nativeModules';

/** An opaque reference to a key held inside one adapter instance, valid until released. */
export type KeyHandle = string;

/**
 * What backup and restore need of cryptography. Every operation is asynchronous and fails with the
 * adapter's own error when the module or the platform service fails. Byte arrays passed in stay the
 * caller's; arrays returned are new.
 */
export type BackupCrypto = {
  /** `count` bytes from a cryptographically secure source. */
  randomBytes(count: number): Promise<Uint8Array>;
  /**
   * A non-extractable 256-bit AES-GCM key derived by PBKDF2-HMAC-SHA-256 from the passphrase's
   * UTF-8 bytes; it encrypts, decrypts, wraps and unwraps.
   */
  deriveKey(passphrase: string, salt: Uint8Array, iterations: number): Promise<KeyHandle>;
  /** A fresh random 256-bit AES-GCM key, extractable only so that it can be wrapped. */
  generateKey(): Promise<KeyHandle>;
  /** The key's 32 raw bytes sealed with AES-GCM (128-bit tag) under the wrapping key: 48 bytes. */
  wrapKey(wrapping: KeyHandle, key: KeyHandle, iv: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
  /** The key inside 48 wrapped bytes (not extractable); rejects when the tag does not verify. */
  unwrapKey(wrapping: KeyHandle, wrapped: Uint8Array, iv: Uint8Array, aad: Uint8Array): Promise<KeyHandle>;
  /** AES-GCM ciphertext followed by its 16-byte tag. */
  seal(key: KeyHandle, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  /** The plaintext; rejects when the tag does not verify. */
  open(key: KeyHandle, nonce: Uint8Array, aad: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array>;
  /** Forgets the key. */
  release(key: KeyHandle): Promise<void>;
};

/** The native module's functions that the backup needs beyond envelope encryption. */
type BackupNative = Pick<
  EnvelopeCryptoNative,
  'randomBytes' | 'deriveKey' | 'generateKey' | 'wrapKey' | 'unwrapKey' | 'sealAad' | 'openAad' | 'release'
>;

/**
 * The adapter over the app's native envelope module. Bytes cross as standard base64; handles pass
 * unchanged. It adds no checks and catches nothing: the module's failures reach the caller.
 */
export function nativeBackupCrypto(module: BackupNative): BackupCrypto {
  return {
    randomBytes: async (count) => fromB64(await module.randomBytes(count)),
    deriveKey: (passphrase, salt, iterations) => module.deriveKey(passphrase, toB64(salt), iterations),
    generateKey: () => module.generateKey(),
    wrapKey: async (wrapping, key, iv, aad) =>
      fromB64(await module.wrapKey(wrapping, key, toB64(iv), toB64(aad))),
    unwrapKey: (wrapping, wrapped, iv, aad) =>
      module.unwrapKey(wrapping, toB64(wrapped), toB64(iv), toB64(aad)),
    seal: async (key, nonce, aad, plaintext) =>
      fromB64(await module.sealAad(key, toB64(nonce), toB64(aad), toB64(plaintext))),
    open: async (key, nonce, aad, ciphertext) =>
      fromB64(await module.openAad(key, toB64(nonce), toB64(aad), toB64(ciphertext))),
    release: (key) => module.release(key),
  };
}

/** The platform's standard cryptography service, as the fallback adapter uses it. */
export type WebCryptoService = {
  subtle: SubtleCrypto;
  getRandomValues<T extends ArrayBufferView>(array: T): T;
};

type Buffered = Uint8Array<ArrayBuffer>;
const buffered = (bytes: Uint8Array): Buffered => bytes as Buffered;
// Web Crypto's getRandomValues refuses more than 65536 bytes per call.
const RANDOM_BLOCK_BYTES = 65536;

/**
 * The adapter over Web Crypto (the platform's own `crypto` when none is given). Its handles are
 * "k1", "k2", … per instance; a handle that is not in its table fails with KEY_UNAVAILABLE.
 */
export function webBackupCrypto(service: WebCryptoService = globalThis.crypto): BackupCrypto {
  const { subtle } = service;
  const keys = new Map<KeyHandle, CryptoKey>();
  let counter = 0;

  function hold(key: CryptoKey): KeyHandle {
    counter += 1;
    const handle = `k${counter}`;
    keys.set(handle, key);
    return handle;
  }

  function keyOf(handle: KeyHandle): CryptoKey {
    const key = keys.get(handle);
    if (key === undefined) throw new DiagnosticCodedError('KEY_UNAVAILABLE', 'Nieznany uchwyt klucza');
    return key;
  }

  const gcm = (iv: Uint8Array, aad: Uint8Array): AesGcmParams => ({
    name: 'AES-GCM',
    iv: buffered(iv),
    additionalData: buffered(aad),
    tagLength: 128,
  });

  return {
    async randomBytes(count) {
      const bytes = new Uint8Array(count);
      for (let offset = 0; offset < count; offset += RANDOM_BLOCK_BYTES) {
        service.getRandomValues(bytes.subarray(offset, Math.min(count, offset + RANDOM_BLOCK_BYTES)));
      }
      return bytes;
    },
    async deriveKey(passphrase, salt, iterations) {
      const material = await subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, [
        'deriveKey',
      ]);
      const key = await subtle.deriveKey(
        { name: 'PBKDF2', salt: buffered(salt), iterations, hash: 'SHA-256' },
        material,
        { name: 'AES-GCM', length: 256 },
        false,
        ['encrypt', 'decrypt', 'wrapKey', 'unwrapKey'],
      );
      return hold(key);
    },
    async generateKey() {
      const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
      return hold(key);
    },
    async wrapKey(wrapping, key, iv, aad) {
      const wrapped = await subtle.wrapKey('raw', keyOf(key), keyOf(wrapping), gcm(iv, aad));
      return new Uint8Array(wrapped);
    },
    async unwrapKey(wrapping, wrapped, iv, aad) {
      const key = await subtle.unwrapKey(
        'raw',
        buffered(wrapped),
        keyOf(wrapping),
        gcm(iv, aad),
        { name: 'AES-GCM', length: 256 },
        false,
        ['encrypt', 'decrypt'],
      );
      return hold(key);
    },
    async seal(key, nonce, aad, plaintext) {
      return new Uint8Array(await subtle.encrypt(gcm(nonce, aad), keyOf(key), buffered(plaintext)));
    },
    async open(key, nonce, aad, ciphertext) {
      return new Uint8Array(await subtle.decrypt(gcm(nonce, aad), keyOf(key), buffered(ciphertext)));
    },
    async release(key) {
      keys.delete(key);
    },
  };
}

function hasBackupFunctions(module: object): module is BackupNative {
  const candidate = module as Partial<Record<keyof BackupNative, unknown>>;
  return typeof candidate.sealAad === 'function' && typeof candidate.generateKey === 'function';
}

/** Where `platformBackupCrypto` looks: the module registry and the scope whose `crypto` it may use. */
export type BackupCryptoSources = {
  registry?: NativeModuleRegistry | null;
  scope?: { crypto?: unknown };
};

/**
 * The device's backup crypto: the native module's adapter on Android when the module offers
 * `sealAad` and `generateKey`, else the Web Crypto adapter when the platform has Web Crypto, else
 * null (no backup is offered then). Never fails.
 */
export function platformBackupCrypto(sources: BackupCryptoSources = {}): BackupCrypto | null {
  try {
    const native = nativeEnvelopeCrypto(sources.registry);
    if (native !== null && hasBackupFunctions(native)) return nativeBackupCrypto(native);
  } catch {
    // A registry that fails is no module.
  }
  try {
    const crypto = (sources.scope ?? globalThis).crypto as WebCryptoService | null | undefined;
    if (
      typeof crypto?.subtle === 'object' &&
      crypto.subtle !== null &&
      typeof crypto.getRandomValues === 'function'
    ) {
      return webBackupCrypto(crypto);
    }
  } catch {
    // No usable Web Crypto.
  }
  return null;
}
