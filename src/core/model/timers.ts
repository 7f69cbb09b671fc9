/** One timer of a controller: a one-shot until it fires, a periodic one until it is cancelled. */
export interface Timer {
  /** A one-shot that has not fired yet, or a periodic timer; false once cancelled. */
  readonly pending: boolean;
  cancel(): void;
}

class ScheduledTimer implements Timer {
  pending = true;
  private handle: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly periodic: boolean,
    private readonly forget: (timer: ScheduledTimer) => void,
  ) {}

  start(ms: number, run: () => void): void {
    const fire = () => {
      if (!this.periodic) this.finish();
      run();
    };
    this.handle = this.periodic ? setInterval(fire, ms) : setTimeout(fire, ms);
  }

  cancel(): void {
    if (!this.pending) return;
    if (this.handle !== null) {
      if (this.periodic) clearInterval(this.handle);
      else clearTimeout(this.handle);
    }
    this.finish();
  }

  private finish(): void {
    this.pending = false;
    this.handle = null;
    this.forget(this);
  }
}

/** What a request after the owner's end gets: a timer that never runs. */
const ENDED: Timer = { pending: false, cancel: () => undefined };

/**
 * The timers of one owner, all cancelled when it ends. They run on the global `setTimeout` and `setInterval`,
 * so tests drive them with fake timers.
 */
export class Timers {
  private readonly live = new Set<ScheduledTimer>();
  private ended = false;

  /** Runs `run` once, `ms` from now. */
  after(ms: number, run: () => void): Timer {
    return this.schedule(false, ms, run);
  }

  /** Runs `run` every `ms` until cancelled. */
  every(ms: number, run: () => void): Timer {
    return this.schedule(true, ms, run);
  }

  /** Cancels every timer still pending; timers asked for later never run. */
  dispose(): void {
    this.ended = true;
    for (const timer of [...this.live]) timer.cancel();
  }

  private schedule(periodic: boolean, ms: number, run: () => void): Timer {
    if (this.ended) return ENDED;
    const timer = new ScheduledTimer(periodic, (done) => this.live.delete(done));
    this.live.add(timer);
    timer.start(ms, run);
    return timer;
  }
}
