/*
 * Drives `ProviderClient` over HTTP against a `FakeProvider` and checks both what the client
 * returns and which requests reached the server. The tests share `setup`, which holds the
 * provider, the platform and the logged lines. A test first assigns `setup.provider.route`, then
 * calls the client, then reads `setup.provider.requests` in order of arrival. The groups cover
 * signing in with typed credentials, the limits on a single request, and playlist links that lead
 * to a server account.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlayableMedia, PlayerConnection } from '../../model/records';
import { PerformanceTrace } from '../trace';
import { playlistServerConnection, ProviderClient, type ProviderClientOptions } from './provider-client';
import { countWorkers } from '../../testing/provider/counting-workers';
import {
  actionOf,
  FakeProvider,
  parameterOf,
  sendFiller,
  sendJson,
  sendStalled,
  sendStatus,
  signInDocument,
} from '../../testing/provider/fake-provider';
import { useProviderTestSetup } from '../../../host/testing/provider-test-setup';

/**
 * The promise executor runs synchronously, so `resolve` already holds the real function when it is
 * returned; the empty one only gives the variable a value before that. Tests use this to hold an
 * answer back or to wait for a point inside a route.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

const UNREACHABLE = 'Cannot read this provider. Check the server address and connection.';

const setup = useProviderTestSetup();

// Runs after failing tests too, so a faked clock cannot leak into the next test and stall its
// timeouts.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default address is read at each call, so it belongs to whichever provider `setup` holds
 * then. The typed user name and password differ from those the server documents carry, which lets
 * a test tell whose credentials were used.
 */
function serverClient(
  options: ProviderClientOptions = {},
  username = 'typed',
  address = setup.provider.origin,
): ProviderClient {
  const connection = new PlayerConnection({
    name: 'Home',
    kind: 'xtream',
    address,
    username,
    password: 'secret',
  });
  const client = new ProviderClient(connection, options);
  setup.track(client);
  return client;
}

function playlistClient(address: string): ProviderClient {
  const client = new ProviderClient(new PlayerConnection({ name: 'List', kind: 'playlist', address }));
  setup.track(client);
  return client;
}

/**
 * The extension is `mp4` on purpose: the expected stream addresses end in `.ts`, so a live address
 * must follow the client's `liveFormat` and not this field. With `url` null the address has to be
 * built from the account.
 */
const live = new PlayableMedia({
  id: '12',
  name: 'One',
  kind: 'live',
  category: 'News',
  image: '',
  extension: 'mp4',
  url: null,
  headers: {},
});

