/** How long a press waits for the screen at most; after that it acts on the screen as it is. */
export const PRESS_HOLD_MS = 1500;

export interface PressQueueOptions<P> {
  /** The screen can take a press now: the focus rests on a usable control of the active page, dialog or sheet. */
  ready(): boolean;
  /** Acts on a press that was held. */
  apply(press: P): void;
  /** Asks for `release()` after the next frame. */
  requestFrame(): void;
  now(): number;
  holdMs?: number;
}

/**
 * Holds remote presses that arrive while the screen is between two states (a dialog or sheet closing, a page
 * opening, a focused control removed and its neighbour not focused yet), so that each acts, in order, on the
 * screen as it is once the change has landed instead of on a control that is going away or on nothing.
 */
export class PressQueue<P> {
  private readonly held: Array<{ press: P; since: number }> = [];
  private readonly holdMs: number;

  constructor(private readonly options: PressQueueOptions<P>) {
    this.holdMs = options.holdMs ?? PRESS_HOLD_MS;
  }

  get size(): number {
    return this.held.length;
  }

  /**
   * Called for every press as it arrives. True when the press is held and the caller must stop it. A press that
   * needs no focused control (back) goes through at once unless others wait before it.
   */
  offer(press: P, needsFocus = true): boolean {
    this.release();
    if (this.held.length === 0 && (!needsFocus || this.options.ready())) return false;
    this.held.push({ press, since: this.options.now() });
    this.options.requestFrame();
    return true;
  }

  /** Applies the held presses in order while the screen is ready for them, or once one has waited too long. */
  release(): void {
    while (this.held.length > 0) {
      const first = this.held[0]!;
      if (!this.options.ready() && this.options.now() - first.since < this.holdMs) {
        this.options.requestFrame();
        return;
      }
      this.held.shift();
      this.options.apply(first.press);
    }
  }

  clear(): void {
    this.held.length = 0;
  }
}
