// Failures of the encryption engines.

/** A record could not be decrypted: not a record, unsupported, damaged, or the key was wrong. */
export class DecryptionFailedError extends Error {
  readonly code = 'crypto.decryption_failed';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DecryptionFailed';
  }
}

export type CryptoEngineErrorCode = 'crypto.empty_passphrase' | 'crypto.noop_refused';

/** An engine cannot be made: an empty passphrase, or a pass-through engine for encrypted mode. */
export class CryptoEngineError extends Error {
  readonly code: CryptoEngineErrorCode;
  constructor(code: CryptoEngineErrorCode, message: string) {
    super(message);
    this.name = 'CryptoEngineError';
    this.code = code;
  }
}

export const NOT_A_RECORD_MESSAGE = 'Blob nie jest kopertą EncryptedData v1';
export const UNSUPPORTED_RECORD_MESSAGE = 'Nieobsługiwana wersja lub algorytm koperty';
export const DAMAGED_RECORD_MESSAGE = 'Uszkodzona koperta (sól/IV/tag)';
export const WRONG_KEY_MESSAGE = 'Nie udało się odszyfrować danych — zły klucz lub uszkodzona koperta';
