// Set-up of the component tests: what jsdom lacks that the navigation library measures with,
// unmounting every rendered tree after each test, and how long a `findBy…`/`waitFor` waits.
import { cleanup, configure, getConfig } from '@testing-library/react';
import { afterEach } from 'vitest';
import { reactSettled } from './reactSettled';

// Screens never change size in jsdom, so an observer that never reports is faithful.
class StillResizeObserver implements ResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

if (typeof globalThis.ResizeObserver === 'undefined') globalThis.ResizeObserver = StillResizeObserver;

// Screens load their route files, fonts and databases on a machine that also runs the rest of the
// suite: ten seconds, not the library's one, before a wait gives up.
configure({ asyncUtilTimeout: 10_000 });

// A wait ends once what it waited for shows and React has also run the effects of that render, so
// that the press that follows reaches the screen as it now stands.
const settleAfter = getConfig().asyncWrapper;
configure({
  asyncWrapper: (wait) =>
    settleAfter(async () => {
      const result = await wait();
      await reactSettled();
      return result;
    }),
});

afterEach(() => {
  cleanup();
});
