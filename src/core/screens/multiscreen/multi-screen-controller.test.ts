/*
 * Drives MultiScreenController through fakes for the navigator, overlays, lifecycle and video
 * engine, so no stream is opened. Each test builds a controller with `open` and puts channels into
 * panes with `fill`, which goes through the channel picker as a user would. The fakes record what
 * reaches them, and the tests check those records beside the controller's snapshot. The records
 * are shared variables that `beforeEach` replaces, so `open` must run inside a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeLifecycle, FakeNavigator, FakeOverlays, settle } from '../../testing/screen-fakes';
import { testMedia } from '../../testing/media';
import { DEFAULT_PLAYER_PREFERENCES } from '../../services/settings/player-preferences';
import type { VideoEngineFactory } from '../../contracts/video-engine';
import { FakeVideoEngine } from '../../testing/fake-video-engine';
import {
  connectionNote,
  filterChannels,
  MultiScreenController,
  ONE_CONNECTION_TITLE,
} from './multi-screen-controller';

const channel = (id: string, name: string) => testMedia({ id, name });

/**
 * Two names contain "alpha" and one does not, which the search test relies on. The ids end up in
 * the stream addresses.
 */
const CHANNELS = [channel('1', 'alpha news'), channel('2', 'Beta Sport'), channel('3', 'gamma alpha')];

