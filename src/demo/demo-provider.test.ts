/*
 * Starts one demo provider on loopback before the tests and talks to it over real HTTP, then
 * compares the answers with the ids, addresses and looks that the provider object exposes. The
 * tests share that server, so its connection counts, request log and inserted programmes carry
 * over from one test to the next. The request log check expects an exact list for one channel, and
 * tests that need fresh connection counts sign in with another account or start a provider of
 * their own. Live and stalled responses have no end, so these tests read a limited number of bytes
 * or abort the request. The last group starts providers with other options and ends with a helper
 * that looks for leftover child processes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODEC_CHANNELS, FAULT_CHANNELS } from './catalogue';
import { LIVE_LOOKS, rgbOf } from './looks';
import { startDemoProvider, type DemoProvider } from './demo-provider';
import { cornerColour, probeCodecs, readFirstBytes } from './test-helpers';

/**
 * Assigned in `beforeAll`, so read it inside tests and hooks. While the `describe` bodies are
 * being collected it is still undefined.
 */
let provider: DemoProvider;

beforeAll(async () => {
  provider = await startDemoProvider();
});

afterAll(async () => {
  // The optional call covers a failed start: `provider` is then undefined, and a second error here
  // would only distract from the first.
  await provider?.close();
});

/**
 * Calls the player API with the main account's credentials. `params` is spread last, so a test can
 * override `username` or `password` with wrong ones. The status check applies to refused sign-ins
 * too, which must also come back as 200 with JSON.
 */
async function api(params: Record<string, string>, method: 'GET' | 'POST' = 'POST'): Promise<unknown> {
  const body = new URLSearchParams({ username: provider.username, password: provider.password, ...params });
  // For POST, `fetch` sends the `URLSearchParams` as a form body. For GET, the template string
  // turns the same object into a query.
  const response =
    method === 'POST'
      ? await fetch(`${provider.url}/player_api.php`, { method, body })
      : await fetch(`${provider.url}/player_api.php?${body}`);
  expect(response.status).toBe(200);
  return response.json();
}

