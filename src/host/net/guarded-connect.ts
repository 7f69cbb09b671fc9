import type { LookupAddress, LookupOptions } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import { Agent, buildConnector } from 'undici';
import {
  AddressSpaceError,
  currentResolver,
  isAllowedFrom,
  noteResolved,
  spaceOfIp,
  type AddressSpace,
} from './address-space';

function familyOf(options: LookupOptions): 4 | 6 | null {
  const family = options.family;
  if (family === 4 || family === 'IPv4') return 4;
  if (family === 6 || family === 'IPv6') return 6;
  return null;
}

function notFound(hostname: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
    code: 'ENOTFOUND',
    syscall: 'getaddrinfo',
    hostname,
  });
}

/**
 * The connection's own name lookup: the addresses it answers are the ones the socket connects to, so holding them
 * to `floor` here is what a name that changes its answer between a check and the connection cannot get past.
 * Like the upfront check, one address more private than the floor refuses the whole name.
 */
function guardedLookup(floor: AddressSpace): LookupFunction {
  return (hostname, options, callback) => {
    currentResolver()(hostname, options.hints).then(
      (addresses) => {
        noteResolved(hostname, addresses);
        const refused = addresses.find((entry) => !isAllowedFrom(spaceOfIp(entry.address), floor));
        if (refused) {
          const target = `${hostname} (${refused.address})`;
          callback(new AddressSpaceError(target, spaceOfIp(refused.address), floor), '');
          return;
        }
        const family = familyOf(options);
        const usable: LookupAddress[] =
          family === null ? addresses : addresses.filter((entry) => entry.family === family);
        const first = usable[0];
        if (first === undefined) callback(notFound(hostname), '');
        else if (options.all) callback(null, usable);
        else callback(null, first.address, first.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, ''),
    );
  };
}

/**
 * An undici connector whose connections reach no address more private than `floor`: names through the guarded
 * lookup, address literals (which sockets connect to without a lookup) checked here.
 */
export function guardedConnector(
  floor: AddressSpace,
  options: buildConnector.BuildOptions = {},
): buildConnector.connector {
  const connect = buildConnector({ ...options, lookup: guardedLookup(floor) });
  return (target, callback) => {
    if (isIP(target.hostname) !== 0) {
      const space = spaceOfIp(target.hostname);
      if (!isAllowedFrom(space, floor)) {
        const refusal = new AddressSpaceError(target.hostname, space, floor);
        queueMicrotask(() => callback(refusal, null));
        return;
      }
    }
    connect(target, callback);
  };
}

/**
 * One connection pool per floor. A pooled connection was checked against its own pool's floor when it was made,
 * so an account never reuses a connection another account's wider floor let through.
 */
export class GuardedAgents {
  private readonly agents = new Map<AddressSpace, Agent>();

  constructor(
    private readonly options: Omit<Agent.Options, 'connect'> = {},
    private readonly connect: buildConnector.BuildOptions = {},
  ) {}

  for(floor: AddressSpace): Agent {
    let agent = this.agents.get(floor);
    if (!agent) {
      agent = new Agent({ ...this.options, connect: guardedConnector(floor, this.connect) });
      this.agents.set(floor, agent);
    }
    return agent;
  }

  async close(): Promise<void> {
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(agents.map((agent) => agent.close()));
  }
}

/** The address-space refusal behind a failed request (undici passes the connector's error on, maybe wrapped). */
export function addressSpaceRefusal(error: unknown): AddressSpaceError | null {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 4; cause = cause.cause, depth++) {
    if (cause instanceof AddressSpaceError) return cause;
  }
  return null;
}
