import type { ServerResponse } from 'node:http';
import type { DemoAccount } from './accounts';

/** An HLS viewer counts as connected while it fetches its playlist or segments at least this often. */
export const HLS_IDLE_MS = 6_000;

/** What the demo saw of one account's streams. */
export interface ConnectionCount {
  /** Streams open now. */
  readonly active: number;
  /** Streams opened since the provider started (each TS connection, each HLS viewing of a channel). */
  readonly opened: number;
  /** Streams refused for going over the account's limit. */
  readonly refused: number;
}

/**
 * The account's simultaneous-stream limit, enforced the way panels do: an MPEG-TS stream holds a connection
 * while its response is open; an HLS viewing of a channel holds one while its playlist or segments keep being
 * fetched. A stream beyond the limit is refused.
 */
export class ConnectionLimits {
  private readonly ts = new Map<string, number>();
  private readonly hls = new Map<string, Map<number, number>>();
  private readonly opened = new Map<string, number>();
  private readonly refused = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A new MPEG-TS response: admitted (and counted until it closes) or refused. */
  admitTs(account: DemoAccount, res: ServerResponse): boolean {
    const name = account.username;
    if (this.activeCount(name) >= account.maxConnections) return this.refuse(name);
    this.ts.set(name, (this.ts.get(name) ?? 0) + 1);
    this.bump(this.opened, name);
    res.once('close', () => this.ts.set(name, Math.max(0, (this.ts.get(name) ?? 1) - 1)));
    return true;
  }

  /** An HLS playlist or segment request for `channel`: part of a viewing already counted, a new one, or refused. */
  admitHls(account: DemoAccount, channel: number): boolean {
    const name = account.username;
    const viewings = this.liveViewings(name);
    if (!viewings.has(channel)) {
      if (this.activeCount(name) >= account.maxConnections) return this.refuse(name);
      this.bump(this.opened, name);
    }
    viewings.set(channel, this.now());
    return true;
  }

  count(username: string): ConnectionCount {
    return {
      active: this.activeCount(username),
      opened: this.opened.get(username) ?? 0,
      refused: this.refused.get(username) ?? 0,
    };
  }

  private activeCount(username: string): number {
    return (this.ts.get(username) ?? 0) + this.liveViewings(username).size;
  }

  /** The account's HLS viewings that are still fetching; the idle ones are forgotten here. */
  private liveViewings(username: string): Map<number, number> {
    let viewings = this.hls.get(username);
    if (!viewings) {
      viewings = new Map();
      this.hls.set(username, viewings);
    }
    const now = this.now();
    for (const [channel, seen] of viewings) if (now - seen > HLS_IDLE_MS) viewings.delete(channel);
    return viewings;
  }

  private refuse(username: string): false {
    this.bump(this.refused, username);
    return false;
  }

  private bump(table: Map<string, number>, username: string): void {
    table.set(username, (table.get(username) ?? 0) + 1);
  }
}
