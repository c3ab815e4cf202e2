// @vitest-environment jsdom
// Overlays and the browser's Back button, over jsdom's real session history: a router stands in for
// React Navigation (its entries carry an `id`, and it hears every `popstate` that reaches the
// bubble phase), so each case shows both what closes and what the router is told.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OverlayBackStack } from '../overlayBack';
import { createWebOverlayBack, type BrowserHistoryHost } from './webOverlayBack';

let stack: OverlayBackStack;
let routerHeard: unknown[];
let nextPop: Promise<void>;
const removals: Array<() => void> = [];

function listen(listener: (event: Event) => void, capture: boolean): void {
  window.addEventListener('popstate', listener, { capture });
  removals.push(() => window.removeEventListener('popstate', listener, { capture }));
}

let popped: (() => void) | null = null;

function armNextPop(): void {
  nextPop = new Promise((resolve) => {
    popped = resolve;
  });
}

/** The user presses Back (or Forward) and the page has handled the `popstate`. */
async function press(direction: 'back' | 'forward'): Promise<void> {
  armNextPop();
  if (direction === 'back') history.back();
  else history.forward();
  await nextPop;
  await stack.settled();
}

const routerState = () => ({ id: 'route-1' });

beforeEach(() => {
  history.replaceState(routerState(), '');
  // The router's entry goes on top of a page it came from, so Back never leaves the document.
  history.pushState(routerState(), '');
  routerHeard = [];
  // Heard before the stack's own listener, which may stop the event from going further.
  listen(() => popped?.(), true);
  listen(() => routerHeard.push(history.state), false);
  const host: BrowserHistoryHost = {
    history,
    addEventListener: (type, listener, options) => listen(listener, options.capture),
    setTimeout: (callback, delayMs) => window.setTimeout(callback, delayMs),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  };
  stack = createWebOverlayBack(host);
});

afterEach(() => {
  for (const remove of removals.splice(0)) remove();
});

describe('the browser’s Back button with overlays open', () => {
  it('closes the topmost overlay first, then the next, and only then reaches the router', async () => {
    const closed: string[] = [];
    stack.open(() => closed.push('sheet'));
    stack.open(() => closed.push('dialog'));
    expect(history.state).toMatchObject(routerState());

    await press('back');
    expect(closed).toEqual(['dialog']);
    await press('back');
    expect(closed).toEqual(['dialog', 'sheet']);
    expect(history.state).toEqual(routerState());
    expect(routerHeard).toEqual([]);

    await press('back');
    expect(closed).toEqual(['dialog', 'sheet']);
    expect(routerHeard).toEqual([routerState()]);
  });

  it('takes the entry of an overlay closed by other means away, without the router hearing it', async () => {
    const closed: string[] = [];
    const entry = stack.open(() => closed.push('sheet'));
    entry.close();
    entry.close();
    await stack.settled();
    expect(history.state).toEqual(routerState());
    expect(closed).toEqual([]);
    expect(routerHeard).toEqual([]);

    // The next Back is the router's.
    await press('back');
    expect(routerHeard).toEqual([routerState()]);
  });

  it('lets a navigation that waits for it land above the router’s entry, not where the overlay’s was', async () => {
    stack.open(() => undefined).close();
    await stack.settled();
    history.pushState({ id: 'route-2' }, '');

    await press('back');
    expect(history.state).toEqual(routerState());
    expect(routerHeard).toEqual([routerState()]);
  });

  it('passes over the entry of an overlay that closed under another one', async () => {
    const closed: string[] = [];
    const lower = stack.open(() => closed.push('lower'));
    stack.open(() => closed.push('upper'));
    lower.close();

    await press('back');
    expect(closed).toEqual(['upper']);
    expect(history.state).toEqual(routerState());
    expect(routerHeard).toEqual([]);
  });

  it('does not bring a closed overlay back on Forward', async () => {
    const closed: string[] = [];
    stack.open(() => closed.push('sheet'));
    await press('back');

    await press('forward');
    expect(closed).toEqual(['sheet']);
    expect(history.state).toEqual(routerState());
  });

  it('gives an overlay opened while a closed one’s entry is being taken away its own entry after it', async () => {
    const closed: string[] = [];
    stack.open(() => closed.push('first')).close();
    stack.open(() => closed.push('second'));
    await stack.settled();
    expect(history.state).toMatchObject(routerState());
    expect(history.state).not.toEqual(routerState());

    await press('back');
    expect(closed).toEqual(['second']);
    expect(history.state).toEqual(routerState());
    expect(routerHeard).toEqual([]);
  });

  it('lets a Back that leaves the route reach the router, closing the overlays it passed', async () => {
    history.pushState({ id: 'route-2' }, '');
    const closed: string[] = [];
    stack.open(() => closed.push('dialog'));
    armNextPop();
    history.go(-2);
    await nextPop;
    await stack.settled();
    expect(closed).toEqual(['dialog']);
    expect(routerHeard).toEqual([routerState()]);
  });
});
