/**
 * In-memory device parts for tests. Each can be told to fail, and each writes what it is asked to do
 * into a journal (shared between parts when the test passes one in), so tests can check the order of
 * effects and, through `onEffect`, what the app held in memory at each of them.
 */
import type { NetworkInterface, NetworkInterfaces, SecureStore } from '../device';
import { registerDevice } from '../device';
import { CachingPreferenceStore, PREFERENCE_KEY_PREFIX, type PreferenceBackend } from '../preferences';

export type StoreOperation = 'read' | 'write' | 'remove';

export type DoubleOptions = {
  /** Receives one line per operation, e.g. "prefs.write server_url=http://x/api". */
  journal?: string[];
  /** Called synchronously as each operation starts, with its journal line. */
  onEffect?: (line: string) => void;
};

class FailureSwitch<Operation extends string> {
  private readonly once = new Map<Operation, Error[]>();
  private readonly always = new Map<Operation, Error>();

  /** The next call of `operation` fails with `error` (queued when called again). */
  failNext(operation: Operation, error: Error = new Error(`${operation} failed`)): void {
    this.once.set(operation, [...(this.once.get(operation) ?? []), error]);
  }

  /** Every call of `operation` fails with `error` until called again with undefined. */
  failAll(operation: Operation, error: Error | undefined = new Error(`${operation} failed`)): void {
    if (error === undefined) this.always.delete(operation);
    else this.always.set(operation, error);
  }

  take(operation: Operation): Error | undefined {
    const queued = this.once.get(operation);
    if (queued !== undefined && queued.length > 0) return queued.shift();
    return this.always.get(operation);
  }
}

class Journal {
  readonly lines: string[];

  constructor(
    private readonly label: string,
    private readonly options: DoubleOptions,
  ) {
    this.lines = options.journal ?? [];
  }

  /** Notes the operation and settles it on a later turn, failing when the switch says so. */
  async run<T>(line: string, failure: Error | undefined, effect: () => T): Promise<T> {
    const entry = `${this.label}.${line}${failure === undefined ? '' : ' (failed)'}`;
    this.lines.push(entry);
    this.options.onEffect?.(entry);
    await Promise.resolve();
    if (failure !== undefined) throw failure;
    return effect();
  }
}

/**
 * A preference backend: the device's raw entries, prefixed keys included. Use `preferenceStore()`
 * for the caching store that the app sees.
 */
export class MemoryPreferenceBackend extends FailureSwitch<StoreOperation> implements PreferenceBackend {
  /** The raw entries as the device holds them; values need not be text. */
  readonly entries = new Map<string, unknown>();
  private readonly journal: Journal;

  /** `preferences` are given with bare keys and stored under the app's prefix. */
  constructor(preferences: Record<string, unknown> = {}, options: DoubleOptions = {}) {
    super();
    this.journal = new Journal('prefs', options);
    for (const [key, value] of Object.entries(preferences))
      this.entries.set(PREFERENCE_KEY_PREFIX + key, value);
  }

  get lines(): readonly string[] {
    return this.journal.lines;
  }

  /** The stored value under a bare key. */
  stored(key: string): unknown {
    return this.entries.get(PREFERENCE_KEY_PREFIX + key);
  }

  preferenceStore(): CachingPreferenceStore {
    return new CachingPreferenceStore(this);
  }

  getAllKeys(): Promise<readonly string[]> {
    return this.journal.run('read', this.take('read'), () => [...this.entries.keys()]);
  }

  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, unknown])[]> {
    return this.journal.run('multiGet', undefined, () =>
      keys.map((key) => [key, this.entries.has(key) ? this.entries.get(key) : null] as const),
    );
  }

  setItem(key: string, value: string): Promise<void> {
    return this.journal.run(`write ${this.bare(key)}=${value}`, this.take('write'), () => {
      this.entries.set(key, value);
    });
  }

  removeItem(key: string): Promise<void> {
    return this.journal.run(`remove ${this.bare(key)}`, this.take('remove'), () => {
      this.entries.delete(key);
    });
  }

  private bare(key: string): string {
    return key.startsWith(PREFERENCE_KEY_PREFIX) ? key.slice(PREFERENCE_KEY_PREFIX.length) : key;
  }
}

export class MemorySecureStore extends FailureSwitch<StoreOperation> implements SecureStore {
  readonly values = new Map<string, string>();
  private readonly journal: Journal;

  constructor(values: Record<string, string> = {}, options: DoubleOptions = {}) {
    super();
    this.journal = new Journal('secure', options);
    for (const [key, value] of Object.entries(values)) this.values.set(key, value);
  }

  get lines(): readonly string[] {
    return this.journal.lines;
  }

  getItem(key: string): Promise<string | undefined> {
    return this.journal.run(`read ${key}`, this.take('read'), () => this.values.get(key));
  }

  setItem(key: string, value: string): Promise<void> {
    return this.journal.run(`write ${key}=${value}`, this.take('write'), () => {
      this.values.set(key, value);
    });
  }

  deleteItem(key: string): Promise<void> {
    return this.journal.run(`remove ${key}`, this.take('remove'), () => {
      this.values.delete(key);
    });
  }
}

/** A listing that gives what the test scripted, or fails when told to. */
export class ScriptedNetworkInterfaces extends FailureSwitch<'list'> implements NetworkInterfaces {
  calls = 0;

  constructor(public script: readonly NetworkInterface[] = []) {
    super();
  }

  async list(): Promise<readonly NetworkInterface[]> {
    this.calls += 1;
    const failure = this.take('list');
    if (failure !== undefined) throw failure;
    return this.script;
  }
}

/** An interface with the given IPv4 addresses, none of them loopback. */
export function ipv4Interface(name: string, ...addresses: string[]): NetworkInterface {
  return { name, addresses: addresses.map((address) => ({ family: 'IPv4', address, isLoopback: false })) };
}

export type MemoryDevice = {
  preferences: MemoryPreferenceBackend;
  secureStore: MemorySecureStore;
  networkInterfaces: ScriptedNetworkInterfaces;
  /** Every operation of both stores, in order. */
  journal: string[];
  /** Replaces the callback that sees each operation as it starts. */
  watch(onEffect: ((line: string) => void) | undefined): void;
};

export type MemoryDeviceSetup = {
  preferences?: Record<string, unknown>;
  secure?: Record<string, string>;
  interfaces?: readonly NetworkInterface[];
  onEffect?: (line: string) => void;
};

/** Registers fresh doubles for every device part, sharing one journal, and returns them. */
export function installMemoryDevice(setup: MemoryDeviceSetup = {}): MemoryDevice {
  const journal: string[] = [];
  const options: DoubleOptions = { journal, onEffect: setup.onEffect };
  const device: MemoryDevice = {
    preferences: new MemoryPreferenceBackend(setup.preferences, options),
    secureStore: new MemorySecureStore(setup.secure, options),
    networkInterfaces: new ScriptedNetworkInterfaces(setup.interfaces),
    journal,
    watch(onEffect) {
      options.onEffect = onEffect;
    },
  };
  registerDevice({
    preferences: device.preferences.preferenceStore(),
    secureStore: device.secureStore,
    networkInterfaces: device.networkInterfaces,
  });
  return device;
}
