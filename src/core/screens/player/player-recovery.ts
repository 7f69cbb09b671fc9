import { Timers, type Timer } from '../../model/timers';
import type { LiveFormat } from '../../services/provider/sign-in-document';
import type { VideoEngineState } from '../../contracts/video-engine';
import type { PlayerReadout } from './player-readout';

export const START_WATCHDOG_MS = 25_000;
export const STALL_LIMIT_MS = 15_000;
/** Automatic reconnects allowed between two starts the user asked for. */
export const MAX_AUTOMATIC_RECONNECTS = 2;

/** What the player says while an automatic reconnect is pending or its new instance is starting. */
export function reconnectingText(attempt: number): string {
  return `Reconnecting… (${attempt} of ${MAX_AUTOMATIC_RECONNECTS})`;
}

/** What the recovery policy asks of the player. */
export interface RecoveryHooks {
  /** Foreground, not paused by the user, not switching, no TV dialog and no TV: the policy may act. */
  mayAct(): boolean;
  changed(): void;
  /** Starts the item again in a new engine instance, as an automatic reconnect. */
  reconnect(): void;
}

/**
 * The main player's recovery policy: the one place that gives a stream up or starts it again in a new engine
 * instance, including the one-time automatic switch between MPEG-TS and HLS.
 *
 * - Start watchdog: an instance that has not played 25 s after its creation fails; a live one is reconnected.
 * - Stall watchdog, run by the player's ticker once the item has played: more than 15 s without the position
 *   moving (buffering, not playing, or frozen after it advanced) reconnects a live stream, or fails it with the
 *   reconnect preference off. A title is never reconnected; it fails, and plays on if it moves by itself.
 * - Reconnects: live items with the preference on, 2 s and then 4 s after the failure; the third failure since
 *   the user's last start leaves the failure panel up. The first automatic reconnect of a stream whose format the
 *   user left automatic uses the other format when the provider allows it, and never switches back.
 * - Never when the household's other screens are the reason (they hold every connection of the account, or one
 *   took this stream's): a new start would meet them again, so the failure panel names them at once.
 *
 * How this stacks with the engine's own retries (src/web/engine/web-video-engine.ts and its pipelines), which
 * every player turns on with "--http-reconnect":
 * - The engine mends the connection inside one instance: a live connection the server ends is reopened on the
 *   same relay session 1 s later, at most 3 times a minute; hls.js retries a playlist, segment or key up to 6
 *   times (1 to 8 s apart) and a missing master playlist once; the host's ffmpeg reconnects a converted movie's
 *   input. Meanwhile the engine reports buffering without an error, so nothing here counts it: those retries are
 *   not among the two automatic reconnects, nor in the "Reconnects" of the playback information.
 * - What reaches this policy is what the engine gives up on: an error description (a fourth server close within
 *   a minute, retries used up, a stream it cannot play) or no progress. The stall watchdog's 15 s bound the
 *   engine's retries: a quick reopen never shows here, while hls.js retries that back off for longer are cut
 *   short by a new instance, which may also switch the format.
 * - Worst case for a live stream that keeps failing: 3 reopens by the engine, its error, a new instance 2 s
 *   later with its own retries, another one 4 s after its failure, then the failure panel.
 * The engine's retries stay in the engine because they keep the instance (no new relay session, surface or
 * counted reconnect); the multi-screen panes rely on them alone and have no policy of their own.
 */
export class PlayerRecovery {
  /** Playback is given up until the user acts, or until it moves on by itself. */
  failed = false;
  /** Automatic reconnects since the last start the user asked for. */
  reconnects = 0;
  /** The format the automatic switch chose, or null. */
  fallbackFormat: LiveFormat | null = null;
  formatSwitched = false;
  /**
   * The failure panel, once shown, stays through the automatic reconnects behind it, so it does not flash on and
   * off between them: until playback really moves again or the user starts the item anew.
   */
  failureHeld = false;
  /** The automatic reconnect whose instance is starting, until it plays or the next failure. */
  private startingAttempt: number | null = null;
  private startWatchdog: Timer | null = null;
  private recoveryTimer: Timer | null = null;
  private readonly timers = new Timers();
  private ended = false;

  constructor(
    private readonly player: PlayerReadout,
    private readonly hooks: RecoveryHooks,
  ) {}

  /** An automatic reconnect is pending. */
  get reconnectPending(): boolean {
    return this.recoveryTimer?.pending ?? false;
  }

