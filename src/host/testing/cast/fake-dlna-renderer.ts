/*
 * Poses as a UPnP renderer with an HTTP server and a UDP socket. A search is answered with the
 * address of the device description, the description names the control path, and calls to that
 * path change the playback state held in memory. `serve` works out each HTTP answer and the
 * handler set up in `start` writes it, with null meaning that no answer is sent. Both sockets are
 * bound before `start` returns, because `location` and `ssdpTarget` read their ports.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { SSDP_GROUP } from '../../modules/cast/discovery-settings';
import { children, childText, escapeXml, parseReceiverXml } from '../../modules/cast/receiver-xml';

/** How the fake answers: as a renderer should, with garbage XML, never, or never to control requests. */
export type FakeDlnaBehaviour = 'renderer' | 'garbage' | 'hang' | 'hang-control';

export interface FakeDlnaOptions {
  name: string;
  /** The address its HTTP server and SSDP socket use. */
  address?: string;
  /**
   * Fixed for the life of the fake: `serve` reads it from the private options at each request.
   */
  behaviour?: FakeDlnaBehaviour;
  /** Answer SSDP searches sent to the multicast group (inside a test's own network namespace only). */
  multicast?: boolean;
}

/**
 * Joins the chunks before decoding, so a character whose bytes fall into two chunks still comes
 * out whole. An empty body gives an empty string.
 */
