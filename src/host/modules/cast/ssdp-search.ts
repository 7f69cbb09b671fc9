import { createSocket, type Socket } from 'node:dgram';
import { SSDP_GROUP, type UdpTarget } from './discovery-settings';

/** One answer to a search: where the device's description is, and who answered. */
export interface SsdpAnswer {
  location: string;
  usn: string;
  /** The address the answer came from. */
  from: string;
}

export interface SsdpSearchOptions {
  /** The search target, for example "urn:schemas-upnp-org:device:MediaRenderer:1". */
  searchTarget: string;
  /** Local IPv4 addresses to search from, one socket each. */
  interfaces: readonly string[];
  /** The multicast group, or a unicast answerer (tests). */
  target: UdpTarget;
  onAnswer: (answer: SsdpAnswer) => void;
  log: (message: string) => void;
  /** How often the search is sent again while it runs. */
  repeatMs?: number;
}

/** Answers are a few hundred bytes; anything much larger is not an SSDP answer. */
const MAX_ANSWER_BYTES = 4096;
const SEARCH_WAIT_SECONDS = 2;

/** The head of an SSDP answer ("HTTP/1.1 200 OK" plus headers) as lower-case names; null when it is not one. */
export function parseSsdpAnswer(message: Buffer): Record<string, string> | null {
  if (message.length > MAX_ANSWER_BYTES) return null;
  const lines = message.toString('latin1').split('\r\n');
  if (!/^HTTP\/1\.[01] 200\b/.test(lines[0] ?? '')) return null;
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/**
 * A repeated SSDP M-SEARCH, sent from each given interface address and answered by unicast to that socket.
 * Written on `node:dgram` directly: the SSDP packages on npm either also announce this host as a device or fetch
 * descriptions themselves without the size and time limits a receiver's answers need here.
 */
export class SsdpSearch {
  private readonly sockets: Socket[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly options: SsdpSearchOptions) {}

  start(): void {
    if (this.timer !== null) return;
    const { options } = this;
    const multicast = options.target.address === SSDP_GROUP.address;
    for (const address of options.interfaces) {
      const socket = createSocket({ type: 'udp4', reuseAddr: true });
      socket.on('error', (error) => options.log(`SSDP search on ${address}: ${error.message}`));
      socket.on('message', (message, rinfo) => {
        const headers = parseSsdpAnswer(message);
        if (!headers?.location || !headers.usn) return;
        options.onAnswer({ location: headers.location, usn: headers.usn, from: rinfo.address });
      });
      socket.bind(0, address, () => {
        if (multicast) {
          try {
            socket.setMulticastInterface(address);
            socket.setMulticastTTL(2);
          } catch (error) {
            options.log(`SSDP search on ${address}: ${(error as Error).message}`);
          }
        }
        this.send(socket);
      });
      this.sockets.push(socket);
    }
    this.timer = setInterval(() => {
      for (const socket of this.sockets) this.send(socket);
    }, options.repeatMs ?? 5000);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const socket of this.sockets.splice(0)) {
      try {
        socket.close();
      } catch {
        // Already closed after an error; nothing is left to release.
      }
    }
  }

  private send(socket: Socket): void {
    const { searchTarget, target } = this.options;
    const message = Buffer.from(
      'M-SEARCH * HTTP/1.1\r\n' +
        `HOST: ${SSDP_GROUP.address}:${SSDP_GROUP.port}\r\n` +
        'MAN: "ssdp:discover"\r\n' +
        `MX: ${SEARCH_WAIT_SECONDS}\r\n` +
        `ST: ${searchTarget}\r\n\r\n`,
      'latin1',
    );
    try {
      socket.send(message, target.port, target.address, (error) => {
        if (error) this.options.log(`SSDP search: ${error.message}`);
      });
    } catch (error) {
      // A socket that could not bind (its interface went away) is closed: the search goes on on the others.
      this.options.log(`SSDP search: ${(error as Error).message}`);
    }
  }
}
