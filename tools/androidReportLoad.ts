// The report panel's one read: the stored device benchmark report as its view.
import { androidReportView, type AndroidReportView } from './androidReportView';
import { makeDeviceBenchmarkFiles, type BenchmarkFiles } from './deviceBenchmark/benchmarkFiles';
import { readLatestAndroidReport } from './deviceBenchmark/benchmarkService';

/** The stored report's view, or null when there is none to show; any failure counts as none. */
export async function loadAndroidReportView(
  files: BenchmarkFiles = makeDeviceBenchmarkFiles(),
): Promise<AndroidReportView | null> {
  try {
    return androidReportView(await readLatestAndroidReport(files));
  } catch {
    return null;
  }
}
