/*
 * Pins down how a poster address is rewritten and which addresses lead to a download at all. Most
 * cases are table rows run through one shared assertion, with a row's first entry serving only as
 * the test title in the rewriting tables. The download cases build on the rewriting ones, because
 * posterDownloadAddress runs posterThumbnailUrl first and then judges the scheme and host of its
 * result.
 */
import { describe, expect, it } from 'vitest';
import { posterDownloadAddress, posterThumbnailUrl } from './poster-url';

describe('posterThumbnailUrl', () => {
  it.each([
    [
      'a full-size poster over plain http, upper-case extension, query kept',
      '  http://IMAGE.tmdb.org/t/p/original/abc.JPG?lang=en#top ',
      'https://image.tmdb.org/t/p/w500/abc.JPG?lang=en#top',
    ],
    ['a 780-wide poster', 'https://image.tmdb.org/t/p/w780/x.png', 'https://image.tmdb.org/t/p/w500/x.png'],
    [
      'a 1280-wide poster',
      'https://image.tmdb.org/t/p/w1280/x.webp',
      'https://image.tmdb.org/t/p/w500/x.webp',
    ],
    [
      'a 600×900 poster on another port',
      'http://image.tmdb.org:8443/t/p/w600_and_h900_bestv2/x.jpeg',
      'https://image.tmdb.org:8443/t/p/w500/x.jpeg',
    ],
    [
      'only the first size part',
      'https://image.tmdb.org/t/p/original/t/p/original/x.jpg',
      'https://image.tmdb.org/t/p/w500/t/p/original/x.jpg',
    ],
  ])('asks for the 500-wide version of %s', (_case, address, expected) => {
    expect(posterThumbnailUrl(address)).toBe(expected);
  });

  // The w342 and w500 sizes are absent from the size pattern, which is case-sensitive, so
  // "Original" misses it too. The http w500 row shows that the scheme changes only together with
  // the size.
  it.each([
    ['already 342 wide', ' https://image.tmdb.org/t/p/w342/x.jpg ', 'https://image.tmdb.org/t/p/w342/x.jpg'],
    ['already 500 wide', 'http://image.tmdb.org/t/p/w500/x.jpg', 'http://image.tmdb.org/t/p/w500/x.jpg'],
    ['an SVG', 'https://image.tmdb.org/t/p/original/x.svg', 'https://image.tmdb.org/t/p/original/x.svg'],
    [
      'a size part in other case',
      'https://image.tmdb.org/t/p/Original/x.jpg',
      'https://image.tmdb.org/t/p/Original/x.jpg',
    ],
    ['another host', 'http://cdn.example/t/p/original/x.jpg', 'http://cdn.example/t/p/original/x.jpg'],
    ['a relative path', ' /t/p/original/x.jpg', '/t/p/original/x.jpg'],
    ['no address at all', '  ', ''],
  ])('leaves %s as it is, trimmed', (_case, address, expected) => {
    expect(posterThumbnailUrl(address)).toBe(expected);
  });
});

describe('posterDownloadAddress', () => {
  // The first four do not parse as absolute URLs; the other three parse but have a scheme other
  // than http or https.
  it.each([
    '',
    '   ',
    '/images/1.png',
    'not an address',
    'ftp://cdn.example/x.png',
    'data:image/png;base64,AAAA',
    'file:///etc/passwd',
  ])('downloads nothing for %j', (address) => {
    expect(posterDownloadAddress(address)).toBeNull();
  });

  it('downloads the rewritten address of an http(s) picture', () => {
    expect(posterDownloadAddress(' http://image.tmdb.org/t/p/original/a.jpg')).toBe(
      'https://image.tmdb.org/t/p/w500/a.jpg',
    );
    // Another host keeps its plain http and port.
    expect(posterDownloadAddress('http://127.0.0.1:8080/images/live/1.png')).toBe(
      'http://127.0.0.1:8080/images/live/1.png',
    );
  });
});
