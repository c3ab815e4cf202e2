// The peak-memory probe on Linux: writing "5" to /proc/self/clear_refs resets the process's
// high-water mark of resident memory (VmHWM in /proc/self/status) to what is resident now. Node's
// own `maxRSS` cannot be reset, so it cannot measure one stretch of a run.
import { readFileSync, writeFileSync } from 'node:fs';
import type { PeakMemoryProbe } from '../peakMemory';

export type ProcPaths = { clearRefs: string; status: string };

const PROC_SELF: ProcPaths = { clearRefs: '/proc/self/clear_refs', status: '/proc/self/status' };

function highWaterMarkBytes(statusPath: string): number | null {
  try {
    const match = /^VmHWM:\s+(\d+)\s+kB$/m.exec(readFileSync(statusPath, 'utf8'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

function resetHighWaterMark(clearRefsPath: string): boolean {
  try {
    writeFileSync(clearRefsPath, '5');
    return true;
  } catch {
    return false;
  }
}

/**
 * The probe over the process's own /proc files. Where they are missing (not Linux) or refuse the
 * write, a reset answers false, so nothing is ever reported as a peak.
 */
export function createProcPeakMemoryProbe(paths: ProcPaths = PROC_SELF): PeakMemoryProbe {
  return {
    resetPeakRss: () => resetHighWaterMark(paths.clearRefs),
    peakRssBytes: () => highWaterMarkBytes(paths.status),
  };
}
