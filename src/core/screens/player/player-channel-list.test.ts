/*
 * Checks the channel list drawn over the playing picture, through the controller and with fake
 * engines, guide and storage. The tests move the cursor, choose or dial a channel, and then
 * compare the snapshot with the number of engines created, which shows whether a step really
 * switched the stream. The guide notes each channel it is asked about, so rows made without need
 * would show up. Timers are faked and advanced by hand, while channel switches finish
 * asynchronously and are waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle, FakeNavigator, FakeOverlays, MemoryStorage, until } from '../../testing/screen-fakes';
import { FakeVideoEngineFactory } from '../../testing/fake-video-engine';
import { PlayableMedia } from '../../model/records';
import type { LiveFormat } from '../../services/provider/sign-in-document';
import { DEFAULT_PLAYER_PREFERENCES } from '../../services/settings/player-preferences';
import { WatchHistory } from '../../services/playback/watch-history';
import type { GuideProgramme } from '../../services/guide/guide-data';
import {
  DIAL_COMPLETE_MS,
  GUIDE_REFRESH_MS,
  NativePlayerController,
  type PlayerStreamSource,
} from './native-player-controller';

/**
 * Large enough that making every row on opening would be plain in the guide's record of channels
 * asked about.
 */
const CHANNEL_COUNT = 200_000;

function media(kind: PlayableMedia['kind'], id: string): PlayableMedia {
  return new PlayableMedia({
    id,
    name: `Channel ${id}`,
    kind,
    category: '1',
    image: `http://logos.example/${id}.png`,
    extension: kind === 'live' ? '' : 'mp4',
    url: null,
    headers: {},
  });
}

const provider: PlayerStreamSource = {
  liveFormat: 'ts' as LiveFormat,
  allowedFormats: new Set<LiveFormat>(['ts']),
  streamUrl: (item) => `http://tv.example/${item.kind}/u/p/${item.id}.ts`,
};

/**
 * Built once and shared by the tests. Ids start at 1, so index 1,000 is channel 1001.
 */
const channels = Array.from({ length: CHANNEL_COUNT }, (_, index) => media('live', String(index + 1)));

