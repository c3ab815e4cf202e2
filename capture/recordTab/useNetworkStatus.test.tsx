/*
 * Covers network status at two levels: the controller and report test on their own, then the hook
 * subscribed to the Node platform's network. The first part feeds values in directly and records
 * the changes reported. The second changes the platform's state and reads what the hook shows,
 * including at mount and after unmounting. Only that part needs a temporary root and an installed
 * platform.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NetworkStatus } from '../../platform/network';
import { installNodePlatform, type NodePlatform } from '../../platform/node/installNodePlatform';
import {
  createNetworkStatusController,
  isConnectedEvent,
  type NetworkStatus as ScreenNetworkStatus,
} from './createNetworkStatusController';
import { useNetworkStatus } from './useNetworkStatus';

describe('network status controller', () => {
  it('reports only real changes and keeps "wasOffline" once it has come back', () => {
    const seen: ScreenNetworkStatus[] = [];
    const controller = createNetworkStatusController({ onStateChange: (status) => seen.push(status) });
    // The controller starts online, so this call reports nothing, and neither does the repeated
    // `false` below. Five calls therefore give three reports.
    controller.setOnline(true);
    controller.setOnline(false);
    controller.setOnline(false);
    controller.setOnline(true);
    controller.setOnline(false);
    // `wasOffline` turns true on the return to online, not on the first drop, and stays true
    // through the next drop.
    expect(seen).toEqual([
      { isOnline: false, wasOffline: false },
      { isOnline: true, wasOffline: true },
      { isOnline: false, wasOffline: true },
    ]);
    expect(controller.getState()).toEqual({ isOnline: false, wasOffline: true });
  });

  // Only an explicit `false` counts as offline. A null or absent `online` is treated as connected.
  it.each([
    { name: 'connected', report: { online: true }, online: true },
    { name: 'not connected', report: { online: false }, online: false },
    { name: 'undetermined', report: { online: null }, online: true },
    { name: 'without an answer', report: {}, online: true },
  ])('a report that is $name counts as online: $online', ({ report, online }) => {
    expect(isConnectedEvent(report)).toBe(online);
  });
});

describe('useNetworkStatus over the Node platform', () => {
  let root: string;
  let platform: NodePlatform;
  let uninstall: () => void;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'quorvel-net-'));
    ({ platform, uninstall } = installNodePlatform({ root }));
  });
  afterEach(async () => {
    uninstall();
    await rm(root, { recursive: true, force: true });
  });

  it('follows the network reports and stops following on unmount', () => {
    let subscribed = 0;
    // Wraps the platform's network to count open subscriptions. It is built once, outside the
    // render callback, because the hook's effect depends on its identity and a new object per
    // render would resubscribe.
    const network: NetworkStatus = {
      current: () => platform.network.current(),
      subscribe(listener) {
        subscribed += 1;
        const unsubscribe = platform.network.subscribe(listener);
        return () => {
          subscribed -= 1;
          unsubscribe();
        };
      },
    };
    const hook = renderHook(() => useNetworkStatus(network));
    expect(hook.result.current).toEqual({ isOnline: true, wasOffline: false });
    expect(subscribed).toBe(1);
    act(() => platform.network.set({ online: false }));
    expect(hook.result.current).toEqual({ isOnline: false, wasOffline: false });
    // Changing `metered` leaves `online` false, so the shown status must stay the same.
    act(() => platform.network.set({ metered: true }));
    expect(hook.result.current).toEqual({ isOnline: false, wasOffline: false });
    act(() => platform.network.set({ online: true }));
    expect(hook.result.current).toEqual({ isOnline: true, wasOffline: true });
    hook.unmount();
    // A count of 0 shows that unmounting ran the unsubscribe function the effect returned.
    expect(subscribed).toBe(0);
  });

  it('starts from the state at mount, as the phone reports it on subscribing', () => {
    // Set before mounting, with no change afterwards, so the offline status must come from the
    // state at subscription. Passing no argument also exercises the lookup of the installed
    // platform's network.
    platform.network.set({ online: false });
    const hook = renderHook(() => useNetworkStatus());
    expect(hook.result.current).toEqual({ isOnline: false, wasOffline: false });
  });
});
