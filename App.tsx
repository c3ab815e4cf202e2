// The app's entry: the secure random source first, then the router over the route table. The
// platform (database, files, secure storage, microphone, …) must be installed before `startApp`.
import { createRoot } from 'react-dom/client';
import { installSecureRandomSource } from './core/secureRandom';
import { AppRouter } from './routes/AppRouter';
import { defaultFontLoader } from './theme/fontLoader';
import { APP_FONT_FACES } from './theme/fonts';
import { StartupNotice } from './ui/StartupNotice';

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

/**
 * Shows `message` in `rootElement` in place of the app, in the app's colours and fonts, with
 * "Spróbuj ponownie", which calls `onRetry`. Answers the function that takes it down again.
 */
export function showStartupNotice(
  rootElement: HTMLElement,
  message: string,
  onRetry: () => void,
): () => void {
  // The text shows in the app's faces once they have loaded; a failure leaves the browser's own.
  void defaultFontLoader()
    .load(APP_FONT_FACES)
    .catch(() => undefined);
  const root = createRoot(rootElement);
  root.render(<StartupNotice message={message} onRetry={onRetry} />);
  return () => root.unmount();
}