/** A guide that knows what is on every channel and notes which channels it was asked about. */
class CountingGuide {
  /**
   * A set, so asking twice about one channel leaves one entry; it shows which channels were asked
   * about, not how often.
   */
  readonly asked = new Set<string>();
  show = 'News';
  private readonly listeners = new Set<() => void>();
  nowNext(item: PlayableMedia): { now: GuideProgramme | null; next: GuideProgramme | null } {
    this.asked.add(item.id);
    const programme = {
      start: 0,
      stop: 1,
      title: `${this.show} on ${item.id}`,
      description: '',
      category: '',
    };
    return { now: programme, next: null };
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(): void {
    for (const listener of this.listeners) listener();
  }
}

describe('the channel list in the player', () => {
  let engines: FakeVideoEngineFactory;
  let storage: MemoryStorage;
  let guide: CountingGuide;
  const players: NativePlayerController[] = [];

  beforeEach(() => {
    // Date is not in the list, so rows ask the guide with the real time; the fake guide ignores it
    // and answers the same at any moment.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    engines = new FakeVideoEngineFactory();
    storage = new MemoryStorage();
    guide = new CountingGuide();
  });

  afterEach(() => {
    // splice(0) empties the shared array as it hands out the players, so none is disposed again
    // after the next test.
    for (const player of players.splice(0)) player.dispose();
    vi.useRealTimers();
  });

  function open(items: readonly PlayableMedia[], startIndex: number): NativePlayerController {
    const player = new NativePlayerController({
      navigator: new FakeNavigator(),
      overlays: new FakeOverlays(),
      provider,
      items,
      startIndex,
      preferences: DEFAULT_PLAYER_PREFERENCES,
      engines,
      systemPlayer: null,
      lifecycle: new FakeLifecycle(),
      wakeLock: { set: async () => {} },
      prefsStore: storage,
      trace: () => {},
      guide,
      history: new WatchHistory(
        () => storage,
        () => 'me',
      ),
    });
    players.push(player);
    return player;
  }

  it('opens on the playing channel, moves within its ends, and makes only the rows asked for', () => {
    const player = open(channels, 1_000);
    engines.last.startPlaying();
    player.openChannelList();
    expect(player.getSnapshot().channelList).toMatchObject({ cursor: 1_000, count: CHANNEL_COUNT });
    expect(player.moveChannelCursor(-1)).toBe(true);
    // 999 - 5,000 is clamped to 0. The cursor still moved, so the answer is true; only the next
    // step, already at the end, gives false.
    expect(player.moveChannelCursor(-5_000)).toBe(true);
    expect(player.getSnapshot().channelList?.cursor).toBe(0);
    expect(player.moveChannelCursor(-1)).toBe(false);
    expect(player.moveChannelCursor(CHANNEL_COUNT * 2)).toBe(true);
    expect(player.getSnapshot().channelList?.cursor).toBe(CHANNEL_COUNT - 1);
    // Only the playing channel, for the player's own now/next line.
    expect([...guide.asked]).toEqual(['1001']);

    expect(player.channelRow(1_000)).toEqual({
      index: 1_000,
      number: 1_001,
      name: 'Channel 1001',
      logo: 'http://logos.example/1001.png',
      now: 'News on 1001',
      playing: true,
    });
    expect(player.channelRow(5)).toMatchObject({ number: 6, playing: false });
    expect(player.channelRow(CHANNEL_COUNT)).toBeNull();
    // The index past the end added nothing, because a missing item returns null before the guide
    // is asked.
    expect([...guide.asked]).toEqual(['1001', '6']);
    // Nothing of the playing stream changed.
    expect(engines.created).toHaveLength(1);
  });

  it('switches with OK the way every zap does: the last-channel key and the watch history follow', async () => {
    const player = open(channels, 0);
    engines.last.startPlaying();
    player.openChannelList();
    // This moves the cursor alone; the stream changes when the channel is chosen.
    player.moveChannelCursor(41);
    player.chooseChannel();
    await until(() => player.index === 41);
    expect(engines.created).toHaveLength(2);
    expect(engines.created[0]!.disposed).toBe(true);
    // The list stays open on the new channel, to zap on.
    expect(player.getSnapshot()).toMatchObject({ channelList: { cursor: 41 }, channelNumber: 42 });
    expect(player.channelRow(41)?.playing).toBe(true);
    // The history is written some time after the switch, so the test waits for its key to appear
    // in storage.
    await until(() => [...storage.values.keys()].some((key) => key.startsWith('tal.watched.v1.')));

    // A click on a row plays that one; OK on the channel playing starts nothing.
    player.chooseChannel(7);
    await until(() => player.index === 7);
    // The cursor already stands on the channel playing, so no zap follows and the count stays at
    // three engines: channels 0, 41 and 7.
    player.chooseChannel();
    expect(engines.created).toHaveLength(3);
    // Channel 41 was playing before 7, so going back opens a fourth engine for it.
    player.lastChannel();
    await until(() => player.index === 41);
    expect(engines.created).toHaveLength(4);

    player.closeChannelList();
    expect(player.getSnapshot().channelList).toBeNull();
    player.chooseChannel(3);
    // A closed list ignores the choice even though index 3 is valid.
    expect(engines.created).toHaveLength(4);
  });

  it('moves its cursor to a dialled number, which plays on OK; without the list a number plays at once', async () => {
    const player = open(channels, 0);
    engines.last.startPlaying();
    player.openChannelList();
    for (const digit of [1, 2]) player.dialDigit(digit);
    vi.advanceTimersByTime(DIAL_COMPLETE_MS);
    // Number 12 is index 11. With the list open the dialled number goes to the cursor, so the
    // count below stays at one engine.
    expect(player.getSnapshot().channelList?.cursor).toBe(11);
    expect(engines.created).toHaveLength(1);
    // The number of the channel playing brings the cursor back to it.
    player.dialDigit(1);
    expect(player.completeDial()).toBe(true);
    expect(player.getSnapshot().channelList?.cursor).toBe(0);
    player.dialDigit(7);
    player.completeDial();
    player.chooseChannel();
    // 7 was dialled, which is index 6; the stream follows once OK is pressed.
    await until(() => player.index === 6);

    player.closeChannelList();
    player.dialDigit(3);
    vi.advanceTimersByTime(DIAL_COMPLETE_MS);
    // With the list closed the same dial switches directly: number 3 plays index 2 without OK.
    await until(() => player.index === 2);
  });

  it('redraws its rows when the guide changes and as programmes move on, while it is open', () => {
    const player = open(channels.slice(0, 3), 0);
    player.openChannelList();
    const version = player.getSnapshot().channelList!.version;
    guide.show = 'Film';
    guide.emit();
    // The version is what tells the view to ask for its rows again; cursor and count are the same
    // as before.
    expect(player.getSnapshot().channelList!.version).toBe(version + 1);
    expect(player.channelRow(2)?.now).toBe('Film on 3');
    vi.advanceTimersByTime(GUIDE_REFRESH_MS);
    // The repeating timer adds one more step without any guide event, so a programme that has
    // ended does not stay on the row.
    expect(player.getSnapshot().channelList!.version).toBe(version + 2);
    player.toggleChannelList();
    // Closing cancelled the repeating timer, so another full interval must leave the list closed.
    vi.advanceTimersByTime(GUIDE_REFRESH_MS);
    expect(player.getSnapshot().channelList).toBeNull();
  });

  // The first case fails on length, as a list needs more than one item. The second has two, but
  // the item playing is a movie; a live channel elsewhere in the list does not count.
  it.each([
    ['a single channel', [media('live', '1')], 0],
    ['a movie of a list', [media('movie', '1'), media('live', '2')], 0],
  ])('is not offered for %s', (_, items, startIndex) => {
    const player = open(items, startIndex);
    player.openChannelList();
    expect(player.getSnapshot()).toMatchObject({ canListChannels: false, channelList: null });
  });
});
