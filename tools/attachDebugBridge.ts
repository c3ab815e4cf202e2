// The debug bridge as this build attaches it: there is no transport for its protocol here, so the
// attachment only declares the feature unsupported for whoever reads the capabilities.
import type { DiagnosticsFacade } from '../diagnostics/DiagnosticsFacade';
import type { BuildVariant } from '../diagnostics/diagnosticsSchema';

/** What the root layout hands over when it attaches the bridge. */
export type DebugBridgeAttachOptions = {
  facade: Pick<DiagnosticsFacade, 'setFeature'>;
  /** The build variant ("prod" or "test"); a transport, when there is one, is only for "test". */
  variant: BuildVariant;
  /** The platform's deep-link service, through which a transport would be reached. */
  links: unknown;
};

/** Marks the feature "debugTransport" "unsupported"; the detach function returned does nothing. */
export function attachDebugBridge(options: DebugBridgeAttachOptions): () => void {
  options.facade.setFeature('debugTransport', 'unsupported');
  return () => undefined;
}
