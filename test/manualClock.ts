// A clock that moves only when a test moves it: the `Clock` port of the speech package with time
// and timers under the test's control.
import type { Clock } from 'quorvel-stt';

export type ManualClock = Clock & {
  /**
   * Moves time forward by `ms`, running each timer that falls due in the order of its due time (the
   * clock reads that time while it runs), and lets pending promises settle after each one and at the end.
   */
  advance(ms: number): Promise<void>;
  /** Timers scheduled and neither run nor cleared. */
  pendingTimers(): number;
};

/** Lets every promise callback already queued run, and those they queue in turn. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A manual clock that starts at `startMs` milliseconds since the epoch. */
export function createManualClock(startMs = 0): ManualClock {
  let nowMs = startMs;
  let nextId = 0;
  const timers = new Map<number, { dueMs: number; callback: () => void }>();

  function nextDue(untilMs: number): [number, { dueMs: number; callback: () => void }] | undefined {
    let found: [number, { dueMs: number; callback: () => void }] | undefined;
    for (const entry of timers) {
      if (entry[1].dueMs > untilMs) continue;
      // Equal due times run in the order they were set, as the host's timers do.
      if (found === undefined || entry[1].dueMs < found[1].dueMs) found = entry;
    }
    return found;
  }

  return {
    now: () => nowMs,
    setTimeout(callback, delayMs) {
      const id = ++nextId;
      timers.set(id, { dueMs: nowMs + Math.max(0, delayMs), callback });
      return id;
    },
    clearTimeout(handle) {
      if (typeof handle === 'number') timers.delete(handle);
    },
    async advance(ms) {
      const untilMs = nowMs + ms;
      await settle();
      for (let due = nextDue(untilMs); due !== undefined; due = nextDue(untilMs)) {
        const [id, timer] = due;
        timers.delete(id);
        nowMs = Math.max(nowMs, timer.dueMs);
        timer.callback();
        await settle();
      }
      nowMs = untilMs;
      await settle();
    },
    pendingTimers: () => timers.size,
  };
}
