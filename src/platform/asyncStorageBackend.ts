import type { PreferenceBackend } from './preferences';

type AsyncStorageModule = typeof import('@react-native-async-storage/async-storage');

/** AsyncStorage on Android and iOS; on the web the package keeps its entries in localStorage. */
export function createAsyncStorageBackend(): PreferenceBackend {
  // AsyncStorage raises at import when its native module is missing; loading it here lets start-up
  // catch that in the registration step.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on call, as said above
  const storage = (require('@react-native-async-storage/async-storage') as AsyncStorageModule).default;
  return {
    getAllKeys: () => storage.getAllKeys(),
    multiGet: (keys) => storage.multiGet(keys),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
  };
}
