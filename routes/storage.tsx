// Route file "/storage": the downloaded models; they close back, or to the record tab.
import { ModelStorageScreen } from '../tools/ModelStorageScreen';
import { HOME_ROUTE } from './routePaths';
import { useCloseRoute } from './useCloseRoute';

export default function StorageRoute() {
  return <ModelStorageScreen onClose={useCloseRoute(HOME_ROUTE)} />;
}