describe('player_api.php', () => {
  // With no `action` among the parameters the API answers the sign-in document.
  it.each(['POST', 'GET'] as const)('answers the sign-in document by %s', async (method) => {
    const document = (await api({}, method)) as {
      user_info: Record<string, unknown>;
      server_info: Record<string, unknown>;
    };
    expect(document.user_info).toMatchObject({
      username: 'demo',
      password: 'demo',
      auth: 1,
      status: 'Active',
      max_connections: '2',
      allowed_output_formats: ['m3u8', 'ts'],
    });
    // `exp_date` counts seconds while `Date.now()` counts milliseconds, hence the factor of 1000.
    expect(Number(document.user_info.exp_date) * 1000).toBeGreaterThan(Date.now());
    expect(document.server_info).toMatchObject({
      url: '127.0.0.1',
      port: String(provider.port),
      server_protocol: 'http',
      timezone: 'UTC',
    });
    // The shared provider runs without the `xui` option, and the key must then be missing
    // altogether, not merely false.
    expect(document.server_info).not.toHaveProperty('xui');
  });

  it.each([
    ['a wrong password', { password: 'nope' }],
    ['an unknown user', { username: 'nobody' }],
    ['no credentials', { username: '', password: '' }],
  ])('rejects %s like real panels, whatever the action', async (_, credentials) => {
    // `toEqual` rejects extra keys, so a refused sign-in may reveal nothing beyond `auth: 0`. The
    // second call shows that naming an action changes nothing.
    expect(await api({ ...credentials })).toEqual({ user_info: { auth: 0 } });
    expect(await api({ ...credentials, action: 'get_live_streams' })).toEqual({ user_info: { auth: 0 } });
  });

  it('lists categories with text ids, including country-like and non-ASCII names', async () => {
    const live = (await api({ action: 'get_live_categories' })) as {
      category_id: unknown;
      category_name: string;
    }[];
    // `every` is true for an empty list. The check of the names below is what rules an empty
    // answer out.
    expect(live.every((category) => typeof category.category_id === 'string')).toBe(true);
    const names = live.map((category) => category.category_name);
    expect(names).toEqual(expect.arrayContaining(['|UK| News', 'Demo | Test Channels', 'مصر | قنوات عامة']));
    const vod = (await api({ action: 'get_vod_categories' }, 'GET')) as { category_name: string }[];
    expect(vod.map((category) => category.category_name)).toContain('Arabic Movies');
    // Ties the test to the number of series categories in the catalogue, so adding or removing one
    // means changing this number.
    expect(await api({ action: 'get_series_categories' })).toHaveLength(6);
  });

  it('answers catalogues in the shapes panels use, with escaped slashes', async () => {
    // Goes round `api()` because the raw text matters here: once parsed as JSON, `\/` and `/` are
    // the same.
    const response = await fetch(`${provider.url}/player_api.php`, {
      method: 'POST',
      body: new URLSearchParams({ username: 'demo', password: 'demo', action: 'get_vod_streams' }),
    });
    const text = await response.text();
    expect(text).toContain('http:\\/\\/127.0.0.1');
    const movies = JSON.parse(text) as Record<string, unknown>[];
    expect(movies).toHaveLength(provider.catalogue.count('movie'));
    // `ids.movie` is the first plain mp4 movie, neither long nor with a special codec. This check
    // also needs it to stand first in the catalogue.
    expect(movies[0]).toMatchObject({
      stream_id: Number(provider.ids.movie),
      category_id: expect.any(String),
      rating: expect.any(String),
      container_extension: 'mp4',
      custom_sid: null,
    });
  });

  it('narrows a catalogue to one category', async () => {
    const tests = (await api({ action: 'get_live_streams', category_id: '16' })) as Record<string, unknown>[];
    // `toEqual` on the ids fixes their order as well as the set, so a new channel in category 16
    // has to be added here at its place.
    expect(tests.map((item) => item.stream_id)).toEqual([
      9001, 9002, 9003, 9004, 9005, 9006, 9101, 9102, 9103, 9104,
    ]);
    const series = (await api({ action: 'get_series', category_id: '203' })) as Record<string, unknown>[];
    // Without this check an empty answer would pass the `every` below.
    expect(series.length).toBeGreaterThan(0);
    expect(series.every((item) => item.category_id === '203' && typeof item.series_id === 'number')).toBe(
      true,
    );
    // An unknown category gives an empty list, not an error and not the unfiltered catalogue.
    expect(await api({ action: 'get_live_streams', category_id: '999' })).toEqual([]);
  });

  it('gives series details with episodes keyed by season', async () => {
    const details = (await api({ action: 'get_series_info', series_id: provider.ids.series })) as {
      info: Record<string, unknown>;
      episodes: Record<string, Record<string, unknown>[]>;
    };
    // `ids.series` prefers the first series that has more than one season, which is what makes
    // this check hold.
    expect(Object.keys(details.episodes).length).toBeGreaterThan(1);
    // Seasons are keyed by their number as text, so '1' holds the first season and its first entry
    // must be the episode in `ids.episode`.
    const first = details.episodes['1']![0]!;
    expect(first).toMatchObject({ id: Number(provider.ids.episode), episode_num: 1, season: 1 });
    expect(details.info.category_id).toEqual(expect.any(String));
    // For an unknown series `info` and `episodes` are empty arrays, although they are objects for
    // a known one. A client has to cope with both shapes.
    expect(await api({ action: 'get_series_info', series_id: '424242' })).toEqual({
      seasons: [],
      info: [],
      episodes: [],
    });
  });
});

