import { classifyAddress, interfacesFromDeviceAddress, isDefaultListed } from './interfacesFromDeviceAddress';

describe('the listing from the device address', () => {
  it.each([
    ['192.168.1.23', [{ family: 'IPv4', address: '192.168.1.23', isLoopback: false }]],
    ['10.0.0.5', [{ family: 'IPv4', address: '10.0.0.5', isLoopback: false }]],
    ['0.0.0.0', []],
    ['', []],
    ['127.0.0.1', []],
    ['169.254.10.20', []],
    ['169.25.10.20', [{ family: 'IPv4', address: '169.25.10.20', isLoopback: false }]],
    ['fe80::1', []],
    ['::1', []],
    ['2001:db8::5', [{ family: 'IPv6', address: '2001:db8::5', isLoopback: false }]],
  ])('%j gives the addresses %j', (address, expected) => {
    expect(interfacesFromDeviceAddress(address)).toEqual([{ name: 'default', addresses: expected }]);
  });
});

describe('the default listing', () => {
  it.each([
    ['127.5.6.7', false],
    ['169.254.0.1', false],
    ['169.253.0.1', true],
    ['172.16.0.1', true],
    ['::1', false],
    ['FE80::abcd', false],
    ['fec0::1', true],
  ])('%s is listed: %s', (address, listed) => {
    expect(isDefaultListed(classifyAddress(address))).toBe(listed);
  });
});
