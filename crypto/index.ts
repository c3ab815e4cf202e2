// The crypto surface: the engines, the backend choice and its factories, base64, and the key state.
export * from './b64';
export * from './backend';
export * from './engines';
export * from './errors';
export { PBKDF2_ITERATIONS, decryptBytes, deriveAesKey, encryptBytes } from './webCryptoPrimitives';
export type { WebCryptoPort } from './webCryptoPrimitives';
export { ENVELOPE_CRYPTO_MODULE } from '../platform/envelopeCrypto';
export type { EnvelopeCryptoNative } from '../platform/envelopeCrypto';
export { E2EE_OFF } from '../protocol/encryptedData';
export * from './keyState';
export * from './createE2eeController';
