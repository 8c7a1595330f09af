import type { SecureStore } from './device';

type ExpoSecureStore = typeof import('expo-secure-store');

/** Android and iOS: the Keystore / Keychain through expo-secure-store. */
export function createSecureStore(): SecureStore {
  // Loaded here so that a missing native module fails registration, not the import of this file.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on call, as said above
  const store: ExpoSecureStore = require('expo-secure-store');
  return {
    async getItem(key) {
      return (await store.getItemAsync(key)) ?? undefined;
    },
    setItem: (key, value) => store.setItemAsync(key, value),
    deleteItem: (key) => store.deleteItemAsync(key),
  };
}
