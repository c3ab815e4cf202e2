// Until React has done the work it has queued: renders, and the effects that run after a commit.
//
// A wait such as `findByText` ends at the commit that shows the text, and on a loaded machine the
// effects of that commit can still be queued behind it. A press made then reaches what the screen
// had before: react-native-web hands a Pressable its new `onPress` and `disabled` in an effect, and
// a navigator hands its first state to the container in one. React queues both on its scheduler,
// so a callback queued there at idle priority runs once everything queued before it has run.
import { createRequire } from 'node:module';

type Scheduler = {
  unstable_IdlePriority: number;
  unstable_scheduleCallback(priority: number, callback: () => void): unknown;
};

// The scheduler react-dom itself loaded, not a copy of it.
const scheduler = createRequire(import.meta.url)('scheduler') as Scheduler;

/** How long to wait at most, for a screen whose work never stops (a ticking clock). */
const MAX_WAIT_MS = 1_000;

export function reactSettled(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, MAX_WAIT_MS);
    scheduler.unstable_scheduleCallback(scheduler.unstable_IdlePriority, () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
