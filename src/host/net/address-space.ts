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

/** One address a host name resolves to. */
export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Resolves a host name to all its addresses; `hints` are getaddrinfo's (the connection's own lookup sets some). */
export type NameResolver = (name: string, hints?: number) => Promise<ResolvedAddress[]>;

const systemResolver: NameResolver = (name, hints) =>
  lookup(name, { all: true, verbatim: true, ...(hints === undefined ? {} : { hints }) });

let resolveName: NameResolver = systemResolver;

/**
 * Makes every lookup of this module, and of the connections it guards, ask `resolver` (tests: a name that changes
 * its answer). Returns the function that puts the system resolver back.
 */
export function resolveNamesWith(resolver: NameResolver): () => void {
  const forget = () => {
    resolved.clear();
    accountNames.clear();
  };
  resolveName = resolver;
  forget();
  return () => {
    resolveName = systemResolver;
    forget();
  };
}

/** The resolver in use now (the guarded connections' lookup). */
export function currentResolver(): NameResolver {
  return resolveName;
}

/** Whether a connection held to `floor` (the most private space it may reach) may reach `space`. */
export function isAllowedFrom(space: AddressSpace, floor: AddressSpace): boolean {
  return RANK[space] >= RANK[floor];
}

/**
 * Early answers for the upfront check, kept briefly so a screenful of requests costs one lookup. Only the upfront
 * check reads them: each connection resolves its name again and checks the address it really uses.
 */
const LOOKUP_CACHE_MS = 10_000;
const LOOKUP_CACHE_SIZE = 1024;
const resolved = new Map<string, { spaces: AddressSpace[]; until: number }>();

/**
 * Account host name → the most public space it has been seen in during this run. A provider that turns its own
 * name to 127.0.0.1 does not thereby become a provider on this machine. Least recently used names go first.
 */
const ACCOUNT_NAMES_KEPT = 4096;
const accountNames = new Map<string, AddressSpace>();

function bareHost(hostname: string): string {
  const bare = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  return isIP(bare) !== 0 ? bare : bare.toLowerCase().replace(/\.$/, '');
}

/** The space of an address literal or a localhost name, which need no lookup; null for any other name. */
function fixedSpaceOf(host: string): AddressSpace | null {
  if (isIP(host) !== 0) return spaceOfIp(host);
  if (host === 'localhost' || host.endsWith('.localhost')) return 'loopback';
  return null;
}

function cachedSpaces(name: string): AddressSpace[] | undefined {
  const cached = resolved.get(name);
  if (cached && cached.until > Date.now()) return cached.spaces;
  return undefined;
}

/** The spaces of every address `name` resolves to; null when it does not resolve (the request then fails). */
async function resolveSpaces(name: string): Promise<AddressSpace[] | null> {
  let spaces: AddressSpace[];
  try {
    spaces = (await resolveName(name)).map((entry) => spaceOfIp(entry.address));
  } catch {
    return null;
  }
  if (resolved.size >= LOOKUP_CACHE_SIZE) {
    const now = Date.now();
    for (const [key, entry] of resolved) if (entry.until <= now) resolved.delete(key);
    if (resolved.size >= LOOKUP_CACHE_SIZE) resolved.clear();
  }
  resolved.set(name, { spaces, until: Date.now() + LOOKUP_CACHE_MS });
  return spaces;
}

/**
 * The spaces a host name of a URL may reach: one for an address literal, every resolved address's for a name.
 * The URL parser has already turned "0x7f.1", "2130706433" and the like into their dotted form.
 */
async function spacesOfHost(hostname: string): Promise<AddressSpace[] | null> {
  const host = bareHost(hostname);
  const fixed = fixedSpaceOf(host);
  if (fixed !== null) return [fixed];
  return cachedSpaces(host) ?? resolveSpaces(host);
}

function rememberAccount(name: string, spaces: readonly AddressSpace[]): AddressSpace {
  const seen = accountNames.get(name);
  const space = mostPublic(seen === undefined ? [...spaces] : [seen, ...spaces]);
  accountNames.delete(name);
  accountNames.set(name, space);
  if (accountNames.size > ACCOUNT_NAMES_KEPT) accountNames.delete(accountNames.keys().next().value!);
  return space;
}

/** A connection resolved `name`: when it is an account's, its space is kept up to date from that answer too. */
export function noteResolved(name: string, addresses: readonly ResolvedAddress[]): void {
  const host = bareHost(name);
  if (addresses.length > 0 && accountNames.has(host))
    rememberAccount(
      host,
      addresses.map((entry) => spaceOfIp(entry.address)),
    );
}

function hostnameOf(address: string): string | null {
  try {
    return new URL(address).hostname || null;
  } catch {
    return null;
  }
}

/**
 * The space of the account at `accountAddress`: the most public one its name resolves to now or has resolved to
 * before in this run. An address that cannot be read, or a name that does not resolve, counts as public.
 * Synchronous when nothing needs resolving, so a request with nothing to check waits for nothing.
 */
export function accountSpace(accountAddress: string): AddressSpace | Promise<AddressSpace> {
  const hostname = hostnameOf(accountAddress);
  if (hostname === null) return 'public';
  const host = bareHost(hostname);
  const fixed = fixedSpaceOf(host);
  if (fixed !== null) return fixed;
  const cached = cachedSpaces(host);
  if (cached !== undefined) return rememberAccount(host, cached);
  return resolveSpaces(host).then((spaces) => rememberAccount(host, spaces ?? []));
}

/**
 * Refuses (with `AddressSpaceError`) a request to `targetUrl` made for the account at `accountAddress` when the
 * target lies in a more private address space than the account (see `accountSpace`). The target counts with its
 * most private address. Answers the account's space: the floor the request's connections are held to.
 *
 * This is the early answer with a clear message. What a connection reaches is held at connect time (see
 * `guarded-connect.ts`), against the address the connection really uses.
 */
export async function checkAddressSpace(targetUrl: string, accountAddress: string): Promise<AddressSpace> {
  const account = await accountSpace(accountAddress);
  const targetHost = hostnameOf(targetUrl);
  const targetSpaces = targetHost === null ? null : await spacesOfHost(targetHost);
  if (targetSpaces === null || targetSpaces.length === 0) return account;
  const targetSpace = mostPrivate(targetSpaces);
  if (!isAllowedFrom(targetSpace, account)) throw new AddressSpaceError(targetUrl, targetSpace, account);
  return account;
}

function mostPrivate(spaces: AddressSpace[]): AddressSpace {
  return spaces.reduce((a, b) => (RANK[b] < RANK[a] ? b : a));
}

function mostPublic(spaces: AddressSpace[]): AddressSpace {
  return spaces.length === 0 ? 'public' : spaces.reduce((a, b) => (RANK[b] > RANK[a] ? b : a));
}
