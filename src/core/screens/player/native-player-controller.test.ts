/*
 * Exercises the native player controller against fakes: the tests emit the engine's states and
 * lifecycle events themselves and move a fake clock. A player is opened, driven through its
 * methods, and then judged by `getSnapshot()`, the traces, the stored values and the calls logged
 * on the engines. A restart creates a new engine, so `engines.created` is the record of restarts
 * and `engines.last` means another instance after each one. The fakes are rebuilt before each
 * test, while the list of opened players is shared and emptied afterwards. The last block checks
 * the information text alone, without a player.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import {
  FakeLifecycle,
  FakeNavigator,
  FakeOverlays,
  MemoryStorage,
  settle,
  until,
} from '../../testing/screen-fakes';
import type { LiveFormat } from '../../services/provider/sign-in-document';
import { PlayableMedia } from '../../model/records';
import {
  DEFAULT_PLAYER_PREFERENCES,
  type PlayerPreferencesChanges,
} from '../../services/settings/player-preferences';
import type { TraceFields } from '../../services/trace';
import { FakeVideoEngineFactory, type FakeVideoEngine } from '../../testing/fake-video-engine';
import {
  NativePlayerController,
  DIAL_COMPLETE_MS,
  NEXT_EPISODE_SECONDS,
  STREAM_NOT_CLOSED,
  TRACKS_UNAVAILABLE,
  type NativePlayerOptions,
  type PlayerStreamSource,
} from './native-player-controller';
import { RESUME_OFFER_MS } from './player-resume-offer';
import { WatchHistory } from '../../services/playback/watch-history';
import type { SystemPlayerFactory } from '../../contracts/system-player';
import { ALTERNATIVE_UNAVAILABLE } from './player-alternative';
import { SLEEP_STOPPED_TEXT, SLEEP_WARNING_TEXT } from './player-sleep-timer';
import { playbackInformationText } from '../../services/playback/player-options';
import { RESUME_STORAGE_KEY, resumeKey } from '../../services/playback/resume-positions';

/**
 * The extension is empty for a live item because its ending comes from the stream format, and a
 * null `url` makes the provider build the address. `extra` is spread last, so a test can replace
 * any of these values, such as `url` or `headers`.
 */
function media(kind: PlayableMedia['kind'], id: string, extra: Partial<PlayableMedia> = {}): PlayableMedia {
  return new PlayableMedia({
    id,
    name: `Item ${id}`,
    kind,
    category: '1',
    image: '',
    extension: kind === 'live' ? '' : 'mp4',
    url: null,
    headers: {},
    ...extra,
  });
}

/**
 * Builds predictable addresses from kind, id and ending: live item 1 ends in `live/u/p/1.ts` and
 * movie 7 in `movie/u/p/7.mp4`. The tests read the format in use back from that ending.
 */
class FakeProvider implements PlayerStreamSource {
  /**
   * Left unset except in the test about other screens, which fills in this and `maxConnections`
   * before opening so that the engine is given a connection limit.
   */
  connection?: { address: string; username?: string };
  maxConnections?: number | null;
  liveFormat: LiveFormat = 'ts';
  /**
   * Both formats are allowed by default, which is what lets an automatic stream change from TS to
   * HLS. Tests that want plain restarts narrow the set to `ts` before opening.
   */
  allowedFormats: ReadonlySet<LiveFormat> = new Set<LiveFormat>(['ts', 'm3u8']);
  streamUrl(item: PlayableMedia, options: { liveFormat?: LiveFormat | null } = {}): string {
    // An item's own address wins before any format is looked at, so asking for another format
    // changes nothing for a playlist entry.
    if (item.url !== null) return item.url;
    // `??` sends both a missing and a null format to the provider's default, while a title ignores
    // the format and keeps its file extension.
    const extension = item.kind === 'live' ? (options.liveFormat ?? this.liveFormat) : item.extension;
    return `http://tv.example/${item.kind}/u/p/${item.id}.${extension}`;
  }
}

/**
 * Ids and channel numbers run one ahead of the index: channel 3 is at index 2. The array is shared
 * by the tests and must not be changed by them.
 */
const channels = [media('live', '1'), media('live', '2'), media('live', '3')];
const movie = media('movie', '7');

