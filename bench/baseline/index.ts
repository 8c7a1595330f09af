// The smallest page of the app's stack: react-native-web with react-native-paper, one text.
import { registerRootComponent } from 'expo';

import { Baseline } from './Baseline';

registerRootComponent(Baseline);
