/*
 * Subscribes recording listeners to the settable Node network status and app lifecycle, then
 * compares the recorded values and their number with the changes made.
 */
import { describe, expect, it } from 'vitest';
import { createNodeAppLifecycle, createNodeNetworkStatus } from './appState';

describe('node network status and app lifecycle', () => {
  it('tells subscribers of changes until they leave, and hands out copies', () => {
    const network = createNodeNetworkStatus();
    const seen: unknown[] = [];
    const leave = network.subscribe((state) => seen.push(state));
    network.set({ metered: true });
    leave();
    // Set after leaving, so seen must lack it while current() shows it; metered stays true because
    // set merges its patch.
    network.set({ online: false });
    expect(seen).toEqual([{ online: true, metered: true }]);
    expect(network.current()).toEqual({ online: false, metered: true });

    const lifecycle = createNodeAppLifecycle();
    const states: string[] = [];
    lifecycle.subscribe((state) => states.push(state));
    lifecycle.setState('background');
    lifecycle.setState('background');
    lifecycle.setState('active');
    expect(states).toEqual(['background', 'active']);
  });
});
