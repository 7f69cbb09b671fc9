/*
 * Checks that engine options survive a round trip: item headers become an ordered string list,
 * which is parsed back into settings, from which the request headers are derived. The second group
 * drives the fake engine by hand, so tests elsewhere can rely on its listener order, injected
 * failures and held calls.
 */
import { describe, expect, it } from 'vitest';
import { engineRequestHeaders, parseEngineOptions, playbackEngineOptions } from './video-engine';
import { FakeVideoEngineFactory } from '../testing/fake-video-engine';

describe('engine options', () => {
  it('lists caching, reconnect, the item agent, its referrer and quiet in that order', () => {
    expect(playbackEngineOptions(8000, { 'User-Agent': 'Box/2', Referer: 'http://a.example/' })).toEqual([
      '--network-caching=8000',
      '--live-caching=8000',
      '--http-reconnect',
      ':http-user-agent=Box/2',
      '--http-referrer=http://a.example/',
      '--quiet',
    ]);
  });

  it('uses the default agent and no referrer when the item has no headers, matching names case included', () => {
    // Header names are matched exactly, so lower-case `user-agent` and `referer` count as absent.
    const options = playbackEngineOptions(4000, { 'user-agent': 'ignored', referer: 'ignored' });
    expect(options).toContain(':http-user-agent=TALVORA/1.0');
    expect(options.some((option) => option.startsWith('--http-referrer'))).toBe(false);
  });

  it('reads back what the players pass, and the relay headers it implies', () => {
    // The `=` inside the referrer shows that a value runs from the first `=` to the end: `x=1`
    // must come back whole.
    const settings = parseEngineOptions(playbackEngineOptions(2000, { Referer: 'http://r.example/x=1' }));
    expect(settings).toEqual({
      networkCachingMs: 2000,
      liveCachingMs: 2000,
      httpReconnect: true,
      userAgent: 'TALVORA/1.0',
      referrer: 'http://r.example/x=1',
      quiet: true,
    });
    expect(engineRequestHeaders(settings)).toEqual({
      'User-Agent': 'TALVORA/1.0',
      Referer: 'http://r.example/x=1',
    });
  });

  it.each([
    [['--network-caching=abc'], { networkCachingMs: null }],
    [['--live-caching=-5'], { liveCachingMs: null }],
    [['--unknown', 'junk'], { httpReconnect: false, quiet: false }],
    [[':http-user-agent=A=B'], { userAgent: 'A=B' }],
  ])('ignores or keeps odd values: %j', (options, expected) => {
    // `toMatchObject` compares just the fields named in each row; the other settings may hold
    // anything.
    expect(parseEngineOptions(options)).toMatchObject(expected);
  });
});

describe('FakeVideoEngine', () => {
  it('lets a test drive the state, runs init listeners once and fails or holds chosen calls', async () => {
    const factory = new FakeVideoEngineFactory();
    const engine = factory.create({ address: 'http://x/1.ts', hwAcc: 'auto', options: [] });
    const seen: string[] = [];
    engine.addListener(() => seen.push(engine.value.playingState));
    engine.addOnInitListener(() => seen.push('init'));
    engine.startPlaying({ position: 1000 });
    engine.buffer();
    expect(seen).toEqual(['init', 'playing', 'buffering']);

    // Arms the failure before the call; the rejected `stop` is still recorded in `calls` below.
    engine.failNext('stop');
    await expect(engine.stop()).rejects.toThrow('stop failed');

    engine.hold('play');
    let played = false;
    const play = engine.play().then(() => (played = true));
    // Lets one microtask turn pass, enough for the callback of an already resolved promise, so
    // `played` staying false shows the hold works.
    await Promise.resolve();
    expect(played).toBe(false);
    engine.release('play');
    await play;
    expect(engine.calls.map((call) => call.op)).toEqual(['stop', 'play']);
    expect(factory.last).toBe(engine);
  });
});
