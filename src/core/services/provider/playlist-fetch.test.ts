/*
 * Checks what surrounds the parser: sharing and expiry in the playlist cache, redirects and limits
 * of the download, and the sections of a plain account. The parser is a mock that returns one
 * fixed array, so identity shows that a result was passed on untouched, and the requests seen by
 * the provider show whether a download took place. Clients made by the helper are collected and
 * closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installTestPlatform, type TestPlatform } from '../../../host/testing/test-platform';
import { PlayableMedia, PlayerConnection } from '../../model/records';
import { clearPlaylistCache } from './playlist-cache';
import { ProviderClient } from './provider-client';
import {
  FakeProvider,
  sendFiller,
  sendRedirect,
  sendStalled,
  sendStatus,
  sendText,
} from '../../testing/provider/fake-provider';

// The parser has its own tests; here it only has to show what the download handed it.
const decodeProviderPlaylist = vi.hoisted(() =>
  vi.fn<(bytes: Uint8Array, address: string) => Promise<PlayableMedia[]>>(),
);
// Vitest moves this call above the imports, which is why the mock function is created through
// `vi.hoisted`; an ordinary constant would not be initialised yet.
vi.mock('./playlist', () => ({ decodeProviderPlaylist }));

function entry(kind: PlayableMedia['kind'], name: string): PlayableMedia {
  return new PlayableMedia({
    id: name,
    name,
    kind,
    category: 'Other',
    image: '',
    extension: 'mp4',
    url: `http://cdn/${name}`,
    headers: {},
  });
}

/**
 * Kinds are interleaved, so the section tests also show that filtering keeps the playlist's order.
 */
const ENTRIES = [
  entry('live', 'news'),
  entry('movie', 'heat'),
  entry('episode', 's01e01'),
  entry('live', 'sport'),
];

let test: TestPlatform;
let provider: FakeProvider;
const clients: ProviderClient[] = [];

beforeEach(async () => {
  test = installTestPlatform({ logger: { log: () => {} } });
  provider = await FakeProvider.start();
  clearPlaylistCache();
  // The reset drops recorded calls as well as the implementation; without it, `mock.calls[0]` and
  // the check for no calls would see earlier tests.
  decodeProviderPlaylist.mockReset();
  decodeProviderPlaylist.mockImplementation(async () => ENTRIES);
  provider.route = (_request, response) => sendText(response, '#EXTM3U\n');
});

afterEach(async () => {
  // The real clock returns first, so the closing steps do not run on fake timers even when a test
  // failed halfway.
  vi.useRealTimers();
  for (const client of clients.splice(0)) client.close();
  await provider.close();
  await test.cleanup();
});

/**
 * Each call makes a separate client, so clients can share a result only through the process-wide
 * cache. The spaces around the address exercise the trimming done before the cache key is hashed.
 */
function playlist(path = '/all.m3u'): ProviderClient {
  const client = new ProviderClient(
    new PlayerConnection({ name: 'List', kind: 'playlist', address: ` ${provider.origin}${path} ` }),
  );
  clients.push(client);
  return client;
}

function fetched(path: string): number {
  return provider.requests.filter((request) => request.path === path).length;
}

describe('the playlist cache', () => {
  it('shares one download between concurrent fetches and clients of the same address', async () => {
    const [a, b, c] = await Promise.all([
      playlist().fetchPlaylist(),
      playlist().fetchPlaylist(),
      playlist().fetchPlaylist(),
    ]);
    expect(a).toBe(ENTRIES);
    expect(b).toBe(ENTRIES);
    expect(c).toBe(ENTRIES);
    expect(fetched('/all.m3u')).toBe(1);
  });

  it('keeps the two newest accounts and drops the oldest', async () => {
    await playlist('/a.m3u').fetchPlaylist();
    await playlist('/b.m3u').fetchPlaylist();
    await playlist('/c.m3u').fetchPlaylist();
    // The third account pushed out `/a.m3u`, leaving b and c. Both are now served from the cache,
    // so their counts stay at one.
    await playlist('/b.m3u').fetchPlaylist();
    await playlist('/c.m3u').fetchPlaylist();
    expect([fetched('/a.m3u'), fetched('/b.m3u'), fetched('/c.m3u')]).toEqual([1, 1, 1]);
    await playlist('/a.m3u').fetchPlaylist();
    expect(fetched('/a.m3u')).toBe(2);
  });

  it('reuses a download for five minutes from its start', async () => {
    // Only `Date` is faked: the cache reads its age from it, while network traffic and timers keep
    // running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    const client = playlist();
    await client.fetchPlaylist();
    // The faked date stands still between calls, so the age is exactly 299,999 ms, just under the
    // limit. One more millisecond makes it 300,000, which no longer counts as fresh.
    vi.setSystemTime(Date.now() + 299_999);
    await client.fetchPlaylist();
    expect(fetched('/all.m3u')).toBe(1);
    vi.setSystemTime(Date.now() + 1);
    await client.fetchPlaylist();
    expect(fetched('/all.m3u')).toBe(2);
  });

  it('keeps no entry for a failed download', async () => {
    provider.route = (_request, response) => sendStatus(response, 500);
    const client = playlist();
    await expect(client.fetchPlaylist()).rejects.toThrow(
      'The playlist provider returned HTTP 500. Check the playlist link or contact your provider.',
    );
    // The retry comes well within the reuse time, so it would get the stored rejection again if
    // the failed entry had stayed.
    provider.route = (_request, response) => sendText(response, '#EXTM3U\n');
    await expect(client.fetchPlaylist()).resolves.toBe(ENTRIES);
    expect(fetched('/all.m3u')).toBe(2);
  });

  it('forgets the account’s entry on invalidateCatalogue', async () => {
    const client = playlist();
    await client.fetchPlaylist();
    client.invalidateCatalogue();
    await client.fetchPlaylist();
    expect(fetched('/all.m3u')).toBe(2);
  });
});

