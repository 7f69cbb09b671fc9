import { networkInterfaces } from 'node:os';
import { CastReceiver } from './cast-receiver';
import { MDNS_GROUP, SSDP_GROUP, parseUdpTarget, type CastDiscoverySetting } from './discovery-settings';
import { DlnaRenderer, MEDIA_RENDERER, fetchDescription } from './dlna-renderer';
import { RateLimitedLog } from '../../platform/log-text';
import { MdnsBrowse } from './mdns-browse';
import type { CastMedia, Renderer } from './renderer';
import { SsdpSearch, type SsdpAnswer } from './ssdp-search';

/** A receiver not heard from for this long leaves the list. */
const FORGET_AFTER_MS = 60_000;
/** A description that could not be read is not asked for again before this. */
const RETRY_DESCRIPTION_MS = 30_000;
/** Descriptions read at the same time; more answers wait for the next search round. */
const MAX_DESCRIPTION_READS = 8;
/** Receivers kept at once, and unreadable descriptions remembered: a noisy network cannot grow them further. */
const MAX_RECEIVERS = 64;
const MAX_UNREADABLE = 256;

interface Entry {
  renderer: Renderer;
  seenAt: number;
}

/** The IPv4 addresses of this machine's network interfaces, loopback left out. */
function externalInterfaces(): string[] {
  const addresses: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const item of list ?? []) if (item.family === 'IPv4' && !item.internal) addresses.push(item.address);
  }
  return addresses;
}

/**
 * The host's TV receivers: discovery of DLNA MediaRenderers (SSDP) and Cast receivers (mDNS) while scanning,
 * the list in discovery order, and the one receiver currently playing what the page sent.
 */
export class CastService {
  private readonly entries = new Map<string, Entry>();
  private readonly reading = new Set<string>();
  private readonly unreadable = new Map<string, number>();
  private searches: Array<SsdpSearch | MdnsBrowse> = [];
  private active: Renderer | null = null;
  private scanning = false;
  /** Devices on the network decide what is logged and how often: each kind of message is bounded. */
  private readonly limitedLog: RateLimitedLog;

  constructor(
    private readonly setting: CastDiscoverySetting | null,
    log: (message: string) => void,
    private readonly repeatMs?: number,
  ) {
    this.limitedLog = new RateLimitedLog(log);
  }

  private log(kind: string, message: string): void {
    this.limitedLog.log(kind, message);
  }

  /**
   * Starts searching on the network interfaces there are now (Wi-Fi may have come up since the host started).
   * Fails when this machine has no network to search on.
   */
  startScanning(): void {
    if (this.scanning) return;
    const { setting, repeatMs } = this;
    const interfaces = setting?.interface ? [setting.interface] : externalInterfaces();
    if (interfaces.length === 0) throw new Error('This device is on no network to search for TVs on.');
    this.scanning = true;
    this.searches = [
      new SsdpSearch({
        searchTarget: MEDIA_RENDERER,
        interfaces,
        target: (setting?.ssdp && parseUdpTarget(setting.ssdp)) || SSDP_GROUP,
        onAnswer: (answer) => this.ssdpAnswer(answer),
        log: (message) => this.log('SSDP search', message),
        repeatMs,
      }),
      new MdnsBrowse({
        interfaces,
        target: (setting?.mdns && parseUdpTarget(setting.mdns)) || MDNS_GROUP,
        onFound: (found) =>
          this.found(
            `cast:${found.id}`,
            () => new CastReceiver(`cast:${found.id}`, found.name, found.host, found.port),
          ),
        log: (message) => this.log('mDNS search', message),
        repeatMs,
      }),
    ];
    for (const search of this.searches) search.start();
  }

  stopScanning(): void {
    this.scanning = false;
    for (const search of this.searches.splice(0)) search.stop();
  }

  /** The receivers found, in the order they were first found. */
  devices(): Array<{ id: string; name: string }> {
    const now = Date.now();
    const list: Array<{ id: string; name: string }> = [];
    for (const [id, entry] of this.entries) {
      if (now - entry.seenAt > FORGET_AFTER_MS && entry.renderer !== this.active) {
        entry.renderer.close?.();
        this.entries.delete(id);
      } else {
        list.push({ id, name: entry.renderer.name });
      }
    }
    return list;
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  rendererOf(id: string): Renderer | undefined {
    return this.entries.get(id)?.renderer;
  }

  /** Sends `media` to receiver `id`; a receiver playing earlier is stopped first. */
  async cast(id: string, media: CastMedia): Promise<void> {
    const renderer = this.entries.get(id)?.renderer;
    if (!renderer) throw new Error('This TV is no longer on the network.');
    if (this.active && this.active !== renderer) await this.stopCast();
    this.active = renderer;
    try {
      await renderer.cast(media);
    } catch (error) {
      if (this.active === renderer) this.active = null;
      renderer.close?.();
      throw error;
    }
  }

  /** Stops the receiver playing what the page sent, if any. */
  async stopCast(): Promise<void> {
    const renderer = this.active;
    this.active = null;
    if (!renderer) return;
    try {
      await renderer.stop();
    } finally {
      renderer.close?.();
    }
  }

  async close(): Promise<void> {
    this.stopScanning();
    await this.stopCast().catch((error: unknown) =>
      this.log('stopping', `Stopping the TV: ${(error as Error).message}`),
    );
    for (const entry of this.entries.values()) entry.renderer.close?.();
    this.entries.clear();
    this.limitedLog.flush();
  }

  private found(id: string, make: () => Renderer): void {
    const entry = this.entries.get(id);
    if (entry) entry.seenAt = Date.now();
    else if (this.entries.size < MAX_RECEIVERS)
      this.entries.set(id, { renderer: make(), seenAt: Date.now() });
  }

  private ssdpAnswer(answer: SsdpAnswer): void {
    // Whether a description can be read depends on where it is, not on the USN an answer claims (which a
    // device can make new for every answer).
    const key = `${answer.from}|${answer.location}`;
    const uuid = /^uuid:([^:]{1,128})/i.exec(answer.usn)?.[1];
    if (!uuid) return;
    const id = `dlna:${uuid}`;
    const entry = this.entries.get(id);
    if (entry) {
      entry.seenAt = Date.now();
      return;
    }
    const failedAt = this.unreadable.get(key);
    if (this.reading.has(key) || this.reading.size >= MAX_DESCRIPTION_READS) return;
    if (failedAt !== undefined && Date.now() - failedAt < RETRY_DESCRIPTION_MS) return;
    this.reading.add(key);
    fetchDescription(answer.location, answer.from)
      .then((description) => {
        if (!this.scanning) return;
        this.unreadable.delete(key);
        this.found(id, () => new DlnaRenderer(id, description.name, description.controlUrl));
      })
      .catch((error: unknown) => {
        // The oldest is forgotten first, so a flood of new addresses cannot wipe what is known.
        this.unreadable.delete(key);
        if (this.unreadable.size >= MAX_UNREADABLE)
          this.unreadable.delete(this.unreadable.keys().next().value!);
        this.unreadable.set(key, Date.now());
        this.log('receiver skipped', `Receiver at ${answer.from} skipped: ${(error as Error).message}`);
      })
      .finally(() => this.reading.delete(key));
  }
}
