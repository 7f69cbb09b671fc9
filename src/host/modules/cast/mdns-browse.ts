/*
 * Asks the local network over mDNS for Cast receivers and reports each usable announcement to a
 * callback. Starting opens one UDP socket per interface address, asks as soon as that socket is
 * bound, and repeats the question on a shared timer until stopped. Responses pass through a pure
 * parser that joins the PTR, SRV and TXT records of an instance into one announcement, pairing it
 * with the sender's address. Socket and send errors go to the log, so one failing interface does
 * not end the search on the others.
 */
import { createSocket, type Socket } from 'node:dgram';
import { createHash } from 'node:crypto';
import makeMulticastDns from 'multicast-dns';
import type { ResponsePacket } from 'multicast-dns';
import type { Answer, SrvAnswer, TxtAnswer } from 'dns-packet';
import { MDNS_GROUP, type UdpTarget } from './discovery-settings';

export const CAST_SERVICE = '_googlecast._tcp.local';

/** One Cast receiver as its mDNS answer describes it. */
export interface CastAnnouncement {
  id: string;
  name: string;
  /** The address the answer came from: the receiver is only ever contacted there. */
  host: string;
  port: number;
}

export interface MdnsBrowseOptions {
  interfaces: readonly string[];
  /** The mDNS group, or a unicast answerer (tests). */
  target: UdpTarget;
  /**
   * Nothing here removes duplicates: a receiver that answers several questions, or on several
   * interfaces, is reported each time, so the callback has to recognise it by `id`.
   */
  onFound: (announcement: CastAnnouncement) => void;
  log: (message: string) => void;
  repeatMs?: number;
}

/**
 * Splits at the first equals sign, so "fn=Den=TV" gives "fn" with the value "Den=TV". Items
 * without a key, such as "=x" or "flag", are skipped, and missing data yields an empty map.
 */
function txtEntries(data: unknown): Map<string, string> {
  const entries = new Map<string, string>();
  for (const item of Array.isArray(data) ? data : [data]) {
    const text = Buffer.isBuffer(item) ? item.toString('utf8') : typeof item === 'string' ? item : '';
    const equals = text.indexOf('=');
    if (equals > 0) entries.set(text.slice(0, equals).toLowerCase(), text.slice(equals + 1));
  }
  return entries;
}

/** The Cast receivers one mDNS response announces. */
export function castAnnouncements(response: ResponsePacket, from: string): CastAnnouncement[] {
  // Both sections are searched together, because a responder may put the SRV and TXT records
  // beside the PTR answer or among the additionals.
  const records: Answer[] = [...(response.answers ?? []), ...(response.additionals ?? [])];
  const found: CastAnnouncement[] = [];
  for (const pointer of records) {
    if (pointer.type !== 'PTR' || pointer.name.toLowerCase() !== CAST_SERVICE) continue;
    const instance = String(pointer.data);
    const srv = records.find(
      (record): record is SrvAnswer => record.type === 'SRV' && record.name === instance,
    );
    // Without a matching SRV record the port becomes 0, which the next check rejects: an instance
    // with no known port cannot be contacted. A missing TXT record is tolerated.
    const port = srv?.data.port ?? 0;
    if (!Number.isInteger(port) || port <= 0 || port > 65535) continue;
    const txt = records.find(
      (record): record is TxtAnswer => record.type === 'TXT' && record.name === instance,
    );
    const entries = txtEntries(txt?.data);
    const ownId = entries.get('id') ?? '';
    // An absent or malformed id is replaced by a hash of the instance name, which stays the same
    // from one answer to the next.
    const id = /^[\w-]{1,64}$/.test(ownId) ? ownId : createHash('sha256').update(instance).digest('hex');
    // With no "fn" entry, or an empty one, "Den._googlecast._tcp.local" is shown as "Den".
    const name = (entries.get('fn') || instance.split('.')[0] || from).slice(0, 200);
    found.push({ id, name, host: from, port });
  }
  return found;
}

/** A repeated mDNS question for Cast receivers, sent from each interface address (answers come by unicast). */
export class MdnsBrowse {
  private readonly browsers: Array<{ socket: Socket; mdns: ReturnType<typeof makeMulticastDns> }> = [];
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly options: MdnsBrowseOptions) {}

  start(): void {
    if (this.timer !== null) return;
    const { options } = this;
    const multicast = options.target.address === MDNS_GROUP.address;
    for (const address of options.interfaces) {
      const socket = createSocket({ type: 'udp4', reuseAddr: true });
      socket.on('error', (error) => options.log(`mDNS search on ${address}: ${error.message}`));
      // `bind: false` leaves binding to the call below, which picks a free port on this one
      // interface address.
      const mdns = makeMulticastDns({ socket, bind: false, multicast: false });
      mdns.on('warning', () => undefined); // undecodable packets from the network are dropped
      mdns.on('response', (response, rinfo) => {
        for (const found of castAnnouncements(response, rinfo.address)) options.onFound(found);
      });
      socket.bind(0, address, () => {
        // A unicast target needs no outgoing multicast interface, so this applies only when asking
        // the group itself.
        if (multicast) {
          try {
            socket.setMulticastInterface(address);
          } catch (error) {
            options.log(`mDNS search on ${address}: ${(error as Error).message}`);
          }
        }
        this.ask(mdns);
      });
      this.browsers.push({ socket, mdns });
    }
    // The interval first fires after a full period; the question sent once each socket is bound
    // covers the time before that.
    this.timer = setInterval(() => {
      for (const { mdns } of this.browsers) this.ask(mdns);
    }, options.repeatMs ?? 5000);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    // Emptying the list while destroying makes a second stop harmless and lets a later start begin
    // with fresh sockets.
    for (const { mdns } of this.browsers.splice(0)) {
      try {
        mdns.destroy();
      } catch {
        // The socket already closed after an error.
      }
    }
  }

  private ask(mdns: ReturnType<typeof makeMulticastDns>): void {
    const { target } = this.options;
    const question = { questions: [{ name: CAST_SERVICE, type: 'PTR' as const }] };
    try {
      mdns.query(question, { address: target.address, port: target.port }, (error) => {
        if (error) this.options.log(`mDNS search: ${error.message}`);
      });
    } catch (error) {
      // A socket that could not bind (its interface went away) is closed: the search goes on on the others.
      this.options.log(`mDNS search: ${(error as Error).message}`);
    }
  }
}
