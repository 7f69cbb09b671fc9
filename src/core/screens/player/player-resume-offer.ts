import type { Timer, Timers } from '../../model/timers';

/** How long a title that resumed part-way offers to start from its beginning instead. */
export const RESUME_OFFER_MS = 8_000;

/**
 * The few seconds after a title resumed from its stored position, during which the viewer can start it over:
 * the offer goes when they take it, when it times out, and when another instance starts.
 */
export class PlayerResumeOffer {
  private from: number | null = null;
  private expiry: Timer | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly host: { seekToStart(): void; changed(): void },
  ) {}

  /** The position the title resumed from while the offer stands, else null. */
  get resumedFrom(): number | null {
    return this.from;
  }

  /** The title was just sent to its stored position. */
  resumed(positionMs: number): void {
    this.expiry?.cancel();
    this.from = positionMs;
    this.expiry = this.timers.after(RESUME_OFFER_MS, () => this.withdraw());
    this.host.changed();
  }

  /** The viewer chose to watch from the beginning. */
  take(): void {
    if (this.from === null) return;
    this.withdraw();
    this.host.seekToStart();
  }

  /** A new instance starts (another item, or this one again): an offer of the old one goes. */
  withdraw(): void {
    this.expiry?.cancel();
    this.expiry = null;
    if (this.from === null) return;
    this.from = null;
    this.host.changed();
  }
}
