// The benchmark screen's texts of a row: its status, its size and its measured result.
import { formatBytes, type BenchmarkResult, type BenchmarkRowStatus, type SttModel } from 'quorvel-stt';

/** The Polish text of a row's status; `progress` (0..1) counts only while downloading. */
export function statusLabel(status: BenchmarkRowStatus | string, progress: number): string {
  switch (status) {
    case 'downloading':
      return `pobieram ${Math.round(progress * 100)}%`;
    case 'testing':
      return 'mielę…';
    case 'kept':
      return 'na dysku';
    case 'removed':
      return 'usunięty';
    case 'failed':
      return 'błąd';
    case 'skipped':
      return 'pominięty';
    case 'unmeasured':
      return 'bez pomiaru — sprawdź na żywo';
    default:
      return 'czeka';
  }
}

/** "wbudowany" for the built-in recogniser, else the download size. */
export function modelSizeLabel(model: Pick<SttModel, 'builtIn' | 'downloadBytes'>): string {
  return model.builtIn === true ? 'wbudowany' : formatBytes(model.downloadBytes);
}

/** "RTF 0.42 · 4.0 s", with " · zgodność 87%" when the result has an accuracy. */
export function resultLine(result: Pick<BenchmarkResult, 'rtf' | 'elapsedMs' | 'accuracyPercent'>): string {
  const base = `RTF ${result.rtf.toFixed(2)} · ${(result.elapsedMs / 1000).toFixed(1)} s`;
  return typeof result.accuracyPercent === 'number'
    ? `${base} · zgodność ${Math.round(result.accuracyPercent)}%`
    : base;
}
