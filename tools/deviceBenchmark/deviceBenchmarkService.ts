// The device benchmark service as this app builds it: the whisper engine's port, measured by the
// platform's peak-memory probe where there is one, the device's benchmark files and the build facts
// of diagnostics. Nothing in the app calls it: the debug bridge has no transport, so tests and the
// benchmarks drive it directly.
import { readBuildInfo } from '../../diagnostics/readBuildInfo';
import { hasPlatformService, platformService } from '../../platform/platform';
import type { PeakMemoryProbe } from '../../platform/peakMemory';
import { withRssProbe } from './androidBenchmarkRunner';
import { makeDeviceBenchmarkFiles } from './benchmarkFiles';
import {
  createBenchmarkService,
  type BenchmarkService,
  type BenchmarkServiceOptions,
} from './benchmarkService';
import { whisperBenchmarkPort } from './whisperBenchmarkPort';

export type DeviceBenchmarkServiceOptions = Pick<BenchmarkServiceOptions, 'serial' | 'runner'>;

/** The service over the installed platform. */
export function createDeviceBenchmarkService(options: DeviceBenchmarkServiceOptions = {}): BenchmarkService {
  const probe: PeakMemoryProbe | null = hasPlatformService('peakMemory')
    ? platformService('peakMemory')
    : null;
  return createBenchmarkService({
    ports: { 'whisper.rn': withRssProbe(whisperBenchmarkPort(), probe) },
    files: makeDeviceBenchmarkFiles(),
    build: readBuildInfo,
    ...options,
  });
}
