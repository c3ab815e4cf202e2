// The router: a navigation container over the route table, linked to the app's paths, rendering
// the root layout route, and inside it the route of the current path ("/" at launch), in the
// phone column of the window.
import {
  DefaultTheme,
  NavigationContainer,
  type NavigationContainerRef,
  type ParamListBase,
  type Theme,
} from '@react-navigation/native';
import { Suspense, lazy, useMemo, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { brand } from '../theme/brand';
import { colors } from '../theme/colors';
import { phoneColumn } from '../ui/phoneColumn';
import { appLinking } from './linking';
import { RouteTableContext } from './RouteTableContext';
import { LAYOUT_ROUTE, type RouteTable } from './routePaths';
import { routeTable } from './routeTable';

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    background: colors.paper,
    card: colors.surface,
    text: colors.ink,
    primary: colors.accent,
  },
};

export type AppRouterProps = {
  table?: RouteTable;
  /** Receives the navigation container, for whoever needs to read or drive the navigation state. */
  navigationRef?: Ref<NavigationContainerRef<ParamListBase>>;
};

export function AppRouter({ table = routeTable, navigationRef }: AppRouterProps) {
  const linking = useMemo(() => appLinking(table), [table]);
  const Layout = useMemo(() => lazy(() => table.load(LAYOUT_ROUTE)), [table]);
  return (
    <SafeAreaProvider>
      <View style={styles.window}>
        <View style={[phoneColumn, styles.column]}>
          <NavigationContainer
            ref={navigationRef}
            linking={linking}
            theme={navigationTheme}
            documentTitle={{ formatter: () => brand.appName }}
          >
            <RouteTableContext.Provider value={table}>
              <Suspense fallback={null}>
                <Layout />
              </Suspense>
            </RouteTableContext.Provider>
          </NavigationContainer>
        </View>
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  // Beside the column, on a window wider than a phone.
  window: { flex: 1, backgroundColor: colors.hair },
  column: { flex: 1, backgroundColor: colors.paper },
});
