import { isIPv4 } from 'node:net';

/**
 * Where the host looks for TV receivers (the host setting "castDiscovery"). `null`: SSDP and mDNS multicast on
 * every IPv4 interface. `interface` alone: multicast on that local address's network only. With `ssdp` and
 * `mdns` ("address:port") the searches go by unicast to those answerers instead of the multicast groups, which
 * lets a test keep every packet on loopback or inside its own network namespaces.
 */
export interface CastDiscoverySetting {
  interface?: string;
  ssdp?: string;
  mdns?: string;
}

export interface UdpTarget {
  address: string;
  port: number;
}

export const SSDP_GROUP: UdpTarget = Object.freeze({ address: '239.255.255.250', port: 1900 });
export const MDNS_GROUP: UdpTarget = Object.freeze({ address: '224.0.0.251', port: 5353 });

/** "a.b.c.d:port" as a target; null when the text is not that. */
export function parseUdpTarget(text: string): UdpTarget | null {
  const match = /^(\d{1,3}(?:\.\d{1,3}){3}):(\d{1,5})$/.exec(text);
  const address = match?.[1];
  if (!address || !isIPv4(address)) return null;
  const port = Number(match[2]);
  return port > 0 && port <= 65535 ? { address, port } : null;
}

/** The check of the host setting: null, or an object with only the three members, each well formed. */
export function isCastDiscoverySetting(value: unknown): boolean {
  if (value === null) return true;
  if (typeof value !== 'object' || Array.isArray(value)) return false;
  for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
    if (typeof member !== 'string') return false;
    if (name === 'interface' ? !isIPv4(member) : name !== 'ssdp' && name !== 'mdns') return false;
    if (name !== 'interface' && !parseUdpTarget(member)) return false;
  }
  return true;
}