describe('the playlist download', () => {
  // Path `/hop/n` redirects to `/hop/n+1` until n reaches `hops`. The status is picked by `step %
  // 5`, so five hops use each of the five redirect codes once.
  function redirectChain(hops: number): void {
    provider.route = (request, response) => {
      const step = Number(request.path.slice('/hop/'.length));
      if (step < hops) return sendRedirect(response, `/hop/${step + 1}`, [301, 302, 303, 307, 308][step % 5]);
      return sendText(response, '#EXTM3U\n#EXTINF:-1,One\nrelative/1.ts\n');
    };
  }

  it('follows five redirects and parses against the final address', async () => {
    redirectChain(5);
    expect(await playlist('/hop/0')._downloadPlaylist()).toBe(ENTRIES);
    expect(provider.requests).toHaveLength(6);
    const [bytes, address] = decodeProviderPlaylist.mock.calls[0]!;
    expect(new TextDecoder().decode(bytes)).toBe('#EXTM3U\n#EXTINF:-1,One\nrelative/1.ts\n');
    expect(address).toBe(`${provider.origin}/hop/5`);
  });

  it('refuses a sixth redirect', async () => {
    redirectChain(6);
    await expect(playlist('/hop/0')._downloadPlaylist()).rejects.toThrow(
      'The Playlist Provider Returned An Invalid Redirect.',
    );
    // The answer from `/hop/5` is the sixth redirect, refused at attempt 6 because 6 > 5, so
    // `/hop/6` is never requested.
    expect(provider.requests).toHaveLength(6);
  });

  // A redirect target passes the same address rule as the account's own address, and that rule's
  // message reaches the caller instead of the general unreadable one.
  it.each([
    ['without a location', null, 'The Playlist Provider Returned An Invalid Redirect.'],
    ['to another scheme', 'ftp://files.example/list.m3u', 'Enter a complete HTTP or HTTPS address.'],
    [
      'to an address with user information',
      'http://me:pw@127.0.0.1/list.m3u',
      'Enter a complete HTTP or HTTPS address.',
    ],
  ])('refuses a redirect %s', async (_case, location, message) => {
    provider.route = (_request, response) => sendRedirect(response, location);
    await expect(playlist()._downloadPlaylist()).rejects.toThrow(message);
  });

  it('refuses a playlist over 32 MiB', async () => {
    provider.route = (_request, response) => sendFiller(response, 40 * 1024 * 1024);
    await expect(playlist()._downloadPlaylist()).rejects.toThrow('This playlist exceeds the 32 MB limit.');
    // The size is checked as chunks arrive, so the download fails before the body is joined and
    // handed to the parser.
    expect(decodeProviderPlaylist).not.toHaveBeenCalled();
  });

  it('gives up on a stalled body after 35 seconds', async () => {
    // The limits run on `setTimeout`, so faking just the timer pair lets the test skip the wait
    // while the connection works in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let started: () => void = () => {};
    const streaming = new Promise<void>((resolve) => (started = resolve));
    provider.route = (_request, response) => {
      sendStalled(response, '#EXTM3U\n');
      started();
    };
    // The handler is attached right away because the rejection happens while the timers advance,
    // before `outcome` is awaited.
    const outcome = playlist()
      ._downloadPlaylist()
      .catch((error: unknown) => error);
    await streaming;
    // The provider having started the body does not prove that the client has seen the head. The
    // sum covers both waits, and either time-out ends in the same sentence.
    await vi.advanceTimersByTimeAsync(20_000 + 35_000);
    expect(await outcome).toMatchObject({
      message: 'Cannot load this M3U playlist. Check its address and connection.',
    });
  });

  it('turns a parser crash into the playlist’s own sentence', async () => {
    // A plain `Error` is not a `PlayerFailure`, so the download wraps it in its own message
    // instead of passing it through.
    decodeProviderPlaylist.mockRejectedValue(new Error('worker died'));
    await expect(playlist()._downloadPlaylist()).rejects.toThrow(
      'Cannot load this M3U playlist. Check its address and connection.',
    );
  });
});

describe('a plain playlist account', () => {
  it.each([
    ['live', ['news', 'sport']],
    ['movie', ['heat']],
    ['series', ['s01e01']],
  ])('lists the %s section from the playlist', async (section, names) => {
    // The category id matches no entry, yet the whole section is listed. The `series` section is
    // filled from entries of kind `episode`.
    const items = await playlist().catalogue(section, { categoryId: 'ignored' });
    expect(items.map((item) => item.name)).toEqual(names);
  });

  it('is validated by downloading it', async () => {
    provider.route = (_request, response) => sendStatus(response, 404);
    await expect(playlist().validatePlaylist()).rejects.toThrow(
      'The playlist provider returned HTTP 404. Check the playlist link or contact your provider.',
    );
  });
});