describe('NativePlayerController', () => {
  let engines: FakeVideoEngineFactory;
  let navigator: FakeNavigator;
  let overlays: FakeOverlays;
  let lifecycle: FakeLifecycle;
  let storage: MemoryStorage;
  let provider: FakeProvider;
  let wakeLock: { set: Mock<(on: boolean) => Promise<void>> };
  let traces: Array<{ stage: string; fields: TraceFields }>;
  let systemPlayer: SystemPlayerFactory;
  // One array for the whole suite, not rebuilt in `beforeEach`; `afterEach` empties it.
  const players: NativePlayerController[] = [];

  beforeEach(() => {
    // `Date` is faked together with the timers so that durations measured by the clock agree with
    // the time a test advances. Promises are not faked, so asynchronous steps still need an await,
    // `settle` or `until`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    engines = new FakeVideoEngineFactory();
    navigator = new FakeNavigator();
    overlays = new FakeOverlays();
    lifecycle = new FakeLifecycle();
    storage = new MemoryStorage();
    provider = new FakeProvider();
    wakeLock = { set: vi.fn(async (_on: boolean) => {}) };
    traces = [];
    // Plays MPEG-TS by default, so the alternative player can be given a live `.ts` address. The
    // table test for a page video element replaces this object before it opens its player.
    systemPlayer = {
      playsMpegTs: true,
      // The alternative page exists only as an entry on the fake navigator, so a call that gets
      // here means the controller built a platform player itself, and the test should break.
      create: () => {
        throw new Error('The alternative page is faked by the navigator.');
      },
    };
  });

  afterEach(() => {
    // `splice(0)` hands over the players and empties the shared array in one step, so the next
    // test does not meet them again. Some tests have already disposed their player, so `dispose`
    // has to bear a second call. It runs before the real timers return, while the players' timers
    // still belong to the fake clock.
    for (const player of players.splice(0)) player.dispose();
    vi.useRealTimers();
  });

  // `preferences` holds only the differences from the defaults, and `extra` is spread last, so it
  // can add an option such as `history` or replace one set here.
  function open(
    items: readonly PlayableMedia[] = channels,
    startIndex = 0,
    preferences: PlayerPreferencesChanges = {},
    isTv = false,
    extra: Partial<NativePlayerOptions> = {},
  ): NativePlayerController {
    const player = new NativePlayerController({
      navigator,
      overlays,
      provider,
      items,
      startIndex,
      preferences: DEFAULT_PLAYER_PREFERENCES.copy(preferences),
      engines,
      systemPlayer,
      lifecycle,
      wakeLock,
      prefsStore: storage,
      isTv,
      trace: (stage, fields) => traces.push({ stage, fields }),
      ...extra,
    });
    // Registered at once, so the player is disposed even when a later expectation throws.
    players.push(player);
    return player;
  }

  // The position matters: it gives the controller a value that can be seen to stand still. A plain
  // `startPlaying()` reports none, and such a stream is not treated as stalled.
  const live = (engine: FakeVideoEngine) => engine.startPlaying({ position: 1000 });
  const stages = () => traces.map((event) => event.stage);
  // The lock's history in order: `[true, false]` means it was taken once and then released once,
  // with no repeated calls between.
  const awakeCalls = () => wakeLock.set.mock.calls.map((call) => call[0]);

  describe('engine creation', () => {
    // The first column is only the test's name. The options are compared as a whole list, so their
    // order counts, and the referrer option must be absent, not empty, when the item has no
    // `Referer`.
    it.each([
      [
        'an item with both headers passes agent and referrer',
        { 'User-Agent': 'Box/2', Referer: 'http://ref.example/' },
        [
          '--network-caching=8000',
          '--live-caching=8000',
          '--http-reconnect',
          ':http-user-agent=Box/2',
          '--http-referrer=http://ref.example/',
          '--quiet',
        ],
      ],
      [
        'an item without headers passes the default agent and no referrer',
        {},
        [
          '--network-caching=8000',
          '--live-caching=8000',
          '--http-reconnect',
          ':http-user-agent=TALVORA/1.0',
          '--quiet',
        ],
      ],
      [
        'header names match exactly, case included',
        { 'user-agent': 'lower', referer: 'lower' },
        [
          '--network-caching=8000',
          '--live-caching=8000',
          '--http-reconnect',
          ':http-user-agent=TALVORA/1.0',
          '--quiet',
        ],
      ],
    ])('%s', (_name, headers, options) => {
      // One preference feeds two options: 8000 appears as both the network and the live caching
      // value. The default, seen in the trace test below, is 4000.
      open([media('live', '1', { headers })], 0, { bufferMs: 8000 });
      expect(engines.last.options).toEqual(options);
      expect(engines.last.hwAcc).toBe('auto');
      expect(engines.last.address).toBe('http://tv.example/live/u/p/1.ts');
    });

    // The clock moves 1234 ms between opening and the first playing state, and exactly that number
    // must come back as `ms`. The whole trace list is compared, so an additional event would fail
    // the test too.
    it('records the open and the first playing state with the start latency', async () => {
      open();
      await vi.advanceTimersByTimeAsync(1234);
      live(engines.last);
      expect(traces).toEqual([
        { stage: 'playback_open', fields: { bufferMs: 4000, decoder: 0, hls: 0 } },
        { stage: 'playback_started', fields: { ms: 1234, bufferMs: 4000, hls: 0 } },
      ]);
    });
  });

  describe('reconnects', () => {
    // The times add up as follows: the watchdog fires at 25 s, the second engine comes 2 s later
    // at 27 s, its own watchdog fires at 52 s, and the third engine comes 4 s later at 56 s. Its
    // failure at 81 s is the last, since two reconnects are the limit.
    it('after the start watchdog reconnects twice (2 s, then 4 s) and then leaves the failure panel up', async () => {
      // With TS alone there is no HLS to change to, so these reconnects are plain restarts of the
      // same stream.
      provider.allowedFormats = new Set<LiveFormat>(['ts']);
      const player = open();
      await vi.advanceTimersByTimeAsync(25_000);
      expect(player.getSnapshot().showFailurePanel).toBe(true);
      // Stops 1 ms short of the 2 s delay, so the next single millisecond proves the exact moment
      // of the restart.
      await vi.advanceTimersByTimeAsync(1_999);
      expect(engines.created).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(engines.created).toHaveLength(2);
      // The replaced instance has to be disposed, not left beside the new one.
      expect(engines.created[0]!.disposed).toBe(true);
      // Each instance gets a full 25 s to start, and only then does the longer second delay begin.
      await vi.advanceTimersByTimeAsync(25_000 + 4_000);
      expect(engines.created).toHaveLength(3);
      // Long enough for the third instance's watchdog and for any further delay, so an unwanted
      // fourth engine would show up here.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(engines.created).toHaveLength(3);
      expect(player.getSnapshot().showFailurePanel).toBe(true);
      await player.playerOption('info');
      expect(overlays.dialogs.at(-1)!.message).toContain('Reconnects: 2');
    });

    // Samples the view once a second from 25 s to 90 s and keeps only the changes. Three entries
    // therefore cover the whole stretch, and a panel seen to vanish at a restart would add a
    // fourth.
    it('says which reconnect is under way, and keeps the failure panel up through the retries', async () => {
      provider.allowedFormats = new Set<LiveFormat>(['ts']);
      const player = open();
      const seen: Array<[boolean, string | null]> = [];
      await vi.advanceTimersByTimeAsync(25_000);
      for (let second = 25; second < 90; second++) {
        const view = player.getSnapshot();
        const last = seen.at(-1);
        // Compares both values with the last entry kept, because a change in either the panel or
        // the text counts as a new state.
        if (!last || last[0] !== view.showFailurePanel || last[1] !== view.reconnecting)
          seen.push([view.showFailurePanel, view.reconnecting]);
        await vi.advanceTimersByTimeAsync(1_000);
      }
      expect(engines.created).toHaveLength(3);
      // The text moves to the second attempt when the second engine's watchdog fires at 52 s, and
      // to null at 81 s, when no attempt is left but the panel remains.
      expect(seen).toEqual([
        [true, 'Reconnecting… (1 of 2)'],
        [true, 'Reconnecting… (2 of 2)'],
        [true, null],
      ]);
    });

    // Two kinds of trouble in one run. An error before playback raises the panel, which outlives
    // the restart because a new engine is not yet a playing one. A later stall shows only the
    // reconnecting text.
    it('an error panel stays until playback really resumes; a stall says it reconnects without a panel', async () => {
      const player = open();
      engines.last.emit({ errorDescription: 'Connection refused' });
      expect(player.getSnapshot()).toMatchObject({
        showFailurePanel: true,
        reconnecting: 'Reconnecting… (1 of 2)',
      });
      await vi.advanceTimersByTimeAsync(2_000);
      expect(engines.created).toHaveLength(2);
      expect(player.getSnapshot()).toMatchObject({
        showFailurePanel: true,
        reconnecting: 'Reconnecting… (1 of 2)',
      });
      // Playing clears the panel and the text but not the attempt counter: the stall that follows
      // is announced as 2 of 2.
      live(engines.last);
      expect(player.getSnapshot()).toMatchObject({ showFailurePanel: false, reconnecting: null });

      engines.last.buffer();
      // By 16 s the stall has been noticed and announced, but the restart still waits for the 4 s
      // delay of the second attempt.
      await vi.advanceTimersByTimeAsync(16_000);
      expect(player.getSnapshot()).toMatchObject({
        showFailurePanel: false,
        reconnecting: 'Reconnecting… (2 of 2)',
      });
      await vi.advanceTimersByTimeAsync(4_000);
      expect(engines.created).toHaveLength(3);
      // The new instance exists but has not played yet, so the text has to stay until `live`
      // reports playback.
      expect(player.getSnapshot().reconnecting).toBe('Reconnecting… (2 of 2)');
      live(engines.last);
      expect(player.getSnapshot().reconnecting).toBeNull();
    });

    // The first failure moves the stream from TS to HLS. The second failure restarts HLS as it is,
    // so the endings read ts, m3u8, m3u8.
    it('switches an automatic TS stream to HLS once and never back', async () => {
      open();
      engines.last.fail();
      await vi.advanceTimersByTimeAsync(2_000);
      expect(engines.last.address).toMatch(/\.m3u8$/);
      engines.last.fail();
      await vi.advanceTimersByTimeAsync(4_000);
      expect(engines.created.map((engine) => engine.address.split('.').at(-1))).toEqual([
        'ts',
        'm3u8',
        'm3u8',
      ]);
      // The `hls` field must tell the same story as the addresses, 0 for the TS open and 1 for
      // both HLS opens.
      expect(
        traces.filter((event) => event.stage === 'playback_open').map((event) => event.fields.hls),
      ).toEqual([0, 1, 1]);
    });

    // The provider allows both formats here, so it is the stored choice alone that holds the
    // stream on TS through two failures.
    it('keeps a stored format on every reconnect', async () => {
      open(channels, 0, { format: 'ts' });
      engines.last.fail();
      await vi.advanceTimersByTimeAsync(2_000);
      engines.last.fail();
      await vi.advanceTimersByTimeAsync(4_000);
      expect(engines.created.map((engine) => engine.address.split('.').at(-1))).toEqual(['ts', 'ts', 'ts']);
    });

    // Waiting 120 s goes far beyond the 2 s and 4 s delays, so a restart that was merely scheduled
    // would be caught.
    it('with the reconnect preference off shows the failure panel and never restarts', async () => {
      const player = open(channels, 0, { reconnect: false });
      engines.last.fail();
      expect(player.getSnapshot().showFailurePanel).toBe(true);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(engines.created).toHaveLength(1);
    });

    // A refused connection is not a fault that waiting repairs, so the usual retries are
    // suppressed and the viewer gets the list of screens holding the connections instead.
    it('does not reconnect when other screens hold the connections: the panel names them, and Stop starts again', async () => {
      provider.connection = { address: 'http://tv.example', username: 'u' };
      provider.maxConnections = 1;
      const player = open();
      const first = engines.last;
      // The account reaches the engine as 64 hexadecimal digits, not as the address or user name.
      // Only its shape is checked, together with the limit taken from `maxConnections`.
      expect(first.limit).toEqual({ account: expect.stringMatching(/^[0-9a-f]{64}$/), max: 1 });
      const holders = [{ screen: 'tv', name: 'Living Room TV' }];
      // Set before the error is emitted, so the conflict is already there when the controller
      // handles that error.
      first.householdConflict = { kind: 'limit', connections: { inUse: 1, max: 1, holders } };
      first.emit({ errorDescription: '1 of 1 Connections In Use: Living Room TV' });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(engines.created).toHaveLength(1);
      expect(player.getSnapshot()).toMatchObject({
        showFailurePanel: true,
        reconnecting: null,
        household: { text: '1 of 1 Connections In Use: Living Room TV', holders },
      });
      // The request goes to the refused instance, which is why `first` records the stopped screen.
      // The new engine follows without the clock moving, so this is not one of the delayed
      // retries.
      await player.stopScreen('tv');
      expect(first.stoppedScreens).toEqual(['tv']);
      expect(engines.created).toHaveLength(2);
      expect(player.getSnapshot().household).toBeNull();
    });

    // Counts to five engines: the first, two automatic reconnects, the manual one, and one more
    // automatic reconnect after it. The formats run ts, m3u8, m3u8, ts, m3u8, which shows that the
    // single change to HLS is available again.
    it('Reconnect resets the counter and the automatic format, allowing two more reconnects', async () => {
      const player = open();
      for (const delay of [2_000, 4_000]) {
        engines.last.fail();
        await vi.advanceTimersByTimeAsync(delay);
      }
      // The third failure meets a spent counter, so even a minute brings no fourth engine until
      // the viewer asks for it.
      engines.last.fail();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(engines.created).toHaveLength(3);
      await player.reconnect();
      expect(player.reconnects).toBe(0);
      expect(engines.last.address).toMatch(/\.ts$/);
      engines.last.fail();
      await vi.advanceTimersByTimeAsync(2_000);
      expect(engines.created).toHaveLength(5);
      expect(engines.last.address).toMatch(/\.m3u8$/);
    });

    // A live stall is noticed by 16 s and restarted after the 2 s delay, so the second engine is
    // there at 18 s. A movie under the same conditions gets the panel and keeps its engine.
    it('reconnects a live stream that stops advancing, but never a stalled movie', async () => {
      const channel = open();
      live(engines.last);
      engines.last.buffer();
      await vi.advanceTimersByTimeAsync(16_000);
      expect(engines.created).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(engines.created).toHaveLength(2);
      // Disposed before the movie opens, as a late reconnect of this channel would otherwise add
      // an engine and change what `engines.last` refers to.
      channel.dispose();

      const player = open([movie]);
      const film = engines.last;
      film.startPlaying({ position: 30_000, duration: 600_000 });
      film.buffer();
      await vi.advanceTimersByTimeAsync(14_000);
      // At 14 s the movie still counts as buffering, and 4 s later the panel has taken the
      // spinner's place. The two are not shown together.
      expect(player.getSnapshot()).toMatchObject({ showSpinner: true, showFailurePanel: false });
      await vi.advanceTimersByTimeAsync(4_000);
      expect(player.getSnapshot()).toMatchObject({ showSpinner: false, showFailurePanel: true });
      await vi.advanceTimersByTimeAsync(120_000);
      // Compares the instance itself: after two more minutes the film is still on the engine it
      // began with, so playback can go on there once data returns.
      expect(engines.last).toBe(film);
      film.startPlaying({ position: 31_000 });
      expect(player.getSnapshot().showFailurePanel).toBe(false);
    });

    // The stall is still detected without reconnecting, and since no restart will follow, the
    // panel has to tell the viewer instead of an endless spinner.
    it('with reconnecting off, a stalled live stream shows the failure panel instead of spinning', async () => {
      const player = open(channels, 0, { reconnect: false });
      live(engines.last);
      engines.last.buffer();
      await vi.advanceTimersByTimeAsync(18_000);
      expect(player.getSnapshot().showFailurePanel).toBe(true);
      expect(engines.created).toHaveLength(1);
    });

    // Without a reported position there is nothing that could stand still, so a minute of playing
    // must not be mistaken for a stall.
    it('does not treat a live stream that plays without reporting a position as stalled', async () => {
      open();
      engines.last.startPlaying();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(engines.created).toHaveLength(1);
    });

    // Two records in 20 s means one is due about every 10 s, which keeps the trace from being
    // filled on every tick. The key list below also fixes the order of the fields, not their
    // values.
    it('records progress every fifth tick of live playback', async () => {
      open();
      live(engines.last);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(stages().filter((stage) => stage === 'playback_progress')).toHaveLength(2);
      expect(Object.keys(traces.find((event) => event.stage === 'playback_progress')!.fields)).toEqual([
        'elapsed_ms',
        'position_ms',
        'stalled_ms',
        'playing',
        'buffering',
        'decoder',
      ]);
    });
  });

  describe('changing item', () => {
    // The counters belong to the item, not to the engine. A reconnect replaces the engine but
    // keeps the count of 1, while stepping to another channel clears both the count and the
    // latency.
    it('stepping resets buffering count and start latency; reconnecting the same item keeps the count', async () => {
      const player = open();
      live(engines.last);
      engines.last.buffer();
      live(engines.last);
      expect(player.bufferingEvents).toBe(1);
      engines.last.fail();
      await vi.advanceTimersByTimeAsync(2_000);
      expect(player.bufferingEvents).toBe(1);
      expect(player.started).toBe(true);
      await player.next();
      expect(player.index).toBe(1);
      expect(player.bufferingEvents).toBe(0);
      expect(player.startLatency).toBeNull();
      expect(player.getSnapshot().canNext).toBe(true);
      await player.next();
      // Index 2 is the last of the three channels, so Next is closed and Previous is open.
      expect(player.getSnapshot()).toMatchObject({ canNext: false, canPrevious: true });
    });

    it('fast zapping leaves exactly one engine alive', async () => {
      const player = open();
      live(engines.last);
      // Holding the first engine's stop keeps its teardown unfinished while four steps arrive, so
      // the changes really overlap instead of running one after another.
      engines.last.hold('stop');
      const zaps = [player.next(), player.next(), player.next(), player.previous()];
      await settle();
      engines.created[0]!.release('stop');
      await Promise.all(zaps);
      await player.next();
      // An engine left undisposed by an overtaken step would raise this count. The single listener
      // on the last engine shows that it was not subscribed to twice.
      expect(engines.created.filter((engine) => !engine.disposed)).toHaveLength(1);
      expect(engines.last.listenerCount).toBe(1);
      expect(player.index).toBe(2);
    });

    // The digit is a channel number, not an index: 3 leads to index 2. `lastChannel` remembers one
    // channel and swaps it with the current one, so repeated calls go 2, 0, 2.
    it('dials a channel by its number and toggles back to the one before', async () => {
      const player = open();
      live(engines.last);
      // Nothing was watched before the first channel, so there is nothing to go back to yet.
      expect(player.getSnapshot()).toMatchObject({ channelNumber: 1, canLastChannel: false });
      player.dialDigit(3);
      expect(player.getSnapshot().dialEntry).toBe('3');
      await vi.advanceTimersByTimeAsync(DIAL_COMPLETE_MS);
      // The end of dialling only starts the change, which finishes asynchronously, so the index
      // has to be waited for.
      await until(() => player.index === 2);
      expect(player.getSnapshot()).toMatchObject({ channelNumber: 3, dialEntry: null, canLastChannel: true });
      player.lastChannel();
      await until(() => player.index === 0);
      player.lastChannel();
      await until(() => player.index === 2);
    });

    // A live channel does stand at position 2 of this list, so the digit is refused because a
    // movie is playing and not for want of a match.
    it('dials nothing on a title', async () => {
      const player = open([movie, channels[0]!]);
      player.dialDigit(2);
      await vi.advanceTimersByTimeAsync(DIAL_COMPLETE_MS);
      expect(player.getSnapshot()).toMatchObject({ index: 0, channelNumber: null, dialEntry: null });
    });

    // The countdown starts at its full length when the episode ends and loses one per second.
    it('offers the next episode when one ends and plays it when the countdown runs out', async () => {
      const episodes = [media('episode', 'e1'), media('episode', 'e2')];
      const player = open(episodes);
      engines.last.startPlaying({ position: 1000, duration: 60_000 });
      engines.last.end();
      expect(player.getSnapshot().episodeEnd).toMatchObject({
        kind: 'countdown',
        next: episodes[1],
        secondsLeft: NEXT_EPISODE_SECONDS,
      });
      await vi.advanceTimersByTimeAsync(1_000);
      expect(player.getSnapshot().episodeEnd).toMatchObject({ secondsLeft: NEXT_EPISODE_SECONDS - 1 });
      // One second has already passed above, so the remaining `NEXT_EPISODE_SECONDS - 1` complete
      // the countdown exactly.
      await vi.advanceTimersByTimeAsync((NEXT_EPISODE_SECONDS - 1) * 1_000);
      await until(() => player.index === 1);
      expect(player.getSnapshot().episodeEnd).toBeNull();
      // The last episode has no next: the player says it ended.
      engines.last.startPlaying({ position: 1000, duration: 60_000 });
      engines.last.end();
      expect(player.getSnapshot().episodeEnd).toEqual({ kind: 'ended', next: null });
    });

    // Cancelling ends the countdown but not the offer: the state turns to `ended` and still
    // carries the next episode, which is what Play Now needs.
    it('stays on the ended episode when the viewer cancels, and Play Now still plays the next', async () => {
      const episodes = [media('episode', 'e1'), media('episode', 'e2')];
      const player = open(episodes);
      engines.last.startPlaying({ position: 1000, duration: 60_000 });
      engines.last.end();
      player.stayOnEpisode();
      await vi.advanceTimersByTimeAsync(NEXT_EPISODE_SECONDS * 1_000);
      expect(player.index).toBe(0);
      expect(player.getSnapshot().episodeEnd).toEqual({ kind: 'ended', next: episodes[1] });
      player.playNextEpisode();
      await until(() => player.index === 1);
    });

    // Another movie follows in the list, so the offer is missing because of the item's kind and
    // not because nothing comes next.
    it('offers nothing at the end of a movie', () => {
      const player = open([movie, media('movie', '8')]);
      engines.last.startPlaying({ position: 1000, duration: 60_000 });
      engines.last.end();
      expect(player.getSnapshot().episodeEnd).toBeNull();
    });

    // Leaves e2 at 30 s by way of Next, so the history must hold e2 with that position and e3 with
    // 0.
    it('notes each item it steps to in the watch history, under its resume key, and its position when left', async () => {
      const history = new WatchHistory(
        () => storage,
        () => 'me',
      );
      const episodes = ['e1', 'e2', 'e3'].map((id) => media('episode', id));
      const player = open(episodes, 0, {}, false, { history });
      engines.last.startPlaying({ position: 1000, duration: 60_000 });
      engines.last.end();
      await vi.advanceTimersByTimeAsync(NEXT_EPISODE_SECONDS * 1_000);
      await until(() => player.index === 1);
      await settle();
      engines.last.startPlaying({ position: 30_000, duration: 600_000 });
      await player.next();
      // Reconnecting the same episode is not a step, so it must not add another entry for e3.
      await player.reconnect();
      await settle();
      // The opener notes the first item; the countdown and Next noted the others, and leaving e2 its position.
      const entries = await history.entries();
      // Sorting removes the order of storage from the comparison, so only the ids and positions
      // are tested.
      expect(entries.map((entry) => [entry.item.id, entry.positionMs]).sort()).toEqual([
        ['e2', 30_000],
        ['e3', 0],
      ]);
      const e2 = entries.find((entry) => entry.item.id === 'e2')!;
      // The key is derived from the stream address, not from the item's id, so the history entry
      // and the stored resume position can be matched.
      expect(e2.key).toBe(await resumeKey('http://tv.example/episode/u/p/e2.mp4'));
    });

    // Previous from index 0 would give -1, and 3 is one past the end of three channels. Both are
    // refused before an engine is created.
    it('ignores positions outside the list', async () => {
      const player = open();
      await player.previous();
      await player.change(3);
      expect(engines.created).toHaveLength(1);
    });
  });

  describe('awake lock and background periods', () => {
    // Has two halves: a playing stream is resumed after ten minutes in the background, while one
    // the viewer paused beforehand stays paused.
    it('a background period of any length does not count as a stall and resumes only what was playing', async () => {
      const player = open();
      live(engines.last);
      lifecycle.emit('inactive');
      lifecycle.emit('hidden');
      lifecycle.emit('paused');
      expect(engines.last.callsOf('pause').length).toBeGreaterThan(0);
      // The test reports the paused state itself, as an engine would after obeying the pause.
      engines.last.emit({ isPlaying: false, playingState: 'paused' });
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      lifecycle.emit('resumed');
      expect(engines.last.callsOf('play')).toHaveLength(1);
      // Stays below the stall limit on purpose: if the ten background minutes counted, a restart
      // would come within these 14 s.
      await vi.advanceTimersByTimeAsync(14_000);
      expect(engines.created).toHaveLength(1);

      engines.last.startPlaying({ position: 2000 });
      player.togglePlay();
      engines.last.emit({ isPlaying: false, playingState: 'paused' });
      lifecycle.emit('paused');
      lifecycle.emit('resumed');
      // The count is still the 1 from the first return, so coming back did not override the
      // viewer's own pause.
      expect(engines.last.callsOf('play')).toHaveLength(1);
    });

    // Only `inactive` is emitted, without `hidden` or `paused`: playback goes on but the screen is
    // allowed to sleep until `resumed` takes the lock again.
    it('an inactive period keeps playing but releases the awake lock until resumed', () => {
      open();
      live(engines.last);
      lifecycle.emit('inactive');
      expect(engines.last.callsOf('pause')).toHaveLength(0);
      expect(awakeCalls()).toEqual([true, false]);
      lifecycle.emit('resumed');
      expect(awakeCalls()).toEqual([true, false, true]);
    });

    it('follows playback with the lock, and never takes it with keep-awake off', () => {
      const player = open();
      live(engines.last);
      player.togglePlay();
      engines.last.emit({ isPlaying: false, playingState: 'paused' });
      expect(awakeCalls()).toEqual([true, false]);
      player.dispose();

      // Forgets the first player's calls, including those made by its disposal, so the last
      // expectation speaks only for the player with keep-awake off. That one must not even ask for
      // a release.
      wakeLock.set.mockClear();
      const idle = open(channels, 0, { keepAwake: false });
      live(engines.last);
      idle.togglePlay();
      idle.togglePlay();
      expect(wakeLock.set).not.toHaveBeenCalled();
    });
  });

  describe('resume positions', () => {
    // A missing entry is read as an empty object, so a test can compare the positions before
    // anything was stored.
    async function storedPositions(): Promise<Record<string, number>> {
      return JSON.parse(storage.values.get(RESUME_STORAGE_KEY) ?? '{}') as Record<string, number>;
    }

    // The position is cut to whole milliseconds: 754321.9 is stored as 754321, where rounding
    // would give 754322. The second player finds it under the key made from the same address.
    it('stores a movie position on close and seeks to it when the movie opens again', async () => {
      const player = open([movie]);
      engines.last.startPlaying({ position: 754_321.9, duration: 5_400_000 });
      await player.closePlayer();
      const key = await resumeKey('http://tv.example/movie/u/p/7.mp4');
      expect(await storedPositions()).toEqual({ [key]: 754_321 });
      expect(navigator.pages).toHaveLength(0);

      open([movie]);
      // The seek is expected only after initialization, and the stored position is read
      // asynchronously, hence the wait for the call.
      engines.last.initialize();
      await until(() => engines.last.callsOf('seekTo').length > 0);
      expect(engines.last.callsOf('seekTo')).toEqual([{ op: 'seekTo', positionMs: 754_321 }]);
    });

    it('does not apply a position read for an instance that was replaced meanwhile', async () => {
      const key = await resumeKey('http://tv.example/movie/u/p/7.mp4');
      storage.values.set(RESUME_STORAGE_KEY, JSON.stringify({ [key]: 60_000 }));
      let release: (() => void) | null = null;
      const read = storage.get.bind(storage);
      // Replaces the read with one that finishes only when the test calls `release`, so that the
      // engine can be replaced while its position is still being looked up.
      storage.get = (name) => new Promise((resolve) => (release = () => resolve(read(name))));
      const player = open([movie, media('movie', '8')]);
      const first = engines.last;
      first.initialize();
      await until(() => release !== null);
      // Restores normal reading before stepping on, so the next movie's own lookup is not held as
      // well. The first lookup stays pending.
      storage.get = read;
      await player.next();
      // The answer now arrives for an instance that is gone. Acting on it would seek an engine
      // that no longer plays, so no seek may be logged.
      release!();
      await settle();
      expect(first.callsOf('seekTo')).toHaveLength(0);
    });

    // The raw text is compared, so even rewriting the unrelated entry in another form would be
    // noticed, not just its loss.
    it('stores nothing for live items or with the resume preference off, and leaves stored positions alone', async () => {
      storage.values.set(RESUME_STORAGE_KEY, '{"a":20000}');
      const channel = open();
      live(engines.last);
      await channel.closePlayer();
      const player = open([movie], 0, { resume: false });
      engines.last.startPlaying({ position: 60_000, duration: 600_000 });
      await player.closePlayer();
      expect(storage.values.get(RESUME_STORAGE_KEY)).toBe('{"a":20000}');
    });

    // The offer appears with the resumed position and ends in one of three ways: it is used, its
    // time runs out, or the viewer moves to another title.
    it('offers Start Over for a few seconds after resuming a title, which plays it from its beginning', async () => {
      const key = await resumeKey('http://tv.example/movie/u/p/7.mp4');
      storage.values.set(RESUME_STORAGE_KEY, JSON.stringify({ [key]: 754_000 }));
      const player = open([movie, media('movie', '8')]);
      expect(player.getSnapshot().resumedFrom).toBeNull();
      engines.last.startPlaying({ position: 0, duration: 5_400_000 });
      await until(() => player.getSnapshot().resumedFrom === 754_000);
      player.startFromBeginning();
      expect(engines.last.callsOf('seekTo').at(-1)).toEqual({ op: 'seekTo', positionMs: 0 });
      expect(player.getSnapshot().resumedFrom).toBeNull();
      expect(engines.last.value.isPlaying).toBe(true);

      // Unused, it goes after its time, and with the title it was made for.
      const resumeAgain = async () => {
        engines.last.startPlaying({ position: 200_000, duration: 5_400_000 });
        await player.reconnect();
        engines.last.initialize();
        await until(() => player.getSnapshot().resumedFrom === 200_000);
      };
      // Its seconds count while the title plays and the button is not focused.
      await resumeAgain();
      // The engine is initialized but not yet playing, so even twice the offer's time must not use
      // it up.
      await vi.advanceTimersByTimeAsync(RESUME_OFFER_MS * 2);
      engines.last.startPlaying({ position: 200_000, duration: 5_400_000 });
      // While the offer is held its time stands still. After the release the full
      // `RESUME_OFFER_MS` is still available, as the check 1 ms before the end shows.
      player.holdResumeOffer(true);
      await vi.advanceTimersByTimeAsync(RESUME_OFFER_MS * 2);
      expect(player.getSnapshot().resumedFrom).toBe(200_000);
      player.holdResumeOffer(false);
      await vi.advanceTimersByTimeAsync(RESUME_OFFER_MS - 1);
      expect(player.getSnapshot().resumedFrom).toBe(200_000);
      await vi.advanceTimersByTimeAsync(1);
      expect(player.getSnapshot().resumedFrom).toBeNull();
      await resumeAgain();
      await player.next();
      expect(player.getSnapshot().resumedFrom).toBeNull();
    });

    // The position has to be written as soon as the application is hidden, because it may be ended
    // there without a regular close.
    it('stores the position when the application goes to the background', async () => {
      open([movie]);
      engines.last.startPlaying({ position: 90_000, duration: 600_000 });
      lifecycle.emit('hidden');
      await until(() => storage.values.has(RESUME_STORAGE_KEY));
      expect(Object.values(await storedPositions())).toEqual([90_000]);
    });
  });

  describe('controls and options', () => {
    // Opened in TV mode. The controls are still up at 3999 ms and gone at 4000, and the focus
    // request rises to 1 at that same moment, since the hidden buttons can no longer hold the
    // focus.
    it('hides the controls 4 seconds after playback begins and brings them back on showControls', async () => {
      const player = open(channels, 0, {}, true);
      live(engines.last);
      await vi.advanceTimersByTimeAsync(3_999);
      expect(player.getSnapshot().controlsVisible).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(player.getSnapshot()).toMatchObject({ controlsVisible: false, screenFocusRequest: 1 });
      player.showControls();
      expect(player.getSnapshot().controlsVisible).toBe(true);
    });

    // Ten seconds is well past the 4 s limit, so only the open menu can be what keeps the controls
    // visible.
    it('keeps the controls up while paused and while the options menu is open', async () => {
      const player = open();
      live(engines.last);
      player.openOptions();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(player.getSnapshot()).toMatchObject({ controlsVisible: true, optionsOpen: true });
      player.dismissOptions();
      expect(player.getSnapshot().optionsOpen).toBe(false);
    });

    // A mouse click is preceded by a move that has just shown the controls. If that click toggled
    // them like a tap, they would vanish at once.
    it('a mouse move shows hidden controls and restarts their timer; the click that follows keeps them', async () => {
      const player = open();
      live(engines.last);
      await vi.advanceTimersByTimeAsync(4_000);
      player.pointerMoved();
      player.tapVideo();
      expect(player.getSnapshot().controlsVisible).toBe(true);
      await vi.advanceTimersByTimeAsync(3_000);
      // The move comes 3 s into the 4 s period and starts it again, so the controls last another
      // full 4 s from here.
      player.pointerMoved();
      await vi.advanceTimersByTimeAsync(3_999);
      expect(player.getSnapshot().controlsVisible).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(player.getSnapshot().controlsVisible).toBe(false);
      // A click well after the move toggles as a tap does.
      player.pointerMoved();
      await vi.advanceTimersByTimeAsync(1_000);
      player.tapVideo();
      expect(player.getSnapshot().controlsVisible).toBe(false);
    });

    // Starts from a stored level of 40. Lowering it by 10 while muted gives 30 and also lifts the
    // mute, as the stored value shows.
    it('keeps volume and mute for the device and gives them to every new instance', async () => {
      storage.values.set('tal.player.volume.v1', JSON.stringify({ level: 40, muted: false }));
      const player = open();
      await settle();
      expect(player.getSnapshot().volume).toEqual({ level: 40, muted: false });
      expect(engines.last.callsOf('setVolume').at(-1)?.volume).toBe(40);
      player.toggleMute();
      player.stepVolume(-10);
      await player.next();
      // A new instance has its own call log, so the single 30 proves it got the current level once
      // and not the old 40 first.
      expect(engines.last.callsOf('setVolume').map((call) => call.volume)).toEqual([30]);
      // The write follows the change with a delay, so the clock has to move before the storage is
      // read.
      await vi.advanceTimersByTimeAsync(500);
      expect(JSON.parse(storage.values.get('tal.player.volume.v1')!)).toEqual({ level: 30, muted: false });
      // A level of 0 is not the same as muted: the flag stays false.
      player.setVolume(0);
      expect(player.getSnapshot().volume).toEqual({ level: 0, muted: false });
    });

    // The first two choices repeat the values in use and do nothing. The following four each
    // restart, even `format:auto`, which was already in force, so five engines exist at the end.
    it('restarts for a changed buffer or decoder only, and for every format choice', async () => {
      const player = open();
      await player.playerOption('buffer:4000');
      await player.playerOption('decoder:auto');
      expect(engines.created).toHaveLength(1);
      await player.playerOption('buffer:8000');
      await player.playerOption('decoder:disabled');
      await player.playerOption('format:auto');
      await player.playerOption('format:m3u8');
      expect(engines.created.map((engine) => [engine.hwAcc, engine.address.split('.').at(-1)])).toEqual([
        ['auto', 'ts'],
        ['auto', 'ts'],
        ['disabled', 'ts'],
        ['disabled', 'ts'],
        ['disabled', 'm3u8'],
      ]);
      expect(engines.last.options[0]).toBe('--network-caching=8000');
      // Collects the marked values only. Each group of choices must show one mark, so a missing or
      // double mark would change this list.
      const marked = player
        .getSnapshot()
        .optionEntries.flatMap((entry) => (entry.kind === 'choice' && entry.marked ? [entry.value] : []));
      expect(marked).toEqual([
        'picture:automatic',
        'buffer:8000',
        'format:m3u8',
        'decoder:disabled',
        'sleep:off',
      ]);
    });

    // A format can be chosen only where the provider builds the address. A movie has its own file
    // type, and a channel with a fixed address has nothing to rebuild.
    it('offers the format entries only for live items without an address of their own', () => {
      const formats = (player: NativePlayerController) =>
        player
          .getSnapshot()
          .optionEntries.filter((entry) => entry.kind === 'choice' && entry.value.startsWith('format:'));
      expect(formats(open()).map((entry) => entry.kind === 'choice' && entry.label)).toEqual([
        'Automatic stream format',
        'MPEG-TS live stream',
        'HLS live stream',
      ]);
      expect(formats(open([movie]))).toEqual([]);
      expect(formats(open([media('live', '9', { url: 'http://lists.example/9.ts' })]))).toEqual([]);
    });

    // Starting at 5 s, going back 10 s is held at 0. Going forward then gives 15 s, as the fake
    // still reports 5 s and each skip counts from the reported position. From 55 s the target of
    // 65 s is held at the 60 s duration.
    it('skips a title by the remote within its duration, and never a live stream', async () => {
      const player = open([movie, channels[0]!]);
      engines.last.startPlaying({ position: 5_000, duration: 60_000 });
      player.seekBy(-10_000);
      player.seekBy(10_000);
      engines.last.emit({ position: 55_000 });
      player.seekBy(10_000);
      expect(engines.last.callsOf('seekTo').map((call) => call.positionMs)).toEqual([0, 15_000, 60_000]);
      await player.next();
      live(engines.last);
      player.seekBy(10_000);
      // This is the channel's own engine with an empty log, so the skip on a live stream sent
      // nothing at all.
      expect(engines.last.callsOf('seekTo')).toEqual([]);
    });

    // A double tap leaves stretch for fit first and only then goes to fill. The picture is changed
    // on the running engine, so the stream is not interrupted.
    it('switches picture modes without a restart; a double tap toggles fit and fill', () => {
      const player = open();
      void player.playerOption('picture:stretch');
      expect(player.getSnapshot().picture).toBe('stretch');
      player.doubleTapVideo();
      expect(player.getSnapshot().picture).toBe('fit');
      player.doubleTapVideo();
      expect(player.getSnapshot().picture).toBe('fill');
      expect(engines.created).toHaveLength(1);
    });

    // The screen may report its size again and again, so only a changed combination is sent. Of
    // the four calls the first has no width and the third repeats the second, which leaves two.
    it('sends the picture geometry once per change of signature', async () => {
      const player = open();
      engines.last.initialize();
      player.syncPicture({ width: 0, height: 1080 }, 4 / 3);
      player.syncPicture({ width: 1920, height: 1080 }, 4 / 3);
      player.syncPicture({ width: 1920, height: 1080 }, 4 / 3);
      void player.playerOption('picture:stretch');
      player.syncPicture({ width: 1920, height: 1080 }, 4 / 3);
      await settle();
      expect(engines.last.callsOf('setVideoScale')).toEqual([
        { op: 'setVideoScale', scale: 0 },
        { op: 'setVideoScale', scale: 0 },
      ]);
      // In the automatic mode the ratio 4/3 is sent as 13333:10000. Stretch ignores the picture's
      // shape and sends the size of the area, 1920:1080.
      expect(engines.last.callsOf('setVideoAspectRatio').map((call) => call.ratio)).toEqual([
        '13333:10000',
        '1920:1080',
      ]);
    });
  });

  describe('tracks', () => {
    // Subtitles can be switched off, so their list begins with `Off` even when there are no
    // tracks. Audio has no such row.
    it.each([
      [true, new Map(), ['No additional tracks available']],
      [false, new Map(), ['Off', 'No additional tracks available']],
      [false, new Map([[3, 'English']]), ['Off', 'English']],
    ])('audio %s with %o offers %o', async (audio, tracks, labels) => {
      const player = open();
      engines.last.initialize();
      engines.last.audioTracks = tracks;
      engines.last.spuTracks = tracks;
      await player.tracks(audio);
      expect(overlays.sheets[0]!.title).toBe(audio ? 'Audio language' : 'Subtitles');
      expect(overlays.sheets[0]!.options.map((option) => option.label)).toEqual(labels);
    });

    it('sets the chosen track and reports a track list that cannot be read', async () => {
      const player = open();
      engines.last.initialize();
      engines.last.audioTracks = new Map([
        [1, 'English'],
        [2, 'Français'],
      ]);
      // The answer is the position in the list, not the track's id: position 1 is the second row,
      // which carries id 2.
      overlays.sheetAnswer = () => 1;
      await player.tracks(true);
      expect(engines.last.callsOf('setAudioTrack')).toEqual([{ op: 'setAudioTrack', id: 2 }]);
      // Makes the next read of the subtitle list fail. The viewer gets a notice, and the earlier
      // audio choice is not affected.
      engines.last.failNext('getSpuTracks');
      await player.tracks(false);
      expect(overlays.notices).toEqual([TRACKS_UNAVAILABLE]);
    });
  });

  // The preferences are language codes while the tracks carry names, so `fr` has to find
  // `Français` and `en` has to find `English (CC)`.
  it('chooses the preferred audio and subtitle languages once per instance, when it first plays', async () => {
    const player = open(channels, 0, { audioLanguage: 'fr', subtitleLanguage: 'en' });
    const engine = engines.last;
    engine.audioTracks = new Map([
      [1, 'English'],
      [2, 'Français'],
    ]);
    engine.spuTracks = new Map([
      [5, 'Deutsch'],
      [6, 'English (CC)'],
    ]);
    engine.initialize();
    // Initialization alone must not choose anything: the choice waits for the first playing state.
    expect(engine.callsOf('setAudioTrack')).toEqual([]);
    live(engine);
    await until(() => engine.callsOf('setSpuTrack').length === 1);
    expect(engine.callsOf('setAudioTrack')).toEqual([{ op: 'setAudioTrack', id: 2 }]);
    expect(engine.callsOf('setSpuTrack')).toEqual([{ op: 'setSpuTrack', id: 6 }]);
    // Buffering and playing again on the same instance must not repeat the choice, which would
    // override a track the viewer picked in the meantime.
    engine.buffer();
    live(engine);
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.callsOf('setAudioTrack')).toHaveLength(1);
    expect(player.getSnapshot().item.id).toBe('1');
  });

  // The first playing state finds no matching track, and that must not count as the one choice of
  // this instance. A later state, once the lists are filled, has to try again.
  it('reads track lists again while HLS is still listing them', async () => {
    open(channels, 0, { audioLanguage: 'fr' });
    const engine = engines.last;
    engine.initialize();
    live(engine);
    await vi.advanceTimersByTimeAsync(0);
    engine.audioTracks = new Map([
      [1, 'English'],
      [2, 'Français'],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    engine.startPlaying({ position: 2000 });
    await until(() => engine.callsOf('setAudioTrack').length === 1);
    expect(engine.callsOf('setAudioTrack')).toEqual([{ op: 'setAudioTrack', id: 2 }]);
  });

  // Choosing 60 after 20 minutes starts a new count: the warning comes 59 minutes later and the
  // pause after 60. Had the first choice of 30 survived, its warning would have come after only 9
  // more minutes.
  it('the sleep timer warns a minute before, then pauses and stays paused; a new choice counts again', async () => {
    // A movie: a live channel that stands still for an hour would be reconnected meanwhile.
    const player = open([movie]);
    const engine = engines.last;
    engine.autoState = true;
    live(engine);
    await player.playerOption('sleep:30');
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    await player.playerOption('sleep:60');
    expect(player.getSnapshot().optionEntries).toContainEqual(
      expect.objectContaining({ value: 'sleep:60', marked: true }),
    );
    await vi.advanceTimersByTimeAsync(59 * 60_000 - 1);
    expect(overlays.notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlays.notices).toEqual([SLEEP_WARNING_TEXT]);
    expect(engine.callsOf('pause')).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.callsOf('pause')).toHaveLength(1);
    expect(overlays.notices).toEqual([SLEEP_WARNING_TEXT, SLEEP_STOPPED_TEXT]);
    // Once it has fired, the timer returns to off by itself, so the menu does not show a choice
    // that no longer runs.
    expect(player.getSnapshot().optionEntries).toContainEqual(
      expect.objectContaining({ value: 'sleep:off', marked: true }),
    );
    // The pause came from the timer, and the stall check must not take the standing position for a
    // fault and start the stream again.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(engines.created).toHaveLength(1);
  });

  // Runs one minute past the cancelled 90, which covers the moment of the warning as well as that
  // of the pause.
  it('the sleep timer switched off never stops playback', async () => {
    const player = open([movie]);
    live(engines.last);
    await player.playerOption('sleep:90');
    await player.playerOption('sleep:off');
    await vi.advanceTimersByTimeAsync(91 * 60_000);
    expect(engines.last.callsOf('pause')).toEqual([]);
    expect(overlays.notices).toEqual([]);
  });

  describe('alternative player', () => {
    it('stops the engine, opens the platform player with the headers and restarts here on return', async () => {
      const player = open([media('live', '1', { headers: { Referer: 'http://ref.example/' } })]);
      // Lets the fake report the states its calls lead to. The stop needs this here, as the test
      // further below without it runs into the 10 s limit.
      engines.last.autoState = true;
      live(engines.last);
      // Not awaited yet: the promise stays open for as long as the alternative page does and
      // settles only after the page is popped.
      const choosing = player.playerOption('alternative');
      await until(() => navigator.pages.length === 1);
      expect(navigator.top).toEqual({
        name: 'alternative',
        address: 'http://tv.example/live/u/p/1.ts',
        title: 'Item 1',
        headers: { 'User-Agent': 'TALVORA/1.0', Referer: 'http://ref.example/' },
        keepAwake: true,
      });
      // While the other player runs, the engine is stopped but kept. It is disposed and replaced
      // only on the return.
      expect(engines.created).toHaveLength(1);
      expect(engines.last.disposed).toBe(false);
      navigator.pop();
      await choosing;
      expect(engines.created).toHaveLength(2);
      expect(engines.created[0]!.disposed).toBe(true);
    });

    // Each row gives the formats the account allows, the item, and the address to open, or null
    // where no playable one exists. A provider channel can be asked for as HLS, but an entry with
    // its own `.ts` address cannot be converted.
    it.each([
      [
        'an HLS address for a live channel',
        ['ts', 'm3u8'],
        channels[0]!,
        'http://tv.example/live/u/p/1.m3u8',
      ],
      ['nothing for a channel the account serves only as MPEG-TS', ['ts'], channels[0]!, null],
      [
        'a playlist entry of its own as given',
        ['ts'],
        media('live', '4', { url: 'http://pl.example/a.m3u8' }),
        'http://pl.example/a.m3u8',
      ],
      [
        'nothing for a playlist entry in MPEG-TS',
        ['m3u8'],
        media('live', '5', { url: 'http://pl.example/5.ts' }),
        null,
      ],
      ['the file of a movie', ['ts'], movie, 'http://tv.example/movie/u/p/7.mp4'],
    ] as const)(
      'on a page video element that cannot play MPEG-TS, opens %s',
      async (_case, formats, item, address) => {
        // Replaced before `open`, because the controller receives the object when it is built.
        systemPlayer = { ...systemPlayer, playsMpegTs: false };
        provider.allowedFormats = new Set<LiveFormat>(formats);
        const player = open([item]);
        engines.last.autoState = true;
        live(engines.last);
        const offered = player
          .getSnapshot()
          .optionEntries.some((entry) => entry.kind === 'choice' && entry.value === 'alternative');
        // The menu and the action must agree: the entry is offered exactly when there is an
        // address to open.
        expect(offered).toBe(address !== null);
        const choosing = player.playerOption('alternative');
        // Choosing it regardless ends in a notice, and the count of one engine shows that the
        // running stream was not restarted for it.
        if (address === null) {
          await choosing;
          expect(overlays.notices).toEqual([ALTERNATIVE_UNAVAILABLE]);
          expect(engines.created).toHaveLength(1);
          return;
        }
        await until(() => navigator.pages.length === 1);
        expect(navigator.top).toMatchObject({ name: 'alternative', address });
        navigator.pop();
        await choosing;
      },
    );

    // The engine is asked to stop but never reports that it has. After 10 s the change is given
    // up: the other player is not opened, so two players do not use the stream at once, and
    // playback starts again here.
    it('restarts here with a notice when the engine does not stop within 10 seconds', async () => {
      const player = open();
      live(engines.last);
      const choosing = player.playerOption('alternative');
      await vi.advanceTimersByTimeAsync(10_000);
      await choosing;
      expect(navigator.pushed).toHaveLength(0);
      expect(engines.created).toHaveLength(2);
      expect(overlays.notices).toEqual([STREAM_NOT_CLOSED]);
    });
  });

  // The guide reads `title` at the time of each call, so changing the variable and then calling
  // the listeners imitates a programme change.
  it('shows what is on a live channel now and next from the guide, and follows its changes', async () => {
    const listeners = new Set<() => void>();
    let title = 'Evening News';
    const programme = (name: string) => ({ start: 0, stop: 1, title: name, description: '', category: '' });
    const guide = {
      nowNext: (item: PlayableMedia) =>
        item.kind === 'live'
          ? { now: programme(title), next: programme('Weather') }
          : { now: null, next: null },
      // Returns the function that unsubscribes, which lets the end of the test see whether the
      // controller used it.
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const player = new NativePlayerController({
      navigator,
      overlays,
      provider,
      items: [channels[0]!, movie],
      startIndex: 0,
      preferences: DEFAULT_PLAYER_PREFERENCES,
      engines,
      systemPlayer,
      lifecycle,
      wakeLock,
      prefsStore: storage,
      trace: () => {},
      guide,
    });
    // This player is built without `open`, so it has to be registered by hand to be disposed if an
    // expectation fails.
    players.push(player);
    expect(player.getSnapshot().programme).toEqual({ now: 'Evening News', next: 'Weather' });
    title = 'Late News';
    for (const listener of listeners) listener();
    expect(player.getSnapshot().programme?.now).toBe('Late News');
    await player.playerOption('info');
    // The pattern is tied to the end of the text, so the two programme lines must come last,
    // directly after the reconnect count.
    expect(overlays.dialogs.at(-1)!.message).toMatch(/\nReconnects: 0\nNow: Late News\nNext: Weather$/);
    await player.next();
    expect(player.getSnapshot().programme).toBeNull();
    player.dispose();
    expect(listeners.size).toBe(0);
  });

  // Covers what could outlive the screen: the engine, the lifecycle observer, the awake lock, and
  // a pending watchdog, which the last minute of waiting would reveal as a second engine.
  it('releases everything on dispose', async () => {
    const player = open();
    live(engines.last);
    player.dispose();
    await settle();
    expect(engines.last.disposed).toBe(true);
    expect(lifecycle.observers).toBe(0);
    expect(awakeCalls().at(-1)).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engines.created).toHaveLength(1);
  });
});

