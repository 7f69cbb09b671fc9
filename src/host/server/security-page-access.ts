import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';

/** The query parameter of the start address that carries the one-time secret. */
export const START_QUERY = 'start';
/** The kept secret the page cookie and the page's address are made from; in the data folder, user-only. */
export const PAGE_COOKIE_KEY_FILE = 'page-cookie-v1.key';
/** Browsers keep a cookie at most 400 days. */
const COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;
const SECRET_BYTES = 32;
/** 192 bits: the page's path segment cannot be guessed. */
const PAGE_SEGMENT_BYTES = 24;

/**
 * Who may load the page that carries the host token. The host prints (and opens) a start address with a one-time
 * secret; its first visit sets an HttpOnly, SameSite=Strict cookie, and only requests with that cookie get the
 * page. Cookies go to every port of 127.0.0.1, so the cookie alone is not enough: the page lives under a secret
 * path segment and the cookie's Path is that segment, so a server on another port is sent the cookie only if it
 * already knows the segment. Cookie and segment are made from a secret kept in the data folder and the host's
 * origin: they stay valid when the host restarts on the same folder and port, and mean nothing elsewhere.
 */
export class PageAccess {
  /** This run's one-time secret; null once used. */
  private startSecret: string | null = randomBytes(SECRET_BYTES).toString('base64url');
  private readonly startAddressSecret = this.startSecret!;
  private derived = { origin: '', segment: '', cookie: '' };

  private constructor(private readonly keptSecret: Buffer) {}

  /** Reads the kept secret of `dataDir`, or makes one the first time (or when the file is damaged). */
  static open(dataDir: string): PageAccess {
    const path = join(dataDir, PAGE_COOKIE_KEY_FILE);
    let kept: Buffer | null = null;
    try {
      kept = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64url');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (kept === null || kept.length !== SECRET_BYTES) {
      // Only page cookies depend on it: a new one asks the browser for the start address once more.
      kept = randomBytes(SECRET_BYTES);
      writeFileSync(path, kept.toString('base64url') + '\n', { mode: 0o600 });
    }
    return new PageAccess(kept);
  }

  /** The path the page is served at: "/" + the secret segment + "/". */
  pagePath(origin: string): string {
    return `/${this.derive(origin).segment}/`;
  }

  /** Whether `segment` (one path segment, without slashes) is the page's. */
  isPageSegment(segment: string, origin: string): boolean {
    return sameText(segment, this.derive(origin).segment);
  }

  /** The address to print and open: the page's address with "?start=" and the one-time secret. */
  startAddress(origin: string): string {
    return `${origin}${this.pagePath(origin)}?${START_QUERY}=${this.startAddressSecret}`;
  }

  /** Uses up the one-time secret: true the first time `given` matches it, false ever after. */
  takeStartSecret(given: string): boolean {
    if (this.startSecret === null || !sameText(given, this.startSecret)) return false;
    this.startSecret = null;
    return true;
  }

  /**
   * The Set-Cookie values that let this browser load the page from `origin`. The second removes the cookie of
   * the same name that earlier versions set for every path, which every port of the address was sent.
   */
  cookieHeaders(origin: string): string[] {
    const name = cookieName(origin);
    return [
      `${name}=${this.derive(origin).cookie}; Path=${this.pagePath(origin)}; HttpOnly; SameSite=Strict; ` +
        `Max-Age=${COOKIE_MAX_AGE_S}`,
      `${name}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`,
    ];
  }

  /** The home network's app path segment for `port`: one of this host's own, kept across restarts. */
  homeSegment(port: number): string {
    return this.mac(`talvora-home-path:${port}`).subarray(0, 12).toString('base64url');
  }

  /** The key media addresses for TV receivers are signed with. */
  mediaSigningKey(): Buffer {
    return this.mac('talvora-media-address');
  }

  /** Whether the request carries this host's page cookie. */
  admits(request: FastifyRequest, origin: string): boolean {
    const expected = this.derive(origin).cookie;
    return cookiesOf(request.headers.cookie, cookieName(origin)).some((given) => sameText(given, expected));
  }

  private derive(origin: string): { segment: string; cookie: string } {
    if (this.derived.origin !== origin) {
      this.derived = {
        origin,
        segment: this.mac(`talvora-page-path:${origin}`)
          .subarray(0, PAGE_SEGMENT_BYTES)
          .toString('base64url'),
        // Not the label of earlier versions: their cookie went to every port, so its value is retired.
        cookie: this.mac(`talvora-page-cookie:${origin}`).toString('base64url'),
      };
    }
    return this.derived;
  }

  private mac(label: string): Buffer {
    return createHmac('sha256', this.keptSecret).update(label).digest();
  }
}

/** The port in the name keeps the cookies of two hosts on one address apart. */
function cookieName(origin: string): string {
  return `talvora-${new URL(origin).port}`;
}

/** Every value of cookie `name`: a browser may hold one per path and send them all. */
function cookiesOf(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const equals = part.indexOf('=');
    if (equals > 0 && part.slice(0, equals).trim() === name) values.push(part.slice(equals + 1).trim());
  }
  return values;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
