import { describe, expect, it } from 'vitest';
import { seededRandom as random } from '../../testing/seeded-random';
import { canonicalHttpAddress, HttpAddressResolver } from './http-address';
import { sha256Hex, sha256HexInto } from '../../model/sha256';

const SCHEMES = ['http', 'https', 'HTTP', 'ftp'];
const HOSTS = [
  'example.com',
  'a.b-c.d',
  '1.2.3.4',
  '01.2.3.4',
  'xn--abc',
  'EXAMPLE.com',
  'a..b',
  '0x7f.1',
  'a.0x1',
  'host',
  '123',
  'a.09',
  'é.com',
  'a.b.',
];
const PORTS = ['', ':80', ':443', ':8080', ':0', ':080', ':65535', ':65536'];
const SEGMENTS = [
  'a',
  '.',
  '..',
  '%2e',
  '.x',
  'x.ts',
  '%zz',
  '%41',
  '~u',
  'a b',
  'a"b',
  'a<b',
  'a`b',
  'a{b',
  'a^b',
  'a|b',
  "a'b",
  'a\\b',
  'é',
  'a;b=c',
  '@',
  ':',
  '',
];
const QUERIES = ['', '?a=b', "?a='b'", '?a b', '?x=1&y=2', '??', '?%zz', '?a#b', '?é', '?a`b', '?a{b}'];

describe('canonicalHttpAddress', () => {
  it('answers only for addresses the URL parser leaves exactly as written', () => {
    const next = random(99);
    const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)]!;
    let answered = 0;
    for (let round = 0; round < 200_000; round++) {
      const path =
        Array.from({ length: Math.floor(next() * 4) }, () => '/' + pick(SEGMENTS)).join('') ||
        pick(['', '/']);
      const text = `${pick(SCHEMES)}://${pick(HOSTS)}${pick(PORTS)}${path}${pick(QUERIES)}`;
      const fast = canonicalHttpAddress(text);
      if (!fast) continue;
      answered++;
      const url = new URL(text);
      expect({ href: fast.href, pathname: fast.pathname }, text).toEqual({
        href: url.href,
        pathname: url.pathname,
      });
    }
    expect(answered).toBeGreaterThan(1000);
  });

  it('leaves relative, unusual and foreign addresses to the full resolver', () => {
    const resolver = new HttpAddressResolver('http://lists.example/a/b.m3u');
    expect(resolver.resolve('c/d.ts')?.href).toBe('http://lists.example/a/c/d.ts');
    expect(resolver.resolve('HTTP://X.example:80/./y')?.href).toBe('http://x.example/y');
    expect(resolver.resolve('ftp://x.example/y')).toBeNull();
    expect(resolver.resolve('http://[oops')).toBeNull();
  });
});

/** The platform's own SHA-256, to hold the hand-written one against. */
async function webCryptoSha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

describe('sha256Hex', () => {
  it('matches WebCrypto on texts of every block boundary, non-ASCII and lone surrogates', async () => {
    const texts = ['', 'abc', '\ud800x', 'héllo ☃ 😀', 'x'.repeat(5000)];
    for (let length = 50; length < 140; length++) texts.push('a'.repeat(length));
    for (const text of texts)
      expect(sha256Hex(text), `length ${text.length}`).toBe(await webCryptoSha256Hex(text));
  });

  it('hashes byte ranges in place as WebCrypto hashes the same bytes', async () => {
    const next = random(7);
    const bytes = Uint8Array.from({ length: 400 }, () => Math.floor(next() * 256));
    const out = new Uint8Array(80);
    for (let round = 0; round < 300; round++) {
      const start = Math.floor(next() * 200);
      const end = start + Math.floor(next() * 200);
      const at = Math.floor(next() * 16);
      sha256HexInto(bytes, start, end, out, at);
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice(start, end)));
      const hex = Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
      expect(new TextDecoder().decode(out.subarray(at, at + 64)), `${start}..${end}`).toBe(hex);
    }
  });
});
