import {
  RECORDING_HOLDER,
  type ConnectionHolder,
  type ConnectionsInUse,
} from '../../../core/contracts/relay-api';
import type { RecordingHolders } from './host-streams';
import type { RelaySession, SessionOwner } from './session';

/**
 * How long a session counts as holding its provider connection after its last request ended: HLS fetches in
 * bursts, a segment every few seconds, and a provider counts the viewer as connected in between.
 */
export const HOLD_MS = 30_000;
/** Stopped sessions remembered, so their screens can say why their stream ended. */
const STOPPED_KEPT = 256;

/**
 * The household's streams across its screens: which screens hold an account's connections, and which sessions
 * another screen stopped to take one. An account's limit is the household's: the relay sees every screen's
 * streams, so it can name who holds them instead of passing on the provider's bare refusal.
 */
export class HouseholdStreams {
  private readonly stopped = new Map<string, { owner: string; by: string }>();

  constructor(
    private readonly sessions: ReadonlyMap<string, RelaySession>,
    /** The recordings the host makes on its own, once its scheduler runs: each holds a connection too. */
    private readonly recordings: () => RecordingHolders | null = () => null,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The connections of `account` other screens than `screen` hold, when they are `max` or more (a new stream
   * would be one too many); null while there is room. The screen's own streams are left out: a channel it
   * leaves may still be closing while it opens the next.
   */
  inUse(account: string, screen: string, max: number): ConnectionsInUse | null {
    const held = this.holding(account).filter((session) => session.owner.id !== screen);
    const recording = this.recordings()?.holding(account) ?? [];
    const inUse = held.length + recording.length;
    if (inUse < max) return null;
    const holders = new Map<string, ConnectionHolder>();
    for (const { owner } of held) holders.set(owner.id, { screen: owner.id, name: owner.name });
    for (const { id, title } of recording) {
      holders.set(RECORDING_HOLDER + id, { screen: RECORDING_HOLDER + id, name: `Recording: ${title}` });
    }
    return { inUse, max, holders: [...holders.values()] };
  }

  /** The sessions of `screen` holding connections of `account`. */
  heldBy(screen: string, account: string): RelaySession[] {
    return this.holding(account).filter((session) => session.owner.id === screen);
  }

  /** Stops the scheduled recording a holder's id names; false when the id names none running. */
  async stopRecording(holder: string): Promise<boolean> {
    const recordings = this.recordings();
    if (!holder.startsWith(RECORDING_HOLDER) || recordings === null) return false;
    return recordings.stop(holder.slice(RECORDING_HOLDER.length));
  }

  /** Remembers that `by` stopped `session`, for its screen's next look at it. */
  markStopped(session: RelaySession, by: SessionOwner): void {
    if (this.stopped.size >= STOPPED_KEPT) this.stopped.delete(this.stopped.keys().next().value!);
    this.stopped.set(session.id, { owner: session.owner.id, by: by.name });
  }

  /** Who stopped session `id`, and whose it was; undefined for a session nobody stopped. */
  stoppedSession(id: string): { owner: string; by: string } | undefined {
    return this.stopped.get(id);
  }

  private holding(account: string): RelaySession[] {
    const now = this.now();
    const held: RelaySession[] = [];
    // Map order is opening order: the longest-held come first.
    for (const session of this.sessions.values()) {
      if (session.limitAccount !== account || session.isClosed || session.source.type !== 'http') continue;
      const busy = session.pageRequests > 0;
      // A stream the provider refused holds nothing once its requests ended.
      if (!busy && (session.lastFailure !== null || now - session.lastUsed >= HOLD_MS)) continue;
      held.push(session);
    }
    return held;
  }
}
