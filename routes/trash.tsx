// Route file "/trash": the trash. Back goes back, or replaces the trash with the settings screen
// when there is nothing to go back to.
import { StackActions, useNavigation } from '@react-navigation/native';
import { TrashScreen } from '../notes/TrashScreen';
import { HOME_ROUTE, routeNameForPath } from './routePaths';

export default function TrashRoute() {
  const navigation = useNavigation();
  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.dispatch(StackActions.replace(routeNameForPath('/settings') ?? HOME_ROUTE));
  };
  return <TrashScreen onClose={close} />;
}
