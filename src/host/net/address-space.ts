import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

/**
 * The address spaces of private network access, from most to least private. A request a provider steers (a
 * redirect, an address in a playlist) may not reach a more private space than the account's own address:
 * public → private or loopback is refused, private → loopback is refused, the same space is allowed.
 */
export type AddressSpace = 'loopback' | 'private' | 'public';

const RANK: Record<AddressSpace, number> = { loopback: 0, private: 1, public: 2 };

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
// 0.0.0.0/8 reaches this machine on Linux, like the unspecified IPv6 address.
loopback.addSubnet('0.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');
loopback.addAddress('::', 'ipv6');

const privateSpace = new BlockList();
for (const [network, prefix] of [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
  ['100.64.0.0', 10],
] as const)
  privateSpace.addSubnet(network, prefix, 'ipv4');
privateSpace.addSubnet('fc00::', 7, 'ipv6');
privateSpace.addSubnet('fe80::', 10, 'ipv6');

/** A request refused because it would reach a more private network than its account's. */
export class AddressSpaceError extends Error {
  constructor(
    readonly target: string,
    readonly targetSpace: AddressSpace,
    readonly accountSpace: AddressSpace,
  ) {
    super(
      `The address ${target} is in the ${targetSpace} network, more private than the account's ` +
        `(${accountSpace}); a provider cannot send the host there.`,
    );
    this.name = 'AddressSpaceError';
  }
}

/** The space of one IP address (IPv4-mapped IPv6 addresses count as their IPv4 address). */
export function spaceOfIp(ip: string): AddressSpace {
  const family = isIP(ip);
  if (family === 0) throw new TypeError(`Not an IP address: ${ip}`);
  const mapped = family === 6 ? mappedIpv4(ip) : null;
  const address = mapped ?? ip;
  const type = mapped !== null || family === 4 ? 'ipv4' : 'ipv6';
  if (loopback.check(address, type)) return 'loopback';
  if (privateSpace.check(address, type)) return 'private';
  return 'public';
}

/** The IPv4 address inside an IPv4-mapped IPv6 address (::ffff:a.b.c.d in any spelling); null otherwise. */
function mappedIpv4(ip: string): string | null {
  const words = ipv6Words(ip);
  if (words === null || words.slice(0, 5).some((word) => word !== 0) || words[5] !== 0xffff) return null;
  const [high, low] = [words[6]!, words[7]!];
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/** The eight 16-bit words of a valid IPv6 address. */
function ipv6Words(ip: string): number[] | null {
  let text = ip.split('%')[0]!;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const bytes = dotted[1]!.split('.').map(Number);
    text =
      text.slice(0, -dotted[1]!.length) +
      `${((bytes[0]! << 8) | bytes[1]!).toString(16)}:${((bytes[2]! << 8) | bytes[3]!).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const part = (piece: string | undefined) =>
    piece ? piece.split(':').map((word) => parseInt(word, 16)) : [];
  const first = part(head);
  const last = part(tail);
  const words =
    tail === undefined
      ? first
      : [...first, ...new Array<number>(8 - first.length - last.length).fill(0), ...last];
  return words.length === 8 && words.every((word) => Number.isInteger(word)) ? words : null;
}

const LOOKUP_CACHE_MS = 10_000;
const resolved = new Map<string, { spaces: AddressSpace[]; until: number }>();

/**
 * The spaces a host name of a URL may reach: one for an address literal, every resolved address's for a name.
 * The URL parser has already turned "0x7f.1", "2130706433" and the like into their dotted form. Null when the
 * name does not resolve (the request then fails on its own).
 */
async function spacesOfHost(hostname: string): Promise<AddressSpace[] | null> {
  const bare = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  if (isIP(bare) !== 0) return [spaceOfIp(bare)];
  const name = bare.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return ['loopback'];
  const cached = resolved.get(name);
  if (cached && cached.until > Date.now()) return cached.spaces;
  let spaces: AddressSpace[];
  try {
    spaces = (await lookup(name, { all: true, verbatim: true })).map((entry) => spaceOfIp(entry.address));
  } catch {
    return null;
  }
  resolved.set(name, { spaces, until: Date.now() + LOOKUP_CACHE_MS });
  return spaces;
}

function hostnameOf(address: string): string | null {
  try {
    return new URL(address).hostname;
  } catch {
    return null;
  }
}

/**
 * Refuses (with `AddressSpaceError`) a request to `targetUrl` made for the account at `accountAddress` when the
 * target lies in a more private address space than the account, after resolving both names. The target counts
 * with its most private address, the account with its most public one. An account address that cannot be read
 * or resolved counts as public.
 */
export async function checkAddressSpace(targetUrl: string, accountAddress: string): Promise<void> {
  const targetHost = hostnameOf(targetUrl);
  if (targetHost === null) return;
  const accountHost = hostnameOf(accountAddress);
  if (accountHost !== null && accountHost === targetHost) return;
  const targetSpaces = await spacesOfHost(targetHost);
  if (targetSpaces === null || targetSpaces.length === 0) return;
  const accountSpaces = accountHost === null ? null : await spacesOfHost(accountHost);
  const accountSpace = mostPublic(accountSpaces ?? ['public']);
  const targetSpace = mostPrivate(targetSpaces);
  if (RANK[targetSpace] < RANK[accountSpace])
    throw new AddressSpaceError(targetUrl, targetSpace, accountSpace);
}

function mostPrivate(spaces: AddressSpace[]): AddressSpace {
  return spaces.reduce((a, b) => (RANK[b] < RANK[a] ? b : a));
}

function mostPublic(spaces: AddressSpace[]): AddressSpace {
  return spaces.length === 0 ? 'public' : spaces.reduce((a, b) => (RANK[b] > RANK[a] ? b : a));
}
