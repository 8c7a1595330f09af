/**
 * The preference store: text values under bare keys, kept on the device under a prefix of our own and
 * read from the device once per process into a cache.
 */

/** Put in front of every key on the device, so the app sees only its own entries. */
export const PREFERENCE_KEY_PREFIX = 'nivra_employee.';

/** What the device offers: a flat key-value storage (AsyncStorage, or a test double). */
export interface PreferenceBackend {
  getAllKeys(): Promise<readonly string[]>;
  /** Values as the device holds them; null means "no value", as AsyncStorage reports it. */
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, unknown])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The loaded store; reads are answered from the cache. */
export interface Preferences {
  /** The text under `key`, or undefined. Raises a TypeError when the stored value is not text. */
  getString(key: string): string | undefined;
  /** Changes the cache at once; completes when the device has taken the value. */
  setString(key: string, value: string): Promise<void>;
  /** Changes the cache at once; completes when the device has removed the entry. */
  remove(key: string): Promise<void>;
}

export interface PreferenceStore {
  /** The loaded preferences; the first call reads every entry from the device. */
  load(): Promise<Preferences>;
}

class CachedPreferences implements Preferences {
  constructor(
    private readonly backend: PreferenceBackend,
    private readonly prefix: string,
    private readonly cache: Map<string, unknown>,
  ) {}

  getString(key: string): string | undefined {
    if (!this.cache.has(key)) return undefined;
    const value = this.cache.get(key);
    if (typeof value !== 'string') {
      throw new TypeError(
        `The preference "${key}" is not text: its type is ${value === null ? 'null' : typeof value}`,
      );
    }
    return value;
  }

  setString(key: string, value: string): Promise<void> {
    this.cache.set(key, value);
    return this.backend.setItem(this.prefix + key, value);
  }

  remove(key: string): Promise<void> {
    this.cache.delete(key);
    return this.backend.removeItem(this.prefix + key);
  }
}

/** The caching logic over any backend; one instance serves the whole process. */
export class CachingPreferenceStore implements PreferenceStore {
  private loading: Promise<Preferences> | undefined;

  constructor(
    private readonly backend: PreferenceBackend,
    private readonly prefix: string = PREFERENCE_KEY_PREFIX,
  ) {}

  load(): Promise<Preferences> {
    if (this.loading === undefined) {
      const loading = this.readAll();
      this.loading = loading;
      // A failed read must not stick: the next use reads the device again.
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
    }
    return this.loading;
  }

  private async readAll(): Promise<Preferences> {
    const keys = (await this.backend.getAllKeys()).filter((key) => key.startsWith(this.prefix));
    const cache = new Map<string, unknown>();
    if (keys.length > 0) {
      for (const [key, value] of await this.backend.multiGet(keys)) {
        if (key.startsWith(this.prefix) && value !== null && value !== undefined) {
          cache.set(key.slice(this.prefix.length), value);
        }
      }
    }
    return new CachedPreferences(this.backend, this.prefix, cache);
  }
}
