import { createElement, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ScreenProps } from '../navigation';
import { strings } from '../shared/strings';
import { ArabicText } from '../ui/ArabicText';
import { colors } from '../ui/colors';
import { Spinner } from '../ui/Spinner';
import { appTheme } from '../ui/theme';
import { importSignedInScreens } from './signedInScreensModule';

/** After a failed load (the server out of reach), the next attempt. */
const RETRY_MS = 2000;

type SignedInScreens = typeof import('./signedInScreens');
let loaded: SignedInScreens | undefined;
let loading: Promise<SignedInScreens> | undefined;

/**
 * Loads the attendance and history screens. In the web export they are a file of their own, fetched
 * only when asked for, so the login screen is drawn without downloading and running them first; the
 * phones' bundle holds them from the start, and the promise settles at once. A failed load is
 * forgotten, so the next call tries again.
 */
export function loadSignedInScreens(): Promise<SignedInScreens> {
  loading ??= importSignedInScreens().then(
    (screens) => (loaded = screens),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** What the route draws until its screen's module is there: the screen's background and a spinner. */
function ScreenLoading({ testID }: { testID: string }) {
  return (
    <View style={styles.loading} testID={testID}>
      <Spinner size={36} color={appTheme.colors.primary} />
      <ArabicText style={styles.loadingText} accessibilityLiveRegion="polite">
        {strings.busy}
      </ArabicText>
    </View>
  );
}

/**
 * A screen of `signedInScreens` under a component that is always the same one, so the navigator
 * never remounts it: it draws the screen once its module is there, and its loading state until then
 * (loading it, and again after a failure, while it stays mounted). A failed fetch is no fault of the
 * app's, and the next attempt follows: nothing is logged.
 */
function signedInRoute<Route extends 'Attendance' | 'History'>(
  name: Route,
  screenOf: (screens: SignedInScreens) => (props: ScreenProps<Route>) => ReactNode,
) {
  const loadingView = <ScreenLoading testID={`${name.toLowerCase()}-screen-loading`} />;
  function SignedInRoute(props: ScreenProps<Route>) {
    const [screens, setScreens] = useState(loaded);
    useEffect(() => {
      if (screens) return;
      let live = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const attempt = () => {
        loadSignedInScreens().then(
          (module) => live && setScreens(module),
          () => {
            if (live) retry = setTimeout(attempt, RETRY_MS);
          },
        );
      };
      attempt();
      return () => {
        live = false;
        clearTimeout(retry);
      };
    }, [screens]);
    // The screen's component comes from its module, the same one on every render.
    return screens ? createElement(screenOf(screens), props) : loadingView;
  }
  SignedInRoute.displayName = `SignedInRoute(${name})`;
  return SignedInRoute;
}

export const AttendanceRoute = signedInRoute('Attendance', (screens) => screens.AttendanceScreen);
export const HistoryRoute = signedInRoute('History', (screens) => screens.HistoryScreen);

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    backgroundColor: colors.grey100,
  },
  loadingText: { fontSize: 14, color: colors.grey600 },
});
