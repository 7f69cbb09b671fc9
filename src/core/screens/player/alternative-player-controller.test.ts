/*
 * Runs the fallback player page against a fake system player, a fake lifecycle and a fake clock.
 * open() builds a page whose constructor at once creates the fake player and starts opening; the
 * stream then stays unopened until a test calls finishOpening. The outcome is read from three
 * records: the calls the player received, the values sent to the wake lock, and the trace stages
 * in order. These records are rebuilt before each test, so their indexes and counts start from
 * zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle, settle } from '../../testing/screen-fakes';
import { AlternativePlayerController } from './alternative-player-controller';
import {
  INITIAL_SYSTEM_PLAYER_STATE,
  type SystemPlayer,
  type SystemPlayerCreation,
  type SystemPlayerState,
} from '../../contracts/system-player';

class FakeSystemPlayer implements SystemPlayer {
  readonly address: string;
  value: SystemPlayerState = INITIAL_SYSTEM_PLAYER_STATE;
  readonly calls: string[] = [];
  private readonly listeners = new Set<() => void>();
  /**
   * Handles of the pending initialize promise; null until initialize is called, in which case
   * finishOpening does nothing.
   */
  private opened: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(readonly creation: SystemPlayerCreation) {
    this.address = creation.address;
  }
  /**
   * The new value is stored before the listeners run, since the page's listener reads `value`
   * rather than receiving the change.
   */
  emit(change: Partial<SystemPlayerState>): void {
    this.value = { ...this.value, ...change };
    for (const listener of this.listeners) listener();
  }
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  /**
   * Stays pending until finishOpening, so a test can look at the page while it opens or let the
   * time limit pass.
   */
  initialize(): Promise<void> {
    this.calls.push('initialize');
    return new Promise((resolve, reject) => (this.opened = { resolve, reject }));
  }
  finishOpening(): void {
    this.opened?.resolve();
  }
  async play(): Promise<void> {
    this.calls.push('play');
    this.emit({ isPlaying: true });
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.emit({ isPlaying: false });
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }
}

describe('AlternativePlayerController', () => {
  let created: FakeSystemPlayer[];
  let lifecycle: FakeLifecycle;
  let lock: boolean[];
  let stages: string[];
  const pages: AlternativePlayerController[] = [];

  beforeEach(() => {
    // Date is faked together with the timers, so elapsed times follow the advanced clock. Promise
    // callbacks are not faked and still run on their own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    created = [];
    lifecycle = new FakeLifecycle();
    lock = [];
    stages = [];
  });

  afterEach(() => {
    // splice(0) empties the shared list while handing over its pages. A page that its test already
    // disposed is disposed a second time here, so dispose must tolerate that.
    for (const page of pages.splice(0)) page.dispose();
    vi.useRealTimers();
  });

  // The player can be taken from `created` straight away because the controller creates it inside
  // its constructor.
  function open(keepAwake = true): { page: AlternativePlayerController; player: FakeSystemPlayer } {
    const page = new AlternativePlayerController({
      address: 'http://tv.example/live/u/p/1.m3u8',
      title: 'News',
      headers: { 'User-Agent': 'Box/2', Referer: 'http://ref.example/' },
      keepAwake,
      players: {
        create: (creation) => {
          const player = new FakeSystemPlayer(creation);
          created.push(player);
          return player;
        },
      },
      lifecycle,
      wakeLock: { set: async (on) => void lock.push(on) },
      // Keeps the stage names only; the fields, such as elapsed times, are not checked here.
      trace: (stage) => stages.push(stage),
    });
    pages.push(page);
    return { page, player: created.at(-1)! };
  }

  it('plays the address with the headers, keeps the screen awake and records its events', async () => {
    const { page, player } = open();
    expect(player.creation.headers).toEqual({ 'User-Agent': 'Box/2', Referer: 'http://ref.example/' });
    // The stream is not open yet, so this press must not reach the player: the log still holds
    // `initialize` alone.
    await page.toggle();
    expect(player.calls).toEqual(['initialize']);
    player.finishOpening();
    await settle(5);
    expect(page.getSnapshot()).toMatchObject({ ready: true, failed: false });
    expect(lock).toEqual([true]);
    // The progress timer starts once the page is ready, so 10 seconds give exactly one progress
    // event.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stages).toEqual(['system_playback_open', 'system_playback_started', 'system_playback_progress']);
    await page.toggle();
    expect(player.value.isPlaying).toBe(false);
    page.dispose();
    expect(lock).toEqual([true, false]);
  });

  it('fails after 25 seconds without an open stream, and leaving still releases the lock', async () => {
    const { page } = open();
    // finishOpening is never called, so the limit wins the race against initialize.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(page.getSnapshot().failed).toBe(true);
    expect(stages).toEqual(['system_playback_open', 'system_playback_failed']);
    page.dispose();
    expect(lock).toEqual([false]);
  });

  it('reports a player error once and never switches the lock with keep-awake off', async () => {
    const { page, player } = open(false);
    player.finishOpening();
    await settle(5);
    player.emit({ errorDescription: 'Broken.' });
    // The second error finds `failed` already set, so it refreshes the page but adds no further
    // failure event.
    player.emit({ errorDescription: 'Still broken.' });
    expect(page.getSnapshot().failed).toBe(true);
    expect(stages.filter((stage) => stage === 'system_playback_failed')).toHaveLength(1);
    page.dispose();
    expect(lock).toEqual([]);
  });

  it('pauses for a brief inactive period and plays again on return', async () => {
    const { player } = open();
    player.finishOpening();
    await settle(5);
    lifecycle.emit('inactive');
    lifecycle.emit('resumed');
    // Index 0 is `initialize`. The first `play` comes from opening, the `pause` from going
    // inactive and the second `play` from the return.
    expect(player.calls.slice(1)).toEqual(['play', 'pause', 'play']);
    lifecycle.emit('inactive');
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    // Entries 4 and 5 are the pauses for `inactive` and `paused`. No `play` follows, so after a
    // full trip to the background the stream stays paused on return.
    expect(player.calls.slice(4)).toEqual(['pause', 'pause']);
  });
});
