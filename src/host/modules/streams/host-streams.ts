import type { HostContext } from '../../server/context';
import type { RelaySession } from './session';

/** A player's session that made no request for this long is taken to hold no provider connection any more. */
const HELD_AFTER_LAST_USE_MS = 30_000;

/**
 * What the stream relay shares with the rest of the host for one run: its sessions (so the recording scheduler
 * can tell how many of an account's connections players hold), the scheduler's running recordings (so a player
 * refused a connection can be told a recording holds it) and the recording files still being written (so the
 * relay can serve one while it grows).
 */
/** The recordings the host makes on its own: each holds one connection of its account. */
export interface RecordingHolders {
  /** The recordings of `account` whose stream is open or opening now, the longest-running first. */
  holding(account: string): readonly { id: string; title: string }[];
  /** Ends a running recording as Stop on the recordings screen does; false when it is not running. */
  stop(id: string): Promise<boolean>;
}

export class HostStreams {
  readonly sessions = new Map<string, RelaySession>();
  /** Set by the recording scheduler once it runs. */
  recordings: RecordingHolders | null = null;
  private readonly growing = new Set<string>();
  /** Where a recording that grew went once it was finished and named, for players still reading it. */
  private readonly renamed = new Map<string, string>();

  /** Live streams of `account` that players are relaying now: each holds one provider connection. */
  connectionsHeldBy(account: string, now = Date.now()): number {
    let held = 0;
    for (const session of this.sessions.values()) {
      if (session.isClosed || session.source.type !== 'http' || session.kind === 'file') continue;
      if ((session.source.account ?? session.source.address) !== account) continue;
      if (session.pageRequests > 0 || now - session.lastUsed < HELD_AFTER_LAST_USE_MS) held++;
    }
    return held;
  }

  /** `path` (a real path) is being written until `finished` is called. */
  beginGrowing(path: string): void {
    this.growing.add(path);
  }

  finished(path: string): void {
    this.growing.delete(path);
  }

  /** The finished recording at `path` now has the name `to`. */
  moved(path: string, to: string): void {
    this.renamed.set(path, to);
  }

  /** Where the file a session opened is now. */
  whereIs(path: string): string {
    return this.renamed.get(path) ?? path;
  }

  isGrowing(path: string): boolean {
    return this.growing.has(path);
  }
}

const byContext = new WeakMap<HostContext, HostStreams>();

export function hostStreamsOf(ctx: HostContext): HostStreams {
  let streams = byContext.get(ctx);
  if (!streams) {
    streams = new HostStreams();
    byContext.set(ctx, streams);
  }
  return streams;
}
