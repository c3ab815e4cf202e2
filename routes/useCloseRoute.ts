// How a screen beyond the record tab closes: back when the stack has a screen to go back to (it was
// opened from inside the app), otherwise (opened by its address or a deep link) replaced with the
// screen it belongs under.
import { StackActions, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';

/** The close action of a route: goes back, or replaces the route with `fallback` (a route file name). */
export function useCloseRoute(fallback: string): () => void {
  const navigation = useNavigation();
  return useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.dispatch(StackActions.replace(fallback));
  }, [navigation, fallback]);
}
