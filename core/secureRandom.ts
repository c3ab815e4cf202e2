// The standard source of random values (`crypto.getRandomValues`), which the ULID generator and
// the script fallback of backup encryption draw from. It must be a cryptographically secure one.
import { CodedError } from './codedError';

/** Fills `bytes` with cryptographically secure random bytes and gives them back. */
export type SecureRandomSource = <T extends ArrayBufferView>(bytes: T) => T;

export class SecureRandomError extends CodedError<'random.unavailable'> {
  constructor() {
    super(
      'random.unavailable',
      'A cryptographically secure random source was expected, but the platform offers none',
    );
    this.name = 'SecureRandomError';
  }
}

/** Where the standard source lives: `globalThis` in the app. */
export type RandomHost = { crypto?: { getRandomValues?: SecureRandomSource } | undefined };

/**
 * Installs `source` (the platform's secure generator) as the standard source of random values;
 * without one, keeps the standard source the runtime already has. Throws `SecureRandomError` when
 * neither exists: the app never falls back to an insecure generator.
 */
export function installSecureRandomSource(source?: SecureRandomSource, host: RandomHost = globalThis): void {
  if (source !== undefined) {
    if (host.crypto === undefined) {
      Object.defineProperty(host, 'crypto', { value: { getRandomValues: source }, configurable: true });
    } else {
      Object.defineProperty(host.crypto, 'getRandomValues', {
        value: source,
        configurable: true,
        writable: true,
      });
    }
    return;
  }
  if (typeof host.crypto?.getRandomValues !== 'function') throw new SecureRandomError();
}
