/**
 * The registry of device parts. The service layer takes its stores and the interface listing from here
 * instead of importing native modules, so start-up registers the real parts and tests register doubles.
 */
import type { PreferenceStore } from './preferences';

/** Text values under text keys, encrypted at rest by the device. */
export interface SecureStore {
  getItem(key: string): Promise<string | undefined>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export type AddressFamily = 'IPv4' | 'IPv6';

export type InterfaceAddress = {
  readonly family: AddressFamily;
  /** The numeric text, e.g. dotted decimal for IPv4. */
  readonly address: string;
  readonly isLoopback: boolean;
};

export type NetworkInterface = {
  readonly name: string;
  readonly addresses: readonly InterfaceAddress[];
};

export interface NetworkInterfaces {
  /** The default listing: every family, without loopback and link-local addresses. */
  list(): Promise<readonly NetworkInterface[]>;
}

export type DeviceParts = {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  networkInterfaces: NetworkInterfaces;
};

let registered: Partial<DeviceParts> = {};

/** Registers some or all parts; a part given again replaces the earlier one. */
export function registerDevice(parts: Partial<DeviceParts>): void {
  registered = { ...registered, ...parts };
}

function part<K extends keyof DeviceParts>(name: K): DeviceParts[K] {
  const found = registered[name];
  if (found === undefined) throw new Error(`No device part "${name}" has been registered`);
  return found;
}

export function devicePreferences(): PreferenceStore {
  return part('preferences');
}

export function deviceSecureStore(): SecureStore {
  return part('secureStore');
}

export function deviceNetworkInterfaces(): NetworkInterfaces {
  return part('networkInterfaces');
}
