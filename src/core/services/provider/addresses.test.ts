/*
 * Checks how an account address typed as text becomes the provider's endpoint and then the
 * playback address of a media item. The first two groups call the address functions directly; the
 * last builds a ProviderClient through the small factories below and reads the string streamUrl
 * returns. No test needs an answer from a server.
 */
import { describe, expect, it } from 'vitest';
import { PlayableMedia, PlayerConnection } from '../../model/records';
import { ProviderClient } from './provider-client';
import { providerEndpoint, providerUri } from './provider-uri';
import type { HttpClient } from '../../contracts/platform';

/**
 * Rejects every request, so a client that tried to send one would get an error instead of reaching
 * a real host.
 */
const noNetwork: HttpClient = {
  send: () => Promise.reject(new Error('no network in this test')),
  close: () => {},
};

describe('providerUri', () => {
  // Surrounding spaces go, and scheme and host become lower case while the path is kept. The "@"
  // in "/a@b" is accepted because it stands after the host, not before it.
  it.each([
    ['  http://tv.example:8080/path?x=1#f  ', 'http://tv.example:8080/path?x=1#f'],
    ['https://tv.example', 'https://tv.example/'],
    ['HTTP://TV.Example/a@b', 'http://tv.example/a@b'],
  ])('accepts %j', (address, href) => {
    expect(providerUri(address).href).toBe(href);
  });

  it.each([
    'tv.example:8080',
    'ftp://tv.example',
    'http://user:pw@tv.example',
    'http://u@tv.example',
    'http://@tv.example',
    // Forms the URL parser would repair into http://tv.example/.
    'http:tv.example',
    'http:/tv.example',
    'http:\\\\tv.example',
    'http:///tv.example/',
    'http:////tv.example/x',
    'http://\\\\tv.example',
    'http://',
    '',
  ])('refuses %j', (address) => {
    expect(() => providerUri(address)).toThrow('Enter a complete HTTP or HTTPS address.');
  });
});

describe('the endpoint', () => {
  // A last segment without a slash still counts as a folder, so "/x" gives "/x/player_api.php",
  // but an address already ending in player_api.php does not get it twice. Query and fragment
  // survive.
  it.each([
    ['http://tv.example', 'http://tv.example/player_api.php'],
    ['http://tv.example/', 'http://tv.example/player_api.php'],
    ['http://tv.example/player_api.php', 'http://tv.example/player_api.php'],
    ['http://tv.example/x/', 'http://tv.example/x/player_api.php'],
    ['http://tv.example:81/x?k=v#top', 'http://tv.example:81/x/player_api.php?k=v#top'],
  ])('of %s is %s', (address, endpoint) => {
    expect(providerEndpoint(address).href).toBe(endpoint);
  });
});

/**
 * With url left null the address has to be built from the account; a non-null url is the item's
 * own address.
 */
function item(
  kind: PlayableMedia['kind'],
  id: string,
  extension = 'mp4',
  url: string | null = null,
): PlayableMedia {
  return new PlayableMedia({ id, name: 'n', kind, category: 'c', image: '', extension, url, headers: {} });
}

function client(address: string, username = 'u', password = 'p'): ProviderClient {
  return new ProviderClient(
    new PlayerConnection({ name: 'a', kind: 'xtream', address, username, password }),
    {
      client: noNetwork,
    },
  );
}

describe('streamUrl', () => {
  // Live items ignore their own extension: item() gives them "mp4", yet the result ends in .m3u8
  // or the chosen format. Movies and episodes use theirs.
  it.each([
    ['a live item in the default format', item('live', '12'), {}, 'http://s.example/live/u/p/12.m3u8'],
    [
      'a live item in a chosen format',
      item('live', '12'),
      { liveFormat: 'ts' as const },
      'http://s.example/live/u/p/12.ts',
    ],
    ['a movie', item('movie', '34', 'mkv'), {}, 'http://s.example/movie/u/p/34.mkv'],
    ['an episode', item('episode', '56'), {}, 'http://s.example/series/u/p/56.mp4'],
    ['a series entry, as live', item('series', '7'), {}, 'http://s.example/live/u/p/7.m3u8'],
  ])('builds %s', (_case, media, options, expected) => {
    expect(client('http://s.example/player_api.php').streamUrl(media, options)).toBe(expected);
  });

  it('returns an item’s own address unchanged', () => {
    // The raw space in the query is deliberate: passing this address through URL would turn it
    // into %20 and fail the comparison.
    const own = item('episode', '1', 'mp4', 'http://cdn.example/e1.mp4?sig=a b');
    expect(client('http://s.example').streamUrl(own)).toBe('http://cdn.example/e1.mp4?sig=a b');
  });

  it('keeps the account path, port and query, and percent-encodes each segment', () => {
    // The existing %20 in the path must not be escaped again to %2520, while the credentials must
    // be: a raw "/" in the password would add a segment, and a raw "#" would start a fragment.
    const url = client('http://s.example:8080/panel%20one/?token=1', 'the user', 'p/w#?').streamUrl(
      item('movie', '9'),
    );
    expect(url).toBe('http://s.example:8080/panel%20one/movie/the%20user/p%2Fw%23%3F/9.mp4?token=1');
  });
});
