import type { Timer, Timers } from '../../model/timers';

/** How long a title that resumed part-way offers to start from its beginning instead, in playing time. */
export const RESUME_OFFER_MS = 8_000;

/** What keeps the offer up however long it takes: the title not playing, or the offer's button focused. */
export type ResumeOfferHold = 'paused' | 'focused';

/**
 * The few seconds after a title resumed from its stored position, during which the viewer can start it over:
 * the offer goes when they take it, when it runs out, and when another instance starts. Its seconds count only
 * while the title plays and its button is not focused, so a remote on its way to it, or a picture still loading,
 * does not lose it.
 */
export class PlayerResumeOffer {
  private from: number | null = null;
  private expiry: Timer | null = null;
  private readonly holds = new Set<ResumeOfferHold>();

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
    this.from = positionMs;
    this.countDown();
    this.host.changed();
  }

  /** Sets or clears one reason to keep the offer up; once none is left it has its seconds again. */
  hold(reason: ResumeOfferHold, on: boolean): void {
    if (this.holds.has(reason) === on) return;
    if (on) this.holds.add(reason);
    else this.holds.delete(reason);
    this.countDown();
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
    this.holds.delete('focused');
    if (this.from === null) return;
    this.from = null;
    this.host.changed();
  }

  private countDown(): void {
    this.expiry?.cancel();
    this.expiry = null;
    if (this.from === null || this.holds.size > 0) return;
    this.expiry = this.timers.after(RESUME_OFFER_MS, () => this.withdraw());
  }
}
