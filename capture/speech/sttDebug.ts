// The speech debug switch of the app. "[stt]" lines of the speech package and of the app are
// written in every build: the switch starts on, and nothing in the app turns it off. Loading this
// module installs the switch as the speech package's debug source, so every module that does speech
// work imports it first.
import { setSttDebugSource, sttLog as packageSttLog } from 'quorvel-stt';

export type SttDebugSwitch = {
  set(on: boolean): void;
  isEnabled(): boolean;
};

/** A debug switch; `initial` is its first position (on by default). */
export function createSttDebugSwitch(initial = true): SttDebugSwitch {
  let on = initial;
  return {
    set: (next) => {
      on = next;
    },
    isEnabled: () => on,
  };
}

// The one switch of the process: the speech package's log is process-wide by design.
const processSwitch = createSttDebugSwitch(true);
setSttDebugSource(processSwitch.isEnabled);

/** Turns the speech debug lines on or off for the whole process. */
export function setSttDebug(on: boolean): void {
  processSwitch.set(on);
}

/** Whether the speech debug lines are written. */
export function isSttDebugEnabled(): boolean {
  return processSwitch.isEnabled();
}

/** The app is never built as a development build for speech purposes. */
export function isDevBuild(): boolean {
  return false;
}

/** The speech package's logger: "[stt]" and the parts, while the switch is on. */
export const sttLog = packageSttLog;
