// Route file "/models": the model picker; it closes back, or to the record tab, and opens the
// benchmark and the downloaded models.
import { ModelPickerScreen } from '../settings/ModelPickerScreen';
import { HOME_ROUTE } from './routePaths';
import { useCloseRoute } from './useCloseRoute';
import { usePushPath } from './usePushPath';

export default function ModelsRoute() {
  const push = usePushPath();
  return (
    <ModelPickerScreen
      onClose={useCloseRoute(HOME_ROUTE)}
      onOpenBenchmark={() => push('/benchmark')}
      onOpenStorage={() => push('/storage')}
    />
  );
}
