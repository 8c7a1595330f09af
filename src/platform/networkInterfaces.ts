import type { NetworkInterfaces } from './device';
import { interfacesFromDeviceAddress } from './networkListing';

type ExpoNetwork = typeof import('expo-network');

/** Android and iOS: the main interface's address from expo-network (no native code of our own). */
export function createNetworkInterfaces(): NetworkInterfaces {
  // Loaded here rather than at the top so that a missing native module fails the registration step,
  // where start-up can see it, and not the import of this file.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on call, as said above
  const network: ExpoNetwork = require('expo-network');
  return {
    async list() {
      return interfacesFromDeviceAddress(await network.getIpAddressAsync());
    },
  };
}
