// Time and one-shot timers, as one port: the code that stamps or waits takes a `Clock`, and tests
// hand it a manual one instead of faking the globals.

/** One-shot timers. A handle is whatever `setTimeout` returned; only `clearTimeout` reads it. */
export type Timers = {
  /** Calls `callback` once, `delayMs` milliseconds from now, unless cleared first. */
  setTimeout(callback: () => void, delayMs: number): unknown;
  /** Cancels a timer that has not run; a handle that already ran or was cleared is ignored. */
  clearTimeout(handle: unknown): void;
};

/** The time and the timers. */
export type Clock = Timers & {
  /** Milliseconds since the epoch. */
  now(): number;
};

/** The host's clock and timers: the one place the package reads them. */
export const SYSTEM_CLOCK: Clock = Object.freeze({
  now: () => Date.now(),
  setTimeout: (callback: () => void, delayMs: number): unknown => setTimeout(callback, delayMs),
  clearTimeout: (handle: unknown): void => clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
});