  /** The reconnect under way (pending, or its instance starting), counted from 1; null when none is. */
  get reconnectAttempt(): number | null {
    return this.reconnectPending ? this.reconnects + 1 : this.startingAttempt;
  }

  /** A new engine instance was created: it is not failed, and it has 25 s to play. */
  instanceOpened(): void {
    this.failed = false;
    this.startWatchdog?.cancel();
    this.startWatchdog = this.timers.after(START_WATCHDOG_MS, () => {
      if (!this.hooks.mayAct() || this.player.controller.value.isPlaying) return;
      this.failed = true;
      this.failureHeld = true;
      this.hooks.changed();
      this.schedule();
    });
  }

  /** A start the user asked for: two automatic reconnects again, and the automatic format from scratch. */
  userStart(): void {
    this.failureHeld = false;
    this.startingAttempt = null;
    this.reconnects = 0;
    this.fallbackFormat = null;
    this.formatSwitched = false;
  }

  /**
   * On every change notification; `progressed` when the position moved, `firstPlay` before the item played,
   * `beganPlaying` when this instance plays and did not at the notification before.
   */
  engineChanged(
    state: VideoEngineState,
    progressed: boolean,
    firstPlay: boolean,
    beganPlaying = false,
  ): void {
    if (progressed && state.isPlaying) {
      this.cancelReconnect();
      this.failed = false;
    }
    if (state.isPlaying) {
      this.startWatchdog?.cancel();
      if (firstPlay) this.failed = false;
      if (progressed || beganPlaying) {
        this.failureHeld = false;
        this.startingAttempt = null;
      }
    }
    if (state.errorDescription !== '') {
      this.failureHeld = true;
      this.schedule();
    }
  }

  /** The stall watchdog, run by the player's ticker while the policy may act and the item has played. */
  checkStall(state: VideoEngineState, sinceProgressMs: number, lastPosition: number): void {
    const noProgress = sinceProgressMs > STALL_LIMIT_MS;
    if (!this.player.isLive) {
      // A title stuck on its frame must not spin forever: the failure panel offers Reconnect.
      const stalled = !state.isEnded && (state.isBuffering || !state.isPlaying || lastPosition > 0);
      if (noProgress && stalled) this.giveUp();
      return;
    }
    // A live stream that plays without ever reporting a position is not stalled.
    const stalled = state.isBuffering || !state.isPlaying || lastPosition > 0;
    if (!noProgress || !stalled) return;
    // With reconnecting switched off a stalled stream shows the failure panel instead of a spinner forever.
    if (this.player.preferences.reconnect) this.schedule();
    else this.giveUp();
  }

  /** Arranges an automatic reconnect of a live stream (2 s, then 4 s), or gives playback up. */
  schedule(): void {
    const player = this.player;
    // Another screen holds the connection: starting again would only meet it again. The viewer chooses.
    if (player.controller.householdConflict) return this.giveUp();
    if (this.ended || !player.preferences.reconnect || !this.hooks.mayAct() || !player.isLive) return;
    if (this.reconnectPending) return;
    if (this.reconnects < MAX_AUTOMATIC_RECONNECTS) {
      this.recoveryTimer = this.timers.after((2 * this.reconnects + 2) * 1000, () => this.recover());
      this.hooks.changed();
    } else {
      this.failed = true;
      this.failureHeld = true;
      this.startingAttempt = null;
      this.hooks.changed();
    }
  }

  /** The user paused, or a TV took over: no reconnect now. */
  cancelReconnect(): void {
    this.recoveryTimer?.cancel();
  }

  /** The instance is being left: neither watchdog nor reconnect may act on it. */
  hold(): void {
    this.cancelReconnect();
    this.startWatchdog?.cancel();
  }

  dispose(): void {
    this.ended = true;
    this.timers.dispose();
  }

  private giveUp(): void {
    if (this.failed || this.ended) return;
    this.failed = true;
    this.failureHeld = true;
    this.startingAttempt = null;
    this.hooks.changed();
  }

  private recover(): void {
    const player = this.player;
    if (!this.hooks.mayAct()) return;
    this.reconnects += 1;
    this.startingAttempt = this.reconnects;
    if (player.canChooseFormat && player.chosenFormat === null && !this.formatSwitched) {
      const alternative: LiveFormat = player.activeFormat === 'ts' ? 'm3u8' : 'ts';
      if (player.allowedFormats.has(alternative)) {
        this.fallbackFormat = alternative;
        this.formatSwitched = true;
      }
    }
    this.hooks.reconnect();
  }
}
