/*
 * Feeds made-up interface lists to the home address selection, so the results don't depend on the
 * machine running the tests. The cases cover which addresses are kept and in what order, the error
 * when none is left, and how a kept address is written for listening and for the Host header.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { homeAddressesOf, hostHeaderOf, listenHostOf, type InterfaceList } from './home-addresses';

function entry(address: string, internal = false): NetworkInterfaceInfo {
  // Only IPv6 text contains a colon, which is enough to tell the families apart here.
  const family = address.includes(':') ? 'IPv6' : 'IPv4';
  return {
    address,
    family,
    internal,
    netmask: family === 'IPv4' ? '255.255.255.0' : 'ffff:ffff:ffff:ffff::',
    mac: '02:00:00:00:00:01',
    cidr: null,
    ...(family === 'IPv6' ? { scopeid: 2 } : {}),
  } as NetworkInterfaceInfo;
}

/**
 * Marked internal, these are skipped before any range check, so they appear neither in the results
 * nor in the error's list.
 */
const LOOPBACK = { lo: [entry('127.0.0.1', true), entry('::1', true)] };

describe('the addresses home mode serves', () => {
  it.each<[string, InterfaceList, string[]]>([
    [
      'private IPv4 first, then unique-local, then link-local; public ones left out',
      {
        ...LOOPBACK,
        eth0: [entry('fe80::1c2:3ff:fe04:506'), entry('2001:db8::5'), entry('192.168.1.20')],
        wlan0: [entry('fd12:3456:789a::20'), entry('10.1.2.3')],
      },
      ['192.168.1.20', '10.1.2.3', 'fd12:3456:789a::20', 'fe80::1c2:3ff:fe04:506'],
    ],
    [
      'each private IPv4 range',
      { eth0: [entry('172.16.0.9'), entry('172.31.255.1')] },
      ['172.16.0.9', '172.31.255.1'],
    ],
    [
      'not the neighbours of the ranges, carrier-grade NAT or IPv4 link-local',
      { eth0: [entry('172.32.0.1'), entry('100.64.0.1'), entry('169.254.3.4'), entry('192.168.0.7')] },
      ['192.168.0.7'],
    ],
  ])('%s', (_case, interfaces, addresses) => {
    expect(homeAddressesOf(interfaces).map((a) => a.address)).toEqual(addresses);
  });

  it('refuses a machine whose addresses are all public, naming them', () => {
    expect(() =>
      homeAddressesOf({ ...LOOPBACK, eth0: [entry('203.0.113.7'), entry('2001:db8::7')] }),
    ).toThrow(/203\.0\.113\.7, 2001:db8::7 are reachable from outside the home/);
    // With loopback alone there is no address to name, so the other message is thrown.
    expect(() => homeAddressesOf(LOOPBACK)).toThrow(/no network address/);
  });

  it('listens on a link-local address in its zone, and names IPv6 in brackets', () => {
    // The zone comes from the key eth0, not from the address: listening needs it, while the Host
    // header leaves it out.
    const [linkLocal] = homeAddressesOf({ eth0: [entry('fe80::1')] });
    expect(listenHostOf(linkLocal!)).toBe('fe80::1%eth0');
    expect(hostHeaderOf(linkLocal!, 8730)).toBe('[fe80::1]:8730');
    const [v4] = homeAddressesOf({ eth0: [entry('192.168.1.20')] });
    expect(listenHostOf(v4!)).toBe('192.168.1.20');
    expect(hostHeaderOf(v4!, 8730)).toBe('192.168.1.20:8730');
  });
});
