/**
 * The device's real parts. Start-up calls `registerPreferenceBackend` first, on its own, so that a
 * failure there can be reported and start-up can go on; then `registerDefaultDevice` for the rest.
 */
import { createAsyncStorageBackend } from './asyncStorageBackend';
import { registerDevice } from './device';
import { createNetworkInterfaces } from './networkInterfaces';
import { CachingPreferenceStore } from './preferences';
import { createSecureStore } from './secureStore';

/** Registers the preference store over AsyncStorage. Raises when the storage cannot be loaded. */
export function registerPreferenceBackend(): void {
  registerDevice({ preferences: new CachingPreferenceStore(createAsyncStorageBackend()) });
}

/** Registers the secure credential store and the network interface listing. Raises on failure. */
export function registerDefaultDevice(): void {
  registerDevice({ secureStore: createSecureStore(), networkInterfaces: createNetworkInterfaces() });
}
