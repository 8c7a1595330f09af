import type { NetworkInterfaces } from './device';
import { interfacesFromDeviceAddress } from './interfacesFromDeviceAddress';

type ExpoNetwork = typeof import('expo-network');

/**
 * Android and iOS: the one address that expo-network reports (getIpAddressAsync), not every IPv4
 * address of every interface: on Android the Wi-Fi address (WifiManager), on iOS the last IPv4 address
 * of an "en" interface (Wi-Fi or wired). A phone on mobile data or a VPN, or a second interface such as
 * a hotspot's, offers no candidate of its own.
 * Listing every interface needs native code of our own, which cannot be built without the platforms'
 * SDKs; the listing then stands in for the full one.
 */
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
