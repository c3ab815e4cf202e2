// The script primitives of the fallback engine, over Web Crypto: PBKDF2 with SHA-256 and 100,000
// iterations over a fresh 16-byte salt, AES-256-GCM with a fresh 12-byte IV and the tag after the
// ciphertext; the same records the native module writes.
import type { EncryptedData } from '../protocol/encryptedData';
import { fromB64, toB64 } from './b64';

/** Iterations of every key derivation. Records carry no count, so this never changes. */
export const PBKDF2_ITERATIONS = 100_000;
export const SALT_BYTES = 16;
export const IV_BYTES = 12;

/** The Web Crypto pieces the primitives use; the platform's own by default. */
export type WebCryptoPort = {
  subtle: SubtleCrypto;
  getRandomValues<T extends ArrayBufferView>(array: T): T;
};

function platformCrypto(): WebCryptoPort {
  return globalThis.crypto;
}

type Buffered = Uint8Array<ArrayBuffer>;

/** The AES-256-GCM key that PBKDF2 derives from the passphrase's UTF-8 bytes over the salt. */
export async function deriveAesKey(
  passphrase: string,
  salt: Uint8Array,
  port: WebCryptoPort = platformCrypto(),
): Promise<CryptoKey> {
  const material = await port.subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return port.subtle.deriveKey(
    { name: 'PBKDF2', salt: salt as Buffered, iterations: PBKDF2_ITERATIONS, hash: 'SHA-256' },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** Encrypts the bytes under a key of their own; resolves with the cipher record. */
export async function encryptBytes(
  bytes: Uint8Array,
  passphrase: string,
  port: WebCryptoPort = platformCrypto(),
): Promise<EncryptedData> {
  return encryptWithSalt(bytes, passphrase, generateSalt(port), port);
}

/** A fresh random salt of SALT_BYTES bytes, as `encrypt` takes it. */
export function generateSalt(port: WebCryptoPort = platformCrypto()): Uint8Array {
  return port.getRandomValues(new Uint8Array(SALT_BYTES));
}

/**
 * Encrypts the UTF-8 bytes of `text`; the key comes from `salt` when one is given (a key check
 * made once per account keeps its salt), else from a fresh one. The IV is always fresh.
 */
export async function encrypt(
  text: string,
  passphrase: string,
  options: { salt?: Uint8Array; port?: WebCryptoPort } = {},
): Promise<EncryptedData> {
  const port = options.port ?? platformCrypto();
  return encryptWithSalt(
    new TextEncoder().encode(text),
    passphrase,
    options.salt ?? generateSalt(port),
    port,
  );
}

/** The text of a cipher record that `encrypt` wrote; rejects as `decryptBytes` does, or on bytes that are not UTF-8. */
export async function decrypt(
  record: unknown,
  passphrase: string,
  port: WebCryptoPort = platformCrypto(),
): Promise<string> {
  return new TextDecoder('utf-8', { fatal: true }).decode(await decryptBytes(record, passphrase, port));
}

async function encryptWithSalt(
  bytes: Uint8Array,
  passphrase: string,
  salt: Uint8Array,
  port: WebCryptoPort,
): Promise<EncryptedData> {
  const iv = port.getRandomValues(new Uint8Array(IV_BYTES));
  const key = await deriveAesKey(passphrase, salt, port);
  const sealed = await port.subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes as Buffered);
  return {
    ciphertext: toB64(new Uint8Array(sealed)),
    iv: toB64(iv),
    salt: toB64(salt),
    algorithm: 'AES-256-GCM',
    version: 1,
  };
}

/** The plaintext of a cipher record; rejects on a wrong passphrase or a damaged record. */
export async function decryptBytes(
  record: unknown,
  passphrase: string,
  port: WebCryptoPort = platformCrypto(),
): Promise<Uint8Array> {
  if (typeof record !== 'object' || record === null)
    throw new TypeError('The cipher record is not an object');
  const { ciphertext, iv, salt } = record as Record<string, unknown>;
  const key = await deriveAesKey(passphrase, fromB64(salt), port);
  const plain = await port.subtle.decrypt(
    { name: 'AES-GCM', iv: fromB64(iv) as Buffered },
    key,
    fromB64(ciphertext) as Buffered,
  );
  return new Uint8Array(plain);
}
