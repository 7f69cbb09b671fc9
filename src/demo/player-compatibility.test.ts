/*
 * Runs the player's provider client against a demo provider started in the same process, so both
 * ends of the protocol are checked together. One platform and one provider are set up before the
 * tests and shared by them, while each test makes its own client through a helper that remembers
 * it for closing. Expected values come mostly from the provider's own catalogue, ids and address
 * builders, so they follow the demo data when it changes. The cases cover an account with sign-in,
 * an expired account, the exported playlist and an account that has only a playlist address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProviderClient } from '../core/services/provider/provider-client';
import { parseProviderPlaylist } from '../core/services/provider/playlist';
import { PlayerConnection } from '../core/model/records';
import { PerformanceTrace } from '../core/services/trace';
import { installTestPlatform, type TestPlatform } from '../host/testing/test-platform';
import { startDemoProvider, type DemoProvider } from './demo-provider';

// The player's own provider client against the demo: what the demo answers must be what the player reads.

let platform: TestPlatform;
let provider: DemoProvider;
/**
 * Filled by client() and emptied of open connections in afterAll, so a test needs no clean-up even
 * when it fails halfway.
 */
const clients: ProviderClient[] = [];

beforeAll(async () => {
  platform = installTestPlatform({ logger: { log: () => undefined } });
  provider = await startDemoProvider();
});

// Clients close before the server they talk to, and traces are flushed while the platform is still
// installed. The optional calls matter when beforeAll failed and left a variable unset.
afterAll(async () => {
  for (const client of clients) client.close();
  await provider?.close();
  await PerformanceTrace.flush();
  await platform?.cleanup();
});

function client(kind: 'xtream' | 'playlist', address: string, username = '', password = ''): ProviderClient {
  const created = new ProviderClient(
    new PlayerConnection({ name: 'Demo', kind, address, username, password }),
  );
  clients.push(created);
  return created;
}

describe('the player against the demo provider', () => {
  it('signs in, reads categories, catalogues and episodes, and builds playable addresses', async () => {
    const server = client('xtream', provider.url, provider.username, provider.password);
    await server.authenticate();
    expect(server.liveFormat).toBe('ts');
    expect(server.maxConnections).toBe(2);

    const categories = await server.categories('live');
    expect(categories.get('16')).toBe('Demo | Test Channels');
    const live = await server.catalogue('live');
    expect(live).toHaveLength(provider.catalogue.count('live'));
    expect(live.find((item) => item.id === provider.ids.stalledChannel)?.category).toBe(
      'Demo | Test Channels',
    );
    // The address the client builds must equal the provider's own, character for character.
    expect(server.streamUrl(live[0]!)).toBe(provider.liveUrl(live[0]!.id));

    const movies = await server.catalogue('movie', { categoryId: '101' });
    expect(movies.every((item) => item.category === 'Arabic Movies')).toBe(true);
    const movie = movies[0]!;
    // HEAD proves that the address is answered without downloading the movie.
    expect((await fetch(server.streamUrl(movie), { method: 'HEAD' })).status).toBe(200);

    const episodes = await server.episodes(provider.ids.series);
    expect(episodes[0]!.id).toBe(provider.ids.episode);
    expect(new Set(episodes.map((episode) => episode.category)).size).toBeGreaterThan(1);
    expect((await fetch(server.streamUrl(episodes[0]!), { method: 'HEAD' })).status).toBe(200);
  });

  it('turns down the expired demo account with the expiry message', async () => {
    const expired = client('xtream', provider.url, 'expired', 'expired');
    // The demo accepts these credentials and only reports a past expiry date, so the refusal has
    // to come from the client.
    await expect(expired.authenticate()).rejects.toThrow('This provider account has expired.');
  });

  it('classifies every entry of the M3U export into the section it came from', async () => {
    const text = await (await fetch(provider.playlistUrl)).text();
    const entries = parseProviderPlaylist(text, provider.playlistUrl);
    const count = (kind: string) => entries.filter((entry) => entry.kind === kind).length;
    expect(count('live')).toBe(provider.catalogue.count('live'));
    expect(count('movie')).toBe(provider.catalogue.count('movie'));
    // Each series lists its episode count per season, so seasons of 8 and 6 add 14 to the sum.
    const episodes = [...provider.catalogue.series()].reduce(
      (sum, series) => sum + series.seasons.reduce((a, b) => a + b, 0),
      0,
    );
    expect(count('episode')).toBe(episodes);
    const userAgent = entries.find((entry) => entry.url === provider.liveUrl(provider.ids.userAgentChannel));
    // toEqual also fails on extra headers, so the entry must carry this one alone.
    expect(userAgent?.headers).toEqual({ 'User-Agent': provider.requiredUserAgent });
  });

  it('serves a playlist account through its get.php server', async () => {
    const playlist = client('playlist', provider.playlistUrl);
    await playlist.authenticate();
    expect(playlist.supportsCategoryBrowsing).toBe(true);
    expect((await playlist.catalogue('series')).length).toBe(provider.catalogue.count('series'));
  });
});
