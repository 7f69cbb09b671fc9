import type { PlayableMedia } from '../../model/records';
import type { Timer, Timers } from '../../model/timers';
import type { VideoEngineState } from '../../contracts/video-engine';

/** How long the next episode is offered before it plays by itself. */
export const NEXT_EPISODE_SECONDS = 10;

/** What the player shows once an episode has played to its end. */
export type EpisodeEnd =
  | { readonly kind: 'countdown'; readonly next: PlayableMedia; readonly secondsLeft: number }
  | { readonly kind: 'ended'; readonly next: PlayableMedia | null };

/**
 * The end of an episode: the next one of the list is offered with a countdown and plays when it runs out, unless
 * the viewer stays; without a next episode, or once the viewer stayed, the player says the episode ended instead
 * of leaving the last picture standing.
 */
export class PlayerNextEpisode {
  private end: EpisodeEnd | null = null;
  private ticking: Timer | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly host: {
      current(): { item: PlayableMedia; next: PlayableMedia | null };
      playNext(): void;
      changed(): void;
    },
  ) {}

  get state(): EpisodeEnd | null {
    return this.end;
  }

  engineChanged(state: VideoEngineState): void {
    const ended = state.isEnded || state.playingState === 'ended';
    if (!ended) {
      // Seeking back into an ended episode plays it again: the offer goes.
      if (this.end !== null && state.isPlaying) this.reset();
      return;
    }
    if (this.end !== null) return;
    const { item, next } = this.host.current();
    if (item.kind !== 'episode') return;
    if (next === null || next.kind !== 'episode') {
      this.show({ kind: 'ended', next: null });
      return;
    }
    this.show({ kind: 'countdown', next, secondsLeft: NEXT_EPISODE_SECONDS });
    this.ticking = this.timers.every(1_000, () => this.tick());
  }

  /** Play Now: the next episode at once. */
  playNow(): void {
    const next = this.end?.next ?? null;
    if (next === null) return;
    this.reset();
    this.host.playNext();
  }

  /** Cancel: the viewer stays on the ended episode. */
  stay(): void {
    if (this.end?.kind !== 'countdown') return;
    this.stopTicking();
    this.show({ kind: 'ended', next: this.end.next });
  }

  /** Another item is shown, or the same one started again. */
  reset(): void {
    this.stopTicking();
    if (this.end === null) return;
    this.end = null;
    this.host.changed();
  }

  private tick(): void {
    if (this.end?.kind !== 'countdown') return;
    const secondsLeft = this.end.secondsLeft - 1;
    if (secondsLeft <= 0) {
      this.playNow();
      return;
    }
    this.show({ ...this.end, secondsLeft });
  }

  private show(end: EpisodeEnd): void {
    this.end = end;
    this.host.changed();
  }

  private stopTicking(): void {
    this.ticking?.cancel();
    this.ticking = null;
  }
}
