// Set-up of the component tests: what jsdom lacks that the navigation library measures with, and
// unmounting every rendered tree after each test.
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens never change size in jsdom, so an observer that never reports is faithful.
class StillResizeObserver implements ResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

if (typeof globalThis.ResizeObserver === 'undefined') globalThis.ResizeObserver = StillResizeObserver;

afterEach(() => {
  cleanup();
});
