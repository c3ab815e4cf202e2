// The app's one diagnostics store, created on first use and kept for the life of the process.
import { DiagnosticsFacade } from './DiagnosticsFacade';
import { readBuildInfo } from './readBuildInfo';

/** The speech engines the app can run, in the order diagnostics list them. */
export const DIAGNOSTICS_ENGINES = ['whisper.rn', 'sherpa-onnx', 'system-speech'] as const;

let instance: DiagnosticsFacade | null = null;

/**
 * The process-wide diagnostics facade. The first call builds it over `readBuildInfo()`, lists the
 * speech engines and marks the feature "debugTransport" as "unknown"; later calls return it.
 */
export function diagnostics(): DiagnosticsFacade {
  if (instance === null) {
    const facade = new DiagnosticsFacade({ build: readBuildInfo() });
    facade.setEngines(DIAGNOSTICS_ENGINES);
    facade.setFeature('debugTransport', 'unknown');
    instance = facade;
  }
  return instance;
}
