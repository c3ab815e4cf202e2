// The binding that loads the app's six font faces for a screen.
import { useEffect, useState } from 'react';
import { APP_FONT_FACES } from './fonts';
import { defaultFontLoader, type FontLoader } from './fontLoader';

/**
 * Starts loading the six faces when the screen mounts and gives `[loaded, error]`: `loaded` turns
 * true only once every face is usable; `error` is the load failure, or null. A load that ends after
 * the screen has gone changes nothing.
 */
export function useAppFonts(loader?: FontLoader): [loaded: boolean, error: Error | null] {
  const [fontLoader] = useState<FontLoader>(() => loader ?? defaultFontLoader());
  const [state, setState] = useState<{ loaded: boolean; error: Error | null }>({
    loaded: false,
    error: null,
  });
  useEffect(() => {
    let mounted = true;
    fontLoader.load(APP_FONT_FACES).then(
      () => {
        if (mounted) setState({ loaded: true, error: null });
      },
      (failure: unknown) => {
        if (mounted)
          setState({ loaded: false, error: failure instanceof Error ? failure : new Error(String(failure)) });
      },
    );
    return () => {
      mounted = false;
    };
  }, [fontLoader]);
  return [state.loaded, state.error];
}
