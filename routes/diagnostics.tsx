// Route file "/diagnostics": the diagnostics screen; it closes back, or to the settings.
import { DiagnosticsScreen } from '../tools/DiagnosticsScreen';
import { useCloseRoute } from './useCloseRoute';

export default function DiagnosticsRoute() {
  return <DiagnosticsScreen onClose={useCloseRoute('settings')} />;
}
