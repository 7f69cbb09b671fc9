import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';

/** The query parameter of the start address that carries the one-time secret. */
export const START_QUERY = 'start';
/** The kept secret the page cookie is made from; in the data folder, readable by the user only. */
export const PAGE_COOKIE_KEY_FILE = 'page-cookie-v1.key';
/** Browsers keep a cookie at most 400 days. */
const COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;
const SECRET_BYTES = 32;

/**
 * Who may load the page that carries the host token. The host prints (and opens) a start address with a one-time
 * secret; its first visit sets an HttpOnly, SameSite=Strict cookie, and only requests with that cookie get the
 * page. The cookie is made from a secret kept in the data folder and the host's origin, so it stays valid when
 * the host restarts on the same folder and port, and means nothing to a host elsewhere.
 */
export class PageAccess {
  /** This run's one-time secret; null once used. */
  private startSecret: string | null = randomBytes(SECRET_BYTES).toString('base64url');
  private readonly startAddressSecret = this.startSecret!;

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

  /** The address to print and open: `origin` + "/?start=" + the one-time secret. */
  startAddress(origin: string): string {
    return `${origin}/?${START_QUERY}=${this.startAddressSecret}`;
  }

  /** Uses up the one-time secret: true the first time `given` matches it, false ever after. */
  takeStartSecret(given: string): boolean {
    if (this.startSecret === null || !sameText(given, this.startSecret)) return false;
    this.startSecret = null;
    return true;
  }

  /** The Set-Cookie value that lets this browser load the page from `origin`. */
  cookieHeader(origin: string): string {
    return (
      `${cookieName(origin)}=${this.cookieValue(origin)}; Path=/; HttpOnly; SameSite=Strict; ` +
      `Max-Age=${COOKIE_MAX_AGE_S}`
    );
  }

  /** Whether the request carries this host's page cookie. */
  admits(request: FastifyRequest, origin: string): boolean {
    const given = cookieOf(request.headers.cookie, cookieName(origin));
    return given !== undefined && sameText(given, this.cookieValue(origin));
  }

  private cookieValue(origin: string): string {
    return createHmac('sha256', this.keptSecret).update(`talvora-page:${origin}`).digest('base64url');
  }
}

/** Cookies are shared by every port of an address: the port in the name keeps two hosts apart. */
function cookieName(origin: string): string {
  return `talvora-${new URL(origin).port}`;
}

function cookieOf(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const equals = part.indexOf('=');
    if (equals > 0 && part.slice(0, equals).trim() === name) return part.slice(equals + 1).trim();
  }
  return undefined;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
