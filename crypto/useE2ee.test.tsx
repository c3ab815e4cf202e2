/*
 * Follows one mounted `useE2ee` from a null adapter through loading, saving and forgetting,
 * checking the state shown and the statuses reported at each stage.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createMemorySecureStore } from '../platform/memorySecureStore';
import type { E2eeKeyState } from './keyState';
import { webCryptoBackend } from './backend';
import { useE2ee } from './useE2ee';

describe('useE2ee', () => {
  it('starts blocked and loading, loads once an adapter is given, and reloads after a save and a forget', async () => {
    const reported: string[] = [];
    const report = (state: E2eeKeyState) => reported.push(state.status);
    const store = createMemorySecureStore();
    const hook = renderHook(({ adapter }) => useE2ee(adapter, { backend: webCryptoBackend(), report }), {
      initialProps: { adapter: null as ReturnType<typeof createMemorySecureStore> | null },
    });
    expect(hook.result.current).toMatchObject({ loading: true, state: { status: 'no_passphrase' } });
    expect(reported).toEqual([]);

    hook.rerender({ adapter: store });
    // The hook starts loading in an effect and does not hand out that promise, so the test has to
    // poll for the end.
    await waitFor(() => expect(hook.result.current.loading).toBe(false));
    expect(hook.result.current.state.status).toBe('off');

    await act(() => hook.result.current.save({ enabled: true, passphrase: 'tajne hasło' }));
    expect(hook.result.current.state.status).toBe('ready');
    await act(() => hook.result.current.forget());
    expect(hook.result.current.state.status).toBe('off');
    // One report per load: the first read, then the reloads after the save and the forget. The
    // time without an adapter adds none.
    expect(reported).toEqual(['off', 'ready', 'off']);
  });
});
