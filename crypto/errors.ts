// Failures of the encryption engines.
import { CodedError } from '../core/codedError';

/** A record could not be decrypted: not a record, unsupported, damaged, or the key was wrong. */
export class DecryptionFailedError extends CodedError<'crypto.decryption_failed'> {
  override readonly messageIsUserText = true;
  constructor(message: string, options?: { cause?: unknown }) {
    super('crypto.decryption_failed', message, options);
    this.name = 'DecryptionFailed';
  }
}

export type CryptoEngineErrorCode = 'crypto.empty_passphrase' | 'crypto.noop_refused';

/** An engine cannot be made: an empty passphrase, or a pass-through engine for encrypted mode. */
export class CryptoEngineError extends CodedError<CryptoEngineErrorCode> {
  constructor(code: CryptoEngineErrorCode, message: string) {
    super(code, message);
    this.name = 'CryptoEngineError';
  }
}

export const NOT_A_RECORD_MESSAGE = 'Blob nie jest kopertą EncryptedData v1';
export const UNSUPPORTED_RECORD_MESSAGE = 'Nieobsługiwana wersja lub algorytm koperty';
export const DAMAGED_RECORD_MESSAGE = 'Uszkodzona koperta (sól/IV/tag)';
export const WRONG_KEY_MESSAGE = 'Nie udało się odszyfrować danych — zły klucz lub uszkodzona koperta';
