// The Linux peak-memory probe over this process's own /proc files, and over files that are not there.
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/tempDb';
import { createProcPeakMemoryProbe } from './peakMemory';

const onLinux = process.platform === 'linux';

describe('the /proc peak-memory probe', () => {
  // Declared outside the test so the buffer stays referenced until `afterEach` drops it, which
  // lets the 64 MiB be collected afterwards.
  let held: Uint8Array | null = null;
  afterEach(() => {
    held = null;
  });

  it.runIf(onLinux)('measures a peak that grows with memory touched after the reset', () => {
    const probe = createProcPeakMemoryProbe();
    expect(probe.resetPeakRss()).toBe(true);
    const before = probe.peakRssBytes();
    expect(before).toBeGreaterThan(0);
    // Filling with ones writes to the whole buffer; zeroed memory that was merely allocated may
    // not be resident yet and would leave the peak unmoved.
    held = new Uint8Array(64 * 1048576).fill(1);
    const after = probe.peakRssBytes()!;
    // Asking for 48 of the 64 MiB leaves 16 MiB of slack for memory counted in `before` and
    // released since.
    expect(after - before!).toBeGreaterThan(48 * 1048576);
    expect(held[held.length - 1]).toBe(1);
  });

  it('answers no reset and no peak where the files are missing', () => {
    const temp = makeTempDir('quorvel-proc-');
    try {
      // The parent folder is missing too, since a write to a missing file in an existing folder
      // would create it and succeed.
      const probe = createProcPeakMemoryProbe({
        clearRefs: `${temp.dir}/missing/clear_refs`,
        status: `${temp.dir}/missing/status`,
      });
      expect([probe.resetPeakRss(), probe.peakRssBytes()]).toEqual([false, null]);
    } finally {
      temp.cleanup();
    }
  });
});
