/*
 * Holds queryParameter to the platform's own URL parser: every target in the table is read both
 * ways, and the two answers must agree.
 */
import { describe, expect, it } from 'vitest';
import { queryParameter } from './request-query';

describe('queryParameter', () => {
  // In '/host/x?a=1?t=2' the second question mark belongs to the value of a, so both readings find
  // no t.
  it.each([
    '/host/streams/abc/media?t=Tok-en_1',
    '/host/streams/abc/r?k=s&n=3&t=first&t=second',
    '/host/x?t=',
    '/host/x?t',
    '/host/x?tt=1&t=2',
    '/host/x?a=1?t=2',
    '/host/x?&&t=3&',
    '/host/x',
    '/host/x?u=a=b&t=c=d',
    '/host/x#frag?t=1',
    '/host/x?t=a%2Fb',
    '/host/x?%74=encoded-name',
    '/host/x?t=a+b',
    "/host/x?t=it's",
    '/host/x?t=caf\u00e9',
    '/host/x?t=a b',
    '//elsewhere/host/x?t=1',
    'http://other.example/host/x?t=absolute',
    '/host/../x/./y?t=dots',
  ])('reads %s as URLSearchParams does', (target) => {
    const expected = new URL(target, 'http://host.invalid').searchParams.get('t') ?? undefined;
    expect(queryParameter(target, 't')).toBe(expected);
  });
});
