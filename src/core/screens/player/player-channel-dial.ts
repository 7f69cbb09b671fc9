import type { Timers } from '../../model/timers';
import { indexOfChannelNumber } from '../../model/channel-numbers';
import { NumberDial } from '../../model/number-dial';

export { DIAL_COMPLETE_MS } from '../../model/number-dial';

/**
 * Dialling a channel by its number, and the channel watched before the current one, so that one key goes back
 * and forth between the two.
 */
export class PlayerChannelDial {
  private readonly dial: NumberDial;
  private previousIndex: number | null = null;
  private currentIndex: number;

  constructor(
    timers: Timers,
    private readonly numbers: readonly number[],
    startIndex: number,
    /** A dialled number some channel carries, perhaps the one shown. */
    jump: (index: number) => void,
    changed: () => void,
  ) {
    this.currentIndex = startIndex;
    this.dial = new NumberDial(
      timers,
      (dialled) => {
        const index = indexOfChannelNumber(this.numbers, dialled);
        if (index >= 0) jump(index);
      },
      changed,
    );
  }

  get entry(): string | null {
    return this.dial.entry;
  }

  numberAt(index: number): number | null {
    return this.numbers[index] ?? null;
  }

  digit(value: number): void {
    this.dial.digit(value);
  }

  complete(): boolean {
    return this.dial.complete();
  }

  /** The channel before the current one, for the key that toggles between the two. */
  get lastIndex(): number | null {
    return this.previousIndex;
  }

  /** Called once the player shows another item. */
  moved(index: number): void {
    if (index === this.currentIndex) return;
    this.previousIndex = this.currentIndex;
    this.currentIndex = index;
  }
}
