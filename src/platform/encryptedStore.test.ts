import { webcrypto } from 'node:crypto';

import { EncryptedStore, type CryptoKeyStore, type TextStorage } from './encryptedStore';

const PREFIX = 'test.secure.';

class MemoryStorage implements TextStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/** Like the IndexedDB store: keeps the first key made; `failNext` makes the next use fail. */
class MemoryKeyStore implements CryptoKeyStore {
  key: CryptoKey | undefined;
  created = 0;
  private failure: Error | undefined;

  failNext(error: Error) {
    this.failure = error;
  }

  async getOrCreate(create: () => Promise<CryptoKey>) {
    const failure = this.failure;
    this.failure = undefined;
    if (failure !== undefined) throw failure;
    if (this.key === undefined) {
      const made = await create();
      this.created += 1;
      this.key ??= made;
    }
    return this.key;
  }
}

// Node's WebCrypto is the standard API; its types differ only nominally from the DOM ones.
const crypto = webcrypto as unknown as Crypto;

function storeOver(storage: MemoryStorage, keys: MemoryKeyStore) {
  return new EncryptedStore({ keys, storage, crypto, prefix: PREFIX });
}

describe('the browser credential store', () => {
  it('gives back what it keeps, and keeps it only sealed', async () => {
    const storage = new MemoryStorage();
    const store = storeOver(storage, new MemoryKeyStore());
    const token = 'tok-en.Ωμ-توكن-😀';
    await store.setItem('auth_token', token);

    expect(await store.getItem('auth_token')).toBe(token);
    const sealed = storage.items.get(`${PREFIX}auth_token`)!;
    expect(sealed).toBeDefined();
    expect(sealed).not.toContain('tok-en');
    expect(Buffer.from(sealed, 'base64').toString('latin1')).not.toContain('tok-en');
    // 12 bytes of IV, the sealed text, 16 bytes of tag.
    expect(Buffer.from(sealed, 'base64').length).toBe(12 + Buffer.byteLength(token) + 16);
  });

  it('seals the same value differently each time', async () => {
    const storage = new MemoryStorage();
    const store = storeOver(storage, new MemoryKeyStore());
    await store.setItem('a', 'same');
    const first = storage.items.get(`${PREFIX}a`);
    await store.setItem('a', 'same');
    expect(storage.items.get(`${PREFIX}a`)).not.toBe(first);
  });

  it('makes one key that cannot be read out, and keeps using it', async () => {
    const keys = new MemoryKeyStore();
    const storage = new MemoryStorage();
    const store = storeOver(storage, keys);
    await Promise.all([store.setItem('a', '1'), store.setItem('b', '2')]);
    await store.setItem('c', '3');
    expect(keys.created).toBe(1);
    expect(keys.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys.key!)).rejects.toThrow();
    // A new page over the same storage and key store opens the values.
    expect(await storeOver(storage, keys).getItem('b')).toBe('2');
  });

  it.each([
    ['the key is lost', (storage: MemoryStorage) => storeOver(storage, new MemoryKeyStore())],
    [
      'the sealed text was altered',
      (storage: MemoryStorage, keys: MemoryKeyStore) => {
        const sealed = Buffer.from(storage.items.get(`${PREFIX}auth_token`)!, 'base64');
        sealed[sealed.length - 1]! ^= 1;
        storage.items.set(`${PREFIX}auth_token`, sealed.toString('base64'));
        return storeOver(storage, keys);
      },
    ],
    [
      'the sealed text was moved to another key',
      (storage: MemoryStorage, keys: MemoryKeyStore) => {
        storage.items.set(`${PREFIX}other`, storage.items.get(`${PREFIX}auth_token`)!);
        storage.items.delete(`${PREFIX}auth_token`);
        const store = storeOver(storage, keys);
        return { getItem: () => store.getItem('other') };
      },
    ],
    [
      'the stored text is not base64',
      (storage: MemoryStorage, keys: MemoryKeyStore) => {
        storage.items.set(`${PREFIX}auth_token`, '%%% not base64 %%%');
        return storeOver(storage, keys);
      },
    ],
    [
      'the stored text is too short',
      (storage: MemoryStorage, keys: MemoryKeyStore) => {
        storage.items.set(`${PREFIX}auth_token`, Buffer.alloc(12).toString('base64'));
        return storeOver(storage, keys);
      },
    ],
  ])('reads a value as absent when %s', async (_, reopen) => {
    const storage = new MemoryStorage();
    const keys = new MemoryKeyStore();
    await storeOver(storage, keys).setItem('auth_token', 'secret');
    const reopened = reopen(storage, keys);
    expect(await reopened.getItem('auth_token')).toBeUndefined();
  });

  it('forgets a deleted value and reads a never-stored one as absent', async () => {
    const storage = new MemoryStorage();
    const store = storeOver(storage, new MemoryKeyStore());
    await store.setItem('auth_token', 'secret');
    await store.deleteItem('auth_token');
    expect(await store.getItem('auth_token')).toBeUndefined();
    expect(await store.getItem('never')).toBeUndefined();
    expect(storage.items.size).toBe(0);
  });

  it('passes a failing key store on and tries again at the next use', async () => {
    const keys = new MemoryKeyStore();
    const storage = new MemoryStorage();
    const store = storeOver(storage, keys);
    const failure = new Error('IndexedDB blocked');
    keys.failNext(failure);
    await expect(store.setItem('auth_token', 'secret')).rejects.toBe(failure);
    expect(storage.items.size).toBe(0);
    await store.setItem('auth_token', 'secret');
    expect(await store.getItem('auth_token')).toBe('secret');
  });
});
