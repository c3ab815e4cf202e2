// Route file "/settings": the settings screen. Back goes back when there is a screen to go back to,
// else to the record tab; its links push their screens by path (a path that no route serves yet
// opens nothing).
import { StackActions, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { SettingsScreen } from '../settings/SettingsScreen';
import { HOME_ROUTE, routeNameForPath } from './routePaths';

export default function SettingsRoute() {
  const navigation = useNavigation();
  const onClose = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.dispatch(StackActions.replace(HOME_ROUTE));
  }, [navigation]);
  const open = useCallback(
    (path: string) => () => {
      const name = routeNameForPath(path);
      if (name !== null) navigation.dispatch(StackActions.push(name));
    },
    [navigation],
  );
  return (
    <SettingsScreen
      onClose={onClose}
      onOpenSpeech={open('/speech')}
      onOpenDiagnostics={open('/diagnostics')}
      onOpenTrash={open('/trash')}
      onOpenConflicts={open('/conflicts')}
    />
  );
}
