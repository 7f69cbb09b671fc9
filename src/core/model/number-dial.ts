import type { Timer, Timers } from './timers';

/** How long after the last digit a typed number is taken as complete. */
export const DIAL_COMPLETE_MS = 1_500;
/** Numbers longer than this are typing mistakes, not channel numbers. */
const MAX_DIGITS = 5;

/** Digits typed within `DIAL_COMPLETE_MS` of each other, taken as one number once the typing pauses. */
export class NumberDial {
  private digits = '';
  private pending: Timer | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly dialled: (value: number) => void,
    private readonly changed: () => void,
  ) {}

  /** The digits typed so far, while a number is being dialled. */
  get entry(): string | null {
    return this.digits === '' ? null : this.digits;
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
    const value = Number(this.digits);
    this.digits = '';
    this.pending?.cancel();
    this.pending = null;
    this.changed();
    this.dialled(value);
    return true;
  }
}
