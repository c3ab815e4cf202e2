// Route file "/": the record tab. It opens the other screens by their paths (a path that no route
// serves yet opens nothing), after the overlay the same press closed has given up its history
// entry, and follows the stack's focus.
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback } from 'react';
import { RecordTab } from '../../capture/recordTab/RecordTab';
import { overlaysSettled } from '../../ui/Overlay';
import { routeNameForPath } from '../routePaths';

export default function RecordTabRoute() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const navigate = useCallback(
    (path: string, params?: Record<string, string>) => {
      const name = routeNameForPath(path);
      if (name === null) return;
      void overlaysSettled().then(() => navigation.navigate(name, params));
    },
    [navigation],
  );
  const subscribeFocus = useCallback(
    (listener: () => void) => {
      if (navigation.isFocused()) listener();
      return navigation.addListener('focus', listener);
    },
    [navigation],
  );
  return <RecordTab navigate={navigate} subscribeFocus={subscribeFocus} />;
}
