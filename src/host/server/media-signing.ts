import { createHmac, timingSafeEqual } from 'node:crypto';
import { STREAMS_PATH } from '../../core/contracts/relay-api';

export { SIGNED_MEDIA_QUERY } from '../../core/contracts/relay-api';
/** Long enough for a film on a TV, which asks for ranges until its end; a copied address dies the same day. */
export const SIGNED_MEDIA_LIFETIME_MS = 4 * 60 * 60 * 1000;

/**
 * What one signature covers: a stream session as a whole (its media, and the playlists, segments and keys
 * relayed for it, whose addresses the relay writes on the fly), any other path exactly.
 */
export function signedScopeOf(path: string): string {
  const session = new RegExp(`^${STREAMS_PATH}/[^/?]+`).exec(path);
  return session?.[0] ?? path;
}

/**
 * Media addresses for TV receivers, which fetch what they are given and send no cookie: each is bound to one
 * screen and one path and ends at a set time, and is an HMAC with a key the host keeps, so nobody can make or
 * stretch one. Whether the screen is still paired is the caller's to check, so a removed screen's addresses end
 * with it.
 */
export class MediaSigning {
  constructor(
    private readonly key: Buffer,
    private readonly now: () => number = Date.now,
  ) {}

  /** The query value that opens `path` for screen `screenId` until `lifetimeMs` from now. */
  sign(screenId: string, path: string, lifetimeMs = SIGNED_MEDIA_LIFETIME_MS): string {
    const expires = Math.floor((this.now() + lifetimeMs) / 1000);
    return `${screenId}.${expires}.${this.mac(screenId, signedScopeOf(path), expires).toString('base64url')}`;
  }

  /** The screen `signature` was made for, when it is this host's, for `path`, and has not expired; else null. */
  verify(path: string, signature: string): string | null {
    const parts = signature.split('.');
    if (parts.length !== 3) return null;
    const [screenId, expiresText, macText] = parts as [string, string, string];
    if (screenId === '' || !/^\d{1,12}$/.test(expiresText)) return null;
    const expires = Number(expiresText);
    if (expires * 1000 <= this.now()) return null;
    // Compared as text: decoding would let a changed last character (its unused bits) pass.
    const expected = Buffer.from(this.mac(screenId, signedScopeOf(path), expires).toString('base64url'));
    const given = Buffer.from(macText);
    return given.length === expected.length && timingSafeEqual(given, expected) ? screenId : null;
  }

  private mac(screenId: string, scope: string, expires: number): Buffer {
    return createHmac('sha256', this.key).update(`${screenId}\n${scope}\n${expires}`).digest();
  }
}
