// How a screen opens another one by its path ("/storage"): the route that serves the path is pushed
// on the stack; a path that no route serves opens nothing.
import { StackActions, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { routeNameForPath } from './routePaths';

/** Pushes the route serving a path; nothing when no route file serves it. */
export function usePushPath(): (path: string) => void {
  const navigation = useNavigation();
  return useCallback(
    (path: string) => {
      const name = routeNameForPath(path);
      if (name !== null) navigation.dispatch(StackActions.push(name));
    },
    [navigation],
  );
}
