import { Timers, type Timer } from '../../model/timers';
import type { PlayerReadout } from './player-readout';

export const HIDE_CONTROLS_MS = 4_000;
/** A click this soon after a mouse move revealed the controls belongs to that reveal and does not hide them. */
export const REVEAL_CLICK_MS = 500;

/**
 * The player's control layer: shown at every start and interaction, hidden 4 seconds after the last one while
 * playing. It stays up while paused, while the engine is not playing, and for the whole of a recording.
 */
export class PlayerControlLayer {
  controlsVisible = true;
  /** Raised when the controls hide on a TV: the view gives the focus back to the screen. */
  screenFocusRequest = 0;
  private hideTimer: Timer | null = null;
  private revealedByPointerAt = Number.NEGATIVE_INFINITY;
  private readonly timers = new Timers();

  constructor(
    private readonly player: PlayerReadout,
    private readonly changed: () => void,
  ) {}

  /** Shows the control layer; while playing (and not recording) it hides again 4 seconds later. */
  showControls(): void {
    this.cancelHiding();
    if (!this.player.isDisposed) {
      this.controlsVisible = true;
      this.changed();
    }
    this.startHiding();
  }

  /**
   * The mouse moved over the player: the controls show as for a tap, and hide again 4 seconds after the last
   * move. A pointer fires many moves a second, so only a change of visibility rebuilds the screen.
   */
  pointerMoved(): void {
    if (!this.controlsVisible) {
      this.revealedByPointerAt = Date.now();
      this.showControls();
      return;
    }
    // Controls held up (paused, a menu, a recording) stay held; running ones start their 4 seconds again.
    if (this.hideTimer?.pending !== true) return;
    this.cancelHiding();
    this.startHiding();
  }

  /** A tap on the video toggles the controls. */
  tap(): void {
    // The mouse moving to the video to click it has just shown the controls: the click keeps them.
    if (!this.controlsVisible || Date.now() - this.revealedByPointerAt < REVEAL_CLICK_MS) {
      this.revealedByPointerAt = Number.NEGATIVE_INFINITY;
      this.showControls();
      return;
    }
    this.cancelHiding();
    this.controlsVisible = false;
    this.changed();
  }

  /** The controls stay as they are until the next interaction (a menu, a pause, a recording, the TV dialog). */
  cancelHiding(): void {
    this.hideTimer?.cancel();
  }

  private startHiding(): void {
    const player = this.player;
    if (!player.controller.value.isPlaying || player.recording) return;
    this.hideTimer = this.timers.after(HIDE_CONTROLS_MS, () => {
      if (player.isDisposed || !player.controller.value.isPlaying) return;
      this.controlsVisible = false;
      if (player.isTv) this.screenFocusRequest += 1;
      this.changed();
    });
  }

  /** A new engine instance starts with the controls up. */
  reset(): void {
    this.controlsVisible = true;
  }

  dispose(): void {
    this.timers.dispose();
  }
}
