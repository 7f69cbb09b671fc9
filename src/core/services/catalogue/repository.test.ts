// eslint-disable-next-line no-restricted-imports -- the reference compressor at level 6
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installTestPlatform, type TestPlatform } from '../../../host/testing/test-platform';
import type { WorkerFactory, WorkerPort } from '../../contracts/platform';
import type { ProviderClient } from '../provider/provider-client';
import { PlayableMedia, PlayerConnection, PlayerFailure, type SectionKey } from '../../model/records';
import { sha256Hex } from '../../model/sha256';
import { cacheFileName } from './cache-codec';
import { _decodeCache } from './cache-codec-client';
import { runCacheCodecWorker } from './cache-codec-worker';
import { GzipTextWriter, gunzipText } from './gzip';
import { CatalogueRepository, SECTION_LOAD_FAILED, type CatalogueClient } from './repository';

/**
 * The whole connection is hashed into the cache file name, so repositories built for this account
 * read and write the same file, while a change of even the name leads to another one.
 */
const homeAccount = new PlayerConnection({
  name: 'Home',
  kind: 'xtream',
  address: 'http://127.0.0.1:9',
  username: 'u',
  password: 'p',
});

/**
 * Index 0 yields an item with an address, a header and the four facts; other indexes yield null,
 * an empty header object and no facts. The first initialize test spells out the stored rows, so a
 * change here has to be made there too: item 0 ends in 101,1,28000000,73 and item 1 in 0,0,0,0.
 */
