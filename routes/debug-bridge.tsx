// Route file "/debug-bridge": the target of the debug bridge's deep link. It shows nothing and reads
// nothing of the link's query; it replaces itself with the diagnostics screen as soon as it shows.
import { StackActions, useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';

export default function DebugBridgeRoute() {
  const navigation = useNavigation();
  useFocusEffect(
    useCallback(() => {
      // Dispatched from the screen's first commit, while the container is still taking its
      // state from the address, the action would be dropped; one turn later it is taken.
      const timer = setTimeout(() => navigation.dispatch(StackActions.replace('diagnostics')), 0);
      return () => clearTimeout(timer);
    }, [navigation]),
  );
  return null;
}
