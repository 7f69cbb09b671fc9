/*
 * Runs a NativePlayerController against fake engines, fake overlays and an in-memory file system
 * to check what recording does to the controls, the notices and the stored file. Engine creations
 * and notices are written to one shared list, so a test can assert their order across both. Time
 * is faked: a test plays the newest engine, starts recording, then moves the clock to let delayed
 * work finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle, FakeNavigator, FakeOverlays, MemoryStorage } from '../../testing/screen-fakes';
import { FakeVideoEngineFactory, type FakeVideoEngine } from '../../testing/fake-video-engine';
import { NativePlayerController } from './native-player-controller';
import { PlayableMedia } from '../../model/records';
import { DEFAULT_PLAYER_PREFERENCES } from '../../services/settings/player-preferences';
import { RECORDING_SAVED } from './live-recording';
import { MemoryFileSystem } from '../../testing/memory-file-system';
import { TIDY_DELAY_MS } from '../../services/recordings/recording-names';

const ROOT = '/data/recordings';
const channels = ['1', '2'].map(
  (id) =>
    new PlayableMedia({
      id,
      name: `Channel ${id}`,
      kind: 'live',
      category: '1',
      image: '',
      extension: '',
      url: null,
      headers: {},
    }),
);

describe('recording on the main player', () => {
  let engines: FakeVideoEngineFactory;
  let overlays: FakeOverlays;
  let fs: MemoryFileSystem;
  let events: string[];
  let player: NativePlayerController;

  beforeEach(() => {
    // The fixed clock makes results exact: this value is expected both as recordStartedAt and as
    // the recording's folder name.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    engines = new FakeVideoEngineFactory();
    overlays = new FakeOverlays();
    fs = new MemoryFileSystem();
    events = [];
    // Set before the player is built, so its first engine is logged and gets the recording stub
    // too.
    engines.onCreate = (engine) => {
      events.push(`engine ${engine.address}`);
      engine.startRecording = async (folder) => {
        engine.calls.push({ op: 'startRecording', folder });
        fs.addFile(`${folder}/talvora-recording.ts`);
        return true;
      };
    };
    // Bound before the method is replaced; calling overlays.notice inside the wrapper would
    // recurse forever.
    const notice = overlays.notice.bind(overlays);
    overlays.notice = (text) => {
      events.push(text);
      notice(text);
    };
    player = new NativePlayerController({
      systemPlayer: null,
      navigator: new FakeNavigator(),
      overlays,
      provider: {
        liveFormat: 'ts',
        allowedFormats: new Set(['ts', 'm3u8']),
        streamUrl: (item) => `http://tv/live/${item.id}.ts`,
      },
      items: channels,
      startIndex: 0,
      preferences: DEFAULT_PLAYER_PREFERENCES,
      engines,
      lifecycle: new FakeLifecycle(),
      wakeLock: { set: async () => undefined },
      prefsStore: new MemoryStorage(),
      trace: () => undefined,
      recordings: { fs, folders: { recordings: async () => ROOT } },
    });
  });

  // Disposal comes first, while the fake timers are still installed. After the last test this is a
  // second dispose of the same player, so repeating it must do no harm.
  afterEach(() => {
    player.dispose();
    vi.useRealTimers();
  });

  const playing = (engine: FakeVideoEngine) => engine.startPlaying({ position: 1000 });

  it('offers Record only while playing and keeps the controls up for the whole recording', async () => {
    expect(player.getSnapshot().canRecord).toBe(false);
    playing(engines.last);
    // This can arm the 4 second hide timer before recording begins. That timer's callback does not
    // check for a recording, so starting one has to cancel it.
    player.showControls();
    expect(player.getSnapshot().canRecord).toBe(true);
    await player.startRecord();
    expect(player.getSnapshot()).toMatchObject({
      recording: true,
      canRecord: false,
      recordStartedAt: 1_700_000_000_000,
    });
    // Ten seconds is well past the 4 second hide delay.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(player.controlsVisible).toBe(true);
    expect(player.backNeedsClosing).toBe(true);
  });

  it('ends the recording with its notice before the next channel starts', async () => {
    playing(engines.last);
    await player.startRecord();
    // Not awaited yet: the switch can depend on the fake clock, which only moves on the following
    // line.
    const next = player.next();
    await vi.advanceTimersByTimeAsync(TIDY_DELAY_MS);
    await next;
    expect(events).toEqual(['engine http://tv/live/1.ts', RECORDING_SAVED, 'engine http://tv/live/2.ts']);
    expect([...fs.files.keys()]).toEqual([`${ROOT}/1700000000000/Recording-1.ts`]);
  });

  it('names the file when the page is disposed while recording, with no notice', async () => {
    playing(engines.last);
    await player.startRecord();
    const engine = engines.last;
    player.dispose();
    // dispose is not awaited, so the file gets its final name only as the clock advances.
    await vi.advanceTimersByTimeAsync(TIDY_DELAY_MS);
    expect(engine.calls.map((call) => call.op)).toContain('stopRecording');
    expect(engine.disposed).toBe(true);
    expect([...fs.files.keys()]).toEqual([`${ROOT}/1700000000000/Recording-1.ts`]);
    expect(overlays.notices).toEqual([]);
  });
});
