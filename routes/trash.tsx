// Route file "/trash": the trash. Back goes back, or replaces the trash with the settings screen
// when there is nothing to go back to.
import { TrashScreen } from '../notes/TrashScreen';
import { useCloseRoute } from './useCloseRoute';

export default function TrashRoute() {
  return <TrashScreen onClose={useCloseRoute('settings')} />;
}
