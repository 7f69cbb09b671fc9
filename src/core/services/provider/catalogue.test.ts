/*
 * Drives a ProviderClient over the requests it really sends to a fake provider, then checks both
 * what the caller gets and which requests arrived. A test first sets the provider's route, then
 * builds a client with `serverClient` and calls it. For a catalogue the client reads the section's
 * categories before the entries, so `scriptProvider` answers those steps and leaves just the
 * entries to the test. The shared `setup` holds the recorded requests, the logged lines and the
 * platform whose workers are counted.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlayerConnection } from '../../model/records';
import { ProviderClient, type ProviderClientOptions } from './provider-client';
import { countWorkers } from '../../testing/provider/counting-workers';
import {
  actionOf,
  type FakeRoute,
  parameterOf,
  sendJson,
  sendStalled,
  sendStatus,
  signInDocument,
} from '../../testing/provider/fake-provider';
import { useProviderTestSetup } from '../../../host/testing/provider-test-setup';

const CANNOT_LOAD = 'Cannot Load This Catalogue. Check Your Connection And Retry.';

const setup = useProviderTestSetup();

/**
 * The address ends in a slash, so these tests also cover joining request paths to such an address.
 * Passing the client to `setup.track` hands it to the shared setup, so a test need not close it
 * itself.
 */
function serverClient(options: ProviderClientOptions = {}): ProviderClient {
  const connection = new PlayerConnection({
    name: 'Home',
    kind: 'xtream',
    address: `${setup.provider.origin}/`,
    username: 'u',
    password: 'p',
  });
  const client = new ProviderClient(connection, options);
  setup.track(client);
  return client;
}

/**
 * Every logged line is cut and parsed before the stage filter runs, so one line that is not the
 * prefix followed by JSON can fail a test that asks for a different stage.
 */
function traceEvents(stage: string): Record<string, number>[] {
  return setup.logged
    .map((line) => JSON.parse(line.slice('TAL_PERF '.length)) as Record<string, number> & { stage: string })
    .filter((event) => event.stage === stage);
}

/**
 * The second entry lacks a name, a known category and an extension, so it exercises the fallbacks:
 * "Untitled", "Other" and "mp4".
 */
const movies = [
  { stream_id: 1, name: 'Heat', category_id: '7', container_extension: 'mkv', stream_icon: 'http://i/1.jpg' },
  { stream_id: 2, name: null, category_id: '99' },
];

/** Answers the sign-in, the category list and the catalogue, and lets a test script the catalogue itself. */
function scriptProvider(catalogue: FakeRoute): void {
  setup.provider.route = (request, response) => {
    const action = actionOf(request);
    // The sign-in request carries no action, which is how it is told apart from the rest.
    if (action === '') return sendJson(response, signInDocument());
    // Matching the suffix covers the category list of each section; it has to come before the last
    // return, or the scripted catalogue would answer category requests too.
    if (action.endsWith('_categories'))
      return sendJson(response, [{ category_id: '7', category_name: 'Crime' }]);
    return catalogue(request, response);
  };
}

