import {
  NavigationContainer,
  type EventArg,
  type LinkingOptions,
  type NavigationAction,
} from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from './navigation';
import { AttendanceScreen } from './screens/AttendanceScreen';
import { HistoryScreen } from './screens/HistoryScreen';
import { LoginScreen } from './screens/LoginScreen';
import { ApiService } from './services/apiService';
import { createStackNavigator } from './ui/stackNavigator';
import { colors } from './ui/colors';
import { MessageBarProvider } from './ui/MessageBar';
import { startMetrics } from './ui/safeAreaMetrics';
import { APP_TITLE } from './shared/strings';
import { appTheme } from './ui/theme';

const Stack = createStackNavigator<RootStackParamList>();

/** The first screen, by one test: a token (an empty one included) is present. */
export function firstScreen(): keyof RootStackParamList {
  return ApiService._token !== undefined ? 'Attendance' : 'Login';
}

// In a browser the stack is mirrored in the address bar so that the back button walks it; replaced
// screens are replaced there too, so back never returns to them. An address typed or reloaded never
// opens a screen by itself: the app always starts from its first screen.
const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: { screens: { Login: '', Attendance: 'attendance', History: 'history' } },
  getStateFromPath: () => ({ routes: [{ name: firstScreen() }] }),
};

// The app itself only pushes, replaces and goes back. A reset of the stack comes from the browser's
// Back or Forward: linking restores the stack it kept with that history entry, whose routes carry
// their keys, or puts up a new first screen (getStateFromPath) for an entry it keeps none for. A
// sign-in and a log-out replace every screen, so a kept stack that would remove a screen of the stack
// as it is belongs to another sign-in: it is refused, and linking undoes the browser's step.
const screenListeners = {
  beforeRemove: (event: EventArg<'beforeRemove', true, { action: NavigationAction }>) => {
    if (isKeptStack(event.data.action)) event.preventDefault();
  },
};

function isKeptStack(action: NavigationAction): boolean {
  if (action.type !== 'RESET') return false;
  const routes = (action.payload as { routes?: readonly { key?: string }[] } | undefined)?.routes;
  return routes?.some((route) => route.key !== undefined) ?? false;
}

export function NivraEmployeeApp() {
  const initialRouteName = firstScreen();
  return (
    // Known metrics up front, so the first frame is drawn without waiting for a measurement.
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <PaperProvider theme={appTheme}>
        <View style={styles.outside}>
          <View style={styles.column}>
            <MessageBarProvider>
              <NavigationContainer
                linking={linking}
                direction="ltr"
                documentTitle={{ formatter: () => APP_TITLE }}
              >
                <Stack.Navigator
                  initialRouteName={initialRouteName}
                  screenOptions={{ headerShown: false }}
                  screenListeners={screenListeners}
                >
                  {/* Each screen's module is evaluated when the screen is first shown (imports are
                      inlined at their use), so the first frame does not wait for the other two. */}
                  <Stack.Screen name="Login" getComponent={() => LoginScreen} />
                  <Stack.Screen name="Attendance" getComponent={() => AttendanceScreen} />
                  <Stack.Screen name="History" getComponent={() => HistoryScreen} />
                </Stack.Navigator>
              </NavigationContainer>
            </MessageBarProvider>
          </View>
        </View>
        <StatusBar style="dark" />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  // Every screen's background is grey 100, also beside the column in a wide window or on a tablet.
  outside: { flex: 1, backgroundColor: colors.grey100 },
  // A phone-like column in a wide window; on a phone it is the whole screen.
  column: { flex: 1, width: '100%', maxWidth: 480, alignSelf: 'center' },
});
