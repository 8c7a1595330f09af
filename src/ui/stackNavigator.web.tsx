// In a browser the native stack only lays its screens over each other, and it measures its frame in a
// layout effect, which forces a layout of the whole first screen during the first commit. The screens
// never show its header, so the browser gets the same router and screen layers without the measuring.
// Measured against the native stack in one run (BENCH_VARIANT=stackNavigator npx tsx bench/startup.ts,
// 21 December 2026, quiet machine): login first frame 305.6 against 321.1 ms, attendance 324.5 against
// 328.0 ms (within the spread), and 58.3 KB (10.2 KB brotli) less JavaScript at start.
import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useTheme,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type {
  createNativeStackNavigator,
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigatorProps,
} from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

function WebStackNavigator({
  id,
  initialRouteName,
  UNSTABLE_routeNamesChangeBehavior,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
  UNSTABLE_router,
}: NativeStackNavigatorProps) {
  const { colors } = useTheme();
  const { state, descriptors, describe, NavigationContent } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, {
    id,
    initialRouteName,
    UNSTABLE_routeNamesChangeBehavior,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
    UNSTABLE_router,
  });

  // Every route of the stack stays mounted, as on a phone; only the top one is shown.
  const routes = state.routes.concat(state.preloadedRoutes);
  return (
    <NavigationContent>
      <View style={styles.fill}>
        {routes.map((route, i) => {
          const descriptor = descriptors[route.key] ?? describe(route, true);
          const shown = i === state.index && descriptors[route.key] !== undefined;
          return (
            <View
              key={route.key}
              aria-hidden={i !== state.index}
              style={[styles.layer, { backgroundColor: colors.background }, !shown && styles.hidden]}
            >
              <View style={styles.content}>{descriptor.render()}</View>
            </View>
          );
        })}
      </View>
    </NavigationContent>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, flex: 1 },
  hidden: { display: 'none' },
  content: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
});

export const createStackNavigator = (() =>
  createNavigatorFactory(WebStackNavigator)()) as unknown as typeof createNativeStackNavigator;
