import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';

import { createStartup } from './src/main';
import { registerDefaultDevice, registerPreferenceBackend } from './src/platform/defaultDevice';
import { log } from './src/log';
import { lockLayoutLeftToRight } from './src/platform/layoutDirection';

// Left to right on every phone, before anything is laid out.
lockLayoutLeftToRight();

// The splash stays up until the stored state is restored and the first screen can be chosen.
void SplashScreen.preventAutoHideAsync().catch(() => undefined);

try {
  registerPreferenceBackend();
} catch (error) {
  log(
    `AsyncStorage preference store: registration failed (${String(error)}); the app may not work as expected`,
  );
}
registerDefaultDevice();
const { RootHost, main } = createStartup();
registerRootComponent(RootHost);
void main();
