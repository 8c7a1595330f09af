/**
 * A credential store for browsers: each value is sealed with AES-GCM under one non-extractable key,
 * and only the sealed text reaches localStorage. The parts come in as small interfaces so that the
 * sealing can be exercised outside a browser.
 */
import type { SecureStore } from './device';

export const SECURE_KEY_PREFIX = 'nivra_employee.secure.';

const IV_BYTES = 12;

/** The subset of localStorage that is used. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Keeps the one encryption key; IndexedDB can hold a CryptoKey without ever exposing its bytes. */
export interface CryptoKeyStore {
  /** The stored key, or the one `create` makes when none is stored yet (which is then stored). */
  getOrCreate(create: () => Promise<CryptoKey>): Promise<CryptoKey>;
}

export type EncryptedStoreParts = {
  keys: CryptoKeyStore;
  storage: TextStorage;
  crypto: Pick<Crypto, 'subtle' | 'getRandomValues'>;
  prefix: string;
};

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined; // not base64: nothing this store wrote
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class EncryptedStore implements SecureStore {
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly parts: EncryptedStoreParts) {}

  async getItem(key: string): Promise<string | undefined> {
    const sealed = this.parts.storage.getItem(this.parts.prefix + key);
    if (sealed === null) return undefined;
    const bytes = fromBase64(sealed);
    if (bytes === undefined || bytes.length <= IV_BYTES) return undefined;
    const cryptoKey = await this.cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await this.parts.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: this.associatedData(key) },
        cryptoKey,
        bytes.subarray(IV_BYTES),
      );
    } catch {
      // Sealed under a key that is gone (site data partly cleared) or altered: nothing usable is stored.
      return undefined;
    }
    return new TextDecoder().decode(plain);
  }

  async setItem(key: string, value: string): Promise<void> {
    const cryptoKey = await this.cryptoKey();
    const iv = this.parts.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await this.parts.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.associatedData(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const joined = new Uint8Array(IV_BYTES + sealed.byteLength);
    joined.set(iv);
    joined.set(new Uint8Array(sealed), IV_BYTES);
    this.parts.storage.setItem(this.parts.prefix + key, toBase64(joined));
  }

  async deleteItem(key: string): Promise<void> {
    this.parts.storage.removeItem(this.parts.prefix + key);
  }

  /** Binds each sealed value to its key, so a value copied to another key does not open. */
  private associatedData(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(key);
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (this.key === undefined) {
      const pending = this.parts.keys.getOrCreate(() =>
        this.parts.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
      );
      this.key = pending;
      pending.catch(() => {
        if (this.key === pending) this.key = undefined; // try again at the next use
      });
    }
    return this.key;
  }
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Keeps the key in IndexedDB, database "nivra_employee", object store "keys". */
export function indexedDbKeyStore(
  factory: IDBFactory,
  databaseName = 'nivra_employee',
  storeName = 'keys',
  keyName = 'secure-store',
): CryptoKeyStore {
  function open(): Promise<IDBDatabase> {
    const request = factory.open(databaseName, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(storeName);
    };
    return settle(request);
  }

  async function read(db: IDBDatabase): Promise<CryptoKey | undefined> {
    const found: unknown = await settle(
      db.transaction(storeName, 'readonly').objectStore(storeName).get(keyName),
    );
    return found instanceof CryptoKey ? found : undefined;
  }

  /** False when another page stored a key first. */
  function add(db: IDBDatabase, key: CryptoKey): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(storeName, 'readwrite');
      transaction.objectStore(storeName).add(key, keyName);
      transaction.oncomplete = () => resolve(true);
      transaction.onabort = () =>
        transaction.error?.name === 'ConstraintError' ? resolve(false) : reject(transaction.error);
    });
  }

  return {
    async getOrCreate(create) {
      const db = await open();
      try {
        const existing = await read(db);
        if (existing !== undefined) return existing;
        const made = await create();
        if (await add(db, made)) return made;
        return (await read(db)) ?? made;
      } finally {
        db.close();
      }
    },
  };
}
