/**
 * Slows down activation-code guessing: after a few wrong codes from one source, every further lookup from it
 * waits its turn, and each miss doubles the wait, up to a limit. Misses are forgotten after a quiet while.
 */

export interface CodeGuardOptions {
  /** Wrong codes answered at once before the waiting starts. */
  freeMisses: number;
  /** The wait after the first miss beyond the free ones; doubled by each further miss. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A source quiet for this long starts afresh. */
  forgetAfterMs: number;
}

export const DEFAULT_CODE_GUARD: CodeGuardOptions = {
  freeMisses: 5,
  baseDelayMs: 500,
  maxDelayMs: 30_000,
  forgetAfterMs: 15 * 60_000,
};

interface SourceState {
  misses: number;
  /** When the next lookup of this source may be answered. */
  nextAt: number;
  lastSeen: number;
}

export class CodeGuard {
  private readonly sources = new Map<string, SourceState>();

  constructor(
    private readonly options: CodeGuardOptions = DEFAULT_CODE_GUARD,
    private readonly now: () => number = Date.now,
  ) {}

  /** How long the lookup `source` asks for now must wait before it is answered (0: at once). */
  reserve(source: string): number {
    const now = this.now();
    const state = this.stateOf(source, now);
    const delay = this.delayFor(state.misses);
    if (delay === 0) return 0;
    // Lookups that arrive together queue one behind the other, so asking in parallel gains nothing.
    const at = Math.max(now, state.nextAt) + delay;
    state.nextAt = at;
    return at - now;
  }

  /** Records the outcome of a lookup: a wrong code counts, a right one clears the source. */
  answered(source: string, known: boolean): void {
    const now = this.now();
    if (known) {
      this.sources.delete(source);
      return;
    }
    this.stateOf(source, now).misses += 1;
  }

  private stateOf(source: string, now: number): SourceState {
    let state = this.sources.get(source);
    if (state && now - state.lastSeen > this.options.forgetAfterMs) state = undefined;
    if (!state) {
      state = { misses: 0, nextAt: 0, lastSeen: now };
      this.sources.set(source, state);
    }
    state.lastSeen = now;
    return state;
  }

  private delayFor(misses: number): number {
    const beyond = misses - this.options.freeMisses;
    if (beyond < 0) return 0;
    return Math.min(this.options.maxDelayMs, this.options.baseDelayMs * 2 ** beyond);
  }
}
