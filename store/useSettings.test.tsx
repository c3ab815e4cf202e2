/*
 * Checks the settings hook over a memory secure store: what it shows before and after loading, how
 * a change reaches both the store and the screen, and what remains after a failed write. The store
 * is wrapped so that a test can switch its writes to failing halfway through. Tests that change
 * settings wait for the first load, then call the hook inside `act` and compare its state with
 * what the store holds.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createMemorySecureStore } from '../platform/memorySecureStore';
import type { SecureStoreAdapter } from './secureStore';
import { HAVEN_SYNC_TOKEN_KEY, SETTINGS_KEY, defaultAppSettings, isHavenSyncConfigured } from './settings';
import { useSettings } from './useSettings';

/** A memory store whose writes can be made to fail. */
function storeWith(initial: Record<string, string> = {}) {
  const inner = createMemorySecureStore(initial);
  // An object rather than a plain boolean, so that flipping the flag on the returned `control`
  // also reaches the store a mounted hook is already using.
  const control = { failWrites: false };
  const store: SecureStoreAdapter = {
    getItem: (key) => inner.getItem(key),
    setItem: async (key, value) => {
      // Throws before the inner store is touched, so a failed write leaves the stored value as it
      // was.
      if (control.failWrites) throw new Error('secure storage is full');
      await inner.setItem(key, value);
    },
    deleteItem: (key) => inner.deleteItem(key),
  };
  return { store, control };
}

/**
 * Waits for the first load, because a load that finished later would overwrite the change a test
 * had just made.
 */
async function mounted(secureStore: SecureStoreAdapter) {
  const hook = renderHook(() => useSettings({ secureStore }));
  await waitFor(() => expect(hook.result.current.loaded).toBe(true));
  return hook;
}

describe('useSettings', () => {
  it.each([
    { name: 'nothing stored', stored: {} as Record<string, string>, expected: defaultAppSettings() },
    {
      name: 'only voiceStopEnabled stored',
      stored: { [SETTINGS_KEY]: '{"voiceStopEnabled":false}' },
      expected: { ...defaultAppSettings(), voiceStopEnabled: false },
    },
    { name: 'text that is not JSON', stored: { [SETTINGS_KEY]: '{oops' }, expected: defaultAppSettings() },
  ])('loads the defaults under what is stored ($name)', async ({ stored, expected }) => {
    const { store } = storeWith(stored);
    const hook = renderHook(() => useSettings({ secureStore: store }));
    // The load completes in a promise callback, so right after the first render the hook still
    // shows the defaults, even when something else is stored.
    expect(hook.result.current.loaded).toBe(false);
    expect(hook.result.current.settings).toEqual(defaultAppSettings());
    await waitFor(() => expect(hook.result.current.loaded).toBe(true));
    expect(hook.result.current.settings).toEqual(expected);
    expect(hook.result.current.havenSync).toEqual({ url: '', token: '' });
    expect(isHavenSyncConfigured(hook.result.current.havenSync)).toBe(false);
  });

  it('stores a change and shows it; a failed write rejects and keeps the values from before', async () => {
    const { store, control } = storeWith();
    const hook = await mounted(store);
    await act(() => hook.result.current.updateSetting('demoTranscription', true));
    expect(hook.result.current.settings.demoTranscription).toBe(true);
    // Reads the store itself, since the hook's state alone would not prove that the change was
    // written.
    expect(JSON.parse((await store.getItem(SETTINGS_KEY)) ?? '{}')).toMatchObject({
      demoTranscription: true,
    });

    // From here each setter rejects at its awaited controller call, before the hook takes a new
    // copy, so the screen keeps voiceStopEnabled true and an empty URL.
    control.failWrites = true;
    await act(async () => {
      await expect(hook.result.current.updateSetting('voiceStopEnabled', false)).rejects.toThrow(
        'secure storage is full',
      );
      await expect(hook.result.current.setHavenSyncUrl('https://haven.example')).rejects.toThrow();
    });
    expect(hook.result.current.settings.voiceStopEnabled).toBe(true);
    expect(hook.result.current.havenSync.url).toBe('');
  });

  it('keeps the connection: the URL trimmed in the record, the token trimmed apart', async () => {
    const { store } = storeWith();
    const hook = await mounted(store);
    await act(async () => {
      await hook.result.current.setHavenSyncUrl('  https://haven.example//  ');
      await hook.result.current.setHavenSyncToken('  secret-token ');
    });
    // Only the outer blanks go; both trailing slashes stay.
    expect(hook.result.current.settings.havenSyncUrl).toBe('https://haven.example//');
    expect(hook.result.current.havenSync).toEqual({ url: 'https://haven.example//', token: 'secret-token' });
    expect(await store.getItem(HAVEN_SYNC_TOKEN_KEY)).toBe('secret-token');
  });

  it('gives each screen its own copy until it reloads, and the same store for its whole life', async () => {
    const { store } = storeWith();
    const first = await mounted(store);
    const second = await mounted(store);
    const storeSeen = first.result.current.secureStore;
    await act(() => first.result.current.updateSetting('sttModelId', 'whisper-base'));
    // Each hook has its own controller and its own copy, so the second still shows the empty
    // default until `reload` reads the shared store again.
    expect(second.result.current.settings.sttModelId).toBe('');
    await act(() => second.result.current.reload());
    expect(second.result.current.settings.sttModelId).toBe('whisper-base');
    expect(first.result.current.secureStore).toBe(storeSeen);
  });
});