describe('playbackInformationText', () => {
  // The width 1280.6 is cut to 1280, the buffer is shown in seconds with one decimal, and a null
  // latency reads as waiting. The exact comparison also proves that no conversion line appears
  // without a conversion.
  it('writes buffer, start and format as the dialog shows them', () => {
    const base = {
      directAddress: false,
      activeFormat: 'm3u8' as const,
      videoWidth: 1280.6,
      videoHeight: 720,
      bufferMs: 4000,
      startLatencyMs: null,
      bufferingEvents: 3,
      reconnects: 1,
    };
    expect(playbackInformationText(base)).toBe(
      'Format: M3U8\nResolution: 1280 × 720\nBuffer: 4.0 seconds\nPlayback started: Waiting\nBuffering events: 3\nReconnects: 1',
    );
    // An item with its own address is described as a playlist stream even though `activeFormat` is
    // still set. A latency of 1234 ms is shown as 1.2 seconds.
    expect(
      playbackInformationText({ ...base, directAddress: true, startLatencyMs: 1234, bufferMs: 12000 }),
    ).toMatch(/^Format: Playlist stream\n.*\nBuffer: 12.0 seconds\nPlayback started: 1.2 seconds\n/s);
    expect(playbackInformationText({ ...base, conversion: 'Audio converted from AC-3' })).toMatch(
      /\nReconnects: 1\nConversion: Audio converted from AC-3$/,
    );
  });
});