describe('catalogue', () => {
  it('streams a whole section through the decoder and traces the download', async () => {
    scriptProvider((_request, response) => sendJson(response, movies));
    const progress: [string, number][] = [];
    const workers = countWorkers(setup.test.platform);
    const items = await serverClient({
      onProgress: (action, bytes) => progress.push([action, bytes]),
    }).catalogue('movie');

    // Numeric ids come out as text, and category "7" is replaced by its name from the category
    // list.
    expect(items.map((item) => [item.id, item.name, item.category, item.extension, item.kind])).toEqual([
      ['1', 'Heat', 'Crime', 'mkv', 'movie'],
      ['2', 'Untitled', 'Other', 'mp4', 'movie'],
    ]);
    const download = setup.provider.withAction('get_vod_streams');
    expect(download).toHaveLength(1);
    // The exact list also proves that a whole section is requested without a category_id.
    expect([...download[0]!.form]).toEqual([
      ['username', 'u'],
      ['password', 'p'],
      ['action', 'get_vod_streams'],
    ]);
    // String length equals the byte count only while the sample entries stay plain ASCII; an
    // accented name would make the two differ.
    const size = JSON.stringify(movies).length;
    // Progress may be reported several times per download, so only the last report has to equal
    // the full size.
    expect(progress.filter(([action]) => action === 'get_vod_streams').at(-1)).toEqual([
      'get_vod_streams',
      size,
    ]);
    expect(workers.running()).toBe(0);
    // The one-element array also asserts that the event is traced once. Across these tests kind is
    // 0 for live, 1 for movie and 2 for series.
    expect(traceEvents('catalogue_response')).toEqual([
      expect.objectContaining({ kind: 1, scoped: 0, status: 200, ms: expect.any(Number) }),
    ]);
    expect(traceEvents('catalogue_complete')).toEqual([
      expect.objectContaining({ kind: 1, scoped: 0, bytes: size, rows: 2, worker_ms: expect.any(Number) }),
    ]);
    // `objectContaining` lets extra fields through, so this pins the exact set of fields and their
    // order in the logged JSON.
    expect(Object.keys(traceEvents('catalogue_complete')[0]!)).toEqual([
      'time',
      'stage',
      'kind',
      'scoped',
      'ms',
      'bytes',
      'rows',
      'worker_ms',
    ]);
  });

  it('asks for one category with its id and reports no section progress', async () => {
    scriptProvider((_request, response) => sendJson(response, movies.slice(0, 1)));
    const progress: string[] = [];
    const items = await serverClient({ onProgress: (action) => progress.push(action) }).catalogue('series', {
      categoryId: '7',
    });
    expect(items).toHaveLength(1);
    expect(parameterOf(setup.provider.withAction('get_series')[0]!, 'category_id')).toBe('7');
    // Only the section's own action is ruled out; the category request may still report progress.
    expect(progress).not.toContain('get_series');
    expect(traceEvents('catalogue_complete')[0]).toMatchObject({ kind: 2, scoped: 1 });
  });

  it('falls back to GET on 405', async () => {
    scriptProvider((request, response) =>
      request.method === 'POST' ? sendStatus(response, 405) : sendJson(response, movies),
    );
    expect(await serverClient().catalogue('live')).toHaveLength(2);
    // Both attempts carry the action, and the refused POST is followed by exactly one GET.
    expect(setup.provider.withAction('get_live_streams').map((request) => request.method)).toEqual([
      'POST',
      'GET',
    ]);
  });

  it('reports another status in its own words, after tracing it', async () => {
    scriptProvider((_request, response) => sendStatus(response, 502));
    await expect(serverClient().catalogue('live')).rejects.toThrow(
      'The Provider Returned HTTP 502. Please Retry.',
    );
    // The call rejects, yet the response event is there, so the status is traced before the
    // failure is raised.
    expect(traceEvents('catalogue_response')[0]).toMatchObject({ kind: 0, status: 502 });
  });

  it('passes the decoder’s own failure on', async () => {
    // The answer arrives with a good status but is an object instead of a list, so the failure
    // comes from decoding and not from the HTTP status.
    scriptProvider((_request, response) => sendJson(response, { user_info: { auth: 0 } }));
    await expect(serverClient().catalogue('live')).rejects.toThrow(
      'The Provider Returned An Invalid Catalogue.',
    );
  });

  it('passes a category failure on unchanged and sends no catalogue request', async () => {
    // Every request gets an object here, and `readCategories` throws on anything but an array.
    setup.provider.route = (_request, response) => sendJson(response, { not: 'a list' });
    await expect(serverClient().catalogue('live')).rejects.toThrow(
      'The Provider Returned Invalid Categories.',
    );
    expect(setup.provider.withAction('get_live_streams')).toHaveLength(0);
  });

  it.each([
    ['cancelCatalogueRequests', (client: ProviderClient) => client.cancelCatalogueRequests()],
    ['close', (client: ProviderClient) => client.close()],
  ])('%s during a download fails it and leaves no worker running', async (_case, stop) => {
    // More than one batch arrives, then the body stalls: the worker is busy with a half-read catalogue.
    scriptProvider((_request, response) =>
      sendStalled(response, `[${JSON.stringify(movies[0])},`.padEnd(70_000, ' ')),
    );
    const workers = countWorkers(setup.test.platform);
    // The promise executor runs at once and replaces this empty function, so the real resolver is
    // in place before the client can report progress.
    let batchDecoded: () => void = () => {};
    const decoding = new Promise<void>((resolve) => (batchDecoded = resolve));
    const client = serverClient({ onProgress: (action) => action === 'get_live_streams' && batchDecoded() });
    // Catching here turns the rejection into a value, so it is never unhandled while the test
    // waits, and the error can be inspected after the stop.
    const download = client.catalogue('live').catch((error: unknown) => error);
    // Stopping earlier could hit the client before a worker has started, and the test would then
    // prove nothing about ending one.
    await decoding;
    expect(workers.running()).toBe(1);
    stop(client);
    expect(await download).toMatchObject({ message: CANNOT_LOAD });
    expect(workers.running()).toBe(0);
  });
});

