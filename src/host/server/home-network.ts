import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { hostname } from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { PairedScreen } from '../../core/contracts/host-api';
import { ScreenPairing } from '../modules/pairing/screen-pairing';
import { hostHeaderOf, type HomeAddress } from './home-addresses';
import type { MediaSigning } from './media-signing';
import { THIS_COMPUTER_ID, THIS_COMPUTER_NAME } from '../../core/contracts/relay-api';

/** Browsers keep a cookie at most 400 days. */
const SCREEN_COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

/** Whether a request came from this machine over loopback (the only way in without home mode). */
export function isLoopbackRemote(request: Pick<FastifyRequest, 'socket'>): boolean {
  const remote = request.socket.remoteAddress ?? '';
  return remote === '::1' || remote.startsWith('127.') || remote.startsWith('::ffff:127.');
}

/** Who holds what on the host: a paired screen, or the host machine's own page. */
export interface ScreenRef {
  readonly id: string;
  readonly name: string;
}

/**
 * The host on the home network: the addresses it listens on, the names a screen may call it by, and which
 * screens are paired. A request from anywhere but this machine's loopback is a screen's, and is let past the
 * pairing page only with the cookie of a paired screen.
 *
 * There the app lives under a path of its own, and the screen's cookies are scoped to it: a cookie for "/" would
 * go to every other server on the same address, whatever its port. "/" only leads there.
 */
export class HomeNetwork {
  private hosts = new Set<string>();
  private port = 0;
  private prefix = '';
  private readonly screens = new WeakMap<object, ScreenRef>();
  /** Requests that came in under the app's path (their URL is routed without it). */
  private readonly underAppPath = new WeakSet<object>();
  /** The connections each paired screen has open: removing the screen cuts them (a stream it is playing too). */
  private readonly connections = new Map<string, Set<Socket>>();
  private readonly removedListeners: ((id: string) => void)[] = [];

  constructor(
    readonly addresses: readonly HomeAddress[],
    readonly pairing: ScreenPairing,
    /** The app's path segment on the home network, for the port the host listens on. */
    private readonly segmentFor: (port: number) => string,
    /** Signs media addresses for receivers, which send no cookie. */
    readonly signing: MediaSigning,
    private readonly machineName = hostname(),
  ) {}

  /** Called once the server listens: the Host headers that name this host. */
  listening(port: number): void {
    this.port = port;
    this.prefix = `/${this.segmentFor(port)}`;
    const names = [this.machineName, `${this.machineName}.local`].map((name) => name.toLowerCase());
    this.hosts = new Set([
      ...this.addresses.map((address) => hostHeaderOf(address, port)),
      ...names.filter((name) => /^[a-z0-9.-]+$/.test(name)).map((name) => `${name}:${port}`),
    ]);
  }

  /** The address other screens open: the first home address, private IPv4 when there is one. */
  get address(): string {
    return `http://${hostHeaderOf(this.addresses[0]!, this.port)}/`;
  }

  /** The app's path on the home network, "/SEGMENT" (no slash at the end). */
  get appPath(): string {
    return this.prefix;
  }

  /**
   * The URL to route `raw` by: a screen's request under the app's path loses that path (and is remembered as
   * having had it), so the same routes serve both networks. Loopback requests are routed as they came.
   */
  routedUrl(raw: IncomingMessage): string {
    const url = raw.url ?? '/';
    if (this.prefix === '' || isLoopbackRemote(raw)) return url;
    const rest = url.slice(this.prefix.length);
    if (!url.startsWith(this.prefix) || (rest !== '' && rest[0] !== '/' && rest[0] !== '?')) return url;
    this.underAppPath.add(raw);
    return rest === '' || rest[0] === '?' ? `/${rest}` : rest;
  }

  /** Whether a screen's request came in under the app's path. */
  isUnderAppPath(request: FastifyRequest): boolean {
    return this.underAppPath.has(request.raw);
  }

  /** `path` (a host path such as "/host/streams/…") as the screen that sent `request` reaches it. */
  pathFor(request: FastifyRequest, path: string): string {
    return this.isUnderAppPath(request) ? `${this.prefix}${path}` : path;
  }

  /** Whether `host` (a Host header) names this host on the home network. */
  namesThisHost(host: string | undefined): boolean {
    return host !== undefined && this.hosts.has(host.toLowerCase());
  }

