import { children, childText, escapeXml, parseReceiverXml, type XmlNode } from './receiver-xml';
import { smallHttp } from './small-http';
import type { CastMedia, Renderer } from './renderer';

export const MEDIA_RENDERER = 'urn:schemas-upnp-org:device:MediaRenderer:1';
const AV_TRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:1';

const DESCRIPTION_LIMITS = { timeoutMs: 5000, maxBytes: 256 * 1024 };
const CONTROL_LIMITS = { timeoutMs: 8000, maxBytes: 64 * 1024 };

/** What a renderer's device description says about it. */
export interface DlnaDescription {
  name: string;
  udn: string;
  controlUrl: string;
}

/**
 * A receiver may only send us to itself: the description and the control address must be http addresses on the
 * host the SSDP answer came from, so a device on the network cannot make the host request anything else.
 */
function ownAddress(text: string, base: string | URL, from: string): URL {
  const url = new URL(text, base);
  if (url.protocol !== 'http:' || url.hostname !== from) {
    throw new Error(`The receiver at ${from} named an address elsewhere.`);
  }
  return url;
}

function findRenderer(device: XmlNode): { device: XmlNode; controlUrl: string } | null {
  const services = children(children(device, 'serviceList')[0], 'service');
  const transport = services.find((service) =>
    childText(service, 'serviceType').startsWith(AV_TRANSPORT.slice(0, -1)),
  );
  const controlUrl = transport ? childText(transport, 'controlURL') : '';
  if (controlUrl) return { device, controlUrl };
  for (const embedded of children(children(device, 'deviceList')[0], 'device')) {
    const found = findRenderer(embedded);
    if (found) return found;
  }
  return null;
}

/** Reads a device description: its friendly name and its AVTransport control address. */
export function readDescription(xml: string, location: URL, from: string): DlnaDescription {
  const root = children(parseReceiverXml(xml), 'root')[0];
  const device = children(root, 'device')[0];
  if (!device) throw new Error('The device description has no device.');
  const found = findRenderer(device);
  if (!found) throw new Error('The device has no AVTransport service.');
  const base = childText(root, 'URLBase') || location;
  const name = (childText(found.device, 'friendlyName') || childText(device, 'friendlyName')).slice(0, 200);
  return {
    name: name || from,
    udn: childText(found.device, 'UDN') || childText(device, 'UDN'),
    controlUrl: ownAddress(found.controlUrl, ownAddress(base.toString(), location, from), from).href,
  };
}

export async function fetchDescription(location: string, from: string): Promise<DlnaDescription> {
  const url = ownAddress(location, location, from);
  const answer = await smallHttp(url.href, DESCRIPTION_LIMITS);
  if (answer.status !== 200) throw new Error(`The device description answered ${answer.status}.`);
  return readDescription(answer.body, url, from);
}

/** DIDL-Lite for one video item, naming the stream's content type so the renderer picks its player. */
export function didlLite(media: CastMedia): string {
  const url = escapeXml(media.address);
  const title = escapeXml(media.title);
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
    'xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    `<item id="0" parentID="-1" restricted="1"><dc:title>${title}</dc:title>` +
    '<upnp:class>object.item.videoItem</upnp:class>' +
    `<res protocolInfo="http-get:*:${escapeXml(media.contentType)}:*">${url}</res></item></DIDL-Lite>`
  );
}

function soapEnvelope(action: string, args: Record<string, string>): string {
  const fields = Object.entries(args)
    .map(([name, value]) => `<${name}>${escapeXml(value)}</${name}>`)
    .join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
    `<u:${action} xmlns:u="${AV_TRANSPORT}">${fields}</u:${action}>` +
    '</s:Body></s:Envelope>'
  );
}

/** The error a SOAP fault carries, as a sentence. */
function faultText(body: string, status: number): string {
  try {
    const envelope = children(parseReceiverXml(body), 'Envelope')[0];
    const fault = children(children(envelope, 'Body')[0], 'Fault')[0];
    const upnpError = children(children(fault, 'detail')[0], 'UPnPError')[0];
    const description = childText(upnpError, 'errorDescription') || childText(fault, 'faultstring');
    if (description) return `The TV refused: ${description.slice(0, 200)}`;
  } catch {
    // A fault we cannot read is reported by its status alone.
  }
  return `The TV answered ${status}.`;
}

/** A UPnP MediaRenderer driven through its AVTransport service. */
export class DlnaRenderer implements Renderer {
  readonly kind = 'dlna';

  constructor(
    readonly id: string,
    readonly name: string,
    private readonly controlUrl: string,
  ) {}

  /** Calls one AVTransport action on instance 0 and answers the response's body element. */
  async call(
    action: string,
    args: Record<string, string> = {},
    timeoutMs = CONTROL_LIMITS.timeoutMs,
  ): Promise<XmlNode | undefined> {
    const answer = await smallHttp(this.controlUrl, {
      ...CONTROL_LIMITS,
      timeoutMs,
      method: 'POST',
      headers: {
        'content-type': 'text/xml; charset="utf-8"',
        soapaction: `"${AV_TRANSPORT}#${action}"`,
      },
      body: soapEnvelope(action, { InstanceID: '0', ...args }),
    });
    if (answer.status !== 200) throw new Error(faultText(answer.body, answer.status));
    const envelope = children(parseReceiverXml(answer.body), 'Envelope')[0];
    return children(children(envelope, 'Body')[0], `${action}Response`)[0];
  }

  async cast(media: CastMedia): Promise<void> {
    // Several renderers refuse a new address while they play another ("transport locked"); a refusal of this
    // Stop (nothing playing) is of no concern.
    await this.call('Stop', {}, 3000).catch(() => undefined);
    await this.call('SetAVTransportURI', { CurrentURI: media.address, CurrentURIMetaData: didlLite(media) });
    await this.call('Play', { Speed: '1' });
  }

  async stop(): Promise<void> {
    await this.call('Stop');
  }

  /** The renderer's transport state, e.g. "PLAYING" or "STOPPED". */
  async transportState(): Promise<string> {
    return childText(await this.call('GetTransportInfo'), 'CurrentTransportState');
  }
}
