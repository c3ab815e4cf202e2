// The diagnostics screen's one value: a snapshot taken on first display and again on every
// notification of the facade while the screen is shown.
import { useEffect, useState } from 'react';
import type { DiagnosticsFacade } from '../diagnostics/DiagnosticsFacade';
import { diagnostics } from '../diagnostics/diagnostics';
import type { Snapshot } from '../diagnostics/diagnosticsSchema';

export function useDiagnosticsSnapshot(
  facade: Pick<DiagnosticsFacade, 'snapshot' | 'subscribe'> = diagnostics(),
): Snapshot {
  const [snapshot, setSnapshot] = useState(() => facade.snapshot());
  useEffect(() => facade.subscribe(() => setSnapshot(facade.snapshot())), [facade]);
  return snapshot;
}
