// A plain Expo app with Expo's defaults and one Paper card: the start-up benchmark's second floor.
import { registerRootComponent } from 'expo';

import { PlainApp } from './PlainApp';

registerRootComponent(PlainApp);
