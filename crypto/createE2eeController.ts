// The plain controller under the encryption screens' binding: it loads the key state, saves and
// forgets through the key-state rules, reloads after each, and reports every load to diagnostics.
import type { SecureStoreAdapter } from '../store/secureStore';
import type { BackendChoice } from './backend';
import {
  forgetE2eePassphrase,
  loadE2eeKeyState,
  reportE2eeState,
  saveE2ee,
  type E2eeKeyState,
} from './keyState';
import type { E2eeSettings } from '../protocol/encryptedData';

/** What the binding copies into the screen. */
export type E2eeSnapshot = { state: E2eeKeyState; loading: boolean };

export type E2eeControllerOptions = {
  /** The secure storage to read; null loads nothing until one is given. */
  adapter: SecureStoreAdapter | null;
  /** The crypto backend, as the factories take it; detected when absent. */
  backend?: BackendChoice;
  /** Reports a loaded state; `reportE2eeState` on the app's diagnostics when absent. */
  report?: (state: E2eeKeyState) => void;
  /** Called with a fresh copy after every change. */
  onChange?: (snapshot: E2eeSnapshot) => void;
};

export type E2eeController = {
  /** A copy of the current state. */
  snapshot(): E2eeSnapshot;
  /** Loads with the current adapter (the screen mounted); nothing without one. */
  start(): Promise<void>;
  /** Takes another adapter and loads with it (nothing when it is null). */
  setAdapter(adapter: SecureStoreAdapter | null): Promise<void>;
  /** Saves by the key-state rules, then loads again; a refused save rejects and loads nothing. */
  save(settings: E2eeSettings): Promise<void>;
  /** Turns encryption off and deletes the passphrase, then loads again. */
  forget(): Promise<void>;
  /** Loads again. */
  reload(): Promise<void>;
};

/**
 * Starts as "enabled, no passphrase" and loading, so that a sync fed with it refuses to run until
 * the first load completes. When loads overlap only the latest one's result is kept.
 */
export function createE2eeController(options: E2eeControllerOptions): E2eeController {
  let adapter = options.adapter;
  const report = options.report ?? ((state: E2eeKeyState) => reportE2eeState(state));
  let current: E2eeSnapshot = {
    state: { settings: { enabled: true, passphrase: '' }, status: 'no_passphrase', error: null },
    loading: true,
  };
  let generation = 0;

  const copy = (snapshot: E2eeSnapshot): E2eeSnapshot => ({
    state: { ...snapshot.state, settings: { ...snapshot.state.settings } },
    loading: snapshot.loading,
  });

  async function load(): Promise<void> {
    if (adapter === null) return;
    const mine = ++generation;
    const state = await loadE2eeKeyState(adapter, options.backend);
    if (mine !== generation) return;
    current = { state, loading: false };
    options.onChange?.(copy(current));
    report(state);
  }

  function requireAdapter(): SecureStoreAdapter {
    if (adapter === null) throw new Error('The encryption controller has no secure storage yet');
    return adapter;
  }

  return {
    snapshot: () => copy(current),
    start: load,
    async setAdapter(next) {
      if (next === adapter) return;
      adapter = next;
      // A load of the previous adapter that is still running no longer counts.
      generation += 1;
      await load();
    },
    async save(settings) {
      await saveE2ee(requireAdapter(), settings);
      await load();
    },
    async forget() {
      await forgetE2eePassphrase(requireAdapter());
      await load();
    },
    reload: load,
  };
}