  get screenCookieName(): string {
    return `talvora-screen-${this.port}`;
  }

  get pairCookieName(): string {
    return `talvora-pair-${this.port}`;
  }

  /** The pairing cookie's value: which pending request this screen made. */
  pairCookieOf(request: FastifyRequest): string | undefined {
    return cookiesOf(request.headers.cookie, this.pairCookieName)[0];
  }

  /** The Path attribute of every cookie the home network's screens get. */
  get cookiePath(): string {
    return `${this.prefix}/`;
  }

  pairCookieHeader(value: string, maxAgeSeconds: number): string {
    return `${this.pairCookieName}=${value}; Path=${this.cookiePath}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}`;
  }

  pairCookieClearing(): string {
    return `${this.pairCookieName}=; Path=${this.cookiePath}; HttpOnly; SameSite=Strict; Max-Age=0`;
  }

  screenCookieHeader(value: string): string {
    return `${this.screenCookieName}=${value}; Path=${this.cookiePath}; HttpOnly; SameSite=Strict; Max-Age=${SCREEN_COOKIE_MAX_AGE_S}`;
  }

  /**
   * A screen paired by an earlier version holds its cookie at "/": the same value, moved under the app's path,
   * and the old one removed. Null when the request carries no such cookie of a paired screen.
   */
  movedCookieHeaders(request: FastifyRequest): string[] | null {
    for (const value of cookiesOf(request.headers.cookie, this.screenCookieName)) {
      if (this.pairing.screenOf(value) === null) continue;
      return [
        `${this.screenCookieName}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`,
        `${this.pairCookieName}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`,
        this.screenCookieHeader(value),
      ];
    }
    return null;
  }

  /** The paired screen that sent `request`; remembered for the routes that run after the security hook. */
  admit(request: FastifyRequest): PairedScreen | null {
    for (const value of cookiesOf(request.headers.cookie, this.screenCookieName)) {
      const screen = this.pairing.screenOf(value);
      if (screen !== null) {
        this.screens.set(request.raw, screen);
        this.track(screen.id, request.socket);
        return screen;
      }
    }
    return null;
  }

  /**
   * A request that carries a signed media address instead of a cookie (a TV receiver's): admitted as the screen
   * the address was signed for, while it lasts and the screen is still paired.
   */
  admitSigned(request: FastifyRequest, path: string, signature: string): ScreenRef | null {
    const id = this.signing.verify(path, signature);
    const screen = id === null ? null : this.screenById(id);
    if (screen !== null) this.screens.set(request.raw, screen);
    return screen;
  }

  /** A paired screen, or this computer, by id. */
  screenById(id: string): ScreenRef | null {
    if (id === THIS_COMPUTER_ID) return { id, name: THIS_COMPUTER_NAME };
    const screen = this.pairing.pairedScreens().find((candidate) => candidate.id === id);
    return screen ? { id: screen.id, name: screen.name } : null;
  }

  /** Called with the id of every screen removed, after its access ended. */
  onRemoved(listener: (id: string) => void): void {
    this.removedListeners.push(listener);
  }

  /** Unpairs a screen and cuts its open connections: an open page's next call is refused, and it reloads. */
  async remove(id: string): Promise<boolean> {
    const removed = await this.pairing.remove(id);
    for (const socket of this.connections.get(id) ?? []) socket.destroy();
    this.connections.delete(id);
    if (removed) for (const listener of this.removedListeners) listener(id);
    return removed;
  }

  private track(id: string, socket: Socket): void {
    // In-process test requests have no real socket to cut.
    if (typeof socket.destroy !== 'function' || typeof socket.once !== 'function') return;
    let open = this.connections.get(id);
    if (open === undefined) this.connections.set(id, (open = new Set()));
    if (open.has(socket)) return;
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      if (open.size === 0 && this.connections.get(id) === open) this.connections.delete(id);
    });
  }

  /** The screen `admit` (or `admitSigned`) found for this request, if any: null for this machine's own page. */
  screenOf(request: FastifyRequest): ScreenRef | null {
    return this.screens.get(request.raw) ?? null;
  }
}

/** Every value of cookie `name`: a browser may hold one per path and send them all. */
export function cookiesOf(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const equals = part.indexOf('=');
    if (equals > 0 && part.slice(0, equals).trim() === name) values.push(part.slice(equals + 1).trim());
  }
  return values;
}
