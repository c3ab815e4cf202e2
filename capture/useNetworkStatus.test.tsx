/*
 * Checks the online status at three levels: the controller that turns booleans into states, the
 * hook that feeds it from the installed platform's events, and the browser source that makes such
 * events from a page. The hook tests install a Node platform around each case, while the browser
 * tests use a hand-made page or jsdom's own. Subscribing is followed through to removal at both
 * outer levels.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectivityEvent } from '../platform/connectivity';
import { installNodePlatform, type NodePlatform } from '../platform/node/installNodePlatform';
import { createWebConnectivity, type WebConnectivityHost } from '../platform/web/connectivity';
import {
  createNetworkStatusController,
  isConnectedEvent,
  type NetworkStatus,
} from './createNetworkStatusController';
import { useNetworkStatus } from './useNetworkStatus';

describe('network status controller', () => {
  // Five calls give three reports: the first "online" matches the starting state and the second
  // "offline" repeats the one before. "wasOffline" is still false during the first outage, turns
  // true on the return and stays true in the next outage.
  it('reports only real changes and keeps "wasOffline" once it has come back', () => {
    const seen: NetworkStatus[] = [];
    const controller = createNetworkStatusController({ onStateChange: (status) => seen.push(status) });
    controller.setOnline(true);
    controller.setOnline(false);
    controller.setOnline(false);
    controller.setOnline(true);
    controller.setOnline(false);
    expect(seen).toEqual([
      { isOnline: false, wasOffline: false },
      { isOnline: true, wasOffline: true },
      { isOnline: false, wasOffline: true },
    ]);
    expect(controller.getState()).toEqual({ isOnline: false, wasOffline: true });
  });

  // Only an explicit false counts as offline; an undetermined null must not show the user an
  // outage.
  it.each([
    { name: 'connected', event: { isConnected: true }, online: true },
    { name: 'not connected', event: { isConnected: false }, online: false },
    { name: 'undetermined', event: { isConnected: null }, online: true },
  ])('an event that is $name counts as online: $online', ({ event, online }) => {
    expect(isConnectedEvent(event)).toBe(online);
  });
});

describe('useNetworkStatus over the Node platform', () => {
  let root: string;
  let platform: NodePlatform;
  let uninstall: () => void;
  // The hook looks the platform up globally, so it has to be installed before anything renders,
  // each time over a fresh directory.
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'quorvel-net-'));
    ({ platform, uninstall } = installNodePlatform({ root }));
  });
  afterEach(async () => {
    uninstall();
    await rm(root, { recursive: true, force: true });
  });

  // No source is passed, so the hook takes the installed platform's connectivity. Its effect has
  // already subscribed when `renderHook` returns, so the first event is not lost.
  it('follows the connectivity events and unsubscribes on unmount', () => {
    const hook = renderHook(() => useNetworkStatus());
    expect(hook.result.current).toEqual({ isOnline: true, wasOffline: false });
    act(() => platform.connectivity.set({ isConnected: false }));
    expect(hook.result.current).toEqual({ isOnline: false, wasOffline: false });
    act(() => platform.connectivity.set({ isConnected: null }));
    expect(hook.result.current).toEqual({ isOnline: true, wasOffline: true });
    // Still one listener after two status changes: the effect depends on the `connectivity`
    // argument alone, so re-rendering does not subscribe again.
    expect(platform.connectivity.listenerCount).toBe(1);
    hook.unmount();
    expect(platform.connectivity.listenerCount).toBe(0);
  });
});

describe('browser connectivity', () => {
  // Builds a page whose listeners the test can fire and count. `navigator` is a copy, so `fire`
  // can change it without touching the caller's object.
  function host(initial: { onLine: boolean; connection?: { type?: string; saveData?: boolean } }) {
    const listeners = new Map<string, Set<() => void>>();
    const navigator: { onLine: boolean; connection?: { type?: string; saveData?: boolean } } = { ...initial };
    const page: WebConnectivityHost = {
      navigator,
      events: {
        addEventListener: (type, listener) => {
          if (!listeners.has(type)) listeners.set(type, new Set());
          listeners.get(type)!.add(listener);
        },
        removeEventListener: (type, listener) => listeners.get(type)?.delete(listener),
      },
    };
    const fire = (type: 'online' | 'offline') => {
      // Set before the listeners run, as a browser does; a listener that reads `onLine` would
      // otherwise report the state before the event.
      navigator.onLine = type === 'online';
      for (const listener of listeners.get(type) ?? []) listener();
    };
    return { page, fire, listeners };
  }

  it('reports the online and offline events from navigator.onLine, until removed', () => {
    const { page, fire, listeners } = host({ onLine: true });
    const seen: ConnectivityEvent[] = [];
    const remove = createWebConnectivity(page).subscribe((event) => seen.push(event));
    fire('offline');
    fire('online');
    remove();
    // Removing twice must be harmless, and the "offline" fired afterwards must reach nobody.
    remove();
    fire('offline');
    expect(seen).toEqual([{ isConnected: false }, { isConnected: true }]);
    // An empty map would pass this too; the two events seen above prove that listeners had been
    // added.
    expect([...listeners.values()].every((set) => set.size === 0)).toBe(true);
  });

  // Null means that the page cannot tell. Data saver makes even wifi count as metered.
  it.each([
    { name: 'no connection information', connection: undefined, metered: null },
    { name: 'cellular', connection: { type: 'cellular' }, metered: true },
    { name: 'wifi', connection: { type: 'wifi' }, metered: false },
    { name: 'data saver on', connection: { type: 'wifi', saveData: true }, metered: true },
  ])('metered with $name: $metered', async ({ connection, metered }) => {
    const { page } = host({ onLine: true, ...(connection ? { connection } : {}) });
    await expect(createWebConnectivity(page).isMetered()).resolves.toBe(metered);
  });

  // The expected value is read from `navigator.onLine`, since the event itself carries no state.
  // The listener is removed because later tests in this file would share the same window.
  it('works over jsdom’s own navigator and window', () => {
    const seen: ConnectivityEvent[] = [];
    const remove = createWebConnectivity().subscribe((event) => seen.push(event));
    window.dispatchEvent(new Event('online'));
    remove();
    expect(seen).toEqual([{ isConnected: navigator.onLine }]);
  });
});
