/*
 * Poses as a Cast device on real sockets, so a test can find it and drive it as it would a TV.
 * `start` brings up a TLS server and an mDNS responder and ties both to one instance. A query is
 * answered with the TLS server's port, the client connects there, and `message` handles what it
 * sends by namespace. What arrives is kept in public fields for the test to check, while `running`
 * decides which application the status replies report.
 */
import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import castv2 from 'castv2';
import makeMulticastDns from 'multicast-dns';
import { generate } from 'selfsigned';
import { NS_CONNECTION, NS_HEARTBEAT, NS_MEDIA, NS_RECEIVER } from '../../modules/cast/cast-connection';
import { DEFAULT_MEDIA_RECEIVER } from '../../modules/cast/cast-receiver';
import { MDNS_GROUP } from '../../modules/cast/discovery-settings';
import { CAST_SERVICE } from '../../modules/cast/mdns-browse';

/** As a receiver should, dropping the connection when asked to launch, or refusing to load. */
export type FakeCastBehaviour = 'receiver' | 'drop' | 'refuse-load';

/**
 * `start` spreads these over its defaults, so leave an unused key out: one passed as undefined
 * would replace the default.
 */
export interface FakeCastOptions {
  name: string;
  id?: string;
  address?: string;
  behaviour?: FakeCastBehaviour;
  /** Answer mDNS questions sent to the multicast group (inside a test's own network namespace only). */
  multicast?: boolean;
}

export interface FakeCastLoad {
  contentId: string;
  contentType: string;
  streamType: string;
}

const SESSION_ID = 'fake-session-1';
/**
 * `status` hands this out while the application runs, and a LOAD sent to another destination is
 * ignored without a reply.
 */
const TRANSPORT_ID = 'fake-transport-1';

/**
 * A Cast receiver for tests: a Cast protocol server over TLS (the castv2 package's server) with a Default Media
 * Receiver that records launches, loads and stops, announced as `_googlecast._tcp` by an mDNS responder.
 */
export class FakeCastReceiver {
  /**
   * Application ids in order of arrival, including launches that ended in a dropped connection.
   */
  readonly launches: string[] = [];
  /**
   * Every LOAD that reached the transport id, refused ones included.
   */
  readonly loads: FakeCastLoad[] = [];
  stops = 0;
  /** Whether it answers mDNS questions: a test can have the TV come onto the network later. */
  answering = true;
  /** How it answers from now on. */
  behaviour: FakeCastBehaviour;
  /**
   * True only after a launch of the Default Media Receiver. Launching another application id or a
   * STOP sets it back to false.
   */
  private running = false;

  /**
   * Private because the sockets need asynchronous setup, which `start` does first. The behaviour
   * is copied into a field of its own so a test can change it between requests.
   */
  private constructor(
    private readonly options: Required<FakeCastOptions>,
    private readonly server: InstanceType<typeof castv2.Server>,
    private readonly mdns: ReturnType<typeof makeMulticastDns>,
    private readonly socket: Socket | null,
  ) {
    this.behaviour = options.behaviour;
  }

  static async start(options: FakeCastOptions): Promise<FakeCastReceiver> {
    // The slice drops "0." and keeps up to eight hex digits: 0.5 is "0.8" in base 16, which gives
    // the id "fake8".
    const full: Required<FakeCastOptions> = {
      id: `fake${Math.random().toString(16).slice(2, 10)}`,
      address: '127.0.0.1',
      behaviour: 'receiver',
      multicast: false,
      ...options,
    };
    // The TLS server needs a key and certificate. This pair is self-signed and made afresh for
    // each fake, so a client that insists on a known authority will not connect.
    const pems = await generate([{ name: 'commonName', value: full.id }], { keyType: 'ec', curve: 'P-256' });
    const server = new castv2.Server({ key: pems.private, cert: pems.cert });
    let socket: Socket | null = null;
    // Without multicast the responder gets its own socket on a port the system picks. The bind is
    // awaited because `mdnsTarget` reads that port.
    if (!full.multicast) {
      const own = createSocket({ type: 'udp4' });
      await new Promise<void>((resolve) => own.bind(0, full.address, resolve));
      socket = own;
    }
    // The socket made above is bound already, hence `bind: false`; in multicast mode the library
    // opens and binds its own.
    const mdns = socket
      ? makeMulticastDns({ socket, bind: false, multicast: false })
      : makeMulticastDns({
          interface: full.address,
          bind: '0.0.0.0',
          port: MDNS_GROUP.port,
          loopback: false,
        });
    if (!socket) await new Promise<void>((resolve) => mdns.once('ready', resolve));
    const fake = new FakeCastReceiver(full, server, mdns, socket);
    server.on('message', (client, source, destination, namespace, data) =>
      fake.message(client, source, destination, namespace, data),
    );
    await new Promise<void>((resolve) => server.listen(0, full.address, resolve));
    // Attached only once the TLS server listens, because each answer reads `fake.port`, which has
    // no value before that.
    mdns.on('query', (query, rinfo) => {
      if (!fake.answering || !query.questions.some((question) => question.name === CAST_SERVICE)) return;
      const instance = `${full.name}-${full.id}.${CAST_SERVICE}`;
      const host = `${full.id}.local`;
      // PTR leads to the instance, SRV to port and host, and A to the address, so one packet is
      // enough to connect. With name "TV" and id "fake8" the instance starts with "TV-fake8." and
      // the host is "fake8.local". It goes straight to the asker, not to the group.
      mdns.respond(
        {
          answers: [{ name: CAST_SERVICE, type: 'PTR', ttl: 120, data: instance }],
          additionals: [
            { name: instance, type: 'SRV', ttl: 120, data: { port: fake.port, target: host } },
            {
              name: instance,
              type: 'TXT',
              ttl: 120,
              data: [`id=${full.id}`, `fn=${full.name}`, 'md=Fake Cast'],
            },
            { name: host, type: 'A', ttl: 120, data: full.address },
          ],
        },
        { address: rinfo.address, port: rinfo.port },
      );
    });
    return fake;
  }

