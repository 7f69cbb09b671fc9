/*
 * Checks the cache codec by a round trip and by files it must refuse. Encoding and decoding go
 * through the client functions, which spawn their workers from the installed platform, so each
 * test gets a fresh one first and cleans it up afterwards. The refusal cases write their own gzip
 * text or pass raw bytes, bypassing the encoder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { installTestPlatform, type TestPlatform } from '../../../host/testing/test-platform';
import { PlayableMedia } from '../../model/records';
import { CacheFormatError } from './cache-codec';
import { _decodeCache, _encodeCache } from './cache-codec-client';
import { GzipTextWriter } from './gzip';

let test: TestPlatform;

beforeEach(() => {
  test = installTestPlatform();
});

afterEach(async () => {
  await test.cleanup();
});

/**
 * Odd indexes have a null url and no headers, even ones have both, so each form crosses the codec.
 */
const item = (index: number, kind: 'live' | 'episode') =>
  new PlayableMedia({
    id: String(index),
    name: `Kanal ${index} «HD» ✓`,
    kind,
    category: 'Sport',
    image: '',
    extension: 'ts',
    url: index % 2 ? null : `http://127.0.0.1:9/${index}.ts`,
    headers: index % 2 ? {} : { 'User-Agent': 'Box', Referer: 'http://127.0.0.1:9/' },
  });

describe('cache codec on a worker thread', () => {
  it('decodes what it encoded, in section order, across many slices', async () => {
    // At 2000 rows a slice, 11,001 rows make five full slices and one of 1001, more than the
    // window of two, so encoding must wait for acknowledgements. The empty section sends only its
    // key.
    const sections = new Map([
      ['series', Array.from({ length: 3 }, (_, index) => item(index, 'episode'))],
      ['live', Array.from({ length: 11_001 }, (_, index) => item(index, 'live'))],
      ['movie', []],
    ] as const);
    const bytes = await _encodeCache(sections, new Date(1_700_000_000_123));
    const decoded = await _decodeCache(bytes);
    expect(decoded.updated.getTime()).toBe(1_700_000_000_123);
    expect([...decoded.sections.keys()]).toEqual(['series', 'live', 'movie']);
    expect(decoded.sections.get('live')).toEqual(sections.get('live'));
    expect(decoded.sections.get('series')?.[0]?.headers).toEqual({
      'User-Agent': 'Box',
      Referer: 'http://127.0.0.1:9/',
    });
  });

  it('refuses a document of another version as a format failure', async () => {
    const writer = new GzipTextWriter();
    await writer.write('{"version":1,"updated":0,"sections":{}}');
    await expect(_decodeCache(await writer.finish())).rejects.toBeInstanceOf(CacheFormatError);
  });

  it.each([
    ['blanks inside a section', '{"version":2,"updated":0,"sections":{"live":[', ']}}'],
    ['blanks before the document', '', '{"version":2,"updated":0,"sections":{}}'],
  ])('refuses a document padded with %s far beyond its rows', async (_, head, tail) => {
    const writer = new GzipTextWriter();
    await writer.write(head);
    const blanks = ' '.repeat(1024 * 1024);
    // With no rows read, the decoder allows 32 MiB + 0 × 64 KiB; 48 MiB exceeds that yet stays
    // below the 512 MiB document limit.
    for (let megabyte = 0; megabyte < 48; megabyte += 1) await writer.write(blanks);
    await writer.write(tail);
    await expect(_decodeCache(await writer.finish())).rejects.toThrow(/too large|far larger/);
  });

  it('refuses bytes that are not gzip', async () => {
    // The worker reports this failure with its format flag set, from which the client builds the
    // CacheFormatError.
    await expect(_decodeCache(new Uint8Array([1, 2, 3]))).rejects.toBeInstanceOf(CacheFormatError);
  });
});
