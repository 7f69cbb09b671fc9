/*
 * Checks how the player controller seeks in a recorded programme whose MPEG-TS stream reports no
 * length and is opened again at whole minutes. The tests play the engine's part: they report
 * positions counted from where the stream was opened, then read back the addresses opened and the
 * seekTo calls received. A target already loaded becomes a seekTo, one further ahead in the minute
 * playing waits for loading, and the other seeks here open a new engine at a minute's start. The
 * player variable is filled by open(), which has to run before shown() reads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle, FakeNavigator, FakeOverlays, MemoryStorage, until } from '../../testing/screen-fakes';
import { PlayableMedia, type ArchiveTimeline } from '../../model/records';
import { DEFAULT_PLAYER_PREFERENCES } from '../../services/settings/player-preferences';
import { FakeVideoEngineFactory } from '../../testing/fake-video-engine';
import { RESUME_STORAGE_KEY, resumeKey } from '../../services/playback/resume-positions';
import { archiveStartFor } from '../../services/playback/archive-timeline-engine';
import { NativePlayerController, type PlayerStreamSource } from './native-player-controller';

const MINUTE = 60_000;
/** A 90-minute programme whose archive names its start minute in the address. */
const timeline: ArchiveTimeline = {
  startMs: Date.UTC(2026, 0, 5, 20, 0),
  durationMs: 90 * MINUTE,
  // Both numbers move together: opening at minute 37 leaves 90 - 37 = 53 minutes, hence
  // /53/start+37/.
  addressFrom: (minutes) => `http://tv.example/timeshift/${90 - minutes}/start+${minutes}/5.ts`,
};
const programme = new PlayableMedia({
  id: '5@1',
  name: 'Five: Film',
  kind: 'movie',
  category: '',
  image: '',
  extension: 'ts',
  url: 'http://tv.example/timeshift/90/start+0/5.ts',
  headers: {},
  timeline,
});

const provider: PlayerStreamSource = {
  liveFormat: 'ts',
  allowedFormats: new Set(['ts']),
  streamUrl: (item) => item.url ?? '',
};

