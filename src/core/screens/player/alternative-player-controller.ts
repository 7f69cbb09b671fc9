/*
 * Opens one stream on a system player under a time limit and publishes the player's state as
 * snapshots. The constructor connects the listener, the cleanup and the background pause first and
 * starts open() last, so no event of the opening is missed. open() then runs initialize, play and
 * the wake lock in that order before it sets `ready`. A failure can come from a rejected step
 * there or from an error in the player's state; both paths share the `failed` flag, so it is
 * traced once. After each await in open() the page may already be disposed, which is why the check
 * is repeated.
 */
import { Controller } from '../controller';
import { platform, type Lifecycle, type LifecycleState, type WakeLock } from '../../contracts/platform';
import { BackgroundPause, ScreenAwake } from '../../services/playback/playback-lifecycle';
import { PerformanceTrace } from '../../services/trace';
import type { TraceRecorder } from './playback-tracking';
import type { SystemPlayer, SystemPlayerFactory, SystemPlayerState } from '../../contracts/system-player';

/**
 * Bounds initialize only; play and the wake lock come after the race and are not timed.
 */
export const ALTERNATIVE_OPEN_LIMIT_MS = 25_000;
export const ALTERNATIVE_PROGRESS_MS = 10_000;
export const ALTERNATIVE_FAILED_TEXT =
  'This stream could not be played. Return to the library or try another channel.';

/**
 * The optional members replace the platform's own services; a service that is passed in is used
 * without asking platform() for it.
 */
export interface AlternativePlayerOptions {
  address: string;
  title: string;
  headers: Readonly<Record<string, string>>;
  keepAwake: boolean;
  players?: SystemPlayerFactory;
  lifecycle?: Lifecycle;
  wakeLock?: WakeLock;
  trace?: TraceRecorder;
}

/**
 * While the stream opens, `ready` and `failed` are both false. An error during playback sets
 * `failed` and leaves `ready` true, so a view has to test `failed` as well.
 */
export interface AlternativePlayerSnapshot {
  readonly title: string;
  readonly player: SystemPlayer;
  readonly state: SystemPlayerState;
  readonly ready: boolean;
  readonly failed: boolean;
}

/**
 * Rejects the race in open(), where the catch treats it like any other opening failure.
 */
class OpenTimeout extends Error {}

/**
 * The fallback page on the platform's own video player: opens the stream with the item's headers, one play and
 * pause control, its own trace events, and the awake lock when the preference asks for it.
 */
export class AlternativePlayerController extends Controller<AlternativePlayerSnapshot> {
  readonly title: string;
  readonly controller: SystemPlayer;
  private readonly keepAwake: boolean;
  private readonly awake: ScreenAwake;
  private readonly background: BackgroundPause;
  private readonly trace: TraceRecorder;
  /**
   * Set before the constructor body runs, so elapsed times include the creation of the player.
   */
  private readonly openedAt = Date.now();
  ready = false;
  /**
   * Never reset: one page makes one attempt, and another try needs a new controller.
   */
  failed = false;

  constructor(options: AlternativePlayerOptions) {
    super();
    this.title = options.title;
    this.keepAwake = options.keepAwake;
    this.trace = options.trace ?? ((stage, fields) => PerformanceTrace.record(stage, fields));
    const players = options.players ?? platform().systemPlayer;
    if (!players) throw new Error('This platform has no video player of its own.');
    // The page switches the lock off when it goes even if it never took it: it may end before the stream opens.
    this.awake = this.own(
      new ScreenAwake(options.wakeLock ?? platform().wakeLock, options.keepAwake, { known: false }),
    );
    const player = players.create({ address: options.address, headers: options.headers });
    this.controller = player;
    player.addListener(this.onChange);
    // Registered before open() starts, so a page that goes in the middle of opening still detaches
    // its listener and disposes the player.
    this.own(() => {
      player.removeListener(this.onChange);
      player.dispose().catch(() => {
        // The page is gone; a player that fails to release itself has nothing more to give back.
      });
    });
    // The callbacks go through toggleTo, not toggle: they name the wanted state, so a repeated
    // pause can't turn into a play.
    this.background = this.own(
      new BackgroundPause(
        options.lifecycle ?? platform().lifecycle,
        { pauseIn: ['inactive', 'paused'], noteAt: 'pausing' },
        {
          running: () => player.value.isPlaying,
          play: () => void this.toggleTo(true),
          pause: () => void this.toggleTo(false),
        },
      ),
    );
    // Runs synchronously up to the first await, so initialize has been called by the time the
    // constructor returns.
    void this.open();
  }

