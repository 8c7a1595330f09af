// The interface listing made from the one address that expo-network reports: plain rules on a text,
// no native module, so that networkInterfaces.ts only asks the device and hands the answer over.
import type { InterfaceAddress, NetworkInterface } from './device';

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/;

/** What the device reports when it has no address of its own. */
export const NO_ADDRESS = '0.0.0.0';

export function classifyAddress(address: string): InterfaceAddress {
  const family = address.includes(':') ? 'IPv6' : 'IPv4';
  const lower = address.toLowerCase();
  const isLoopback = family === 'IPv4' ? address.startsWith('127.') : lower === '::1';
  return { family, address, isLoopback };
}

function isLinkLocal(address: InterfaceAddress): boolean {
  if (address.family === 'IPv6') return /^fe[89ab]/i.test(address.address);
  const match = IPV4.exec(address.address);
  return match !== null && match[1] === '169' && match[2] === '254';
}

/** The default listing keeps neither loopback nor link-local addresses. */
export function isDefaultListed(address: InterfaceAddress): boolean {
  return !address.isLoopback && !isLinkLocal(address);
}

/**
 * expo-network gives only the address of the main interface, so the listing is one interface with
 * that address, or with none when the device reports "0.0.0.0" or an empty text.
 */
export function interfacesFromDeviceAddress(address: string): NetworkInterface[] {
  const trimmed = address.trim();
  const addresses =
    trimmed === '' || trimmed === NO_ADDRESS ? [] : [classifyAddress(trimmed)].filter(isDefaultListed);
  return [{ name: 'default', addresses }];
}
