// Browsers cannot list network interfaces (expo-network would ask an outside service instead).
import type { NetworkInterfaces } from './device';

export function createNetworkInterfaces(): NetworkInterfaces {
  return {
    async list() {
      throw new Error('Network interfaces cannot be listed in a browser');
    },
  };
}
