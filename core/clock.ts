// The app's real clock and timers, in the shape of the speech package's `Clock` port: the one place
// the app's logic reads the host's time by default. Tests pass a manual clock instead.
import type { Clock } from 'quorvel-stt';

/** The host's clock and timers. */
export const SYSTEM_CLOCK: Clock = Object.freeze({
  now: () => Date.now(),
  setTimeout: (callback: () => void, delayMs: number): unknown => setTimeout(callback, delayMs),
  clearTimeout: (handle: unknown): void => clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
});
