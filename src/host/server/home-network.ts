import type { Socket } from 'node:net';
import { hostname } from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { PairedScreen } from '../../core/contracts/host-api';
import { ScreenPairing } from '../modules/pairing/screen-pairing';
import { hostHeaderOf, type HomeAddress } from './home-addresses';

/** Browsers keep a cookie at most 400 days. */
const SCREEN_COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

/** Whether a request came from this machine over loopback (the only way in without home mode). */
export function isLoopbackRemote(request: FastifyRequest): boolean {
  const remote = request.socket.remoteAddress ?? '';
  return remote === '::1' || remote.startsWith('127.') || remote.startsWith('::ffff:127.');
}

/**
 * The host on the home network: the addresses it listens on, the names a screen may call it by, and which
 * screens are paired. A request from anywhere but this machine's loopback is a screen's, and is let past the
 * pairing page only with the cookie of a paired screen.
 */
export class HomeNetwork {
  private hosts = new Set<string>();
  private port = 0;
  private readonly screens = new WeakMap<object, PairedScreen>();
  /** The connections each paired screen has open: removing the screen cuts them (a stream it is playing too). */
  private readonly connections = new Map<string, Set<Socket>>();

  constructor(
    readonly addresses: readonly HomeAddress[],
    readonly pairing: ScreenPairing,
    private readonly machineName = hostname(),
  ) {}

  /** Called once the server listens: the Host headers that name this host. */
  listening(port: number): void {
    this.port = port;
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

  pairCookieClearing(): string {
    return `${this.pairCookieName}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`;
  }

  screenCookieHeader(value: string): string {
    return `${this.screenCookieName}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${SCREEN_COOKIE_MAX_AGE_S}`;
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

  /** Unpairs a screen and cuts its open connections: an open page's next call is refused, and it reloads. */
  async remove(id: string): Promise<boolean> {
    const removed = await this.pairing.remove(id);
    for (const socket of this.connections.get(id) ?? []) socket.destroy();
    this.connections.delete(id);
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

  /** The screen `admit` found for this request, if any. */
  screenOf(request: FastifyRequest): PairedScreen | null {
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
