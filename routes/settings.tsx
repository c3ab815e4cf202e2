// Route file "/settings": the settings screen. It closes back, or to the record tab; its links push
// their screens by path (a path that no route serves yet opens nothing).
import { SettingsScreen } from '../settings/SettingsScreen';
import { HOME_ROUTE } from './routePaths';
import { useCloseRoute } from './useCloseRoute';
import { usePushPath } from './usePushPath';

export default function SettingsRoute() {
  const push = usePushPath();
  return (
    <SettingsScreen
      onClose={useCloseRoute(HOME_ROUTE)}
      onOpenSpeech={() => push('/speech')}
      onOpenDiagnostics={() => push('/diagnostics')}
      onOpenTrash={() => push('/trash')}
      onOpenConflicts={() => push('/conflicts')}
    />
  );
}