describe('xmltv.php', () => {
  it('answers a guide of every channel around the current time, and short listings in Base64', async () => {
    const guide = await (
      await fetch(`${provider.url}/xmltv.php?username=${provider.username}&password=${provider.password}`)
    ).text();
    const channel = provider.ids.live[0]!;
    expect(guide).toContain(`<channel id="ch${channel}.demo">`);
    // Collects the start and stop of each programme on this channel. The 14 digits are year to
    // second without separators, and the backslashes are doubled because the pattern is built from
    // a string.
    const starts = [
      ...guide.matchAll(
        new RegExp(`start="(\\d{14}) \\+0000" stop="(\\d{14}) \\+0000" channel="ch${channel}\\.demo"`, 'g'),
      ),
    ];
    expect(starts.length).toBeGreaterThan(20);
    const short = (await (
      await fetch(
        `${provider.url}/player_api.php?username=${provider.username}&password=${provider.password}&action=get_short_epg&stream_id=${channel}&limit=2`,
      )
    ).json()) as { epg_listings: { title: string; start_timestamp: string }[] };
    expect(short.epg_listings).toHaveLength(2);
    // Decoding does not throw on text that is not Base64, so the pattern on the decoded title does
    // the real checking.
    expect(Buffer.from(short.epg_listings[0]!.title, 'base64').toString('utf8')).toMatch(/^[A-Z]/);
    // The first listing must already have started, so the short guide begins with the programme on
    // air and not with the next one.
    expect(Number(short.epg_listings[0]!.start_timestamp) * 1000).toBeLessThanOrEqual(Date.now());
  });

  it('puts an inserted programme in place of what it overlaps, leaving no gap and no overlap', async () => {
    // Uses the second live channel, so the guide of the first one, read in the test above, stays
    // as generated.
    const channel = provider.ids.live[1]!;
    // Guide times have no milliseconds, so the start is cut to a whole second before 20 seconds
    // are added: 1,700,000,000,123 becomes 1,700,000,020,000. With a fraction left in, the
    // milliseconds would be lost in the guide.
    const start = Math.floor(Date.now() / 1000) * 1000 + 20_000;
    provider.insertProgramme(channel, {
      start,
      stop: start + 6_000,
      title: 'Short Test Show',
      description: '',
      category: 'News',
    });
    const guide = await (
      await fetch(`${provider.url}/xmltv.php?username=${provider.username}&password=${provider.password}`)
    ).text();
    const times = [
      ...guide.matchAll(
        new RegExp(`start="(\\d{14}) \\+0000" stop="(\\d{14}) \\+0000" channel="ch${channel}\\.demo"`, 'g'),
      ),
    ].map((match) => [match[1]!, match[2]!]);
    // Writes a time the way the guide does: `2026-01-02T06:15:00.000Z` loses its separators and is
    // cut to `20260102061500`.
    const at = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14);
    // If the programme is missing the index is -1, `times[-1]` is undefined and the next check
    // fails.
    const index = times.findIndex(([from]) => from === at(start));
    expect(times[index]).toEqual([at(start), at(start + 6_000)]);
    // The programme before must stop exactly where the inserted one starts, and the one after must
    // start exactly where it stops. Equality on both sides rules out a gap and an overlap alike.
    expect(times[index - 1]![1]).toBe(at(start));
    expect(times[index + 1]![0]).toBe(at(start + 6_000));
    expect(guide).toContain('<title lang="en">Short Test Show</title>');
  });
});

describe('get.php', () => {
  it('exports every section as an M3U playlist', async () => {
    const response = await fetch(provider.playlistUrl);
    expect(response.status).toBe(200);
    // `trimEnd` removes the final line break. Otherwise the split would leave an empty last line,
    // which the loop would take for a faulty entry.
    const lines = (await response.text()).trimEnd().split('\n');
    expect(lines[0]).toBe(
      `#EXTM3U url-tvg="${provider.url}/xmltv.php?username=${provider.username}&password=${provider.password}"`,
    );
    const urls: string[] = [];
    // An entry is an `#EXTINF` line followed by its address, with an `#EXTVLCOPT` line in front
    // for the channel that needs a user agent. The loop moves `i` according to what it finds.
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i]!;
      if (line.startsWith('#EXTVLCOPT:')) {
        expect(line).toBe(`#EXTVLCOPT:http-user-agent=${provider.requiredUserAgent}`);
        // With the option at line `i`, the `#EXTINF` line is at `i + 1` and the address at `i +
        // 2`. `continue` moves on by one line only, so the entry itself is still checked in the
        // next round.
        expect(lines[i + 2]).toBe(provider.liveUrl(provider.ids.userAgentChannel));
        continue;
      }
      // `tvg-id` may be empty, but the name and the group may not. The two catch-up attributes
      // appear together or not at all, and the title after the comma must not begin with a space.
      expect(line).toMatch(
        /^#EXTINF:-1 tvg-id="(ch\d+\.demo)?" tvg-name="[^"]+" tvg-logo="[^"]*" group-title="[^"]+"( catchup="xc" catchup-days="2")?,\S.*$/,
      );
      // Takes the address line as well, so the loop's own `i++` lands on the next entry.
      urls.push(lines[++i]!);
    }
    expect(urls.every((url) => url.startsWith(`${provider.url}/`))).toBe(true);
    // The exported address equals `liveUrl` with its default format because `playlistUrl` asks for
    // `output=ts`.
    expect(urls).toContain(provider.liveUrl(provider.ids.live[0]!));
    expect(lines.some((line) => line.includes('catchup="xc"'))).toBe(true);
    expect(urls).toContain(provider.movieUrl(provider.ids.mkvMovie));
    expect(urls).toContain(provider.episodeUrl(provider.ids.episode));
  });

  it('refuses unknown credentials', async () => {
    // The playlist export refuses with a 401 status, whereas the player API answers 200 with
    // `auth: 0`.
    expect((await fetch(`${provider.url}/get.php?username=demo&password=x&type=m3u_plus`)).status).toBe(401);
  });
});

