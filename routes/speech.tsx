// Route file "/speech": the speech settings; they close back, or to the record tab, and open the
// model picker, the benchmark and the downloaded models.
import { SpeechSettingsScreen } from '../settings/SpeechSettingsScreen';
import { HOME_ROUTE } from './routePaths';
import { useCloseRoute } from './useCloseRoute';
import { usePushPath } from './usePushPath';

export default function SpeechRoute() {
  const push = usePushPath();
  return (
    <SpeechSettingsScreen
      onClose={useCloseRoute(HOME_ROUTE)}
      onOpenModels={() => push('/models')}
      onOpenBenchmark={() => push('/benchmark')}
      onOpenStorage={() => push('/storage')}
    />
  );
}
