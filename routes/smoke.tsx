// Route file "/smoke": the smoke screen of test builds; "Back" replaces it with the record tab.
import { StackActions, useNavigation } from '@react-navigation/native';
import { AndroidSmokeRoute } from '../tools/AndroidSmokeRoute';
import { HOME_ROUTE } from './routePaths';

export default function SmokeRoute() {
  const navigation = useNavigation();
  return <AndroidSmokeRoute onBack={() => navigation.dispatch(StackActions.replace(HOME_ROUTE))} />;
}
