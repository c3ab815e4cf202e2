// The key-check enrollment: a fixed text encrypted under the passphrase, kept (by a server, say)
// so that a passphrase typed later can be proved right without the passphrase itself being stored.
import { CodedError } from '../core/codedError';
import type { EncryptedData } from '../protocol/encryptedData';
import { CryptoEngineError } from './errors';
import { decrypt, encrypt, generateSalt, type WebCryptoPort } from './webCryptoPrimitives';

/** The text every enrollment encrypts and every verification expects back; shared by all clients. */
export const KEY_CHECK_PLAINTEXT = 'quorvel-e2ee-key-check-v1';

/** What a server keeps of an enrollment. */
export type E2eeEnrollment = {
  version: 1;
  /** The key check's salt, so the client can derive the same key again. */
  saltB64: string;
  keyCheck: EncryptedData;
};

export const WRONG_PASSPHRASE_MESSAGE = 'Nieprawidłowe hasło szyfrowania — nie pasuje do tego konta.';

/** The typed passphrase does not open the account's key check. */
export class WrongPassphraseError extends CodedError<'crypto.wrong_passphrase'> {
  override readonly messageIsUserText = true;
  constructor(message: string = WRONG_PASSPHRASE_MESSAGE, options?: { cause?: unknown }) {
    super('crypto.wrong_passphrase', message, options);
    this.name = 'WrongPassphrase';
  }
}

export type EnrollmentOptions = {
  /** The key check's salt; a fresh one when absent. */
  salt?: Uint8Array;
  /** Web Crypto in place of the platform's own. */
  port?: WebCryptoPort;
};

/**
 * Encrypts the key-check text under the passphrase. Rejects on an empty passphrase (an English
 * message: a caller's mistake, not the user's).
 */
export async function createE2eeEnrollment(
  passphrase: string,
  options: EnrollmentOptions = {},
): Promise<E2eeEnrollment> {
  if (passphrase === '') {
    throw new CryptoEngineError(
      'crypto.empty_passphrase',
      'createE2eeEnrollment requires a non-empty passphrase',
    );
  }
  const salt = options.salt ?? generateSalt(options.port);
  const keyCheck = await encrypt(KEY_CHECK_PLAINTEXT, passphrase, {
    salt,
    ...(options.port === undefined ? {} : { port: options.port }),
  });
  return { version: 1, saltB64: keyCheck.salt, keyCheck };
}

/**
 * True when the passphrase decrypts the enrollment's key check back to the key-check text; false
 * for an empty passphrase (without decrypting), another text, or a record that does not decrypt.
 */
export async function verifyPassphrase(
  passphrase: string,
  enrollment: E2eeEnrollment,
  port?: WebCryptoPort,
): Promise<boolean> {
  if (passphrase === '') return false;
  try {
    return (await decrypt(enrollment.keyCheck, passphrase, port)) === KEY_CHECK_PLAINTEXT;
  } catch {
    return false;
  }
}

/** Rejects with a `WrongPassphraseError` unless `verifyPassphrase` holds. */
export async function assertPassphrase(
  passphrase: string,
  enrollment: E2eeEnrollment,
  port?: WebCryptoPort,
): Promise<void> {
  if (!(await verifyPassphrase(passphrase, enrollment, port))) throw new WrongPassphraseError();
}

/** A new record of the enrollment's fields, for sending. */
export function toServerPayload(enrollment: E2eeEnrollment): E2eeEnrollment {
  return { version: enrollment.version, saltB64: enrollment.saltB64, keyCheck: { ...enrollment.keyCheck } };
}