function media(section: SectionKey, index: number): PlayableMedia {
  return new PlayableMedia({
    id: `${section}-${index}`,
    name: `${section} ${index}`,
    kind: section,
    category: '7',
    image: `http://127.0.0.1:9/${index}.png`,
    extension: section === 'live' ? 'ts' : 'mkv',
    url: index === 0 ? `http://127.0.0.1:9/direct/${section}.m3u8` : null,
    headers: index === 0 ? { 'User-Agent': 'Box/1' } : {},
    // The first item carries every fact the provider can give, the second none.
    ...(index === 0 ? { num: 101, adult: true, addedMinutes: 28_000_000, ratingTenths: 73 } : {}),
  });
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the exclamation marks tell the compiler as much.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A provider client that answers two items per section unless a test holds or fails a section. */
class FakeClient implements CatalogueClient {
  /**
   * Filled before a request is held or failed, so it shows the order of the calls and not of the
   * answers.
   */
  readonly requested: SectionKey[] = [];
  readonly held = new Map<SectionKey, Deferred<PlayableMedia[]>>();
  readonly failing = new Map<SectionKey, Error>();
  invalidated = 0;
  closed = false;
  /**
   * A field, so that a test can swap in a rejecting sign-in on one client.
   */
  signIn: () => Promise<void> = async () => undefined;

  constructor(readonly connection: PlayerConnection = homeAccount) {}

  authenticate(): Promise<void> {
    return this.signIn();
  }

  /**
   * Has to be called before the section is requested. The gate stays in the map once settled, so a
   * later request for the section gets the same outcome again.
   */
  hold(section: SectionKey): Deferred<PlayableMedia[]> {
    const gate = deferred<PlayableMedia[]>();
    this.held.set(section, gate);
    return gate;
  }

  /**
   * A gate wins over a failure set for the same section, and both win over the default pair of
   * items. Being async, the method turns the throw into a rejection.
   */
  async catalogue(section: SectionKey): Promise<PlayableMedia[]> {
    this.requested.push(section);
    const gate = this.held.get(section);
    if (gate) return gate.promise;
    const failure = this.failing.get(section);
    if (failure) throw failure;
    return [media(section, 0), media(section, 1)];
  }

  invalidateCatalogue(): void {
    this.invalidated += 1;
  }

  close(): void {
    this.closed = true;
  }
}

// The repository takes the real client as it is.
const providerClientFits: ProviderClient extends CatalogueClient ? true : never = true;
// The conditional type becomes never once ProviderClient stops fitting CatalogueClient, and
// assigning true then no longer compiles. Nothing is checked at run time; void only counts as a
// use of the constant.
void providerClientFits;

let test: TestPlatform;
/**
 * Collects what repositoryFor creates, so that afterEach can dispose it even when a test fails
 * halfway.
 */
let repositories: CatalogueRepository[] = [];

/**
 * Runs the codec worker body in this thread, with messages cloned and delivered as separate tasks like a real
 * worker's. The real worker thread is exercised by the codec's own tests; here it would only add start-up time.
 */
function inProcessWorkers(): WorkerFactory {
  return {
    spawn(): WorkerPort {
      // Each spawned port has its own two listener lists, so several workers can run without
      // hearing each other's messages.
      const toWorker: Array<(message: unknown) => void> = [];
      const toMain: Array<(message: unknown) => void> = [];
      let alive = true;
      // The copy is made at once, so later changes by the sender do not reach the receiver, and
      // transferred buffers are detached on the sending side as with a real worker. Only the
      // delivery waits for a later task.
      const deliver = (listeners: typeof toWorker, message: unknown, transfer: ArrayBuffer[] = []) => {
        const copy = structuredClone(message, { transfer });
        // The flag is read when the task runs, not when the message is posted, so a message still
        // under way at terminate is dropped.
        setTimeout(() => alive && listeners.forEach((listener) => listener(copy)), 0);
      };
      // The two ends are wired crosswise: what the worker body posts goes to the main listeners,
      // and what the returned port posts goes to the worker's.
      runCacheCodecWorker({
        post: (message, transfer) => deliver(toMain, message, transfer),
        onMessage: (listener) => toWorker.push(listener),
      });
      return {
        post: (message, transfer) => deliver(toWorker, message, transfer),
        onMessage: (listener) => toMain.push(listener),
        onError: () => undefined,
        // Work already running in this thread goes on; the port merely stops delivering in both
        // directions.
        terminate: () => {
          alive = false;
        },
      };
    },
  };
}

beforeEach(() => {
  // The platform has to be installed before its worker factory can be replaced. The silent logger
  // swallows the line the repository logs for a failed save, which some tests provoke on purpose.
  test = installTestPlatform({ logger: { log: () => undefined } });
  test.platform.workers = inProcessWorkers();
  repositories = [];
});

afterEach(async () => {
  // Disposing comes first so that no repository queues another save during the teardown. The spies
  // are removed before the cleanup, so a rename or list mocked to fail cannot affect it.
  for (const repository of repositories) repository.dispose();
  vi.restoreAllMocks();
  await test.cleanup();
});

function repositoryFor(client: CatalogueClient): CatalogueRepository {
  const repository = new CatalogueRepository(client);
  repositories.push(repository);
  return repository;
}

/**
 * Repeats the repository's own path rule: the JSON text of the connection, its SHA-256 digest,
 * then the file name made from that. If the rule changes in the repository, the tests that plant
 * or read a file look in the wrong place until this follows.
 */
async function cachePathOf(account: PlayerConnection): Promise<string> {
  return `${test.dataDir}/${cacheFileName(await sha256Hex(JSON.stringify(account.toJson())))}`;
}

async function gzipText(text: string): Promise<Uint8Array> {
  const writer = new GzipTextWriter();
  await writer.write(text);
  return writer.finish();
}

/**
 * Plants a file under the final name of homeAccount, where the next initialize for that account
 * reads it as if an earlier run had saved it.
 */
async function writeCacheDocument(text: string): Promise<void> {
  await test.platform.fs.writeFile(await cachePathOf(homeAccount), await gzipText(text));
}

/**
 * Reads the final path only, so a snapshot that got no further than its temporary file does not
 * show up here.
 */
async function storedDocument(account: PlayerConnection = homeAccount): Promise<string> {
  return gunzipText(await test.platform.fs.readFile(await cachePathOf(account)), 1 << 26);
}

/**
 * Twelve members, the last four being num, the adult flag, addedMinutes and ratingTenths; here num
 * is 3 and the rest are 0.
 */
const liveRow = '["live-0","live 0","live","7","img","ts",null,{},3,0,0,0]';
/**
 * Unlike the live row it has an address, a header and a set adult flag, so a test that restores it
 * also covers those members.
 */
const movieRow =
  '["movie-0","movie 0","movie","7","img","mkv","http://127.0.0.1:9/m.mp4",{"Referer":"r"},0,1,1,99]';

describe('initialize', () => {
  it('fetches all three sections and writes the cache document in its exact form', async () => {
    const client = new FakeClient();
    const repository = repositoryFor(client);
    // Both spies have no replacement, so the real functions still run and the file really appears
    // on disk.
    const rename = vi.spyOn(test.platform.fs, 'rename');
    const write = vi.spyOn(test.platform.fs, 'writeFile');
    // The sync inside waits for the queued saves before it ends, so the file is complete as soon
    // as this resolves.
    await repository.initialize();

    expect(client.requested).toEqual(['live', 'movie', 'series']);
    expect([...repository.sections.keys()]).toEqual(['live', 'movie', 'series']);
    expect(repository.syncing).toBe(false);
    const path = await cachePathOf(homeAccount);
    // The last call is the one to check, because each loaded section queues a save and an earlier
    // write may hold fewer sections.
    expect(write).toHaveBeenLastCalledWith(`${path}.tmp`, expect.any(Uint8Array), { flush: true });
    expect(rename).toHaveBeenLastCalledWith(`${path}.tmp`, path);

    const bytes = await test.platform.fs.readFile(path);
    const document = await storedDocument();
    // Compares byte for byte with zlib's result, gzip header and trailer included, so equal text
    // after unpacking is not enough.
    expect(bytes).toEqual(new Uint8Array(gzipSync(document, { level: 6 })));
    // The live save is still being encoded while the other sections load and the sync sets its
    // closing time. The final save starts after that and takes the time then, so the document and
    // the repository agree.
    const updated = repository.updated!.getTime();
    expect(document).toBe(
      `{"version":2,"updated":${updated},"sections":{` +
        `"live":[["live-0","live 0","live","7","http://127.0.0.1:9/0.png","ts","http://127.0.0.1:9/direct/live.m3u8",{"User-Agent":"Box/1"},101,1,28000000,73],` +
        `["live-1","live 1","live","7","http://127.0.0.1:9/1.png","ts",null,{},0,0,0,0]],` +
        `"movie":[["movie-0","movie 0","movie","7","http://127.0.0.1:9/0.png","mkv","http://127.0.0.1:9/direct/movie.m3u8",{"User-Agent":"Box/1"},101,1,28000000,73],` +
        `["movie-1","movie 1","movie","7","http://127.0.0.1:9/1.png","mkv",null,{},0,0,0,0]],` +
        `"series":[["series-0","series 0","series","7","http://127.0.0.1:9/0.png","mkv","http://127.0.0.1:9/direct/series.m3u8",{"User-Agent":"Box/1"},101,1,28000000,73],` +
        `["series-1","series 1","series","7","http://127.0.0.1:9/1.png","mkv",null,{},0,0,0,0]]}}`,
    );
  });

  it('restores the cache of the same account at the next start without fetching, records intact', async () => {
    // Runs to the end first, which leaves a finished cache file for the second repository to find.
    await repositoryFor(new FakeClient()).initialize();
    const client = new FakeClient();
    const repository = repositoryFor(client);
    await repository.initialize();

    expect(client.requested).toEqual([]);
    expect(repository.sections.get('movie')).toEqual([media('movie', 0), media('movie', 1)]);
    // With nothing to fetch no sync runs, so the time stays the one stored in the file and does
    // not move to now.
    expect(repository.updated?.getTime()).toBe(JSON.parse(await storedDocument()).updated);
  });

  it('ignores a version 1 cache, which lacks the adult flags, and fetches all sections', async () => {
    // The decoder's rejection ends in the catch of restoreCache, so an unusable file has the same
    // effect as no file.
    await writeCacheDocument(
      `{"version":1,"updated":1,"sections":{"live":[["live-0","live 0","live","7","img","ts",null,{}]]}}`,
    );
    const client = new FakeClient();
    await repositoryFor(client).initialize();
    expect(client.requested).toEqual(['live', 'movie', 'series']);
  });

  // One bad value costs the whole document, not just its row or section. The first column only
  // fills the %s in the test's name.
  it.each([
    ['not JSON', 'catalogue'],
    ['a JSON array', `[${liveRow}]`],
    [
      'a row of the earlier eight members',
      `{"version":2,"updated":1,"sections":{"live":[["1","a","live","c","i","ts",null,{}]]}}`,
    ],
    [
      'a number as id',
      `{"version":2,"updated":1,"sections":{"live":[[1,"a","live","c","i","ts",null,{},0,0,0,0]]}}`,
    ],
    [
      'an address that cannot be read',
      `{"version":2,"updated":1,"sections":{"live":[["1","a","live","c","i","ts","::",{},0,0,0,0]]}}`,
    ],
    [
      'an adult flag other than 0 or 1',
      `{"version":2,"updated":1,"sections":{"live":[["1","a","live","c","i","ts",null,{},0,2,0,0]]}}`,
    ],
    [
      'a fact that is not a whole number',
      `{"version":2,"updated":1,"sections":{"live":[["1","a","live","c","i","ts",null,{},"7",0,0,0]]}}`,
    ],
    ['a time that is not whole', `{"version":2,"updated":1.5,"sections":{"live":[${liveRow}]}}`],
  ])('ignores a cache document holding %s', async (_case, text) => {
    await writeCacheDocument(text);
    const client = new FakeClient();
    const repository = repositoryFor(client);
    await repository.initialize();
    expect(client.requested).toEqual(['live', 'movie', 'series']);
    // The items must be the client's, which shows that nothing of the rejected file was kept: the
    // last case, for instance, holds one readable live row, yet two fetched items are expected.
    expect(repository.sections.get('live')).toEqual([media('live', 0), media('live', 1)]);
  });

  // The decoder may not depend on compact spacing or on the sections coming last, and it skips
  // section names it does not know, whatever their value.
  it.each([
    [
      'indented',
      JSON.stringify(
        {
          version: 2,
          updated: 1000,
          sections: { live: [JSON.parse(liveRow)], movie: [JSON.parse(movieRow)], series: [] },
        },
        null,
        1,
      ),
    ],
    [
      'with a member after the sections',
      `{"version":2,"updated":1000,"sections":{"live":[${liveRow}],"movie":[${movieRow}],"series":[],"extra":{}},"note":1}`,
    ],
    [
      'with an ignored section that is not a list',
      `{"version":2,"updated":1000,"sections":{"live":[${liveRow}],"movie":[${movieRow}],"series":[],"old":7}}`,
    ],
  ])('restores a valid cache document written %s', async (_case, text) => {
    await writeCacheDocument(text);
    const client = new FakeClient();
    const repository = repositoryFor(client);
    await repository.initialize();
    // The empty series list counts as loaded, so all three keys are present and initialize skips
    // the sync.
    expect(client.requested).toEqual([]);
    expect(repository.updated?.getTime()).toBe(1000);
    // Comparing the whole list also shows that the unknown sections "extra" and "old" are not
    // taken over.
    expect([...repository.sections].map(([key, items]) => [key, items.length])).toEqual([
      ['live', 1],
      ['movie', 1],
      ['series', 0],
    ]);
  });

  it.each([
    ['cut in half', (bytes: Uint8Array) => bytes.subarray(0, bytes.length >> 1)],
    [
      'with damaged bytes',
      (bytes: Uint8Array) => bytes.map((byte, index) => (index > 12 ? byte ^ 0x5a : byte)),
    ],
    ['not gzip at all', () => new TextEncoder().encode('{"version":1}')],
  ])('ignores a cache file %s', async (_case, damage) => {
    // Saves a valid file first, so that the first two cases damage real compressed bytes; the
    // third ignores them and returns plain text.
    await repositoryFor(new FakeClient()).initialize();
    const path = await cachePathOf(homeAccount);
    // The XOR case leaves indexes 0 to 12 alone. The fixed gzip header takes 10 bytes, so the file
    // still looks like gzip and the damage lies behind the header.
    await test.platform.fs.writeFile(path, damage(await test.platform.fs.readFile(path)));
    const client = new FakeClient();
    await repositoryFor(client).initialize();
    expect(client.requested).toEqual(['live', 'movie', 'series']);
  });

  it('fetches only the section the cache lacks, counting the cached ones in the sync text', async () => {
    await writeCacheDocument(
      `{"version":2,"updated":1000,"sections":{"live":[${liveRow}],"movie":[${movieRow}]}}`,
    );
    const client = new FakeClient();
    // Holding the section stops the sync in the middle, which gives the test time to look at the
    // state in between.
    const series = client.hold('series');
    const repository = repositoryFor(client);
    const texts: string[] = [];
    repository.subscribe(() => texts.push(repository.syncDescription));
    // Must not be awaited yet: it cannot finish before the gate is resolved further down.
    const started = repository.initialize();
    // Reading the cache and signing in take several tasks, so the test polls until the request has
    // arrived.
    await vi.waitFor(() => expect(client.requested).toEqual(['series']));

    // Still the time from the file, since no section has finished loading yet.
    expect(repository.updated?.getTime()).toBe(1000);
    expect(repository.sections.get('movie')?.[0]?.headers).toEqual({ Referer: 'r' });
    // Live and movie come from the cache and count as completed, so the step is 2 + 1 = 3. The
    // byte count was reset to 0 when the load began.
    expect(repository.syncDescription).toBe('Syncing Series (3/3) · 0.0 MB');
    // 12,897,484 divided by 1,048,576 is just under 12.3 and is rounded to one decimal.
    repository.downloadProgress('get_series', 12_897_484);
    // This action belongs to no section and is ignored. If it were counted, the 5 bytes would
    // replace the total and the text would fall back to 0.0 MB.
    repository.downloadProgress('get_series_categories', 5);
    expect(repository.syncDescription).toBe('Syncing Series (3/3) · 12.3 MB');
    series.resolve([media('series', 1)]);
    await started;

    expect(texts).toContain('Preparing Library Sync…');
    // The current section is cleared at the end of the sync, which brings back the text shown
    // before the first section.
    expect(repository.syncDescription).toBe('Preparing Library Sync…');
    expect([...repository.sections.keys()]).toEqual(['live', 'movie', 'series']);
    // The movie row was decoded from the old file and encoded again into the new one, so equality
    // shows that the round trip loses nothing.
    expect(JSON.parse(await storedDocument()).sections.movie).toEqual(JSON.parse(`[${movieRow}]`));
  });

  it('misses the cache once the account is renamed, and clearCache removes both files', async () => {
    await repositoryFor(new FakeClient()).initialize();
    // Only the name differs, which is enough for another digest and so another file.
    const renamed = homeAccount.withName('Home 2');
    const client = new FakeClient(renamed);
    const repository = repositoryFor(client);
    await repository.initialize();
    expect(client.requested).toEqual(['live', 'movie', 'series']);

    await repository.clearCache();
    // The repository belongs to the renamed account, yet the other account's file has to go as
    // well.
    expect(await test.platform.fs.stat(await cachePathOf(homeAccount))).toBeNull();
    expect(await test.platform.fs.stat(await cachePathOf(renamed))).toBeNull();
    expect(repository.sections.size).toBe(3);
  });

  it('passes on the sign-in failure and fetches nothing', async () => {
    const client = new FakeClient();
    // Sign-in comes after the cache read and before the first download, and initialize does not
    // catch its rejection.
    client.signIn = () => Promise.reject(new PlayerFailure('Wrong user name or password.'));
    await expect(repositoryFor(client).initialize()).rejects.toThrow('Wrong user name or password.');
    expect(client.requested).toEqual([]);
  });
});

describe('sync', () => {
  it('goes on after a failed section, keeps its message and leaves updated where the last load put it', async () => {
    const client = new FakeClient();
    client.failing.set('movie', new PlayerFailure('The Provider Returned HTTP 500. Please Retry.'));
    const repository = repositoryFor(client);
    let afterSeries: Date | null = null;
    repository.subscribe(() => {
      // A load stores its items and its time before it notifies, so the first notice that shows
      // series also carries the Date set by that load.
      if (repository.sections.has('series') && afterSeries === null) afterSeries = repository.updated;
    });
    await repository.sync();

    expect(client.requested).toEqual(['live', 'movie', 'series']);
    expect([...repository.failures]).toEqual([['movie', 'The Provider Returned HTTP 500. Please Retry.']]);
    expect(afterSeries).not.toBeNull();
    // Compares the object, not the time: a new Date made at the end of the sync would fail here
    // even within the same millisecond.
    expect(repository.updated).toBe(afterSeries);
  });

  it('moves updated at the end of a sync without failures', async () => {
    const repository = repositoryFor(new FakeClient());
    let afterSeries: Date | null = null;
    repository.subscribe(() => {
      if (repository.sections.has('series') && afterSeries === null) afterSeries = repository.updated;
    });
    await repository.sync();
    // Again by identity, so the test holds when the load and the end of the sync fall in the same
    // millisecond.
    expect(repository.updated).not.toBe(afterSeries);
  });

  it('reports a failure that carries no sentence with the generic one', async () => {
    const client = new FakeClient();
    client.failing.set('live', new TypeError('socket hang up'));
    const repository = repositoryFor(client);
    // The caller gets the original error; only the text kept for display is replaced by the
    // generic sentence.
    await expect(repository.ensure('live')).rejects.toThrow('socket hang up');
    expect(repository.failures.get('live')).toBe(SECTION_LOAD_FAILED);
  });

  it('does nothing on refresh while a sync runs', async () => {
    const client = new FakeClient();
    const live = client.hold('live');
    const repository = repositoryFor(client);
    const running = repository.sync();
    // Makes sure the sync is waiting inside the live download before refresh is tried.
    await vi.waitFor(() => expect(client.requested).toEqual(['live']));

    await repository.refresh();
    // The running sync has to be noticed before the client is told to drop its caches, not just
    // before the second fetch.
    expect(client.invalidated).toBe(0);
    expect(client.requested).toEqual(['live']);
    // An empty list is a valid result, and the sync moves on to the next section.
    live.resolve([]);
    await running;
    expect(client.requested).toEqual(['live', 'movie', 'series']);
  });

  it('refresh forgets the client caches and failures and loads every section again', async () => {
    const client = new FakeClient();
    client.failing.set('series', new PlayerFailure('Nope.'));
    const repository = repositoryFor(client);
    await repository.sync();
    // Without this the series load would fail again and the failures would not end up empty.
    client.failing.clear();
    await repository.refresh();
    expect(client.invalidated).toBe(1);
    expect(client.requested).toEqual(['live', 'movie', 'series', 'live', 'movie', 'series']);
    expect(repository.failures.size).toBe(0);
  });

  it('shares one download between concurrent callers of a section', async () => {
    const client = new FakeClient();
    const gate = client.hold('movie');
    const repository = repositoryFor(client);
    const first = repository.ensure('movie');
    // A running load is looked up before the refresh option is read, so even a forced refresh
    // joins the download under way.
    const second = repository.ensure('movie', { refresh: true });
    gate.resolve([media('movie', 4)]);
    // Both callers must get the very same array, not equal copies.
    expect(await first).toBe(await second);
    expect(client.requested).toEqual(['movie']);
    // The load has settled and left the list of running ones, so this answer comes from memory.
    expect(await repository.ensure('movie')).toBe(await first);
    expect(client.requested).toEqual(['movie']);
  });
});

describe('dispose', () => {
  it('voids a load that finishes afterwards: no state change, no notice, no save', async () => {
    const client = new FakeClient();
    const gate = client.hold('live');
    const repository = repositoryFor(client);
    const listener = vi.fn();
    repository.subscribe(listener);
    const load = repository.ensure('live');
    // Starting a load notifies synchronously, so that call is wiped and only notices after dispose
    // count.
    listener.mockClear();
    repository.dispose();
    gate.resolve([media('live', 0)]);
    // The voided load still resolves with its items; it just leaves the repository's state alone.
    await load;
    // After dispose this returns the existing chain of saves without adding one.
    await repository.saveSnapshot().catch(() => undefined);

    expect(client.closed).toBe(true);
    expect(repository.sections.size).toBe(0);
    expect(repository.updated).toBeNull();
    expect(listener).not.toHaveBeenCalled();
    // The pattern has no ending, so a leftover temporary file would be found as well.
    expect(await test.platform.fs.list(test.dataDir)).not.toContainEqual(
      expect.objectContaining({ name: expect.stringMatching(/^catalogue-/) }),
    );
  });

  it('drops a cache read that finishes after dispose and never signs in', async () => {
    // Leaves a readable cache file, so that empty sections later on are due to dispose and not to
    // a missing file.
    await repositoryFor(new FakeClient()).initialize();
    const client = new FakeClient();
    const signIn = vi.spyOn(client, 'authenticate');
    const repository = repositoryFor(client);
    const started = repository.initialize();
    // Comes while initialize is still waiting in its first steps. The read is aborted, and the
    // check after it returns before the sign-in, so the promise resolves without an error.
    repository.dispose();
    await started;
    expect(repository.sections.size).toBe(0);
    expect(signIn).not.toHaveBeenCalled();
  });
});

describe('saveSnapshot', () => {
  it('writes only the newest of a burst of snapshots queued while a write runs', async () => {
    const repository = repositoryFor(new FakeClient());
    // No sync is running, so this waits for its own save; the spy below therefore counts later
    // writes only.
    await repository.ensure('live');
    const fs = test.platform.fs;
    // Taken before the spy replaces the method; calling fs.writeFile from inside the mock would
    // call the mock again.
    const writeFile = fs.writeFile.bind(fs);
    const written: string[] = [];
    let burst: Promise<unknown>[] = [];
    vi.spyOn(fs, 'writeFile').mockImplementation(async (path, data, options) => {
      written.push(path);
      // Queues the burst once, while the first write is in progress; without the condition the
      // second write would start another burst.
      if (written.length === 1) {
        burst = [repository.saveSnapshot(), repository.saveSnapshot(), repository.ensure('movie')];
      }
      return writeFile(path, data, options);
    });
    await repository.saveSnapshot();
    // The burst is assigned during the first write, so it can be awaited only after that save has
    // finished.
    await Promise.all(burst);

    // The watched save has serial 2, the two burst saves 3 and 4, and the movie load adds 5. When
    // their turn comes, 3 and 4 are no longer the newest and return without writing, which leaves
    // 2 and 5.
    expect(written).toHaveLength(2);
    expect(Object.keys(JSON.parse(await storedDocument()).sections)).toEqual(['live', 'movie']);
  });

  it('keeps the previous file when a write fails', async () => {
    const repository = repositoryFor(new FakeClient());
    await repository.ensure('live');
    const before = await storedDocument();
    vi.spyOn(test.platform.fs, 'rename').mockRejectedValue(new Error('disk full'));
    // Resolves although the rename fails, because a failed save is logged and not passed on to the
    // load.
    await repository.ensure('movie');
    expect(await storedDocument()).toBe(before);
    // The temporary file was written before the rename failed, so this checks that it is removed
    // again.
    expect((await test.platform.fs.list(test.dataDir)).map((entry) => entry.name)).not.toContainEqual(
      expect.stringMatching(/\.tmp$/),
    );
  });
});

describe('clearCache', () => {
  it('deletes only catalogue cache files directly in the storage root', async () => {
    const fs = test.platform.fs;
    const root = test.dataDir;
    // The first two names are to be deleted. The others each miss one condition: the ending, the
    // prefix, or lying directly in the root.
    const files = [
      'catalogue-a.json.gz',
      'catalogue-b.json.gz.tmp',
      'catalogue-c.txt',
      'other.json.gz',
      'sub/catalogue-d.json.gz',
    ];
    await fs.mkdirs(`${root}/sub`);
    // A folder whose name fits both prefix and ending, so only the directory check saves it.
    await fs.mkdirs(`${root}/catalogue-folder.gz`);
    for (const name of files) await fs.writeFile(`${root}/${name}`, 'x');
    await repositoryFor(new FakeClient()).clearCache();

    const left = (await fs.list(root, { recursive: true })).map((entry) => entry.path.slice(root.length + 1));
    // Other entries, such as the folder "sub", may be listed too, which is why the deleted names
    // are checked separately below.
    expect(left.sort()).toEqual(
      expect.arrayContaining([
        'catalogue-c.txt',
        'catalogue-folder.gz',
        'other.json.gz',
        'sub/catalogue-d.json.gz',
      ]),
    );
    expect(left).not.toContain('catalogue-a.json.gz');
    expect(left).not.toContain('catalogue-b.json.gz.tmp');
  });

  it('fails with the listing failure', async () => {
    // In contrast to a failed save, a failed listing reaches the caller, who asked for the
    // deletion.
    vi.spyOn(test.platform.fs, 'list').mockRejectedValue(new Error('No access.'));
    await expect(repositoryFor(new FakeClient()).clearCache()).rejects.toThrow('No access.');
  });
});

it('decodes what it encodes through the worker, large sections included', async () => {
  const repository = repositoryFor(new FakeClient());
  const client = repository.client as FakeClient;
  const many = Array.from({ length: 12_345 }, (_, index) => media('live', index));
  // The gate is resolved before the section is requested, so the large list is returned without
  // waiting.
  client.hold('live').resolve(many);
  await repository.ensure('live');
  // The decoder takes the promise of the bytes, just as the repository hands it over. The load
  // above has waited for its save, so the file is there.
  const decoded = await _decodeCache(test.platform.fs.readFile(await cachePathOf(homeAccount)));
  expect(decoded.sections.get('live')).toEqual(many);
});
