// The app's entry: the secure random source first, then the router over the route table. The
// platform (database, files, secure storage, microphone, …) must be installed before `startApp`.
import { createRoot } from 'react-dom/client';
import { installSecureRandomSource } from './core/secureRandom';
import { AppRouter } from './routes/AppRouter';

/**
 * Starts the app in `rootElement`: installs the secure random source (throwing when the platform
 * has none), then renders the root layout with the route of the current path. Run once per page.
 * Answers the function that takes the app down again (for hosts that stop it, and tests).
 */
export function startApp(rootElement: HTMLElement): () => void {
  installSecureRandomSource();
  const root = createRoot(rootElement);
  root.render(<AppRouter />);
  return () => root.unmount();
}
