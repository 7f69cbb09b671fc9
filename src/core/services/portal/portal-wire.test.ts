/*
 * Pins the exact strings and bytes produced by the portal encoders, the address checks and the
 * body decoder, using literal expected values. The request is covered in stages: the JSON object
 * text, its wrapping into the data value, and the multipart body that carries such a value. The
 * tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  declaredCharset,
  decodeRequestData,
  decodeResponseText,
  encodeRequestData,
  isValidPortalBase,
  portalEndpoint,
  requestObjectText,
} from './portal-wire';
import { multipartFormData } from './multipart';

describe('request object', () => {
  it('puts the arguments first, then helper_name and application_id', () => {
    expect(requestObjectText('get_device_user', { device_id: '00ff' }, 'app-7')).toBe(
      '{"device_id":"00ff","helper_name":"get_device_user","application_id":"app-7"}',
    );
  });

  it('overwrites a same-named argument in place and keeps the order of a Map', () => {
    // Setting a key that a Map already holds keeps its position, so application_id stays second
    // with the new value, while the absent helper_name goes last. The key "1" stays third; in a
    // plain object it would be listed first.
    const args = new Map<string, unknown>([
      ['b', 1],
      ['application_id', 'mine'],
      ['1', [true, null]],
    ]);
    expect(requestObjectText('h', args, 'app')).toBe(
      '{"b":1,"application_id":"app","1":[true,null],"helper_name":"h"}',
    );
  });

  it('percent-encodes as a URI component, then Base64, and decodes back exactly', () => {
    // The punctuation '()*!~-_. is what encodeURIComponent leaves alone, while ä and é become two
    // escapes each (%C3%A4, %C3%A9). Only ASCII therefore reaches btoa, which throws on characters
    // above U+00FF.
    const text = `{"activation_code":"a b/ä'()*!~-_.","helper_name":"x","application_id":"é"}`;
    const data = encodeRequestData(text);
    expect(atob(data)).toBe(
      "%7B%22activation_code%22%3A%22a%20b%2F%C3%A4'()*!~-_.%22%2C%22helper_name%22%3A%22x%22%2C%22application_id%22%3A%22%C3%A9%22%7D",
    );
    expect(decodeRequestData(data)).toBe(text);
  });
});

describe('base address and endpoint', () => {
  it.each([
    ['https://portal.example', true],
    ['https://portal.example:8443/base/#frag', true],
    ['HTTPS://127.0.0.1:9/', true],
    ['http://portal.example', false],
    ['https://portal.example/?a=1', false],
    ['https://portal.example/?', false],
    ['https://user:pw@portal.example', false],
    ['https://@portal.example', false],
    ['https:///path', false],
    ['https:portal.example', false],
    ['portal.example', false],
    ['', false],
  ])('%s is valid: %s', (text, valid) => {
    expect(isValidPortalBase(text)).toBe(valid);
  });

  it.each([
    ['https://p.example', 'https://p.example/api'],
    ['https://p.example/', 'https://p.example/api'],
    ['https://p.example:8443/portal', 'https://p.example:8443/portal/api'],
    ['https://p.example/a/b/', 'https://p.example/a/b/api'],
    ['https://p.example/x#frag', 'https://p.example/x/api'],
  ])('%s posts to %s', (base, endpoint) => {
    expect(portalEndpoint(new URL(base))).toBe(endpoint);
  });
});

describe('response text', () => {
  it.each([
    ['application/json', null],
    ['application/json; charset=UTF-8', 'UTF-8'],
    ['text/plain;charset="iso-8859-1"; x=y', 'iso-8859-1'],
    ['text/plain; charset=', null],
    [undefined, null],
  ])('%s declares %s', (contentType, charset) => {
    expect(declaredCharset(contentType)).toBe(charset);
  });

  it('reads true Latin-1 without a declaration, for the Latin-1 labels and for unknown ones', () => {
    // Byte 0x80 tells the decoders apart: windows-1252 turns it into the euro sign, Latin-1 into
    // U+0080. Byte 0xe9 is é in both and would prove nothing alone.
    const bytes = new Uint8Array([0x22, 0xe9, 0x80, 0x22]);
    expect(decodeResponseText(bytes, null)).toBe('"é\u0080"');
    expect(decodeResponseText(bytes, 'ISO-8859-1')).toBe('"é\u0080"');
    expect(decodeResponseText(bytes, 'no-such-charset')).toBe('"é\u0080"');
  });

  it('decodes the declared charset strictly', () => {
    expect(decodeResponseText(new Uint8Array([0xc3, 0xa9]), 'utf-8')).toBe('é');
    // 0xe9 opens a three-byte UTF-8 sequence whose other bytes never come, so the fatal decoder
    // throws instead of inserting U+FFFD.
    expect(() => decodeResponseText(new Uint8Array([0xe9]), 'utf-8')).toThrow(TypeError);
    expect(decodeResponseText(new Uint8Array([0x22, 0x61, 0x22]), 'US-ASCII')).toBe('"a"');
    expect(() => decodeResponseText(new Uint8Array([0x22, 0xe9, 0x22]), 'us-ascii')).toThrow(TypeError);
  });
});

describe('multipart body', () => {
  it('holds one text field between boundaries', () => {
    // A fixed boundary replaces the random default, which would rule out an exact comparison.
    const body = multipartFormData([['data', 'abc=']], 'B0');
    expect(body.contentType).toBe('multipart/form-data; boundary=B0');
    expect(new TextDecoder().decode(body.bytes)).toBe(
      '--B0\r\nContent-Disposition: form-data; name="data"\r\n\r\nabc=\r\n--B0--\r\n',
    );
  });
});