describe('server sign-in', () => {
  it('posts the credentials as a form and takes the account facts from the answer', async () => {
    setup.provider.route = (_request, response) =>
      sendJson(
        response,
        signInDocument(
          { username: 'server user', max_connections: '3' },
          { xui: '1', url: 'elsewhere.example' },
        ),
      );
    const client = serverClient();
    await client.authenticate();

    const [request] = setup.provider.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/player_api.php' });
    expect([...request!.form]).toEqual([
      ['username', 'typed'],
      ['password', 'secret'],
    ]);
    expect(request!.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    // The document gives the limit as the text `'3'`; `parseDecimal` turns it into the number.
    expect(client.maxConnections).toBe(3);
    expect(client.liveFormat).toBe('ts');
    // Sorted because the order of a set's entries is not part of what is checked.
    expect([...client.allowedFormats].sort()).toEqual(['m3u8', 'ts']);
    // The server's own user name (and its XUI panel) shape every later address.
    expect(client.streamUrl(live)).toBe(`${setup.provider.origin}/server%20user/p/12.ts`);
    // Flushes the trace before the log is searched. The flag is 1 because `elsewhere.example` in
    // `server_info.url` is not the account's host.
    await PerformanceTrace.flush();
    expect(
      setup.logged.some((line) => line.includes('"stage":"provider_endpoint","metadata_host_differs":1')),
    ).toBe(true);
  });

  it('uses the server’s user name in later requests', async () => {
    // A sign-in request carries no action, so an empty `actionOf` picks it out. Request 0 is
    // therefore the sign-in and request 1 the category list, which must carry `real` and `pw` in
    // place of the typed pair.
    setup.provider.route = (request, response) =>
      actionOf(request) === ''
        ? sendJson(response, signInDocument({ username: 'real', password: 'pw' }))
        : sendJson(response, []);
    const client = serverClient();
    await client.authenticate();
    await client.categories('live');
    expect(parameterOf(setup.provider.requests[1]!, 'username')).toBe('real');
    expect(parameterOf(setup.provider.requests[1]!, 'password')).toBe('pw');
  });

  it('asks again with GET and the same parameters when POST is refused with 405', async () => {
    setup.provider.route = (request, response) =>
      request.method === 'POST' ? sendStatus(response, 405) : sendJson(response, signInDocument());
    await serverClient().authenticate();
    expect(setup.provider.requests.map((request) => request.method)).toEqual(['POST', 'GET']);
    expect([...setup.provider.requests[1]!.query]).toEqual([
      ['username', 'typed'],
      ['password', 'secret'],
    ]);
  });

  // The retry after a 405 is a GET whichever method came first, so `preferGet` produces two GETs.
  // The second 405 ends the attempt and its status reaches the user, which rules out an endless
  // loop.
  it.each([
    [false, ['POST', 'GET']],
    [true, ['GET', 'GET']],
  ])('with preferGet %s falls back only once, then reports the status', async (preferGet, methods) => {
    setup.provider.route = (_request, response) => sendStatus(response, 405);
    await expect(serverClient({ preferGet }).authenticate()).rejects.toThrow(
      'The provider returned HTTP 405. Please try again or check with your provider.',
    );
    expect(setup.provider.requests.map((request) => request.method)).toEqual(methods);
  });

  it('sends only GET requests with preferGet', async () => {
    setup.provider.route = (request, response) =>
      sendJson(
        response,
        actionOf(request) === '' ? signInDocument() : [{ category_id: 1, category_name: 'A' }],
      );
    const client = serverClient({ preferGet: true });
    await client.authenticate();
    await client.categories('movie');
    // `query.get` gives null for the sign-in because the parameter is absent, where `actionOf`
    // gives an empty string.
    expect(setup.provider.requests.map((request) => [request.method, request.query.get('action')])).toEqual([
      ['GET', null],
      ['GET', 'get_vod_categories'],
    ]);
  });

  it('shares one request between concurrent callers and reuses a sign-in for five minutes', async () => {
    // Only `Date` is faked, so the age of a sign-in can be set by hand while the timers and
    // sockets of the real HTTP exchange keep working.
    vi.useFakeTimers({ toFake: ['Date'] });
    setup.provider.route = (_request, response) => sendJson(response, signInDocument());
    const client = serverClient();
    await Promise.all([client.authenticate(), client.authenticate(), client.authenticate()]);
    expect(setup.provider.requests).toHaveLength(1);

    // The age is now 299 seconds, just inside the 300 allowed. The next step adds 2 seconds, and
    // at 301 a new request goes out.
    vi.setSystemTime(Date.now() + 299_000);
    await client.authenticate();
    expect(setup.provider.requests).toHaveLength(1);

    vi.setSystemTime(Date.now() + 2_000);
    await client.authenticate();
    expect(setup.provider.requests).toHaveLength(2);

    // The sign-in was renewed a moment ago and is still fresh by age, so the third request can
    // only come from the invalidation.
    client.invalidateCatalogue();
    await client.authenticate();
    expect(setup.provider.requests).toHaveLength(3);
  });

  it('does not apply a sign-in answer that arrives after close', async () => {
    const held = deferred();
    setup.provider.route = async (_request, response) => {
      await held.promise;
      sendJson(response, signInDocument({ max_connections: 4 }));
    };
    const client = serverClient();
    // The catch is attached at once, because the promise may reject before it is awaited below and
    // would then count as an unhandled rejection.
    const outcome = client.authenticate().catch((error: unknown) => error);
    // Waits until the server has the request. Closing earlier would test a call that was not yet
    // sent instead of an answer that comes too late.
    await vi.waitFor(() => expect(setup.provider.requests).toHaveLength(1));
    client.close();
    held.resolve();
    expect(await outcome).toMatchObject({ message: UNREACHABLE });
    expect(client.maxConnections).toBeNull();
  });

  it('passes a failure to every waiting caller and tries again next time', async () => {
    // The route reads this variable on each request, so changing it later changes the next answer.
    // `Banned` fails the check for an active status.
    let answer: unknown = signInDocument({ status: 'Banned' });
    setup.provider.route = (_request, response) => sendJson(response, answer);
    const client = serverClient();
    const outcomes = await Promise.allSettled([client.authenticate(), client.authenticate()]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    // Both callers were rejected by the same single request. The failure is not kept: the next
    // call sends a second request and succeeds.
    expect(setup.provider.requests).toHaveLength(1);

    answer = signInDocument();
    await client.authenticate();
    expect(setup.provider.requests).toHaveLength(2);
  });

  // In the malformed case the byte 0xc3 opens a two-byte sequence, but 0x22 cannot continue it. A
  // lenient decoder would put a replacement character there and get valid JSON without
  // `user_info`, which fails with the refusal text instead. Expecting `UNREACHABLE` therefore
  // proves that decoding is strict.
  it.each([
    [
      'a server error',
      (r: Parameters<FakeProvider['route']>[1]) => sendStatus(r, 503),
      'The provider returned HTTP 503. Please try again or check with your provider.',
    ],
    ['a body that is not JSON', (r: Parameters<FakeProvider['route']>[1]) => sendStatus(r, 200), UNREACHABLE],
    [
      'malformed UTF-8',
      (r: Parameters<FakeProvider['route']>[1]) =>
        r.end(Buffer.from([0x7b, 0x22, 0xc3, 0x22, 0x3a, 0x31, 0x7d])),
      UNREACHABLE,
    ],
    ['a dropped connection', (r: Parameters<FakeProvider['route']>[1]) => r.destroy(), UNREACHABLE],
  ])('fails on %s', async (_case, answer, message) => {
    setup.provider.route = (_request, response) => answer(response);
    await expect(serverClient().authenticate()).rejects.toThrow(message);
  });

  it('fails when nothing listens at the address', async () => {
    // Saved before the provider is replaced, since `serverClient` would otherwise default to the
    // new, listening one. The replacement leaves `setup` with a running provider again.
    const address = setup.provider.origin;
    await setup.provider.close();
    setup.provider = await FakeProvider.start();
    await expect(serverClient({}, 'typed', address).authenticate()).rejects.toThrow(UNREACHABLE);
  });
});

describe('request', () => {
  it('decodes a body over 256 KiB on a worker and stops the worker afterwards', async () => {
    const workers = countWorkers(setup.test.platform);
    // Each entry takes about 86 bytes, so 6,000 of them make roughly 515,000 bytes, well above the
    // `INLINE_JSON_LIMIT` of 262,144.
    const names = Array.from({ length: 6_000 }, (_, i) => ({
      category_id: i,
      category_name: `Café ${'x'.repeat(40)}`,
    }));
    setup.provider.route = (_request, response) => sendJson(response, names);
    const progress: [string, number][] = [];
    const categories = await serverClient({
      onProgress: (action, bytes) => progress.push([action, bytes]),
    }).categories('live');
    expect(categories.size).toBe(6_000);
    expect(categories.get('5999')).toBe(`Café ${'x'.repeat(40)}`);
    expect(workers.started).toEqual(['provider-json']);
    expect(workers.running()).toBe(0);
    // Progress counts the bytes received so far, so the last report equals the whole body.
    // `Buffer.byteLength` is needed because `é` is one character but two bytes.
    expect(progress.at(-1)).toEqual(['get_live_categories', Buffer.byteLength(JSON.stringify(names))]);
  });

  it('decodes a small body in place and reports it under "authenticate"', async () => {
    const workers = countWorkers(setup.test.platform);
    setup.provider.route = (_request, response) => sendJson(response, signInDocument());
    const progress: string[] = [];
    await serverClient({ onProgress: (action) => progress.push(action) }).authenticate();
    expect(workers.started).toEqual([]);
    // Compared as a set because the number of reports depends on how the body is split into
    // chunks.
    expect(new Set(progress)).toEqual(new Set(['authenticate']));
  });

  it('refuses an answer as soon as it passes 64 MiB', async () => {
    // The body is 16 MiB over the limit. The chunk that crosses 64 MiB must not be reported as
    // progress, so the last count stays at or below it.
    setup.provider.route = (_request, response) => sendFiller(response, 80 * 1024 * 1024);
    let lastBytes = 0;
    const client = serverClient({ onProgress: (_action, bytes) => (lastBytes = bytes) });
    await expect(client.request('get_live_categories')).rejects.toThrow(
      'This Category Is Too Large. Please Select A Smaller Category.',
    );
    expect(lastBytes).toBeLessThanOrEqual(64 * 1024 * 1024);
  });

  it('gives up on a body that stalls for 35 seconds', async () => {
    // Only the timeout functions are faked; the socket still delivers the first chunk in real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setup.provider.route = (_request, response) => sendStalled(response, '[{"category_id":1');
    const firstChunk = deferred();
    const client = serverClient({ onProgress: () => firstChunk.resolve() });
    const outcome = client.request('get_live_categories').catch((error: unknown) => error);
    // The clock may move only after the first chunk has arrived, so that the wait being measured
    // is the one for the rest of the body.
    await firstChunk.promise;
    await vi.advanceTimersByTimeAsync(34_999);
    // `outcome` is listed first, so it would win the race if it had already settled. Getting the
    // text back shows that 34,999 ms is not enough; one more makes 35,000.
    expect(await Promise.race([outcome, 'still waiting'])).toBe('still waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ message: UNREACHABLE });
  });

  it('gives up when the response head does not arrive within 20 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const arrived = deferred();
    setup.provider.route = () => arrived.resolve(); // never answers
    const outcome = serverClient()
      .authenticate()
      .catch((error: unknown) => error);
    // Advancing before the request has reached the server could pass the time limit without
    // testing the wait for an answer.
    await arrived.promise;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await outcome).toMatchObject({ message: UNREACHABLE });
  });

  it('lets later parameters replace the standard ones in place', async () => {
    setup.provider.route = (_request, response) => sendJson(response, {});
    await serverClient().request('get_series_info', { series_id: '9', username: 'other' });
    // `username` keeps its first place with the new value, while `series_id` has no earlier entry
    // and goes to the end. This is also request 0, so `request` does not sign in by itself.
    expect([...setup.provider.requests[0]!.form]).toEqual([
      ['username', 'other'],
      ['password', 'secret'],
      ['action', 'get_series_info'],
      ['series_id', '9'],
    ]);
  });
});

describe('playlist sign-in', () => {
  it('turns a get.php link into a server client for the same origin', () => {
    const server = playlistServerConnection(
      new PlayerConnection({
        name: 'List',
        kind: 'playlist',
        address: ' http://tv.example:8080/get.php?username=a&password=b&type=m3u_plus#x ',
      }),
    );
    // The surrounding spaces, the `get.php` path, the query and the fragment are gone; the origin
    // with its port remains, and the credentials move into their own fields.
    expect(server?.toJson()).toEqual({
      name: 'List',
      kind: 'xtream',
      address: 'http://tv.example:8080/',
      username: 'a',
      password: 'b',
      activationCode: '',
      deviceId: '',
    });
  });

  it.each([
    'http://tv.example/list.m3u',
    'http://tv.example/get.php?username=a',
    'http://tv.example/get.php?username=&password=b',
    'http://tv.example/xget.php?username=a&password=b',
  ])('finds no server behind %s', (address) => {
    // The addresses fail for different reasons: another file name, no password, an empty user
    // name, and a name that merely ends in `get.php`.
    expect(
      playlistServerConnection(new PlayerConnection({ name: 'L', kind: 'playlist', address })),
    ).toBeNull();
  });

  it('serves every operation through the server once its sign-in works', async () => {
    setup.provider.route = (request, response) => {
      if (actionOf(request) === '')
        return sendJson(response, signInDocument({ username: 'a', password: 'b', max_connections: 4 }));
      if (actionOf(request) === 'get_live_categories')
        return sendJson(response, [{ category_id: 1, category_name: 'News' }]);
      if (actionOf(request) === 'get_live_streams')
        return sendJson(response, [{ stream_id: 5, category_id: 1 }]);
      return sendStatus(response, 404);
    };
    const client = playlistClient(`${setup.provider.origin}/get.php?username=a&password=b&type=m3u_plus`);
    await client.authenticate();

    // The sign-in behind a playlist link goes out as a GET from the start, whereas a typed server
    // account begins with POST.
    expect(setup.provider.requests[0]).toMatchObject({ method: 'GET', path: '/player_api.php' });
    expect(setup.provider.requests[0]!.query.get('username')).toBe('a');
    expect(client.supportsCategoryBrowsing).toBe(true);
    expect(client.maxConnections).toBe(4);
    expect(client.liveFormat).toBe('ts');
    expect([...(await client.categories('live'))]).toEqual([['1', 'News']]);
    // Without the `xui` flag the path has a `live` segment, which the address in the first sign-in
    // test lacks.
    expect(client.streamUrl(live)).toBe(`${setup.provider.origin}/live/a/b/12.ts`);
    const [channel] = await client.catalogue('live');
    // The stream names only `category_id` 1; `News` comes from the category list. The numeric id 5
    // becomes text.
    expect(channel).toMatchObject({ id: '5', category: 'News', url: null });
    // No request went to `/get.php`, so the playlist itself was not downloaded.
    expect(setup.provider.requests.every((request) => request.path === '/player_api.php')).toBe(true);
  });

  it('sends nothing more through the server, nor downloads the playlist, once closed', async () => {
    setup.provider.route = (_request, response) => sendJson(response, signInDocument());
    // Like the browser's client, whose close releases nothing and so stops nothing.
    const http = setup.test.platform.createHttpClient();
    // With a `close` that does nothing, later requests would still get through `http`, so the
    // refusals below must come from `ProviderClient` itself.
    const client = new ProviderClient(
      new PlayerConnection({
        name: 'List',
        kind: 'playlist',
        address: `${setup.provider.origin}/get.php?username=a&password=b`,
      }),
      { client: { send: (request) => http.send(request), close: () => {} } },
    );
    await client.authenticate();
    client.close();
    try {
      await expect(client.categories('live')).rejects.toThrow(UNREACHABLE);
      await expect(client._downloadPlaylist()).rejects.toThrow(
        'Cannot load this M3U playlist. Check its address and connection.',
      );
      // The one request is the sign-in made before closing.
      expect(setup.provider.requests).toHaveLength(1);
    } finally {
      http.close();
    }
  });

  it('marks every request with the account address, so the host holds it to the account network', async () => {
    setup.provider.route = (_request, response) => sendJson(response, signInDocument());
    const http = setup.test.platform.createHttpClient();
    const accounts: (string | undefined)[] = [];
    const address = `${setup.provider.origin}/get.php?username=a&password=b`;
    const client = new ProviderClient(new PlayerConnection({ name: 'List', kind: 'playlist', address }), {
      client: {
        // Notes the account of each request, then forwards it unchanged to the real client.
        send: (request) => {
          accounts.push(request.account);
          return http.send(request);
        },
        close: () => http.close(),
      },
    });
    await client.authenticate();
    // The outcome of the download does not matter here, since the route answers with a sign-in
    // document and not a playlist; only the account on its request is wanted.
    await client._downloadPlaylist().catch(() => undefined);
    client.close();
    // The playlist and, for a get.php link, its server: both the account's own addresses.
    expect(accounts.length).toBeGreaterThan(1);
    // The playlist request carries the full link and the server request the shortened address that
    // `playlistServerConnection` builds.
    expect(new Set(accounts)).toEqual(new Set([address, `${setup.provider.origin}/`]));
  });

  it('stays a plain playlist when the server refuses the sign-in', async () => {
    setup.provider.route = (_request, response) => sendStatus(response, 401);
    const client = playlistClient(`${setup.provider.origin}/get.php?username=a&password=b`);
    // This resolves despite the 401. For a playlist link a refused sign-in only means that
    // category browsing is unavailable, while a typed server account rejects on an error status.
    await client.authenticate();
    expect(client.supportsCategoryBrowsing).toBe(false);
  });

  it('makes no request for a playlist that is not a server link', async () => {
    const client = playlistClient(`${setup.provider.origin}/lists/all.m3u`);
    await client.authenticate();
    expect(setup.provider.requests).toHaveLength(0);
    expect(client.supportsCategoryBrowsing).toBe(false);
  });
});
