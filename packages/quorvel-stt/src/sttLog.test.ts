/*
 * Checks when `sttLog` writes and when it stays silent. A replaceable debug source decides whether
 * logging is on, and a replaceable sink receives the parts of each line, so tests install both and
 * compare the captured lines. The local storage source is tested through small fake hosts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  STT_DEBUG_KEY,
  isSttDebugEnabled,
  localStorageDebugSource,
  setSttDebugSink,
  setSttDebugSource,
  sttLog,
  type SttDebugSource,
} from './sttLog';

function captureSink(): unknown[][] {
  const lines: unknown[][] = [];
  setSttDebugSink((...parts) => lines.push(parts));
  return lines;
}

afterEach(() => {
  // Source and sink outlive a single test, so both are reset; otherwise a source left on would
  // break the silent case.
  setSttDebugSource(null);
  setSttDebugSink(null);
});

describe('sttLog', () => {
  it('writes nothing while no debug source is installed', () => {
    const lines = captureSink();
    sttLog('hello');
    expect(isSttDebugEnabled()).toBe(false);
    expect(lines).toEqual([]);
  });

  it.each<[string, SttDebugSource, boolean]>([
    ['returns true', () => true, true],
    ['returns false', () => false, false],
    ['returns a truthy non-boolean', () => 1 as unknown as boolean, false],
    [
      'throws',
      () => {
        throw new Error('storage gone');
      },
      false,
    ],
  ])('is on only when the source %s exactly', (_name, source, on) => {
    const lines = captureSink();
    setSttDebugSource(source);
    sttLog('run', 3);
    expect(isSttDebugEnabled()).toBe(on);
    // The sink gets the `[stt]` tag first, then the arguments unchanged, with 3 still a number.
    expect(lines).toEqual(on ? [['[stt]', 'run', 3]] : []);
  });

  it.each([
    ['1', true],
    ['true', true],
    ['TRUE', false],
    ['0', false],
    [null, false],
  ])('local storage value %s turns logging on: %s', (value, on) => {
    // The fake answers only for `STT_DEBUG_KEY`, so reading another key would leave logging off.
    const host = { localStorage: { getItem: (key: string) => (key === STT_DEBUG_KEY ? value : null) } };
    setSttDebugSource(localStorageDebugSource(host));
    expect(isSttDebugEnabled()).toBe(on);
  });

  it('treats a host without local storage as off', () => {
    setSttDebugSource(localStorageDebugSource({}));
    expect(isSttDebugEnabled()).toBe(false);
  });
});
