import { Timers, type Timer } from '../../model/timers';
import type { PlayerOptionEntry } from '../../services/playback/player-options';

export const SLEEP_OPTION_PREFIX = 'sleep:';
export const SLEEP_CHOICES_MINUTES: readonly number[] = [30, 60, 90];
export const SLEEP_WARNING_MS = 60_000;
export const SLEEP_WARNING_TEXT = 'Sleep timer: playback stops in 1 minute.';
export const SLEEP_STOPPED_TEXT = 'Sleep timer: playback stopped.';

export interface SleepTimerHooks {
  notice(text: string): void;
  /** Pauses playback as the viewer's Pause would. */
  stop(): void;
  changed(): void;
}

/** The options menu's sleep timer: stops playback after the chosen minutes, with a notice a minute before. */
export class PlayerSleepTimer {
  /** The minutes chosen, or null while the timer is off. */
  minutes: number | null = null;
  private readonly timers = new Timers();
  private running: Timer[] = [];

  constructor(private readonly hooks: SleepTimerHooks) {}

  entries(): PlayerOptionEntry[] {
    const choice = (label: string, minutes: number | null): PlayerOptionEntry => ({
      kind: 'choice',
      label,
      value: `${SLEEP_OPTION_PREFIX}${minutes ?? 'off'}`,
      marked: this.minutes === minutes,
    });
    return [
      { kind: 'divider' },
      { kind: 'heading', label: 'Sleep timer' },
      choice('Sleep timer off', null),
      ...SLEEP_CHOICES_MINUTES.map((minutes) => choice(`Stop after ${minutes} minutes`, minutes)),
    ];
  }

  /** Applies a `sleep:` menu value; a new choice starts the count again. */
  choose(value: string): void {
    const argument = value.slice(SLEEP_OPTION_PREFIX.length);
    const minutes = argument === 'off' ? null : Number(argument);
    if (minutes !== null && !SLEEP_CHOICES_MINUTES.includes(minutes)) return;
    this.cancel();
    this.minutes = minutes;
    if (minutes !== null) {
      const total = minutes * 60_000;
      this.running = [
        this.timers.after(total - SLEEP_WARNING_MS, () => this.hooks.notice(SLEEP_WARNING_TEXT)),
        this.timers.after(total, () => {
          this.minutes = null;
          this.running = [];
          this.hooks.stop();
          this.hooks.notice(SLEEP_STOPPED_TEXT);
          this.hooks.changed();
        }),
      ];
    }
    this.hooks.changed();
  }

  private cancel(): void {
    for (const timer of this.running) timer.cancel();
    this.running = [];
  }

  dispose(): void {
    this.timers.dispose();
  }
}
