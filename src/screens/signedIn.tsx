import { useEffect, useState, type ReactNode } from 'react';

import { log } from '../log';
import type { ScreenProps } from '../navigation';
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

/**
 * A screen of `signedInScreens` under a component that is always the same one, so the navigator
 * never remounts it: it draws the screen once its module is there, and nothing until then (loading it,
 * and again after a failure, while it stays mounted).
 */
function signedInRoute<Route extends 'Attendance' | 'History'>(
  name: Route,
  screenOf: (screens: SignedInScreens) => (props: ScreenProps<Route>) => ReactNode,
) {
  function SignedInRoute(props: ScreenProps<Route>) {
    const [screens, setScreens] = useState(loaded);
    useEffect(() => {
      if (screens) return;
      let live = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const attempt = () => {
        loadSignedInScreens().then(
          (module) => live && setScreens(module),
          (error: unknown) => {
            log(`Loading the ${name} screen failed (${String(error)}); trying again`);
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
    if (!screens) return null;
    const Screen = screenOf(screens);
    return <Screen {...props} />;
  }
  SignedInRoute.displayName = `SignedInRoute(${name})`;
  return SignedInRoute;
}

export const AttendanceRoute = signedInRoute('Attendance', (screens) => screens.AttendanceScreen);
export const HistoryRoute = signedInRoute('History', (screens) => screens.HistoryScreen);
