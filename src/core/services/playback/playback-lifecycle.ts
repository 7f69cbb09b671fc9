import type { Lifecycle, LifecycleState, WakeLock } from '../../contracts/platform';

/**
 * How a screen's playback follows the application out of the foreground and back. The three players differ only
 * in these rules:
 * - the main player pauses for hidden, paused and detached, and notes once, as the application leaves the
 *   foreground, whether to resume, so a system dialog (inactive) on the way to the background loses nothing;
 * - the alternative player pauses for inactive and paused, and notes at each of them, so a return from the
 *   background (inactive, then paused) finds playback already paused at the second and leaves it paused;
 * - a multi-screen pane pauses for paused alone, waits for its engine before it acts at all, and keeps its note
 *   until the next pause.
 */
export interface BackgroundRules {
  /** The states that pause playback; the others only take the application out of the foreground. */
  readonly pauseIn: readonly LifecycleState[];
  /** When whether to resume is noted: `leaving` the foreground, or at every `pausing` state. */
  readonly noteAt: 'leaving' | 'pausing';
  /** Whether the note outlives the return it was taken for. */
  readonly keepNote?: boolean;
}

/** The playback a screen hands to its background rules. */
export interface BackgroundPlayback {
  /** Until it is true, lifecycle changes pass the screen by. */
  ready?(): boolean;
  /** Whether playback runs now in a way a return should bring back; read when the note is taken. */
  running(): boolean;
  /** Whether a return may resume playback now (after the note said so). */
  mayResume?(): boolean;
  play(): void;
  pause(state: LifecycleState): void;
  /** The application left the foreground (before any pause). */
  left?(state: LifecycleState): void;
  /** The application came back (before any resume). */
  returned?(): void;
  /** After every change that was acted on. */
  changed?(): void;
}

/** Pauses a screen's playback in the background and resumes it on return, by the screen's rules. */
export class BackgroundPause {
  foreground = true;
  /** Playback was running when it was paused for the background: the return resumes it. */
  resumeOnReturn = false;
  private readonly unsubscribe: () => void;

  constructor(
    lifecycle: Lifecycle,
    private readonly rules: BackgroundRules,
    private readonly playback: BackgroundPlayback,
  ) {
    this.unsubscribe = lifecycle.subscribe((state) => this.handle(state));
  }

  handle(state: LifecycleState): void {
    const playback = this.playback;
    if (playback.ready && !playback.ready()) return;
    if (state === 'resumed') {
      this.foreground = true;
      playback.returned?.();
      if (this.resumeOnReturn && (playback.mayResume?.() ?? true)) playback.play();
      if (!this.rules.keepNote) this.resumeOnReturn = false;
    } else {
      const pausing = this.rules.pauseIn.includes(state);
      if (this.rules.noteAt === 'leaving' ? this.foreground : pausing)
        this.resumeOnReturn = playback.running();
      this.foreground = false;
      playback.left?.(state);
      if (pausing) playback.pause(state);
    }
    playback.changed?.();
  }

  dispose(): void {
    this.unsubscribe();
  }
}

/**
 * The screen-awake lock as one screen holds it: switched only when the wanted state changes, and never touched
 * when the keep-awake preference is off. A screen that cannot know the lock's state at its start (another page
 * may have left it on) passes `known: false`, so its first request and its end always reach the platform.
 */
export class ScreenAwake {
  private state: boolean | null;

  constructor(
    private readonly lock: WakeLock,
    private readonly keepAwake: boolean,
    { known = true }: { known?: boolean } = {},
  ) {
    this.state = known ? false : null;
  }

  /** The lock was last switched on. */
  get held(): boolean {
    return this.state === true;
  }

  /** Switches the lock to `on` unless it is there already; the answer says whether the platform managed it. */
  switch(on: boolean): Promise<void> {
    if (!this.keepAwake || this.state === on) return Promise.resolve();
    this.state = on;
    return this.lock.set(on);
  }

  /** `switch` for screens that play on whether or not the screen may dim. */
  want(on: boolean): void {
    this.switch(on).catch(() => {
      // The screen may dim; playback goes on regardless.
    });
  }

  /** Ends with the screen: the lock goes off. */
  dispose(): void {
    this.want(false);
  }
}
