import { Timers } from '../../model/timers';
import type { PlayerGuide } from '../../services/guide/player-guide';
import type { PlayableMedia } from '../../model/records';

/** How often the now/next line is read again from the guide. */
export const GUIDE_REFRESH_MS = 30_000;

/** Titles of the programme on now and the one after it. */
export interface ProgrammeLine {
  readonly now: string | null;
  readonly next: string | null;
}

/**
 * The player's now/next line for a live channel, from the account's programme guide: redrawn when the guide
 * changes, and every 30 seconds so it moves on when a programme ends.
 */
export class PlayerGuideLine {
  private readonly unsubscribe: () => void;
  private readonly timers = new Timers();

  constructor(
    private readonly guide: Pick<PlayerGuide, 'nowNext' | 'subscribe'>,
    changed: () => void,
  ) {
    this.unsubscribe = guide.subscribe(changed);
    this.timers.every(GUIDE_REFRESH_MS, changed);
  }

  /** Now and next on a live channel, or null when nothing is known. */
  line(item: PlayableMedia): ProgrammeLine | null {
    if (item.kind !== 'live') return null;
    try {
      // A channel the guide does not cover is looked up in the provider's short listing.
      const { now, next } = this.guide.nowNext(item, Date.now(), { askProvider: true });
      if (!now && !next) return null;
      return { now: now?.title ?? null, next: next?.title ?? null };
    } catch {
      // A guide that cannot answer only costs the line.
      return null;
    }
  }

  dispose(): void {
    this.timers.dispose();
    this.unsubscribe();
  }
}