async function body(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * A UPnP MediaRenderer for tests: answers SSDP searches, serves its device description and runs the
 * AVTransport actions SetAVTransportURI, Play, Stop and GetTransportInfo.
 */
export class FakeDlnaRenderer {
  /**
   * Empty until the first SetAVTransportURI, and Play is refused while it is. Stop leaves it in
   * place, so Play works again afterwards.
   */
  currentUri = '';
  currentMetadata = '';
  /**
   * Goes to STOPPED when an address is set and to PLAYING on Play. Stop gives STOPPED even when no
   * address was ever set.
   */
  state = 'NO_MEDIA_PRESENT';
  /**
   * Control calls in order, unknown actions and refused Plays included. Calls left hanging or
   * answered with garbage are not recorded.
   */
  readonly actions: string[] = [];
  /** Whether it answers searches: a test can have the TV come onto the network later. */
  answering = true;
  /**
   * Sent both in the search answer's USN and as the description's UDN, so a client can tell that
   * they are the same device.
   */
  readonly uuid = `uuid:fake-${Math.random().toString(16).slice(2)}`;

  private constructor(
    private readonly options: Required<FakeDlnaOptions>,
    private readonly http: Server,
    private readonly ssdp: Socket,
  ) {}

  static async start(options: FakeDlnaOptions): Promise<FakeDlnaRenderer> {
    const full: Required<FakeDlnaOptions> = {
      address: '127.0.0.1',
      behaviour: 'renderer',
      multicast: false,
      ...options,
    };
    const http = createServer();
    // `reuseAddr` lets the socket share the fixed SSDP port with other listeners in multicast
    // mode.
    const ssdp = createSocket({ type: 'udp4', reuseAddr: true });
    const fake = new FakeDlnaRenderer(full, http, ssdp);
    http.on('request', (request, response) => {
      // When `serve` rejects, the connection is cut instead of being left open without an answer.
      void fake.serve(request).then(
        (answer) => {
          if (answer === null) return; // hang: the request stays open until the fake closes
          response.writeHead(answer.status, { 'content-type': 'text/xml; charset="utf-8"' });
          response.end(answer.body);
        },
        () => response.destroy(),
      );
    });
    // Must be done before searches are handled, because each answer carries `location` and so the
    // HTTP port.
    await new Promise<void>((resolve) => http.listen(0, full.address, resolve));
    ssdp.on('message', (message, rinfo) => {
      if (!fake.answering) return;
      const text = message.toString('latin1');
      // Answers only searches for this device type or for everything; "ST: upnp:rootdevice", for
      // example, gets silence.
      if (
        !text.startsWith('M-SEARCH') ||
        !/ST:\s*(urn:schemas-upnp-org:device:MediaRenderer:1|ssdp:all)/i.test(text)
      )
        return;
      const answer =
        'HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nEXT:\r\n' +
        `LOCATION: ${fake.location}\r\nSERVER: Linux UPnP/1.0 fake/1\r\n` +
        'ST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n' +
        `USN: ${fake.uuid}::urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n`;
      ssdp.send(answer, rinfo.port, rinfo.address);
    });
    // Multicast mode needs the well-known port and listens on all interfaces, while otherwise the
    // system picks a free port on the fake's own address.
    await new Promise<void>((resolve) =>
      ssdp.bind(full.multicast ? SSDP_GROUP.port : 0, full.multicast ? undefined : full.address, resolve),
    );
    if (full.multicast) ssdp.addMembership(SSDP_GROUP.address, full.address);
    return fake;
  }

  get location(): string {
    const { port } = this.http.address() as AddressInfo;
    return `http://${this.options.address}:${port}/description.xml`;
  }

  /** "address:port" of its SSDP socket, for the host setting "castDiscovery". */
  get ssdpTarget(): string {
    return `${this.options.address}:${this.ssdp.address().port}`;
  }

  /**
   * Makes a repeated `close` harmless, since closing a datagram socket twice throws. The second
   * call returns at once, without waiting for the first.
   */
  private closed = false;

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.ssdp.close();
    // The server's close callback waits for open connections, and a request left hanging would
    // hold it up forever, so they are cut first.
    this.http.closeAllConnections();
    await new Promise((resolve) => this.http.close(resolve));
  }

  /**
   * The order of the checks matters: "hang" and "garbage" come before the paths and so affect the
   * description too, whereas "hang-control" leaves the description readable and stalls only
   * control calls.
   */
  private async serve(request: IncomingMessage): Promise<{ status: number; body: string } | null> {
    const { behaviour, name } = this.options;
    if (behaviour === 'hang') return null;
    if (behaviour === 'garbage') return { status: 200, body: '<root><device><friendlyName>broken' };
    if (request.method === 'GET' && request.url === '/description.xml') {
      return {
        status: 200,
        body:
          '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>' +
          `<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>${escapeXml(name)}</friendlyName>` +
          `<UDN>${this.uuid}</UDN><serviceList><service>` +
          '<serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>' +
          '<serviceId>urn:upnp-org:serviceId:AVTransport</serviceId><controlURL>/control/avt</controlURL>' +
          '</service></serviceList></device></root>',
      };
    }
    if (request.method === 'POST' && request.url === '/control/avt') {
      if (behaviour === 'hang-control') return null;
      // Takes the word after "#", with or without a closing quote: a header ending in
      // `AVTransport:1#Play"` gives "Play". A missing header gives an empty name, which ends in
      // the Invalid Action fault.
      const action = /#(\w+)"?$/.exec(String(request.headers.soapaction ?? ''))?.[1] ?? '';
      const call = children(
        children(children(parseReceiverXml(await body(request)), 'Envelope')[0], 'Body')[0],
        action,
      )[0];
      this.actions.push(action);
      let out = '';
      switch (action) {
        case 'SetAVTransportURI':
          this.currentUri = childText(call, 'CurrentURI');
          this.currentMetadata = childText(call, 'CurrentURIMetaData');
          this.state = 'STOPPED';
          break;
        case 'Play':
          // Returns before the state changes, so a refused Play leaves it as it was.
          if (!this.currentUri) return { status: 500, body: soapFault(701, 'Transition not available') };
          this.state = 'PLAYING';
          break;
        case 'Stop':
          this.state = 'STOPPED';
          break;
        // The only action with output values; the others answer with an empty response element.
        case 'GetTransportInfo':
          out = `<CurrentTransportState>${this.state}</CurrentTransportState><CurrentTransportStatus>OK</CurrentTransportStatus>`;
          break;
        default:
          return { status: 500, body: soapFault(401, 'Invalid Action') };
      }
      // The element is named after the action, such as PlayResponse for Play. Only the four names
      // handled above get here, so the name needs no escaping.
      return {
        status: 200,
        body:
          '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
          `<u:${action}Response xmlns:u="urn:schemas-upnp-org:service:AVTransport:1">${out}</u:${action}Response>` +
          '</s:Body></s:Envelope>',
      };
    }
    return { status: 404, body: '' };
  }
}

/**
 * Wraps a UPnP error code in a SOAP fault, which callers send with status 500. The description
 * goes in unescaped, so pass only text without XML special characters.
 */
function soapFault(code: number, description: string): string {
  return (
    '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault>' +
    '<faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail>' +
    `<UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode>` +
    `<errorDescription>${description}</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>`
  );
}
