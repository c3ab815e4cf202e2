/**
 * The foreground recording service on machines without Android: an in-process stand-in of the
 * `QuorvelRecordingService` module. A test decides how each stop is answered (confirmed, refused,
 * after a delay, or never), makes starts fail, asks it to run as a service left behind by an
 * earlier process, and presses the notification's Stop action.
 */
import { STOP_REQUESTED_EVENT, type QuorvelRecordingServiceModule } from '../recordingService';

/** How the next stops are answered: true after `delayMs` (0: at once), false ("refuse"), or never. */
export type NodeStopAnswer = { kind: 'confirm'; delayMs?: number } | { kind: 'refuse' } | { kind: 'never' };

export type NodeRecordingServiceOptions = {
  /** Timers of delayed answers; the global ones by default. */
  timers?: {
    setTimeout(callback: () => void, delayMs: number): unknown;
  };
};

export type NodeRecordingService = QuorvelRecordingServiceModule & {
  /** Whether the service runs now. */
  readonly running: boolean;
  /** Every call made, in order: "start <title>|<label>", "stop", "isRunning". */
  readonly calls: string[];
  /** The notification shown while the service runs: its title and Stop label, or null. */
  readonly notification: { title: string; stopLabel: string } | null;
  /** The answer of the stops from now on; confirmed at once by default. */
  setStopAnswer(answer: NodeStopAnswer): void;
  /** When set, starts reject with this message. */
  setStartFailure(message: string | null): void;
  /** When set, `isRunning` rejects with this message. */
  setIsRunningFailure(message: string | null): void;
  /** Makes the service run without a start, as one an earlier process left behind. */
  leaveRunning(): void;
  /** The user presses Stop in the notification: every listener of the stop event is told. */
  pressStop(): void;
};

export function createNodeRecordingService(options: NodeRecordingServiceOptions = {}): NodeRecordingService {
  const timers = options.timers ?? {
    setTimeout: (callback: () => void, delayMs: number) => setTimeout(callback, delayMs),
  };
  const calls: string[] = [];
  const listeners = new Set<() => void>();
  let running = false;
  let notification: { title: string; stopLabel: string } | null = null;
  let stopAnswer: NodeStopAnswer = { kind: 'confirm' };
  let startFailure: string | null = null;
  let isRunningFailure: string | null = null;

  function stopService(): void {
    running = false;
    notification = null;
  }

  return {
    get running() {
      return running;
    },
    get notification() {
      return notification === null ? null : { ...notification };
    },
    calls,
    async start(title, stopLabel) {
      calls.push(`start ${title}|${stopLabel}`);
      if (startFailure !== null) throw new Error(startFailure);
      running = true;
      notification = { title, stopLabel };
    },
    stop() {
      calls.push('stop');
      const answer = stopAnswer;
      if (answer.kind === 'refuse') return Promise.resolve(false);
      if (answer.kind === 'never') return new Promise<boolean>(() => undefined);
      const delayMs = answer.delayMs ?? 0;
      if (delayMs <= 0) {
        stopService();
        return Promise.resolve(true);
      }
      return new Promise<boolean>((resolve) => {
        timers.setTimeout(() => {
          stopService();
          resolve(true);
        }, delayMs);
      });
    },
    async isRunning() {
      calls.push('isRunning');
      if (isRunningFailure !== null) throw new Error(isRunningFailure);
      return running;
    },
    addListener(eventName, listener) {
      const own = () => listener();
      if (eventName === STOP_REQUESTED_EVENT) listeners.add(own);
      return { remove: () => listeners.delete(own) };
    },
    setStopAnswer(answer) {
      stopAnswer = answer;
    },
    setStartFailure(message) {
      startFailure = message;
    },
    setIsRunningFailure(message) {
      isRunningFailure = message;
    },
    leaveRunning() {
      running = true;
      notification = { title: 'quorvel nagrywa', stopLabel: 'Stop' };
    },
    pressStop() {
      for (const listener of [...listeners]) listener();
    },
  };
}
