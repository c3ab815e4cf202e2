// Route file "/benchmark": the model benchmark; it closes back, or to the record tab.
import { BenchmarkScreen } from '../tools/BenchmarkScreen';
import { HOME_ROUTE } from './routePaths';
import { useCloseRoute } from './useCloseRoute';

export default function BenchmarkRoute() {
  return <BenchmarkScreen onClose={useCloseRoute(HOME_ROUTE)} />;
}
