/** The name under which the platform registers the envelope encryption module. */
export const ENVELOPE_CRYPTO_MODULE = 'QuorvelEnvelopeCrypto';

/**
 * The app's own envelope encryption module (Android: `QuorvelEnvelopeCrypto`). Every operation is
 * asynchronous; bytes travel as standard base64 texts; keys are opaque handles that the module
 * makes, the caller only passes back, and the caller must `release` once done (also after a
 * failure). Rejections carry the platform's message; no operation ever reveals a key's bytes.
 */
export interface EnvelopeCryptoNative {
  /** Base64 of `count` bytes from a cryptographically secure source. */
  randomBytes(count: number): Promise<string>;
  /**
   * A handle of the 256-bit AES key that PBKDF2 with HMAC-SHA-256 derives from the passphrase's
   * UTF-8 bytes over the salt; rejects when no key can be derived.
   */
  deriveKey(passphrase: string, saltB64: string, iterations: number): Promise<string>;
  /** Base64 of the AES-256-GCM ciphertext followed by its 16-byte tag, no associated data. */
  seal(handle: string, ivB64: string, plaintextB64: string): Promise<string>;
  /** Base64 of the plaintext; rejects when the tag does not verify. */
  open(handle: string, ivB64: string, ciphertextB64: string): Promise<string>;
  /** Frees the key; an unknown handle is no failure. */
  release(handle: string): Promise<void>;
  /** A handle of a fresh random 256-bit AES-GCM key that can be wrapped. */
  generateKey(): Promise<string>;
  /** Base64 of the key's raw bytes sealed with AES-GCM under the wrapping key, with the associated data. */
  wrapKey(wrappingHandle: string, keyHandle: string, ivB64: string, aadB64: string): Promise<string>;
  /** The inverse of `wrapKey`: a handle of the unwrapped key; rejects on a bad tag. */
  unwrapKey(wrappingHandle: string, wrappedB64: string, ivB64: string, aadB64: string): Promise<string>;
  /** As `seal`, with associated data. */
  sealAad(handle: string, ivB64: string, aadB64: string, plaintextB64: string): Promise<string>;
  /** As `open`, with associated data; rejects on a bad tag. */
  openAad(handle: string, ivB64: string, aadB64: string, ciphertextB64: string): Promise<string>;
}