describe('categories', () => {
  it('asks once per section until the catalogue is invalidated', async () => {
    setup.provider.route = (_request, response) =>
      sendJson(response, [{ category_id: 3, category_name: null }]);
    const client = serverClient();
    expect([...(await client.categories('live'))]).toEqual([['3', 'Other']]);
    // This repeat is answered from what the client kept: the list below shows one live request and
    // one for movies.
    await client.categories('live');
    await client.categories('movie');
    expect(setup.provider.requests.map(actionOf)).toEqual(['get_live_categories', 'get_vod_categories']);
    client.invalidateCatalogue();
    await client.categories('live');
    // Two requests came before the invalidation, and the repeated live call adds the third.
    expect(setup.provider.requests).toHaveLength(3);
  });

  it('does not keep an answer that was on its way when the catalogue was invalidated', async () => {
    let release: () => void = () => {};
    // The route waits on this promise, which keeps the first answer pending; once released it
    // stays resolved, so the later request is answered straight away.
    const held = new Promise<void>((resolve) => (release = resolve));
    setup.provider.route = async (_request, response) => {
      await held;
      sendJson(response, [{ category_id: 1, category_name: 'Old' }]);
    };
    const client = serverClient();
    const first = client.categories('live');
    // The request must have reached the provider before the invalidation, otherwise the answer
    // would not be one already on its way.
    await vi.waitFor(() => expect(setup.provider.requests).toHaveLength(1));
    client.invalidateCatalogue();
    release();
    await first;
    await client.categories('live');
    // A second request shows that the late answer reached its own caller without being stored for
    // the next one.
    expect(setup.provider.requests).toHaveLength(2);
  });
});

describe('episodes', () => {
  it('asks for the series details by id', async () => {
    // The season key becomes the category, and an episode without a title is named from its
    // number, as in "Episode 1".
    setup.provider.route = (_request, response) =>
      sendJson(response, { episodes: { '2': [{ id: 21, title: 'B' }], '1': [{ id: 11, episode_num: 1 }] } });
    const episodes = await serverClient().episodes('77');
    expect(episodes.map((episode) => [episode.id, episode.name, episode.category])).toEqual([
      ['11', 'Episode 1', 'Season 1'],
      ['21', 'B', 'Season 2'],
    ]);
    expect(parameterOf(setup.provider.requests[0]!, 'action')).toBe('get_series_info');
    expect(parameterOf(setup.provider.requests[0]!, 'series_id')).toBe('77');
  });
});