  private elapsed(): number {
    return Math.trunc(Date.now() - this.openedAt);
  }

  private async open(): Promise<void> {
    this.trace('system_playback_open', {});
    let late: (error: Error) => void = () => undefined;
    // The executor runs at once, so `late` is the real reject before the timer below can use it.
    const timedOut = new Promise<never>((_, reject) => (late = reject));
    const limit = this.timers.after(ALTERNATIVE_OPEN_LIMIT_MS, () =>
      late(new OpenTimeout('The stream did not open in time.')),
    );
    try {
      // The race also handles a rejection of timedOut that comes after initialize has won, so a
      // late timeout has no effect and is not reported as unhandled.
      await Promise.race([this.controller.initialize(), timedOut]);
      // Without this check, a page closed while the stream opened would start playing after it is
      // gone.
      if (this.disposed) return;
      await this.controller.play();
      if (this.disposed) return;
      if (this.keepAwake) {
        await this.awake.switch(true);
        if (this.disposed) return;
      }
      this.ready = true;
      this.changed();
      this.trace('system_playback_started', { ms: this.elapsed() });
      // Goes on after a playback error too, and then reports `error` as 1. The state is read
      // afresh at each tick.
      this.timers.every(ALTERNATIVE_PROGRESS_MS, () => {
        const state = this.controller.value;
        this.trace('system_playback_progress', {
          elapsed_ms: this.elapsed(),
          position_ms: Math.trunc(state.position),
          playing: state.isPlaying ? 1 : 0,
          buffering: state.isBuffering ? 1 : 0,
          error: state.errorDescription !== null ? 1 : 0,
        });
      });
    } catch {
      // onChange may have recorded the failure already, for example when the player reports an
      // error and then rejects initialize. Returning here avoids a second event.
      if (this.disposed || this.failed) return;
      this.failed = true;
      this.changed();
      this.trace('system_playback_failed', { ms: this.elapsed() });
    } finally {
      // Runs on the early returns as well, so the limit does not outlive the attempt.
      limit.cancel();
    }
  }

  /**
   * An arrow property keeps `this` bound and gives addListener and removeListener the same
   * function; a fresh closure would never be removed.
   */
  private readonly onChange = (): void => {
    if (this.disposed) return;
    if (this.controller.value.errorDescription !== null && !this.failed) {
      this.failed = true;
      this.trace('system_playback_failed', { ms: this.elapsed() });
    }
    // Called for every player event, not only errors, because the snapshot carries the player's
    // current state.
    this.changed();
  };

  /** Play and pause, once the stream has opened. */
  async toggle(): Promise<void> {
    // `ready` is set only after the first play has succeeded, so a press during opening can't
    // interfere with it.
    if (!this.ready) return;
    await this.toggleTo(!this.controller.value.isPlaying);
  }

  /**
   * Never rejects, which lets the background callbacks drop the promise without causing an
   * unhandled rejection.
   */
  private async toggleTo(playing: boolean): Promise<void> {
    try {
      if (playing) await this.controller.play();
      else await this.controller.pause();
    } catch {
      // The button follows the player's own state, which tells what happened.
    }
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (!this.disposed) this.background.handle(state);
  }

  protected buildSnapshot(): AlternativePlayerSnapshot {
    return {
      title: this.title,
      player: this.controller,
      state: this.controller.value,
      ready: this.ready,
      failed: this.failed,
    };
  }
}
