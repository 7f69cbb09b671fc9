import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { queryParameter } from '../../server/request-query';

/** The query parameter that carries a media key in place of the host token. */
export const MEDIA_KEY_QUERY = 'mk';

/** The only routes a media key opens: one session's media and the playlists, segments and keys relayed for it. */
const KEYED_ROUTES = new Set(['/host/streams/:id/media', '/host/streams/:id/r', '/host/streams/:id/r/:name']);

/** Whether a request names a media key: one of ffmpeg's or ffprobe's reads, not the page's. */
export function carriesMediaKey(url: string): boolean {
  return queryParameter(url, MEDIA_KEY_QUERY) !== undefined;
}

function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

/**
 * Keys that let ffmpeg and ffprobe read one relay session without the host token. Their command line is open to
 * every local user (`ps`), so what it carries opens that one session's media while the process runs, and
 * nothing else of the host: not the saved accounts, not another session.
 */
export class MediaKeys {
  private readonly bySession = new Map<string, Buffer[]>();

  /** A fresh key for session `id`, valid until it is revoked. */
  grant(id: string): string {
    const key = randomBytes(32).toString('base64url');
    const keys = this.bySession.get(id) ?? [];
    keys.push(Buffer.from(key));
    this.bySession.set(id, keys);
    return key;
  }

  revoke(id: string, key: string): void {
    const keys = this.bySession.get(id)?.filter((held) => held.toString() !== key);
    if (keys?.length) this.bySession.set(id, keys);
    else this.bySession.delete(id);
  }

  revokeSession(id: string): void {
    this.bySession.delete(id);
  }

  /** Whether a request without the host token is admitted by a media key: for the security hook. */
  readonly admits = (request: FastifyRequest): boolean => {
    if (request.method !== 'GET' || !KEYED_ROUTES.has(request.routeOptions.url ?? '')) return false;
    if (!isLoopback(request.socket.remoteAddress)) return false;
    const id = (request.params as { id?: unknown } | undefined)?.id;
    const given = queryParameter(request.url, MEDIA_KEY_QUERY);
    const keys = typeof id === 'string' ? this.bySession.get(id) : undefined;
    if (!keys || given === undefined) return false;
    const bytes = Buffer.from(given);
    let match = false;
    // Every held key is compared, in constant time, so the answer's timing tells nothing about any of them.
    for (const key of keys) if (key.length === bytes.length && timingSafeEqual(key, bytes)) match = true;
    return match;
  };
}
