// What every encryption caller shares: the cipher record an engine writes, the engine interface
// and the context of its calls, and the switch of end-to-end encryption.
import { z } from 'zod';

/**
 * The cipher record: `ciphertext` (the encrypted bytes with the authentication tag after them),
 * `iv` and `salt`, each standard base64, `algorithm` "AES-256-GCM" and `version` 1. Other members
 * are dropped from the validated record.
 */
export const EncryptedDataSchema = z.object({
  ciphertext: z.string().min(1),
  iv: z.string().min(1),
  salt: z.string().min(1),
  algorithm: z.literal('AES-256-GCM'),
  version: z.literal(1),
});

export type EncryptedData = z.infer<typeof EncryptedDataSchema>;

/**
 * The context of every engine call: the user and the record (an envelope's `source_id`, a sync
 * object's `object_id`). The engines accept it and bind nothing of it into the record.
 */
export type EnvelopeCryptoContext = { userId: string; captureId: string };

/**
 * An encryption engine. `encrypt` resolves with the UTF-8 bytes of an `EncryptedData` record's
 * JSON text; `decrypt` takes such bytes and resolves with the plaintext. Both reject when the
 * passphrase, the record or the key fails; the caller owns the bytes it passes and gets new ones.
 */
export interface EnvelopeEngine {
  encrypt(plaintext: Uint8Array, context: EnvelopeCryptoContext): Promise<Uint8Array>;
  decrypt(record: Uint8Array, context: EnvelopeCryptoContext): Promise<Uint8Array>;
}

/** The switch of end-to-end encryption; `passphrase` is empty when there is none. */
export type E2eeSettings = { enabled: boolean; passphrase: string };

/** Encryption off, no passphrase. */
export const E2EE_OFF: Readonly<E2eeSettings> = Object.freeze({ enabled: false, passphrase: '' });

/** The user id that this app passes into every engine call. */
export const LOCAL_USER_ID = 'local';
