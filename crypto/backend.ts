// Which crypto backend the device has, why encryption may be blocked, and the factories that hand
// the sync run an engine, a sealer or an opener. Detection runs afresh on every call that is not
// given a backend.
import { hasPlatformService, platformService } from '../platform/platform';
import { ENVELOPE_CRYPTO_MODULE, type EnvelopeCryptoNative } from '../platform/envelopeCrypto';
import type { NativeModuleRegistry } from '../platform/nativeModules';
import type { E2eeSettings, EnvelopeEngine } from '../protocol/encryptedData';
import { e2eeFor, type EnvelopeOpener, type EnvelopeSealer } from '../protocol/envelope';
import { AesGcmCryptoEngine, CryptoNoop, NativeEnvelopeCryptoEngine } from './engines';
import { CryptoEngineError } from './errors';

export const E2EE_WARNING =
  'Hasło szyfrowania zna tylko ten telefon. Serwer nigdy go nie widzi i nie może go zresetować — jeśli je zgubisz, zaszyfrowanych wpisów nie odzyska nikt, łącznie z Tobą.';
export const E2EE_NO_CRYPTO =
  'Ta wersja aplikacji nie ma modułu kryptografii — szyfrowanie jest niedostępne, wpisy czekają w kolejce.';
export const E2EE_NO_PASSPHRASE =
  'Szyfrowanie jest włączone, ale nie podano hasła — wpisy czekają w kolejce.';

/** A way to make engines: over the native module, or over Web Crypto. */
export type CryptoBackend = {
  kind: 'native' | 'webcrypto';
  /** A new engine for the passphrase; fails on an empty one. */
  engine(passphrase: string): EnvelopeEngine;
};

/**
 * The backend argument of the factories: absent (detect), true (Web Crypto), false or null (none),
 * or a backend used as it is.
 */
export type BackendChoice = CryptoBackend | boolean | null | undefined;

/** The scope whose `crypto` decides whether Web Crypto is there. */
export type CryptoGlobal = { crypto?: unknown };

/**
 * The registered envelope module when the platform is Android and one is registered under
 * `ENVELOPE_CRYPTO_MODULE`; null otherwise and on any failure of the lookup. `registry` defaults to
 * the installed platform's.
 */
export function nativeEnvelopeCrypto(registry?: NativeModuleRegistry | null): EnvelopeCryptoNative | null {
  try {
    const modules =
      registry ?? (hasPlatformService('nativeModules') ? platformService('nativeModules') : null);
    if (modules === null || modules.os !== 'android') return null;
    const found = modules.get(ENVELOPE_CRYPTO_MODULE);
    return typeof found === 'object' && found !== null ? (found as EnvelopeCryptoNative) : null;
  } catch {
    return null;
  }
}

/** True when the scope's `crypto` has a non-null `subtle` object. */
export function isCryptoAvailable(scope: CryptoGlobal = globalThis): boolean {
  try {
    const crypto = scope.crypto as { subtle?: unknown } | null | undefined;
    return typeof crypto?.subtle === 'object' && crypto.subtle !== null;
  } catch {
    return false;
  }
}

/** The backend whose engines run over the native module. */
export function nativeBackend(native: EnvelopeCryptoNative): CryptoBackend {
  return { kind: 'native', engine: (passphrase) => new NativeEnvelopeCryptoEngine(passphrase, native) };
}

/** The backend whose engines run over Web Crypto. */
export function webCryptoBackend(): CryptoBackend {
  return { kind: 'webcrypto', engine: (passphrase) => new AesGcmCryptoEngine(passphrase) };
}

/** The native backend when a module is given, else Web Crypto when present, else null. */
export function detectCryptoBackend(
  scope: CryptoGlobal = globalThis,
  native: EnvelopeCryptoNative | null = nativeEnvelopeCrypto(),
): CryptoBackend | null {
  if (native !== null) return nativeBackend(native);
  return isCryptoAvailable(scope) ? webCryptoBackend() : null;
}

function resolveBackend(choice: BackendChoice): CryptoBackend | null {
  if (choice === undefined) return detectCryptoBackend();
  if (choice === true) return webCryptoBackend();
  if (choice === false || choice === null) return null;
  return choice;
}

function blockedReasonWith(settings: E2eeSettings, backend: CryptoBackend | null): string | null {
  if (!settings.enabled) return null;
  if (backend === null) return E2EE_NO_CRYPTO;
  return settings.passphrase !== '' ? null : E2EE_NO_PASSPHRASE;
}

/** Null, or the text that tells why encryption is on but cannot work (no backend before no passphrase). */
export function e2eeBlockedReason(settings: E2eeSettings, backend?: BackendChoice): string | null {
  // Detection is skipped when encryption is off: nothing depends on it then.
  if (!settings.enabled) return null;
  return blockedReasonWith(settings, resolveBackend(backend));
}

/**
 * A new engine for the passphrase, or null when there is no backend or encryption is blocked.
 * Fails when the backend's engine is a pass-through.
 */
export function engineFor(
  settings: E2eeSettings,
  passphrase: string,
  backend?: BackendChoice,
): EnvelopeEngine | null {
  const resolved = resolveBackend(backend);
  if (resolved === null || blockedReasonWith(settings, resolved) !== null) return null;
  const engine = resolved.engine(passphrase);
  if (engine instanceof CryptoNoop) {
    throw new CryptoEngineError(
      'crypto.noop_refused',
      'E2EE: CryptoNoop nie może obsługiwać trybu szyfrowanego',
    );
  }
  return engine;
}

/** The sealer of the legacy entry push, or undefined when encryption is off or blocked. */
export function sealerFor(settings: E2eeSettings, backend?: BackendChoice): EnvelopeSealer | undefined {
  return e2eeFor(settings, (passphrase) => engineFor(settings, passphrase, backend))?.sealer;
}

/** The opener of the envelope pull source, or undefined when encryption is off or blocked. */
export function openerFor(settings: E2eeSettings, backend?: BackendChoice): EnvelopeOpener | undefined {
  return e2eeFor(settings, (passphrase) => engineFor(settings, passphrase, backend))?.opener;
}

/** The engine of the objects protocol run: null when encryption is off, has no passphrase or no backend. */
export function envelopeEngineFor(settings: E2eeSettings, backend?: BackendChoice): EnvelopeEngine | null {
  if (!settings.enabled || settings.passphrase === '') return null;
  return engineFor(settings, settings.passphrase, backend);
}
