// Browsers have no credential store: values are sealed with AES-GCM under a key that IndexedDB keeps.
import type { SecureStore } from './device';
import { EncryptedStore, indexedDbKeyStore, SECURE_KEY_PREFIX } from './encryptedStore';

/**
 * A page served over plain HTTP from another host than localhost is no secure context and has no
 * WebCrypto. Rather than keep the token readable, it is then kept for this page's life only.
 */
function pageLifetimeStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key),
    setItem: async (key, value) => {
      values.set(key, value);
    },
    deleteItem: async (key) => {
      values.delete(key);
    },
  };
}

export function createSecureStore(): SecureStore {
  if (globalThis.crypto?.subtle === undefined) return pageLifetimeStore();
  return new EncryptedStore({
    keys: indexedDbKeyStore(globalThis.indexedDB),
    storage: globalThis.localStorage,
    crypto: globalThis.crypto,
    prefix: SECURE_KEY_PREFIX,
  });
}
