import { startTransition, useEffect, useState, type ReactElement } from 'react';
import { Platform } from 'react-native';
import * as SplashScreen from 'expo-splash-screen';

import { firstScreen, NivraEmployeeApp } from './NivraEmployeeApp';
import { loadSignedInScreens } from './screens/signedIn';
import { log } from './log';
import { ApiService } from './services/apiService';

const errorReport = (error: unknown) =>
  error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}`.trim() : String(error);

/**
 * Start-up in two halves: `RootHost` is what the platform registers as the app's component; it shows
 * nothing until `main` hands it the root, and its first mount tells `main` that the toolkit is up.
 * `main` then restores the stored state and only then puts up the root.
 */
export function createStartup() {
  let showRoot: ((root: ReactElement) => void) | undefined;
  let hostMounted: () => void = () => {};
  const hostReady = new Promise<void>((resolve) => {
    hostMounted = resolve;
  });

  function RootHost() {
    const [root, setRoot] = useState<ReactElement | null>(null);
    useEffect(() => {
      showRoot = setRoot;
      hostMounted();
    }, []);
    return root;
  }

  async function main(): Promise<void> {
    await hostReady;
    try {
      await ApiService.init();
    } catch (error) {
      // Without the stored state there is nothing sound to show: the app stays without a screen.
      log(`Unhandled error during start-up: ${errorReport(error)}`);
      await SplashScreen.hideAsync().catch(() => undefined);
      return;
    }
    // A restored sign-in opens the attendance screen, whose module the web export keeps in a file of
    // its own: it is fetched before the root is put up, so the first frame is the screen itself. When
    // the fetch fails, the screen's route shows its loading state and fetches it again: no fault to log.
    if (firstScreen() === 'Attendance') await loadSignedInScreens().catch(() => undefined);
    const root = <NivraEmployeeApp />;
    // In a browser the first screen is rendered in slices that hand the page back in between, so a
    // slow phone's browser can take a tap or a key while it builds instead of one long task of the
    // whole mount. An app's JavaScript runs beside the phone's UI thread and renders it in one go.
    if (Platform.OS === 'web') startTransition(() => showRoot?.(root));
    else showRoot?.(root);
    await SplashScreen.hideAsync().catch(() => undefined);
  }

  return { RootHost, main };
}
