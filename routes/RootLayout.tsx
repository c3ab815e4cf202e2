// The root layout: one stack navigator over every route of the table, headers hidden. Each
// route's module is loaded when the stack first shows it. When it mounts, it registers the health
// check of pending note conflicts with diagnostics and attaches the debug bridge.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Suspense, lazy, useContext, useEffect, useMemo, type ComponentType } from 'react';
import { ActivityIndicator, Linking, StyleSheet, View } from 'react-native';
import { diagnostics } from '../diagnostics/diagnostics';
import { getLocalDb } from '../store/openLocalDb';
import { conflictHealth } from '../sync/conflicts';
import { colors } from '../theme/colors';
import { attachDebugBridge } from '../tools/attachDebugBridge';
import { RouteErrorBoundary } from './RouteErrorBoundary';
import { RouteTableContext } from './RouteTableContext';
import { LAYOUT_ROUTE, type RouteTable } from './routePaths';

const Stack = createNativeStackNavigator();

function RouteLoading() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator testID="route-loading" color={colors.accent} />
    </View>
  );
}

function lazyRoute(table: RouteTable, name: string): ComponentType {
  const Screen = lazy(() => table.load(name));
  return function LazyRoute() {
    return (
      <RouteErrorBoundary>
        <Suspense fallback={<RouteLoading />}>
          <Screen />
        </Suspense>
      </RouteErrorBoundary>
    );
  };
}

export type RootLayoutProps = { table?: RouteTable };

/** The health check of notes with a pending conflict; it opens the database only when it runs. */
export const SYNC_CONFLICTS_CHECK = 'sync.conflicts';

/** The screen of the layout route. */
export function RootLayout({ table: given }: RootLayoutProps) {
  const provided = useContext(RouteTableContext);
  const table = given ?? provided;
  if (table === null) throw new Error('RootLayout renders inside AppRouter or with a route table given');
  useEffect(() => {
    const facade = diagnostics();
    // Registering runs nothing; a failure to open the database shows as a failed check.
    facade.registerCheck(SYNC_CONFLICTS_CHECK, () => conflictHealth(getLocalDb()));
    return attachDebugBridge({ facade, variant: facade.capabilities().build.variant, links: Linking });
  }, []);
  const screens = useMemo(
    () =>
      table
        .names()
        .filter((name) => name !== LAYOUT_ROUTE)
        .map((name) => ({ name, component: lazyRoute(table, name) })),
    [table],
  );
  return (
    <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.paper } }}>
      {screens.map(({ name, component }) => (
        <Stack.Screen key={name} name={name} component={component} />
      ))}
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.paper },
});
