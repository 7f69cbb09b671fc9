/** Longest line written for one message; a message may carry a whole answer or a page. */
export const MAX_LOG_LINE = 300;

/**
 * Text made fit for one log line: addresses cut to their origin (their paths and queries may hold a token or an
 * account's password), control characters dropped, and at most `max` characters.
 */
export function logText(text: string, max = MAX_LOG_LINE): string {
  const safe = text
    .replace(/\b[a-z][a-z0-9+.-]*:\/\/[^\s'"<>]*/gi, (address) => {
      const origin = URL.parse(address)?.origin;
      return origin && origin !== 'null' ? origin : '<address>';
    })
    .replace(/\p{Cc}+/gu, ' ');
  return safe.length > max ? `${safe.slice(0, max - 1)}…` : safe;
}

export interface LogLimits {
  /** Lines of one kind written per window; the rest are counted and summed up in one line. */
  linesPerWindow: number;
  windowMs: number;
  now?: () => number;
}

const DEFAULT_LIMITS: LogLimits = { linesPerWindow: 10, windowMs: 60_000 };

/**
 * A log that writes at most a few lines of each kind per minute, each one bounded, so a device answering the
 * same fault in a loop cannot fill the disk. What was held back is told as "… and K more" once the minute is
 * over (with the next message of its kind, or on `flush`).
 */
export class RateLimitedLog {
  private readonly kinds = new Map<string, { since: number; written: number; held: number }>();
  private readonly limits: LogLimits;

  constructor(
    private readonly write: (line: string) => void,
    limits: Partial<LogLimits> = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  log(kind: string, message: string): void {
    const now = (this.limits.now ?? Date.now)();
    let state = this.kinds.get(kind);
    if (state !== undefined && now - state.since >= this.limits.windowMs) {
      this.summarise(kind, state);
      state = undefined;
    }
    if (state === undefined) this.kinds.set(kind, (state = { since: now, written: 0, held: 0 }));
    if (state.written < this.limits.linesPerWindow) {
      state.written++;
      this.write(logText(message));
    } else {
      state.held++;
    }
  }

  /** Writes the summaries of what is held back (when the log's owner stops). */
  flush(): void {
    for (const [kind, state] of this.kinds) this.summarise(kind, state);
    this.kinds.clear();
  }

  private summarise(kind: string, state: { held: number }): void {
    if (state.held > 0) this.write(`… and ${state.held} more "${kind}" messages held back.`);
  }
}
