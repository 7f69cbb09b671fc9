/*
 * Takes a playlist account through its whole path: redirect, download, parsing, and reading by
 * section. A FakeProvider answers over HTTP, and the parser is the real one. The platform and
 * provider are new for each run, while the playlist cache belongs to the process and has to be
 * emptied by hand.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';

import { installTestPlatform, type TestPlatform } from '../../../host/testing/test-platform';
import { PlayerConnection } from '../../model/records';
import { clearPlaylistCache } from './playlist-cache';
import { ProviderClient } from './provider-client';
import { countWorkers } from '../../testing/provider/counting-workers';
import { FakeProvider, sendRedirect, sendText } from '../../testing/provider/fake-provider';

let test: TestPlatform;
let provider: FakeProvider;

beforeEach(async () => {
  test = installTestPlatform({ logger: { log: () => {} } });
  provider = await FakeProvider.start();
  clearPlaylistCache();
});

afterEach(async () => {
  await provider.close();
  await test.cleanup();
});

it('downloads a redirected playlist, parses it and resolves entries against the final address', async () => {
  provider.route = (request, response) => {
    if (request.path === '/short') return sendRedirect(response, '/lists/all.m3u', 302);
    // Any path but the short one gets the list, which mixes a byte order mark, CRLF line ends,
    // relative and absolute addresses, and header options after a pipe.
    sendText(
      response,
      [
        '\uFEFF#EXTM3U',
        '#EXTINF:-1 tvg-logo="logos/one.png" group-title="News",Channel One',
        'stream/1.ts|User-Agent=VLC%2F3.0&referrer=my+page',
        '#EXTINF:-1 group-title="Movies",Heat',
        'http://cdn.example/movie/heat.mkv',
      ].join('\r\n'),
    );
  };
  const workers = countWorkers(test.platform);
  const client = new ProviderClient(
    new PlayerConnection({ name: 'List', kind: 'playlist', address: `${provider.origin}/short` }),
  );
  try {
    await client.validatePlaylist();
    const live = await client.catalogue('live');
    expect(live).toHaveLength(1);
    // The base is the address after the redirect: `stream/1.ts` against `/lists/all.m3u` gives
    // `/lists/stream/1.ts`, whereas `/short` would give `/stream/1.ts`. Header values are decoded,
    // so `%2F` becomes a slash and `+` a space, and `referrer` comes out as `Referer`.
    expect(live[0]).toMatchObject({
      name: 'Channel One',
      category: 'News',
      url: `${provider.origin}/lists/stream/1.ts`,
      image: `${provider.origin}/lists/logos/one.png`,
      headers: { 'User-Agent': 'VLC/3.0', Referer: 'my page' },
    });
    expect(client.streamUrl(live[0]!)).toBe(`${provider.origin}/lists/stream/1.ts`);
    expect((await client.catalogue('movie')).map((item) => item.name)).toEqual(['Heat']);
    // One download served the check and both sections.
    expect(provider.requests.map((request) => request.path)).toEqual(['/short', '/lists/all.m3u']);
    // A list this small is parsed on the calling thread.
    expect(workers.started).toEqual([]);
    expect(workers.running()).toBe(0);
  } finally {
    client.close();
  }
});
