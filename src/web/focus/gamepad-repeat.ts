/** A held game-pad button repeats like a held key: once when pressed, then on every poll after this delay. */
export const GAMEPAD_REPEAT_DELAY_MS = 500;

/**
 * Turns polled game-pad button states into presses. The Gamepad API reports only whether a button is down, so
 * the key-repeat that remote keys get from the platform is made here.
 */
export class GamepadRepeat {
  private readonly heldSince = new Map<string, number>();

  /** True when the button's action fires on this poll. */
  poll(button: string, down: boolean, now: number): boolean {
    if (!down) {
      this.heldSince.delete(button);
      return false;
    }
    const since = this.heldSince.get(button);
    if (since === undefined) {
      this.heldSince.set(button, now);
      return true;
    }
    return now - since >= GAMEPAD_REPEAT_DELAY_MS;
  }
}
