/*
 * Drives the Watch On TV dialog with a fake engine whose calls can be failed once or held open,
 * and checks the rule that refuses casting before a dialog is shown. setup() plays the part of the
 * player: its callbacks start and stop the engine's receiver search and write to a log. Time moves
 * only when a test advances it, so each refresh of the device list is triggered on purpose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformChannelError, type PlatformChannels } from '../../contracts/platform';
import { FakeVideoEngine } from '../../testing/fake-video-engine';
import { FakeOverlays } from '../../testing/screen-fakes';
import { CAST_POLL_MS, CAST_TEXTS, CastDevicesDialogController } from './cast-devices-dialog-controller';
import { WATCH_ON_TV_TEXTS, watchOnTvRefusal } from './watch-on-tv';

/**
 * Returns an unstarted dialog; nothing is searched until the test calls initState. Passing a name
 * makes that TV the selected one.
 */
function setup(selectedTv: string | null = null) {
  const engine = new FakeVideoEngine({ address: 'http://provider.test/1.ts', hwAcc: 'auto', options: [] });
  const overlays = new FakeOverlays();
  const log: string[] = [];
  let scanning = false;
  const channels: PlatformChannels = {
    invoke: vi.fn(async () => {
      // Opening the cast settings fails in every test, which is the case the hint is for.
      throw new PlatformChannelError('This device has no cast settings to open.', 'platform');
    }),
  };
  const closes: number[] = [];
  const dialog = new CastDevicesDialogController(
    {
      controller: engine,
      selectedTv,
      onScan: async () => {
        // Keeps to the contract of onScan: a second call while a search runs starts nothing.
        if (scanning) return;
        await engine.startRendererScanning();
        scanning = true;
      },
      onConnected: (name) => log.push(`connected ${name}`),
      // Mirrors a player taking its stream back: stop the search, then play locally. The tests
      // rely on this order.
      onDisconnect: async () => {
        log.push('disconnect');
        await engine.stopRendererScanning();
        scanning = false;
        await engine.play();
      },
    },
    overlays,
    () => closes.push(1),
    channels,
  );
  return { engine, overlays, log, closes, dialog, channels };
}

