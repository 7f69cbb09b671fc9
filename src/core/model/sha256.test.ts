/*
 * Holds the hand-written SHA-256 against fixed digests and against WebCrypto. Both entry points
 * are covered: the one that takes a text and returns hex, and the one that hashes a byte range and
 * writes the hex digits into a given buffer at an offset.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom as random } from '../testing/seeded-random';
import { sha256Hex, sha256HexInto } from './sha256';

describe('sha256Hex on known digests', () => {
  // Padding adds one marker byte and an eight-byte length: 55 + 9 = 64 fills one block exactly,
  // while 56 + 9 = 65 spills into a second.
  it.each([
    ['empty', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'the 448-bit message',
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      '55 bytes: one block',
      'a'.repeat(55),
      '9f4390f8d30c2dd92ec9f095b65e2b9ae9b0a925a5258e241c9f1e910f734318',
    ],
    [
      '56 bytes: two blocks',
      'a'.repeat(56),
      'b35439a4ac6f0948b6d6f9e3c6af0f5f590ce20f1bde7090ef7970686ec6738a',
    ],
    ['64 bytes', 'a'.repeat(64), 'ffe054fe7ae0cb6dc65c3af9b61d5209f439851db43d0ba5997337df154668eb'],
    ['multi-byte UTF-8', 'héllo ☃ 😀', '580dcda131c1ca42e4a009e621dcdd5aafa91f571b0288e77d67bbbf39c86f55'],
  ])('%s', (_name, text, digest) => {
    expect(sha256Hex(text)).toBe(digest);
    // A digest is 32 bytes, so its hex text takes 64.
    const out = new Uint8Array(64);
    const bytes = new TextEncoder().encode(text);
    sha256HexInto(bytes, 0, bytes.length, out, 0);
    expect(new TextDecoder().decode(out)).toBe(digest);
  });
});

/** The platform's own SHA-256, to hold the hand-written one against. */
async function webCryptoSha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  // Without the padding a byte below 16 would give one digit: 10 must become "0a", not "a".
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

describe('sha256Hex', () => {
  it('matches WebCrypto on texts of every block boundary, non-ASCII and lone surrogates', async () => {
    // `TextEncoder` turns the lone surrogate into U+FFFD, so the hand-written encoding has to do
    // the same to match.
    const texts = ['', 'abc', '\ud800x', 'héllo ☃ 😀', 'x'.repeat(5000)];
    // Lengths 50 to 139 cross the padding limits at 55/56 and 119/120 and the full blocks at 64
    // and 128.
    for (let length = 50; length < 140; length++) texts.push('a'.repeat(length));
    for (const text of texts)
      expect(sha256Hex(text), `length ${text.length}`).toBe(await webCryptoSha256Hex(text));
  });

  it('hashes byte ranges in place as WebCrypto hashes the same bytes', async () => {
    const next = random(7);
    const bytes = Uint8Array.from({ length: 400 }, () => Math.floor(next() * 256));
    const out = new Uint8Array(80);
    for (let round = 0; round < 300; round++) {
      // With `next()` below 1, `end` is at most 199 + 199 = 398, inside the 400 bytes, and `at` at
      // most 15, so the digest ends by 79 of 80. Equal `start` and `end` test an empty range.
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
