/*
 * Checks how values built on demand follow the stack of platform installations: one value per
 * installation, closed when that installation is undone. A numbering handle makes build order and
 * close order visible as plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { hasPlatformService, installPlatform, platformHandle, type PlatformHandle } from './platform';
import { createMemorySecureStore } from './memorySecureStore';

/** A handle whose values are numbered in the order they are built; `closed` lists the closed ones. */
function countingHandle(): PlatformHandle<number> & { closed: number[]; fail: boolean } {
  let built = 0;
  const handle = {
    name: 'counter',
    closed: [] as number[],
    fail: false,
    create() {
      // Throws before counting, so a failed build uses up no number and the retry still yields 1.
      if (handle.fail) throw new Error('cannot build');
      return ++built;
    },
    close(value: number) {
      handle.closed.push(value);
    },
  };
  return handle;
}

describe('platform handles', () => {
  it('builds one value per installation and closes it with that installation, newest first', () => {
    const handle = countingHandle();
    const outer = installPlatform({ secureStore: createMemorySecureStore() });
    expect(platformHandle(handle)).toBe(1);
    expect(platformHandle(handle)).toBe(1);

    const inner = installPlatform({});
    // An installation with no services of its own inherits those beneath it, yet builds its own
    // handle values.
    expect(hasPlatformService('secureStore')).toBe(true);
    expect(platformHandle(handle)).toBe(2);
    // Uninstalling the outer installation undoes the inner one too.
    outer();
    expect(handle.closed).toEqual([2, 1]);
    expect(hasPlatformService('secureStore')).toBe(false);
    // The inner installation already left the stack with the outer one, so this call finds nothing
    // and closes nothing twice.
    inner();
    expect(handle.closed).toEqual([2, 1]);
  });

  it('stores nothing when building fails, so the next call builds again', () => {
    const handle = countingHandle();
    const uninstall = installPlatform({});
    try {
      handle.fail = true;
      expect(() => platformHandle(handle)).toThrow('cannot build');
      handle.fail = false;
      expect(platformHandle(handle)).toBe(1);
    } finally {
      uninstall();
    }
    expect(handle.closed).toEqual([1]);
  });
});
