// End-to-end encryption key state: the switch and the passphrase in secure storage, read back into
// one of five statuses, the rules of saving (a passphrase is set once and never silently replaced,
// or entries already encrypted under it would become unreadable), and the report of each reading
// to diagnostics.
import { CodedError } from '../core/codedError';
import { DiagnosticCodedError } from '../diagnostics/classifyError';
import { diagnostics } from '../diagnostics/diagnostics';
import type { DiagnosticsFacade } from '../diagnostics/DiagnosticsFacade';
import { E2EE_OFF, type E2eeSettings } from '../protocol/encryptedData';
import type { SecureStoreAdapter } from '../store/secureStore';
import { e2eeBlockedReason, type BackendChoice } from './backend';

export const E2EE_ENABLED_KEY = 'quorvel.e2ee.enabled';
export const E2EE_PASSPHRASE_KEY = 'quorvel.e2ee.passphrase';

export type E2eeStatus = 'off' | 'ready' | 'no_passphrase' | 'no_crypto' | 'key_unavailable';

export const E2EE_STATUS_TEXT: Readonly<Record<E2eeStatus, string>> = Object.freeze({
  off: 'Wyłączone — wpisy idą do Twojego serwera jawnym tekstem (tylko HTTPS/LAN).',
  ready: 'Włączone — serwer widzi wyłącznie szyfrogram.',
  no_passphrase:
    'Włączone, ale hasło niedostępne — wpisy czekają. Zmiana hasła bez migracji jest zablokowana.',
  no_crypto: 'Brak modułu kryptografii w tej wersji — wpisy czekają w kolejce.',
  key_unavailable:
    'Nie można odczytać hasła z Keystore (np. zmiana blokady ekranu) — wpisy czekają; nie zastępuj hasła bez migracji.',
});

export type E2eeKeyState = {
  settings: E2eeSettings;
  status: E2eeStatus;
  error: DiagnosticCodedError | null;
};

export type E2eeKeyErrorCode =
  'e2ee.passphrase_required' | 'e2ee.key_unavailable' | 'e2ee.rotation_unsupported';

const KEY_ERROR_MESSAGES: Readonly<Record<E2eeKeyErrorCode, string>> = {
  'e2ee.passphrase_required': 'Włączenie szyfrowania wymaga hasła',
  'e2ee.key_unavailable': 'e2ee.key_unavailable',
  'e2ee.rotation_unsupported': 'e2ee.rotation_unsupported',
};

/** A save that the rules refuse; the screens match the message exactly. */
export class E2eeKeyError extends CodedError<E2eeKeyErrorCode> {
  // The screens match the message exactly; the first is the user's text as it is.
  override readonly messageIsUserText = true;
  constructor(code: E2eeKeyErrorCode) {
    super(code, KEY_ERROR_MESSAGES[code]);
    this.name = 'E2eeKeyError';
  }
}

function keyUnavailable(cause: unknown): E2eeKeyState {
  return {
    settings: { enabled: true, passphrase: '' },
    status: 'key_unavailable',
    error: new DiagnosticCodedError('KEY_UNAVAILABLE', 'Keystore niedostępny — sync E2EE zablokowany', {
      cause,
    }),
  };
}

/**
 * Reads the key state: "off" unless the switch is "1"; then "no_passphrase", "no_crypto" or
 * "ready"; "key_unavailable" when secure storage cannot be read. `backend` as the factories take
 * it (absent: detected). Never rejects.
 */
export async function loadE2eeKeyState(
  adapter: SecureStoreAdapter,
  backend?: BackendChoice,
): Promise<E2eeKeyState> {
  let enabled: string | null;
  try {
    enabled = await adapter.getItem(E2EE_ENABLED_KEY);
  } catch (error) {
    return keyUnavailable(error);
  }
  if (enabled !== '1') return { settings: { ...E2EE_OFF }, status: 'off', error: null };
  let passphrase: string | null;
  try {
    passphrase = await adapter.getItem(E2EE_PASSPHRASE_KEY);
  } catch (error) {
    return keyUnavailable(error);
  }
  const settings: E2eeSettings = { enabled: true, passphrase: passphrase ?? '' };
  if (settings.passphrase === '') return { settings, status: 'no_passphrase', error: null };
  if (e2eeBlockedReason(settings, backend) !== null) {
    return {
      settings,
      status: 'no_crypto',
      error: new DiagnosticCodedError('NATIVE_ERROR', 'Brak modułu kryptografii — sync E2EE zablokowany'),
    };
  }
  return { settings, status: 'ready', error: null };
}

/**
 * Saves the switch. Enabling needs a passphrase equal to the stored one, if any, and is refused
 * when the switch exists but the passphrase is gone; it writes the passphrase first, then "1".
 * Disabling writes "0" (keeping the passphrase), nothing on a fresh install, and is refused when
 * the switch is "1" but the passphrase is gone. Rejects with `E2eeKeyError` or the storage's failure.
 */
export async function saveE2ee(adapter: SecureStoreAdapter, settings: E2eeSettings): Promise<void> {
  if (settings.enabled && settings.passphrase === '') throw new E2eeKeyError('e2ee.passphrase_required');
  const enabled = await adapter.getItem(E2EE_ENABLED_KEY);
  const stored = await adapter.getItem(E2EE_PASSPHRASE_KEY);
  const hasStored = stored !== null && stored !== '';
  if (settings.enabled) {
    if (enabled !== null && !hasStored) throw new E2eeKeyError('e2ee.key_unavailable');
    if (hasStored && stored !== settings.passphrase) throw new E2eeKeyError('e2ee.rotation_unsupported');
    await adapter.setItem(E2EE_PASSPHRASE_KEY, settings.passphrase);
    await adapter.setItem(E2EE_ENABLED_KEY, '1');
    return;
  }
  if (enabled === null && !hasStored) return;
  if (enabled === '1' && !hasStored) throw new E2eeKeyError('e2ee.key_unavailable');
  await adapter.setItem(E2EE_ENABLED_KEY, '0');
}

/** Turns encryption off and deletes the passphrase. */
export async function forgetE2eePassphrase(adapter: SecureStoreAdapter): Promise<void> {
  await adapter.setItem(E2EE_ENABLED_KEY, '0');
  await adapter.deleteItem(E2EE_PASSPHRASE_KEY);
}

/**
 * Reports one state: feature "e2ee" ("unsupported" only without crypto), and one operation
 * "crypto.key" with the metric `status`, failed with the state's error when it has one.
 */
export function reportE2eeState(state: E2eeKeyState, facade: DiagnosticsFacade = diagnostics()): void {
  facade.setFeature('e2ee', state.status === 'no_crypto' ? 'unsupported' : 'supported');
  const metrics = { status: state.status };
  const operation = facade.startOperation('crypto.key', { metrics });
  if (state.error !== null) operation.fail(state.error, metrics);
  else operation.succeed(metrics);
}