describe('MultiScreenController', () => {
  // Engines in order of creation, not by pane: after a pane is refilled or reconnected, its new
  // engine is at the end and the disposed one keeps its index.
  let engines: FakeVideoEngine[];
  let factory: VideoEngineFactory;
  let overlays: FakeOverlays;
  let lifecycle: FakeLifecycle;
  let awake: boolean[];

  beforeEach(() => {
    engines = [];
    factory = {
      create: (creation) => {
        const engine = new FakeVideoEngine(creation);
        engines.push(engine);
        return engine;
      },
    };
    overlays = new FakeOverlays();
    lifecycle = new FakeLifecycle();
    awake = [];
  });

  function open(maxConnections: number | null, keepAwake = true): MultiScreenController {
    return new MultiScreenController(
      {
        provider: { maxConnections, streamUrl: (item) => `http://tv/live/${item.id}.ts` },
        items: CHANNELS,
        preferences: DEFAULT_PLAYER_PREFERENCES.copy({ keepAwake }),
        engines: factory,
        lifecycle,
        wakeLock: { set: async (on) => void awake.push(on) },
      },
      new FakeNavigator(),
      overlays,
    );
  }

  // `choose` stays pending until `pick` answers it, so awaiting it before the pick would never
  // finish. The search text is empty here, so `index` counts straight into CHANNELS. Once `done`
  // resolves, the pane has been filled.
  async function fill(controller: MultiScreenController, pane: number, index: number): Promise<void> {
    const done = controller.choose(pane);
    await settle(2);
    controller.pick(controller.getSnapshot().picker!.results[index]!);
    await done;
  }

  it('refuses the second pane with one connection allowed, and lets the first one play', async () => {
    const controller = open(1);
    expect(controller.getSnapshot().connectionNote).toBe('Provider Limit: 1');
    // Can be awaited directly because the refusal returns after the dialog without opening a
    // picker.
    await controller.choose(1);
    expect(overlays.dialogs.map((dialog) => dialog.title)).toEqual([ONE_CONNECTION_TITLE]);
    expect(controller.getSnapshot().picker).toBeNull();
    await fill(controller, 0, 0);
    expect(controller.slots.map((item) => item?.id ?? null)).toEqual(['1', null]);
    expect(engines[0]!.address).toBe('http://tv/live/1.ts');
    expect(engines[0]!.hwAcc).toBe('auto');
  });

  // Only a limit of exactly 1 refuses the second pane; null, where the provider gave no limit,
  // lets both fill.
  it.each([
    [null, 'Uses Two Provider Connections'],
    [2, 'Provider Limit: 2'],
  ])('with a limit of %s both panes fill and the title bar reads "%s"', async (limit, note) => {
    const controller = open(limit);
    await fill(controller, 0, 0);
    await fill(controller, 1, 1);
    expect(overlays.dialogs).toEqual([]);
    expect(controller.getSnapshot().connectionNote).toBe(note);
    expect(engines.map((engine) => engine.address)).toEqual(['http://tv/live/1.ts', 'http://tv/live/2.ts']);
  });

  it('sets each volume at initialisation and moves the sound without restarting either stream', async () => {
    const controller = open(2);
    await fill(controller, 0, 0);
    await fill(controller, 1, 1);
    // Pane 0 was filled first, so its engine is the left one.
    const [left, right] = engines as [FakeVideoEngine, FakeVideoEngine];
    left.initialize();
    right.initialize();
    await settle(2);
    const volumes = (engine: FakeVideoEngine) =>
      engine.calls.flatMap((call) => (call.op === 'setVolume' ? [call.volume] : []));
    // A pane sets its volume when its engine initialises: 100 for pane 0, which starts as the
    // audio pane, and 0 for the other.
    expect([volumes(left), volumes(right)]).toEqual([[100], [0]]);
    controller.setAudio(1);
    await settle(2);
    expect([volumes(left), volumes(right)]).toEqual([
      [100, 0],
      [0, 100],
    ]);
    expect(engines).toHaveLength(2);
    expect(left.disposed || right.disposed).toBe(false);
  });

  // Panes are compared by channel id: picking id 1 twice returns before a second engine is made,
  // while id 2 disposes the first engine and creates another.
  it('keeps a pane for the same channel and restarts it for another', async () => {
    const controller = open(2);
    await fill(controller, 0, 0);
    await fill(controller, 0, 0);
    expect(engines).toHaveLength(1);
    await fill(controller, 0, 1);
    expect(engines).toHaveLength(2);
    expect(engines[0]!.disposed).toBe(true);
  });

  it('pauses per pane, reconnects with a new engine, and disposes everything when closed', async () => {
    const controller = open(2);
    await fill(controller, 0, 0);
    const pane = controller.getSnapshot().panes[0]!.pane!;
    pane.togglePause();
    // A toggle before initialisation is ignored, so `userPaused` is still false and the next
    // toggle turns it on.
    expect(engines[0]!.calls).toEqual([]);
    engines[0]!.initialize();
    pane.togglePause();
    expect(pane.getSnapshot().userPaused).toBe(true);
    engines[0]!.emit({ playingState: 'error', errorDescription: 'The stream failed.' });
    expect(pane.getSnapshot().failed).toBe(true);
    pane.reconnect();
    expect(engines).toHaveLength(2);
    expect(engines[0]!.disposed).toBe(true);
    // The first start made generation 1 and the reconnect made 2, on the same pane object.
    expect(pane.getSnapshot()).toMatchObject({ failed: false, generation: 2 });
    controller.dispose();
    expect(engines[1]!.disposed).toBe(true);
    expect(lifecycle.observers).toBe(0);
  });

  it('pauses both panes in the background and resumes only those playing and not paused by the user', async () => {
    const controller = open(2);
    await fill(controller, 0, 0);
    await fill(controller, 1, 1);
    const [left, right] = engines as [FakeVideoEngine, FakeVideoEngine];
    for (const engine of engines) engine.startPlaying();
    controller.getSnapshot().panes[1]!.pane!.togglePause();
    // The engine now reports the pause the user asked for, so the pane does not count as running
    // when the application goes to the background.
    right.emit({ isPlaying: false, playingState: 'paused' });
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    const ops = (engine: FakeVideoEngine) =>
      engine.calls.map((call) => call.op).filter((op) => op !== 'setVolume');
    expect(ops(left)).toEqual(['pause', 'play']);
    // The first pause is the user's and the second comes from the background; no play follows,
    // because `userPaused` blocks the resume.
    expect(ops(right)).toEqual(['pause', 'pause']);
  });

  it.each([
    [true, [true, false]],
    [false, []],
  ])('with keep-awake %s the lock goes %j', (keepAwake, expected) => {
    // No pane is filled: the lock follows the screen being open, not playback. With the preference
    // off it is never touched.
    open(2, keepAwake).dispose();
    expect(awake).toEqual(expected);
  });

  it('finds channels in any case, in list order', () => {
    expect(filterChannels(CHANNELS, 'ALPHA').map((item) => item.id)).toEqual(['1', '3']);
    expect(filterChannels(CHANNELS, '')).toHaveLength(3);
    expect(connectionNote(4)).toBe('Provider Limit: 4');
  });
});
