/*
 * Checks that the shortcut for addresses already in canonical form never disagrees with the URL
 * parser, and that the resolver handles the others. Random addresses are put together from parts
 * that are mostly awkward on purpose, then each answer of the shortcut is compared with `new URL`.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom as random } from '../../testing/seeded-random';
import { canonicalHttpAddress, HttpAddressResolver } from './http-address';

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
/**
 * ":80" is canonical after https but dropped by the parser after http, and ":443" the other way
 * round. ":080" is padded and ":65536" is out of range.
 */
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
      // Null only means that the full parser is needed, so it is never a mismatch.
      if (!fast) continue;
      answered++;
      const url = new URL(text);
      expect({ href: fast.href, pathname: fast.pathname }, text).toEqual({
        href: url.href,
        pathname: url.pathname,
      });
    }
    // Without this, a shortcut that always gave null would pass.
    expect(answered).toBeGreaterThan(1000);
  });

  it('leaves relative, unusual and foreign addresses to the full resolver', () => {
    const resolver = new HttpAddressResolver('http://lists.example/a/b.m3u');
    expect(resolver.resolve('c/d.ts')?.href).toBe('http://lists.example/a/c/d.ts');
    // The parser lower-cases the host, drops the default port and resolves "./", so this address
    // cannot be returned as written.
    expect(resolver.resolve('HTTP://X.example:80/./y')?.href).toBe('http://x.example/y');
    expect(resolver.resolve('ftp://x.example/y')).toBeNull();
    expect(resolver.resolve('http://[oops')).toBeNull();
  });
});
