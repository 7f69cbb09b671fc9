import { Timers, type Timer } from '../../model/timers';
import type { PlayerReadout } from './player-readout';

export const HIDE_CONTROLS_MS = 4_000;

/**
 * The player's control layer: shown at every start and interaction, hidden 4 seconds after the last one while
 * playing. It stays up while paused, while the engine is not playing, and for the whole of a recording.
 */
export class PlayerControlLayer {
  controlsVisible = true;
  /** Raised when the controls hide on a TV: the view gives the focus back to the screen. */
  screenFocusRequest = 0;
  private hideTimer: Timer | null = null;
  private readonly timers = new Timers();

  constructor(
    private readonly player: PlayerReadout,
    private readonly changed: () => void,
  ) {}

  /** Shows the control layer; while playing (and not recording) it hides again 4 seconds later. */
  showControls(): void {
    const player = this.player;
    this.cancelHiding();
    if (!player.isDisposed) {
      this.controlsVisible = true;
      this.changed();
    }
    if (!player.controller.value.isPlaying || player.recording) return;
    this.hideTimer = this.timers.after(HIDE_CONTROLS_MS, () => {
      if (player.isDisposed || !player.controller.value.isPlaying) return;
      this.controlsVisible = false;
      if (player.isTv) this.screenFocusRequest += 1;
      this.changed();
    });
  }

  /** A tap on the video toggles the controls. */
  tap(): void {
    if (!this.controlsVisible) {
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

  /** A new engine instance starts with the controls up. */
  reset(): void {
    this.controlsVisible = true;
  }

  dispose(): void {
    this.timers.dispose();
  }
}
