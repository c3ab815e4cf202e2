// Route file "/conflicts": the note conflicts screen; it closes back, or to the settings.
import { ConflictsScreen } from '../sync/ConflictsScreen';
import { useCloseRoute } from './useCloseRoute';

export default function ConflictsRoute() {
  return <ConflictsScreen onClose={useCloseRoute('settings')} />;
}