/**
 * Advancing by zero lets pending promise steps finish without reaching the next refresh, so after
 * initState the scan and the first poll are done.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('CastDevicesDialogController', () => {
  it('searches, shows the spinner while no receiver is found, and refreshes the list every 2 seconds', async () => {
    const { engine, dialog } = setup();
    dialog.initState();
    await flush();
    // The search is started once, while the polls that follow only read the engine's list.
    expect(engine.callsOf('startRendererScanning')).toHaveLength(1);
    expect(dialog.getSnapshot()).toMatchObject({ devices: [], searching: true, error: null });

    // Three refreshes, 6 seconds in all, return an empty list. That is not an error, so the
    // spinner stays.
    await vi.advanceTimersByTimeAsync(CAST_POLL_MS * 3);
    expect(dialog.getSnapshot().searching).toBe(true);

    // Changing the engine's list does not touch the dialog; the receivers appear with the next
    // poll.
    engine.renderers = new Map([
      ['dlna:1', 'Living Room'],
      ['cast:2', 'Bedroom'],
    ]);
    await vi.advanceTimersByTimeAsync(CAST_POLL_MS);
    expect(dialog.getSnapshot()).toMatchObject({
      searching: false,
      devices: [
        { id: 'dlna:1', name: 'Living Room' },
        { id: 'cast:2', name: 'Bedroom' },
      ],
    });
    dialog.dispose();
    // The refresh timer must end with the dialog, while the engine's own search is left running
    // for the player to stop.
    expect(vi.getTimerCount()).toBe(0);
    expect(engine.callsOf('stopRendererScanning')).toHaveLength(0);
  });

  it('reports a search that cannot start, with no refresh, while Search Again still works', async () => {
    const { engine, dialog } = setup();
    // The failure reaches scan() through onScan, before the first poll and before the timer is
    // created.
    engine.failNext('startRendererScanning');
    dialog.initState();
    await flush();
    expect(dialog.getSnapshot()).toMatchObject({ error: CAST_TEXTS.discoveryUnavailable, searching: false });
    expect(dialog.pollTimer).toBeNull();

    engine.renderers = new Map([['dlna:1', 'Living Room']]);
    // Only reads the list again and does not repeat onScan. A successful read is enough to clear
    // the discovery error.
    dialog.searchAgain();
    await flush();
    expect(dialog.getSnapshot()).toMatchObject({
      error: null,
      devices: [{ id: 'dlna:1', name: 'Living Room' }],
    });
  });

  it('reports a list that cannot be read and recovers at the next refresh', async () => {
    const { engine, dialog } = setup();
    dialog.initState();
    await flush();
    // One failed read leaves the timer running and resets `polling`, so the poll 2 seconds later
    // goes through and clears the error.
    engine.failNext('getRendererDevices');
    await vi.advanceTimersByTimeAsync(CAST_POLL_MS);
    expect(dialog.getSnapshot().error).toBe(CAST_TEXTS.cannotSearch);
    await vi.advanceTimersByTimeAsync(CAST_POLL_MS);
    expect(dialog.getSnapshot().error).toBeNull();
    dialog.dispose();
  });

  it('connects: the list waits meanwhile, the player hears the name and the dialog closes', async () => {
    const { engine, dialog, log, closes } = setup();
    engine.renderers = new Map([['dlna:1', 'Living Room']]);
    dialog.initState();
    await flush();
    // Holds the cast open so that the state between the press and the TV's answer can be checked.
    engine.hold('castToRenderer');
    const connecting = dialog.connect('dlna:1', 'Living Room');
    expect(dialog.getSnapshot().connecting).toBe(true);
    // The engine now reports no receivers, but poll() returns early while `connecting` is set. Two
    // refresh periods later the dialog still shows the one device.
    engine.renderers = new Map();
    await vi.advanceTimersByTimeAsync(CAST_POLL_MS * 2);
    expect(dialog.getSnapshot().devices).toHaveLength(1);
    engine.release('castToRenderer');
    await connecting;
    expect(engine.callsOf('castToRenderer')).toEqual([{ op: 'castToRenderer', id: 'dlna:1' }]);
    expect(log).toEqual(['connected Living Room']);
    expect(closes).toHaveLength(1);
    dialog.dispose();
  });

  it('a receiver that refuses leaves the list usable with the error', async () => {
    const { engine, dialog, log, closes } = setup();
    engine.renderers = new Map([['dlna:1', 'Living Room']]);
    dialog.initState();
    await flush();
    engine.failNext('castToRenderer');
    // connect() catches the refusal itself, so awaiting it does not throw. The player is not told
    // of a connection and the dialog stays open for another choice.
    await dialog.connect('dlna:1', 'Living Room');
    expect(dialog.getSnapshot()).toMatchObject({ connecting: false, error: CAST_TEXTS.cannotConnect });
    expect(log).toEqual([]);
    expect(closes).toHaveLength(0);
    dialog.dispose();
  });

  it('closing the dialog while the TV starts undoes the connection when the engine answers', async () => {
    const { engine, dialog, log } = setup();
    dialog.initState();
    await flush();
    engine.hold('castToRenderer');
    const connecting = dialog.connect('dlna:1', 'Living Room');
    // The cast cannot be called back once sent, so connect() checks `disposed` after the answer
    // and then undoes it.
    dialog.dispose();
    engine.release('castToRenderer');
    await connecting;
    // No `connected` entry: the player must not hear of a TV that was given up.
    expect(log).toEqual(['disconnect']);
    // The last two engine calls show that the stream is back on the phone.
    expect(engine.calls.map((call) => call.op).slice(-2)).toEqual(['stopRendererScanning', 'play']);
  });

  it('with a TV selected, Disconnect TV takes the stream back and closes the dialog', async () => {
    const { engine, dialog, log, closes } = setup('Living Room');
    expect(dialog.getSnapshot().selectedTv).toBe('Living Room');
    // Works without initState, because disconnecting needs neither the search nor the list.
    await dialog.disconnect();
    expect(log).toEqual(['disconnect']);
    expect(engine.callsOf('play')).toHaveLength(1);
    expect(closes).toHaveLength(1);
  });

  it('shows the hint when the cast settings cannot open', async () => {
    const { dialog, overlays, channels } = setup();
    await dialog.openPhoneScreenCasting();
    // The channel and method names are fixed strings shared with the platform side, so a change
    // here must be made there too.
    expect(channels.invoke).toHaveBeenCalledWith('talvora/player-storage', 'openCastSettings');
    expect(overlays.notices).toEqual([CAST_TEXTS.castSettingsFailed]);
  });
});

// The checks have an order, and the first that applies gives the text. Several rows break more
// than one condition to pin that order down.
describe('watchOnTvRefusal', () => {
  // Conditions under which casting is allowed; each row overrides only what it is about.
  const ready = { recording: false, itemAddress: null, engineInitialized: true, castTarget: null };
  // Each row holds a case name, the conditions and the expected text, where null means no refusal.
  // The saved recording row also has an engine that is not ready, which proves that the `file:`
  // address is checked first. A selected TV lifts the need for a ready engine.
  it.each([
    [
      'a recording runs (before everything else)',
      { ...ready, recording: true, itemAddress: 'file:///r.ts' },
      WATCH_ON_TV_TEXTS.stopRecording,
    ],
    [
      'the item is a saved recording',
      { ...ready, itemAddress: 'file:///data/r.ts', engineInitialized: false },
      WATCH_ON_TV_TEXTS.savedRecording,
    ],
    [
      'the engine is not ready and no TV is selected',
      { ...ready, engineInitialized: false },
      WATCH_ON_TV_TEXTS.waitForVideo,
    ],
    [
      'the engine is not ready but a TV is selected',
      { ...ready, engineInitialized: false, castTarget: 'TV' },
      null,
    ],
    ['everything is ready', { ...ready, itemAddress: 'http://provider.test/1.ts' }, null],
  ])('%s', (_case, conditions, text) => {
    expect(watchOnTvRefusal(conditions)).toBe(text);
  });
});
