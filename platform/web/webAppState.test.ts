// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebAppLifecycle, meteredOf } from './webAppState';

/**
 * The getter below reads this flag at each access, so tests can switch the page's visibility.
 */
let hidden = false;
Object.defineProperty(document, 'visibilityState', {
  configurable: true,
  get: () => (hidden ? 'hidden' : 'visible'),
});

/**
 * The flag changes before the event goes out, because listeners may read `visibilityState` while
 * handling it.
 */
function setHidden(value: boolean): void {
  hidden = value;
  document.dispatchEvent(new Event('visibilitychange'));
}

// Resets the flag without an event, so lifecycles left over from a test hear nothing.
afterEach(() => {
  hidden = false;
  vi.restoreAllMocks();
});

describe('the browser lifecycle', () => {
  it('tells subscribers that the page goes before the hooks that follow (the database save) run', () => {
    const lifecycle = createWebAppLifecycle();
    const heard: string[] = [];
    const stopListening = lifecycle.subscribe((state) => heard.push(state));
    const stopHook = lifecycle.afterLeaving(() => heard.push('saved'));

    dispatchEvent(new Event('pagehide'));
    expect(heard).toEqual(['background', 'saved']);
    expect(lifecycle.current()).toBe('background');
    // Hidden after being left: still in the background, saved again.
    setHidden(true);
    // The state was already `background`, so the subscriber is not told again, but the hook runs a
    // second time.
    expect(heard).toEqual(['background', 'saved', 'saved']);

    setHidden(false);
    dispatchEvent(new Event('pageshow'));
    // Becoming visible and `pageshow` both arrive, yet only one `active` is heard.
    expect(heard.slice(3)).toEqual(['active']);
    setHidden(true);
    expect(heard.slice(4)).toEqual(['background', 'saved']);

    stopListening();
    stopHook();
    setHidden(false);
    dispatchEvent(new Event('pagehide'));
    // Three entries, then one, then two make six; the events after unsubscribing add none.
    expect(heard).toHaveLength(6);
  });

  it('runs the hooks even when a subscriber fails', () => {
    // Keeps the expected report out of the test output and lets the calls be counted.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const lifecycle = createWebAppLifecycle();
    const saved = vi.fn();
    lifecycle.subscribe(() => {
      throw new Error('listener broke');
    });
    lifecycle.afterLeaving(saved);
    dispatchEvent(new Event('pagehide'));
    expect(saved).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledTimes(1);
  });
});

// Null means that it cannot be told. Data saving outweighs the type, so Wi-Fi with `saveData` is
// metered.
describe('whether the browser is on a metered connection', () => {
  it.each([
    { name: 'no connection description (Firefox, Safari)', connection: undefined, metered: null },
    { name: 'desktop Chromium: no type, no data saving', connection: { saveData: false }, metered: false },
    { name: 'data saving asked for', connection: { saveData: true }, metered: true },
    { name: 'a phone on mobile data', connection: { type: 'cellular', saveData: false }, metered: true },
    { name: 'a phone on Wi-Fi', connection: { type: 'wifi', saveData: false }, metered: false },
    { name: 'a tethered or unknown link', connection: { type: 'bluetooth' }, metered: null },
    { name: 'data saving on Wi-Fi', connection: { type: 'wifi', saveData: true }, metered: true },
  ])('$name', ({ connection, metered }) => {
    // `toBe` keeps null and false apart.
    expect(meteredOf(connection)).toBe(metered);
  });
});
