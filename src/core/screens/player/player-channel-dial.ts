import type { Timer, Timers } from '../../model/timers';
import { indexOfChannelNumber } from '../../model/channel-numbers';

/** How long after the last digit a typed number is taken as complete. */
export const DIAL_COMPLETE_MS = 1_500;
/** Channel numbers longer than this are typing mistakes, not numbers. */
const MAX_DIGITS = 5;

/**
 * Dialling a channel by its number: digits typed within `DIAL_COMPLETE_MS` of each other form one number, and the
 * player then jumps to the channel carrying it. It also remembers the channel watched before the current one, so
 * one key goes back and forth between the two.
 */
export class PlayerChannelDial {
  private digits = '';
  private pending: Timer | null = null;
  private previousIndex: number | null = null;
  private currentIndex: number;

  constructor(
    private readonly timers: Timers,
    private readonly numbers: readonly number[],
    startIndex: number,
    private readonly jump: (index: number) => void,
    private readonly changed: () => void,
  ) {
    this.currentIndex = startIndex;
  }

  /** The digits typed so far, while a number is being dialled. */
  get entry(): string | null {
    return this.digits === '' ? null : this.digits;
  }

  numberAt(index: number): number | null {
    return this.numbers[index] ?? null;
  }

  digit(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 9) return;
    if (this.digits.length >= MAX_DIGITS) return;
    this.digits += String(value);
    this.pending?.cancel();
    this.pending = this.timers.after(DIAL_COMPLETE_MS, () => this.complete());
    this.changed();
  }

  /** Takes the typed number now (OK while dialling). False when nothing was being dialled. */
  complete(): boolean {
    if (this.digits === '') return false;
    const dialled = Number(this.digits);
    this.digits = '';
    this.pending?.cancel();
    this.pending = null;
    const index = indexOfChannelNumber(this.numbers, dialled);
    this.changed();
    if (index >= 0 && index !== this.currentIndex) this.jump(index);
    return true;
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
