// The speech package's debug log. Lines are written only while an installed debug source says so;
// the package installs none, so a host that never calls `setSttDebugSource` sees no debug output.

/** Prefix of every debug line. */
export const STT_LOG_PREFIX = '[stt]';

/** Local-storage key that `localStorageDebugSource` reads ("1" or "true" turns logging on). */
export const STT_DEBUG_KEY = 'quorvel.debug.stt';

/** Answers whether debug logging is on right now. Anything but exactly `true` counts as off. */
export type SttDebugSource = () => boolean;

/** Receives one debug line: the prefix, then the parts given to `sttLog`. */
export type SttDebugSink = (...parts: unknown[]) => void;

/** A host with a browser-style local storage. */
export type LocalStorageHost = {
  localStorage?: { getItem(key: string): string | null } | null;
};

const defaultSink: SttDebugSink = (...parts) => console.log(...parts);

// The one switch of the process: the log is shared by the package and the app by design.
let debugSource: SttDebugSource | null = null;
let debugSink: SttDebugSink = defaultSink;

/** Installs the function that says whether logging is on; `null` removes it (logging off). */
export function setSttDebugSource(source: SttDebugSource | null): void {
  debugSource = source;
}

/** Installs the receiver of log lines; `null` restores the standard log output. */
export function setSttDebugSink(sink: SttDebugSink | null): void {
  debugSink = sink ?? defaultSink;
}

/** True only when a source is installed and returns exactly `true`; a throwing source counts as off. */
export function isSttDebugEnabled(): boolean {
  if (debugSource === null) return false;
  try {
    return debugSource() === true;
  } catch {
    return false;
  }
}

/** Writes "[stt]" followed by `parts` to the sink when logging is on; otherwise does nothing. */
export function sttLog(...parts: unknown[]): void {
  if (!isSttDebugEnabled()) return;
  try {
    debugSink(STT_LOG_PREFIX, ...parts);
  } catch {
    // A broken sink must never break the code that logs.
  }
}

/** A source that is on while the host's local storage holds "1" or "true" under `STT_DEBUG_KEY`. */
export function localStorageDebugSource(host: LocalStorageHost): SttDebugSource {
  return () => {
    const value = host.localStorage?.getItem(STT_DEBUG_KEY);
    return value === '1' || value === 'true';
  };
}
