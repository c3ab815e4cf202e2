// The app's one diagnostics store, created on first use and kept while its platform is installed.
import { platformHandle, type PlatformHandle } from '../platform/platform';
import { DiagnosticsFacade } from './DiagnosticsFacade';
import { readBuildInfo } from './readBuildInfo';

/** The speech engines the app can run, in the order diagnostics list them. */
export const DIAGNOSTICS_ENGINES = ['whisper.rn', 'sherpa-onnx', 'system-speech'] as const;

const DIAGNOSTICS: PlatformHandle<DiagnosticsFacade> = {
  name: 'diagnostics',
  create() {
    const facade = new DiagnosticsFacade({ build: readBuildInfo() });
    facade.setEngines(DIAGNOSTICS_ENGINES);
    facade.setFeature('debugTransport', 'unknown');
    return facade;
  },
};

/**
 * The installed platform's diagnostics facade. The first call builds it over `readBuildInfo()`,
 * lists the speech engines and marks the feature "debugTransport" as "unknown"; later calls under
 * the same installation return it.
 */
export function diagnostics(): DiagnosticsFacade {
  return platformHandle(DIAGNOSTICS);
}
