import type { NetworkInterfaceInfo } from 'node:os';
import { BlockList, isIP } from 'node:net';

/** One address of this machine on the home network, as the host listens on it. */
export interface HomeAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
  /** The interface it belongs to (the zone of an IPv6 link-local address). */
  interfaceName: string;
}

/** `os.networkInterfaces()`'s shape, so tests can hand in a machine of their own. */
export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

const home = new BlockList();
for (const [network, prefix] of [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const)
  home.addSubnet(network, prefix, 'ipv4');
// Unique-local and link-local: never routed beyond the site or the link.
home.addSubnet('fc00::', 7, 'ipv6');
home.addSubnet('fe80::', 10, 'ipv6');

const linkLocal = new BlockList();
linkLocal.addSubnet('fe80::', 10, 'ipv6');

/** Whether `ip` belongs to a home network: the private IPv4 ranges, IPv6 unique-local and link-local. */
export function isHomeIp(ip: string): boolean {
  const family = isIP(ip);
  if (family === 0) return false;
  return home.check(ip.split('%')[0]!, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * The home-network addresses among `interfaces`, private IPv4 first (the one to print). Loopback and internal
 * interfaces are left out; so is every other address (public ones, carrier-grade NAT, IPv4 link-local), which
 * the host never serves. Throws when the machine has no home address at all, naming the ones it has.
 */
export function homeAddressesOf(interfaces: InterfaceList): HomeAddress[] {
  const found: HomeAddress[] = [];
  const others: string[] = [];
  for (const [interfaceName, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      if (!isHomeIp(entry.address)) {
        others.push(entry.address);
        continue;
      }
      found.push({ address: entry.address, family: entry.family, interfaceName });
    }
  }
  if (found.length === 0) {
    throw new Error(
      others.length === 0
        ? 'Home mode found no network address on this machine: connect it to the home network first.'
        : `Home mode serves only home-network addresses (192.168.x.x, 10.x.x.x, 172.16-31.x.x, fc00::/7, ` +
            `fe80::/10), and this machine has none: ${others.join(', ')} ${others.length === 1 ? 'is' : 'are'} ` +
            'reachable from outside the home, where the player and the saved accounts must never be served.',
    );
  }
  const rank = (a: HomeAddress) => (a.family === 'IPv4' ? 0 : linkLocal.check(a.address, 'ipv6') ? 2 : 1);
  return found.sort((a, b) => rank(a) - rank(b));
}

/** What `listen` takes: a link-local address needs its zone. */
export function listenHostOf(address: HomeAddress): string {
  return address.family === 'IPv6' && linkLocal.check(address.address, 'ipv6')
    ? `${address.address.split('%')[0]}%${address.interfaceName}`
    : address.address;
}

/** The Host header (and origin host) a browser sends for `address` on `port`. */
export function hostHeaderOf(address: HomeAddress, port: number): string {
  if (address.family === 'IPv4') return `${address.address}:${port}`;
  // Browsers put a zone into an address as "%25zone" and some keep it in the Host header; most drop it.
  return `[${address.address.split('%')[0]}]:${port}`;
}