describe('movies and episodes', () => {
  it('serves byte ranges of the movie file', async () => {
    // The complete file is the reference for the total length and for the bytes of the range.
    const whole = Buffer.from(await (await fetch(provider.movieUrl(provider.ids.movie))).arrayBuffer());
    const response = await fetch(provider.movieUrl(provider.ids.movie), {
      headers: { Range: 'bytes=1000-1999' },
    });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes 1000-1999/${whole.length}`);
    // Both ends of an HTTP range are included, while `subarray` excludes its end. Bytes 1000-1999
    // are therefore 1,000 bytes, the same as `subarray(1000, 2000)`.
    expect(Buffer.from(await response.arrayBuffer()).equals(whole.subarray(1000, 2000))).toBe(true);
    // The last byte sits at `length - 1`, so a range starting at `length` is the first one that
    // cannot be satisfied.
    const beyond = await fetch(provider.movieUrl(provider.ids.movie), {
      headers: { Range: `bytes=${whole.length}-` },
    });
    expect(beyond.status).toBe(416);
    expect(await probeCodecs(whole)).toEqual(['aac', 'h264']);
  });

  it('serves episodes and the Matroska movie, and 404 for a wrong extension', async () => {
    const episode = await fetch(provider.episodeUrl(provider.ids.episode), { method: 'HEAD' });
    expect(episode.status).toBe(200);
    expect(episode.headers.get('content-type')).toBe('video/mp4');
    const mkv = await fetch(provider.movieUrl(provider.ids.mkvMovie), { headers: { Range: 'bytes=0-3' } });
    expect(Buffer.from(await mkv.arrayBuffer()).toString('hex')).toBe('1a45dfa3'); // EBML magic
    // The movie exists and only the ending differs, so this checks that the server compares the
    // extension with the item's own.
    const wrong = provider.movieUrl(provider.ids.movie).replace(/\.mp4$/, '.avi');
    expect((await fetch(wrong)).status).toBe(404);
  });
});

describe('live channels', () => {
  it('streams MPEG-TS with H.264 video, each channel in its own colour', async () => {
    const [first, second] = provider.ids.live;
    // Filled in the order of the live ids, so index `i` below means the same channel in both
    // lists.
    const colours = [];
    for (const id of [first!, second!]) {
      // A TS stream has no end, so only its first 40,000 bytes are read. That must be enough to
      // find both codecs and decode a picture.
      const bytes = await readFirstBytes(provider.liveUrl(id), 40_000);
      expect(await probeCodecs(bytes)).toEqual(['aac', 'h264']);
      colours.push(await cornerColour(bytes));
    }
    colours.forEach((colour, i) => {
      // Encoding shifts colours a little, so the differences in red, green and blue are added up
      // and must stay below 40. Being off by 10 in each gives 30 and passes, while 15 in each
      // gives 45 and fails.
      const expected = rgbOf(provider.lookOf('live', provider.ids.live[i]!)!);
      expect(
        Math.abs(colour[0] - expected.r) +
          Math.abs(colour[1] - expected.g) +
          Math.abs(colour[2] - expected.b),
      ).toBeLessThan(40);
    });
    // Two channels sharing one look would also pass the colour check, so the looks themselves must
    // differ.
    expect(provider.lookOf('live', first!)).not.toEqual(provider.lookOf('live', second!));
    expect(LIVE_LOOKS).toContain(provider.lookOf('live', first!));
  });

  it('offers a live HLS playlist whose segments can be fetched', async () => {
    const playlist = await (await fetch(provider.liveUrl(provider.ids.live[2]!, 'm3u8'))).text();
    expect(playlist).toMatch(/^#EXTM3U\n/);
    // An end marker would tell players that the list is complete, and they would stop reloading
    // it.
    expect(playlist).not.toContain('#EXT-X-ENDLIST');
    const segments = playlist.split('\n').filter((line) => line.endsWith('.ts'));
    expect(segments).toHaveLength(6);
    // Segment addresses are relative to the playlist: `ID/42.ts` next to `ID.m3u8` becomes
    // `/live/demo/demo/ID/42.ts`.
    const segment = await fetch(new URL(segments.at(-1)!, provider.liveUrl(provider.ids.live[2]!, 'm3u8')));
    expect(segment.status).toBe(200);
    expect(await probeCodecs(Buffer.from(await segment.arrayBuffer()))).toEqual(['aac', 'h264']);
  });

  it('plays the user-agent channel only with its user agent, and records what it received', async () => {
    const url = provider.liveUrl(provider.ids.userAgentChannel);
    expect((await fetch(url, { headers: { 'User-Agent': 'Chromium' } })).status).toBe(403);
    // No header is given here, so Node's `fetch` sends its own default, `node`, which the log
    // check below expects.
    expect((await fetch(provider.liveUrl(provider.ids.userAgentChannel, 'm3u8'))).status).toBe(403);
    const bytes = await readFirstBytes(url, 1000, { headers: { 'User-Agent': provider.requiredUserAgent } });
    expect(bytes.length).toBeGreaterThan(0);
    // The dot after the id matches the `.ts` and `.m3u8` addresses but not segment addresses,
    // where a slash follows the id.
    const seen = provider.streamRequests.filter((request) =>
      request.path.includes(`/${provider.ids.userAgentChannel}.`),
    );
    // The list must match exactly and in order, so no earlier test may request this channel from
    // the shared provider.
    expect(seen.map((request) => [request.userAgent, request.status])).toEqual([
      ['Chromium', 403],
      ['node', 403],
      [provider.requiredUserAgent, 200],
    ]);
  });

  it.each(['ts', 'm3u8'] as const)(
    'answers 404 for the missing channel and stalls the stalled one (%s)',
    async (format) => {
      expect((await fetch(provider.liveUrl(provider.ids.notFoundChannel, format))).status).toBe(404);
      // The stalled response never finishes, so aborting is the way to let go of its connection.
      const controller = new AbortController();
      const response = await fetch(provider.liveUrl(provider.ids.stalledChannel, format), {
        signal: controller.signal,
      });
      expect(response.status).toBe(200);
      const reader = response.body!.getReader();
      // The headers have arrived with status 200, and what remains is whether any body follows. A
      // first chunk gives 'data', and 400 ms without one gives 'silent'.
      const outcome = await Promise.race([
        reader.read().then(() => 'data'),
        new Promise((resolve) => setTimeout(() => resolve('silent'), 400)),
      ]);
      // Aborting makes the pending read fail. `Promise.race` has already attached its handlers to
      // that promise, so the rejection does not surface as unhandled.
      controller.abort();
      expect(outcome).toBe('silent');
    },
  );

  it('stalls the MPEG-TS-only channel in TS and plays it in HLS', async () => {
    // Another account than the earlier tests, whose streams still count against theirs.
    const address = (format: 'ts' | 'm3u8') =>
      provider
        .liveUrl(provider.ids.tsStalledChannel, format)
        .replace(`/${provider.username}/${provider.password}/`, '/family/family/');
    const controller = new AbortController();
    const ts = await fetch(address('ts'), { signal: controller.signal });
    expect(ts.status).toBe(200);
    const outcome = await Promise.race([
      ts
        .body!.getReader()
        .read()
        .then(() => 'data'),
      new Promise((resolve) => setTimeout(() => resolve('silent'), 400)),
    ]);
    controller.abort();
    expect(outcome).toBe('silent');
    // The same channel through HLS must deliver data, which shows that only the continuous TS form
    // stalls.
    const playlist = await (await fetch(address('m3u8'))).text();
    const segment = playlist.split('\n').find((line) => line.endsWith('.ts'))!;
    const bytes = await (await fetch(new URL(segment, address('m3u8')))).arrayBuffer();
    // 0x47 is the sync byte that begins every MPEG-TS packet, so one byte is enough to tell a
    // segment from an error text.
    expect(new Uint8Array(bytes)[0]).toBe(0x47);
  });

  it('refuses a stream beyond the account limit, in either format, and counts what it served', async () => {
    const single = (id: string, format: 'ts' | 'm3u8') =>
      provider.liveUrl(id, format).replace(`/${provider.username}/${provider.password}/`, '/single/single/');
    const [first, second] = provider.ids.live as [string, string];
    const open = new AbortController();
    // The body is left unread and open, so this stream keeps the account's connection in use
    // during the next requests.
    const playing = await fetch(single(first, 'ts'), { signal: open.signal });
    expect(playing.status).toBe(200);
    // One open TS stream blocks a second in TS and in HLS, so both formats draw on the same limit.
    const refused = await Promise.all([
      fetch(single(second, 'ts')).then((response) => response.status),
      fetch(single(second, 'm3u8')).then((response) => response.status),
    ]);
    expect(refused).toEqual([403, 403]);
    expect(provider.connections('single')).toEqual({ active: 1, opened: 1, refused: 2 });
    open.abort();
    // After the abort, cancelling the body may itself fail, and that failure does not matter here.
    await playing.body?.cancel().catch(() => undefined);
    // The server notices the closed connection a little later than the client, so the count is
    // polled and not read once.
    await expect.poll(() => provider.connections('single').active).toBe(0);
    // One HLS viewing is one connection, however many playlists and segments it fetches.
    for (let round = 0; round < 3; round++) {
      expect((await fetch(single(second, 'm3u8'))).status).toBe(200);
    }
    // `opened` is 2: one for the TS stream earlier and one for the three playlist requests
    // together.
    expect(provider.connections('single')).toMatchObject({ active: 1, opened: 2 });
  });

  it('keeps an archive of some channels, served at both timeshift forms from the channel clip', async () => {
    // Its own provider: the account's connections here are not held by the live tests' HLS sessions.
    const own = await startDemoProvider({ catalogue: { live: 6, movie: 0, series: 0 } });
    const streams = (await (
      await fetch(
        `${own.url}/player_api.php?username=${own.username}&password=${own.password}&action=get_live_streams`,
      )
    ).json()) as Record<string, unknown>[];
    const archived = streams.filter((stream) => stream.tv_archive === 1);
    // Some channels must have an archive and some must not, because the test needs an example of
    // each further down.
    expect(archived.length).toBeGreaterThan(0);
    expect(archived.length).toBeLessThan(streams.length);
    expect(archived[0]).toMatchObject({ tv_archive_duration: 2 });
    const id = String(archived[0]!.stream_id);
    const plain = streams.find((stream) => stream.tv_archive === 0)!.stream_id;
    const base = `${own.url}/timeshift/${own.username}/${own.password}/3/2026-01-02:06-15`;
    const playlistUrl = `${base}/${id}.m3u8`;
    const playlist = await (await fetch(playlistUrl)).text();
    // An archived programme is finished, so its playlist carries the end marker that the live
    // playlist must not have.
    expect(playlist).toContain('#EXT-X-ENDLIST');
    const segments = playlist.split('\n').filter((line) => line.endsWith('.ts'));
    const segment = await fetch(new URL(segments.at(-1)!, playlistUrl));
    expect(segment.status).toBe(200);
    expect(await probeCodecs(Buffer.from(await segment.arrayBuffer()))).toEqual(['aac', 'h264']);
    // The second form passes the same facts as query parameters to a fixed script path instead of
    // as path segments.
    const query = new URLSearchParams({
      username: own.username,
      password: own.password,
      stream: id,
      start: '2026-01-02:06-15',
      duration: '1',
    });
    // Its start: the rest comes faster than real time, but not at once.
    const start = await readFirstBytes(`${own.url}/streaming/timeshift.php?${query}`, 200_000);
    expect(await probeCodecs(start)).toEqual(['aac', 'h264']);
    expect((await fetch(`${base}/${plain}.m3u8`)).status).toBe(404);
    // The first `/3/` in the address is the duration, so the replacement asks for a programme of
    // length 0, which must not be found.
    expect((await fetch(`${base.replace('/3/', '/0/')}/${id}.m3u8`)).status).toBe(404);
    await own.close();
  });

  it('refuses stream addresses with unknown credentials', async () => {
    // Keeps the user name and changes only the password, so a known user alone is not enough.
    const url = provider.liveUrl(provider.ids.live[0]!).replace('/demo/demo/', '/demo/wrong/');
    expect((await fetch(url)).status).toBe(401);
  });
});

describe('starting and stopping', () => {
  it('closes while live and stalled streams are open, leaving no ffmpeg process behind', async () => {
    // This test closes its provider, so it cannot use the shared one.
    const own = await startDemoProvider();
    const live = await fetch(own.liveUrl(own.ids.live[0]!));
    const stalled = await fetch(own.liveUrl(own.ids.stalledChannel));
    await own.close();
    // Closing cuts both connections, so reading either body to its end must fail. A clean end
    // would look like a complete download.
    await expect(live.arrayBuffer()).rejects.toThrow();
    await expect(stalled.arrayBuffer()).rejects.toThrow();
    expect(childProcesses('ffmpeg')).toEqual([]);
  });

  it('acts as an XUI panel when asked', async () => {
    // Three live channels and nothing else, which also lets the test see what the ids look like
    // when a section is empty.
    const xui = await startDemoProvider({ xui: true, catalogue: { live: 3, movie: 0, series: 0 } });
    // The `finally` closes this provider even when a check fails, so its server does not outlive
    // the test.
    try {
      const signIn = (await (
        await fetch(`${xui.url}/player_api.php?username=demo&password=demo`)
      ).json()) as {
        server_info: Record<string, unknown>;
      };
      expect(signIn.server_info.xui).toBe(true);
      expect(xui.liveUrl('10001', 'm3u8')).toBe(`${xui.url}/demo/demo/10001.m3u8`);
      // Requests the shorter address as well, since building it and routing it are done by
      // separate code.
      expect((await fetch(xui.liveUrl('10001', 'm3u8'))).status).toBe(200);
      // An item that the catalogue lacks has the empty text as its id.
      expect(xui.ids.movie).toBe('');
    } finally {
      await xui.close();
    }
  });

  it('streams a big catalogue in pieces', async () => {
    const big = await startDemoProvider({ media: false, catalogue: { live: 20_000, movie: 0, series: 0 } });
    try {
      const response = await fetch(
        `${big.url}/player_api.php?username=demo&password=demo&action=get_live_streams`,
      );
      // A response sent in pieces goes out before its size is known, so a `Content-Length` header
      // would mean that the whole list had been built first.
      expect(response.headers.get('content-length')).toBeNull();
      const items = (await response.json()) as unknown[];
      // The requested size covers only the ordinary channels. The fault and codec channels are
      // added on top.
      expect(items).toHaveLength(20_000 + FAULT_CHANNELS.length + CODEC_CHANNELS.length);
      // With `media: false` the catalogue is served but streams are not, even for a valid channel
      // and account.
      expect((await fetch(big.liveUrl('10001'))).status).toBe(503);
    } finally {
      await big.close();
    }
  });
});

/** Names of this process's child processes called `name` (Linux /proc). */
function childProcesses(name: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    // Directories named by a number are processes, and everything else in `/proc` is skipped.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself contain spaces or parentheses, so it
      // is cut from the first '(' to the last ')'.
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      // After the last ')' and a space come the state and then the parent's id: `1234 (ffmpeg) S
      // 77 …` leaves `S 77 …`, whose second word is 77.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Only direct children of the test process count. What is collected is their process ids as
      // text, so a failing check shows which processes are left.
      if (ppid === process.pid && comm === name) found.push(entry);
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}