describe('seeking in a programme from an MPEG-TS archive', () => {
  let engines: FakeVideoEngineFactory;
  let storage: MemoryStorage;
  let player: NativePlayerController;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    engines = new FakeVideoEngineFactory();
    storage = new MemoryStorage();
  });

  afterEach(() => {
    // The table cases at the end open no player. Run alone they leave this variable unset; after
    // the other tests it still holds the previous player, which is then disposed a second time.
    player?.dispose();
    vi.useRealTimers();
  });

  const open = () => {
    player = new NativePlayerController({
      navigator: new FakeNavigator(),
      overlays: new FakeOverlays(),
      provider,
      items: [programme],
      startIndex: 0,
      preferences: DEFAULT_PLAYER_PREFERENCES.copy({}),
      engines,
      lifecycle: new FakeLifecycle(),
      wakeLock: { set: async () => {} },
      prefsStore: storage,
      trace: () => undefined,
      systemPlayer: null,
    });
    return player;
  };
  // The state as the view gets it, with positions counted from the programme's start and not from
  // where the current stream was opened.
  const shown = () => player.getSnapshot().engineState;
  const addresses = () => engines.created.map((engine) => engine.address);

  it('opens the archive again at the minute a seek lands in, its position and length on the programme', async () => {
    open();
    // The stream is live MPEG-TS to the engine: no length of its own.
    engines.last.startPlaying({ position: 5_000, duration: 0 });
    expect(shown()).toMatchObject({ position: 5_000, duration: 90 * MINUTE });

    player.seek(37.5 * MINUTE);
    await until(() => engines.created.length === 2);
    expect(addresses()[1]).toBe('http://tv.example/timeshift/53/start+37/5.ts');
    // Looks at both engines, since neither the one left nor the one opened may be sent the seek.
    expect(engines.created.flatMap((engine) => engine.callsOf('seekTo'))).toEqual([]);
    engines.last.startPlaying({ position: 2_000, duration: 0 });
    // The new stream starts at 37:00, so its own 2,000 ms show as 2,220,000 + 2,000 = 2,222,000
    // ms.
    expect(shown()).toMatchObject({ position: 37 * MINUTE + 2_000, duration: 90 * MINUTE });
    // The view draws the instance the platform made, which is the one the engine factory handed out.
    expect(player.getSnapshot().engine).toBe(engines.last);

    // Forward within the minute playing: it plays on. Back (from 37:02 to 36:52), or to the start: opened again.
    player.seek(37 * MINUTE + 30_000);
    // The step counts from the position shown, 37:02, and not from the 37:30 just asked for; from
    // there it would land at 37:20, still in minute 37, and open nothing.
    player.seekBy(-10_000);
    await until(() => engines.created.length === 3);
    expect(addresses()[2]).toBe('http://tv.example/timeshift/54/start+36/5.ts');
    engines.last.startPlaying({ position: 1_000 });
    player.seek(0);
    await until(() => engines.created.length === 4);
    // Minute 0 gives the same text through addressFrom(0) as the programme's own address, so
    // either way of opening the start passes.
    expect(addresses()[3]).toBe(programme.url);
  });

  it('seeks within what the stream has loaded, and ahead in the minute playing once it has loaded that far', async () => {
    open();
    const first = engines.last;
    first.startPlaying({ position: 20_000 });
    // Loaded ranges are start and end in milliseconds on the engine's own stream, not on the
    // programme.
    first.loaded = [[0, 26_000]];
    // Back within what was loaded, and across a minute mark: no new connection.
    player.seekBy(-10_000);
    await Promise.resolve();
    expect(first.callsOf('seekTo')).toEqual([{ op: 'seekTo', positionMs: 10_000 }]);

    // Ahead of what is loaded, in the minute playing: it moves there when the stream has it.
    first.emit({ position: 21_000 });
    player.seek(40_000);
    first.emit({ position: 22_000 });
    // 40,000 ms lies past the loaded 26,000, so the one call is still the earlier step back.
    expect(first.callsOf('seekTo')).toHaveLength(1);
    first.loaded = [[0, 41_000]];
    first.emit({ position: 23_000 });
    expect(first.callsOf('seekTo').at(-1)).toEqual({ op: 'seekTo', positionMs: 40_000 });
    first.emit({ position: 40_000 });
    // The waiting target is dropped once sent; otherwise each later notification would send the
    // seek again.
    expect(first.callsOf('seekTo')).toHaveLength(2);
    expect(engines.created).toHaveLength(1);

    // Opened again at 37:00 for a seek to 37:30: it moves on to 37:30 once the new stream has loaded it.
    player.seek(37.5 * MINUTE);
    await until(() => engines.created.length === 2);
    const second = engines.last;
    second.startPlaying({ position: 1_000 });
    expect(second.callsOf('seekTo')).toEqual([]);
    second.loaded = [[0, 31_000]];
    second.emit({ position: 1_500 });
    // 37:30 less the 37:00 where this stream starts is 30,000 ms, which the loaded 31,000 now
    // covers.
    expect(second.callsOf('seekTo')).toEqual([{ op: 'seekTo', positionMs: 30_000 }]);
  });

  it('keeps a programme sought while paused paused once it opened there, and only that once', async () => {
    open();
    engines.last.startPlaying({ position: 5_000 });
    player.togglePlay();
    engines.last.emit({ isPlaying: false, playingState: 'paused' });
    player.seek(10 * MINUTE);
    await until(() => engines.created.length === 2);
    // A new engine starts by playing, so the pause has to be carried over by the controller once
    // it reports that.
    engines.last.startPlaying({ position: 500 });
    expect(engines.last.callsOf('pause')).toHaveLength(1);
    engines.last.emit({ isPlaying: false, playingState: 'paused' });
    player.togglePlay();
    engines.last.startPlaying({ position: 1_000 });
    // Still the single pause from before: the carried-over pause is used up, or the user's own
    // resume would be stopped again.
    expect(engines.last.callsOf('pause')).toHaveLength(1);
    expect(shown().position).toBe(10 * MINUTE + 1_000);
  });

  it('resumes a stored position by opening there once, and a reconnect opens where it played', async () => {
    const key = await resumeKey(programme.url!);
    // 20:15 is stored under the key of the programme's own address. It opens at minute 20, with 90
    // - 20 = 70 minutes left.
    storage.values.set(RESUME_STORAGE_KEY, JSON.stringify({ [key]: 20 * MINUTE + 15_000 }));
    open();
    engines.last.initialize();
    await until(() => engines.created.length === 2);
    expect(addresses()[1]).toBe('http://tv.example/timeshift/70/start+20/5.ts');
    engines.last.startPlaying({ position: 100_000 });
    await Promise.resolve();
    // The second engine must not apply the stored position again, or every opening would lead to
    // another.
    expect(engines.created).toHaveLength(2);

    await player.reconnect();
    // 100,000 ms into a stream opened at 20:00 is 21:40, so the reconnect uses minute 21 and 69
    // remaining.
    expect(addresses()[2]).toBe('http://tv.example/timeshift/69/start+21/5.ts');
    expect(engines.created).toHaveLength(3);
  });

  const ended = timeline.startMs + 3 * 60 * MINUTE;
  const onAir = timeline.startMs + 30.5 * MINUTE;
  // Each row is position, current time and expected start. Starts round down to a minute and stay
  // between 0 and the last full minute: 120 minutes gives 90 - 1 = 89, and on air 30.5 - 1 = 29.5
  // gives 29.
  it.each([
    [-5_000, ended, 0],
    [59_999, ended, 0],
    [60_000, ended, MINUTE],
    [89.5 * MINUTE, ended, 89 * MINUTE],
    [120 * MINUTE, ended, 89 * MINUTE],
    // On air for 30.5 minutes: no further than a minute short of that.
    [20 * MINUTE, onAir, 20 * MINUTE],
    [60 * MINUTE, onAir, 29 * MINUTE],
  ])('a seek to %i ms at %i opens the programme at %i ms', (position, now, start) => {
    expect(archiveStartFor(position, timeline, now)).toBe(start);
  });
});
