/*
 * Runs Watch On TV through the whole player, with fake engines, overlays and timers. A case opens
 * a player, asks for the dialog, and plays the view's part through shownDialog, which turns the
 * player's request into a dialog controller. Once a dialog is open, the promise of watchOnTv
 * settles only when it closes, so the cases keep that promise, act on the dialog and await it
 * last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle, FakeNavigator, FakeOverlays, MemoryStorage } from '../../testing/screen-fakes';
import { FakeVideoEngineFactory } from '../../testing/fake-video-engine';
import { NativePlayerController, type PlayerStreamSource } from './native-player-controller';
import type { LiveFormat } from '../../services/provider/sign-in-document';
import { PlayableMedia } from '../../model/records';
import { DEFAULT_PLAYER_PREFERENCES } from '../../services/settings/player-preferences';
import { CastDevicesDialogController } from './cast-devices-dialog-controller';
import { WATCH_ON_TV_TEXTS } from './watch-on-tv';

const channel = (id: string, url: string | null = null) =>
  new PlayableMedia({
    id,
    name: `Channel ${id}`,
    kind: 'live',
    category: '1',
    image: '',
    extension: '',
    url,
    headers: {},
  });

const provider: PlayerStreamSource = {
  liveFormat: 'ts' as LiveFormat,
  allowedFormats: new Set<LiveFormat>(['ts', 'm3u8']),
  streamUrl: (item) => item.url ?? `http://provider.test/live/u/p/${item.id}.ts`,
};

let engines: FakeVideoEngineFactory;
let overlays: FakeOverlays;
let player: NativePlayerController;

/**
 * Two channels by default, so that next() has an item to move to.
 */
function open(items = [channel('1'), channel('2')]) {
  player = new NativePlayerController({
    systemPlayer: null,
    navigator: new FakeNavigator(),
    overlays,
    provider,
    items,
    startIndex: 0,
    preferences: DEFAULT_PLAYER_PREFERENCES.copy({}),
    engines,
    lifecycle: new FakeLifecycle(),
    wakeLock: { set: async () => undefined },
    prefsStore: new MemoryStorage(),
    trace: () => undefined,
  });
  return player;
}

/** What the view does with the player's dialog request: a dialog controller that is shown. */
function shownDialog() {
  // PlayerWatchOnTv sets the request before its first await, so the snapshot holds it as soon as
  // an unawaited watchOnTv() has returned.
  const request = player.getSnapshot().tvDialog;
  if (!request) throw new Error('No dialog is shown.');
  const dialog = new CastDevicesDialogController(request.options, overlays, () => request.close(), {
    invoke: async () => null,
  });
  dialog.initState();
  // The dialog controller lives as long as its request: closing the request from either side
  // disposes it.
  void request.closed.then(() => dialog.dispose());
  return { request, dialog };
}

beforeEach(() => {
  // Date is faked along with the timers so that clock readings and delays move together; promises
  // still settle as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  engines = new FakeVideoEngineFactory();
  overlays = new FakeOverlays();
});

afterEach(() => {
  // The player goes first, while the fake clock that holds its timers is still in place.
  player.dispose();
  vi.useRealTimers();
});

describe('Watch On TV in the player', () => {
  it.each([
    ['the engine is not ready yet', [channel('1')], false, WATCH_ON_TV_TEXTS.waitForVideo],
    [
      'the item is a saved recording',
      [channel('1', 'file:///data/recordings/a/r.ts')],
      true,
      WATCH_ON_TV_TEXTS.savedRecording,
    ],
  ])('is refused with a notice when %s', async (_case, items, ready, text) => {
    open(items);
    // The recording's engine is ready, so its refusal can only come from the file address.
    if (ready) engines.last.startPlaying();
    await player.watchOnTv();
    expect(overlays.notices).toEqual([text]);
    expect(player.getSnapshot().tvDialog).toBeNull();
  });

  it('searches once per engine instance, sends the stream, and then shows no failure panel and does not reconnect', async () => {
    open();
    const engine = engines.last;
    engine.startPlaying();
    engine.renderers = new Map([['dlna:1', 'Living Room']]);

    const first = player.watchOnTv();
    // Closing without a choice does not stop the search, so the second dialog finds scanning
    // already set and must not start it again.
    shownDialog().request.close();
    await first;
    const second = player.watchOnTv();
    const { dialog } = shownDialog();
    // Advancing by 0 lets pending promise steps run, so a second search would show up in the count
    // below.
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.callsOf('startRendererScanning')).toHaveLength(1);

    await dialog.connect('dlna:1', 'Living Room');
    await second;
    expect(player.getSnapshot()).toMatchObject({ castTarget: 'Living Room', tvDialog: null });

    // The engine fails while the TV has the stream. A full minute then gives a reconnect or a
    // watchdog time to act, and one created engine shows that none did.
    engine.fail();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(player.getSnapshot().showFailurePanel).toBe(false);
    expect(engines.created).toHaveLength(1);
  });

  it('Disconnect TV, in the dialog or over the video, stops the search and plays on the device again', async () => {
    open();
    const engine = engines.last;
    engine.startPlaying();
    engine.renderers = new Map([['dlna:1', 'Living Room']]);
    const connecting = player.watchOnTv();
    await shownDialog().dialog.connect('dlna:1', 'Living Room');
    await connecting;

    const managing = player.watchOnTv();
    const { dialog } = shownDialog();
    expect(dialog.getSnapshot().selectedTv).toBe('Living Room');
    await dialog.disconnect();
    await managing;
    // Only the last two calls count here: the search ends before playback on the device resumes.
    expect(engine.calls.map((call) => call.op).slice(-2)).toEqual(['stopRendererScanning', 'play']);
    expect(player.getSnapshot().castTarget).toBeNull();

    // The player's own Disconnect, shown over the video while a TV plays, does the same.
    const again = player.watchOnTv();
    await shownDialog().dialog.connect('dlna:1', 'Living Room');
    await again;
    await player.disconnectTv();
    expect(engine.calls.map((call) => call.op).slice(-2)).toEqual(['stopRendererScanning', 'play']);
    expect(player.getSnapshot().castTarget).toBeNull();
  });

  it('the next item ends the TV state, and its new instance does not search', async () => {
    open();
    engines.last.startPlaying();
    engines.last.renderers = new Map([['dlna:1', 'Living Room']]);
    const connecting = player.watchOnTv();
    await shownDialog().dialog.connect('dlna:1', 'Living Room');
    await connecting;

    await player.next();
    expect(player.getSnapshot().castTarget).toBeNull();
    expect(player.scanning).toBe(false);
    // After next() the last engine is the new instance, so this count leaves out the search the
    // first one made.
    expect(engines.last.callsOf('startRendererScanning')).toHaveLength(0);
  });
});