  /**
   * Valid only while the server listens: `address()` is null otherwise, which the cast hides.
   */
  get port(): number {
    return (this.server.server.address() as AddressInfo).port;
  }

  get id(): string {
    return this.options.id;
  }

  /** "address:port" of its mDNS responder, for the host setting "castDiscovery". */
  get mdnsTarget(): string {
    return `${this.options.address}:${this.socket?.address().port ?? MDNS_GROUP.port}`;
  }

  async close(): Promise<void> {
    // The server's `close` returns nothing to wait for, so only the responder's shutdown is
    // awaited.
    this.server.close();
    await new Promise<void>((resolve) => this.mdns.destroy(() => resolve()));
  }

  /**
   * Echoes the request id so the sender can match the reply to its request. The application list
   * is empty when nothing runs.
   */
  private status(requestId: unknown): string {
    const applications = this.running
      ? [
          {
            appId: DEFAULT_MEDIA_RECEIVER,
            displayName: 'Default Media Receiver',
            sessionId: SESSION_ID,
            transportId: TRANSPORT_ID,
            namespaces: [{ name: NS_MEDIA }],
          },
        ]
      : [];
    return JSON.stringify({
      type: 'RECEIVER_STATUS',
      requestId,
      status: { applications, volume: { level: 1, muted: false } },
    });
  }

  private message(
    client: string,
    source: string,
    destination: string,
    namespace: string,
    data: string,
  ): void {
    let payload: Record<string, unknown>;
    try {
      payload = JSON.parse(data) as Record<string, unknown>;
    } catch {
      return;
    }
    // Source and destination swap places: a request from "sender-0" to "receiver-0" is answered
    // from "receiver-0" to "sender-0".
    const reply = (answer: string) => this.server.send(client, destination, source, namespace, answer);
    if (namespace === NS_CONNECTION) return;
    if (namespace === NS_HEARTBEAT) {
      if (payload.type === 'PING') reply(JSON.stringify({ type: 'PONG' }));
      return;
    }
    if (namespace === NS_RECEIVER) {
      switch (payload.type) {
        case 'LAUNCH':
          this.launches.push(String(payload.appId));
          // The launch is recorded already, but no reply is sent and `running` keeps its value.
          // The client may be gone by now, hence the optional access.
          if (this.behaviour === 'drop') {
            this.server.clients[client]?.socket.destroy();
            return;
          }
          this.running = payload.appId === DEFAULT_MEDIA_RECEIVER;
          reply(this.status(payload.requestId));
          return;
        case 'GET_STATUS':
          reply(this.status(payload.requestId));
          return;
        case 'STOP':
          this.stops += 1;
          this.running = false;
          reply(this.status(payload.requestId));
          return;
      }
      return;
    }
    if (namespace === NS_MEDIA && destination === TRANSPORT_ID && payload.type === 'LOAD') {
      const media = payload.media as Record<string, unknown>;
      // `String` turns a missing field into the text "undefined", so an incomplete LOAD shows up
      // in the record.
      this.loads.push({
        contentId: String(media.contentId),
        contentType: String(media.contentType),
        streamType: String(media.streamType),
      });
      if (this.behaviour === 'refuse-load') {
        reply(JSON.stringify({ type: 'LOAD_FAILED', requestId: payload.requestId }));
        return;
      }
      // Playback stays at BUFFERING, as no later status follows. The media object is sent back as
      // received.
      reply(
        JSON.stringify({
          type: 'MEDIA_STATUS',
          requestId: payload.requestId,
          status: [{ mediaSessionId: 1, playerState: 'BUFFERING', media }],
        }),
      );
    }
  }
}
