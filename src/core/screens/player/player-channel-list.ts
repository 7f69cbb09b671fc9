import type { PlayableMedia } from '../../model/records';
import type { Timer, Timers } from '../../model/timers';
import type { PlayerGuide } from '../../services/guide/player-guide';
import { GUIDE_REFRESH_MS } from './player-guide-line';

/** One channel of the list as its row draws it. */
export interface ChannelRow {
  readonly index: number;
  readonly number: number | null;
  readonly name: string;
  readonly logo: string;
  /** The title on now, from the account's guide; null when the guide does not know it. */
  readonly now: string | null;
  /** The channel playing now. */
  readonly playing: boolean;
}

/** The open list: where its cursor is, how many rows it has, and a counter that moves when rows must redraw. */
export interface ChannelListState {
  readonly cursor: number;
  readonly count: number;
  readonly version: number;
}

export interface ChannelListHost {
  readonly items: readonly PlayableMedia[];
  numberAt(index: number): number | null;
  /** The index of the item playing now. */
  current(): number;
  /** Switches to the channel at `index` the way every other channel change does. */
  zap(index: number): void;
  changed(): void;
}

/**
 * The list of the player's channels drawn over the playing picture: a cursor the remote moves, OK switching to
 * the channel under it. Rows are made only when the view asks for them, so a list of any length costs only the
 * rows on screen; the programme on now comes from the account's guide as it is, without asking the provider
 * for each row scrolled past.
 */
export class PlayerChannelList {
  private opened = false;
  private cursor = 0;
  private version = 0;
  private refresh: Timer | null = null;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly host: ChannelListHost,
    private readonly timers: Timers,
    private readonly guide: Pick<PlayerGuide, 'nowNext' | 'subscribe'> | null,
  ) {
    this.unsubscribe = guide?.subscribe(() => this.redraw()) ?? (() => undefined);
  }

  /** Offered while a live channel of a list plays. */
  get available(): boolean {
    return this.host.items.length > 1 && this.host.items[this.host.current()]?.kind === 'live';
  }

  get state(): ChannelListState | null {
    if (!this.opened) return null;
    return { cursor: this.cursor, count: this.host.items.length, version: this.version };
  }

  /** Opens the list on the channel playing now. */
  open(): void {
    if (this.opened || !this.available) return;
    this.opened = true;
    this.cursor = this.host.current();
    // The programmes on now move on while the list stays open.
    this.refresh = this.timers.every(GUIDE_REFRESH_MS, () => this.redraw());
    this.host.changed();
  }

  close(): void {
    if (!this.opened) return;
    this.opened = false;
    this.refresh?.cancel();
    this.refresh = null;
    this.host.changed();
  }

  toggle(): void {
    if (this.opened) this.close();
    else this.open();
  }

  /** Moves the cursor by `delta` rows, stopping at either end; false when it could not move. */
  move(delta: number): boolean {
    if (!this.opened) return false;
    const target = Math.min(Math.max(0, this.cursor + Math.trunc(delta)), this.host.items.length - 1);
    if (target === this.cursor) return false;
    this.cursor = target;
    this.host.changed();
    return true;
  }

  /** A dialled number: the cursor goes to its channel, which plays on OK. */
  point(index: number): void {
    if (!this.opened || index === this.cursor || index < 0 || index >= this.host.items.length) return;
    this.cursor = index;
    this.host.changed();
  }

  /** OK or a click on a row: the cursor goes there and that channel plays; the list stays open to zap on. */
  choose(index = this.cursor): void {
    if (!this.opened || !Number.isInteger(index) || index < 0 || index >= this.host.items.length) return;
    if (index !== this.cursor) {
      this.cursor = index;
      this.host.changed();
    }
    if (index !== this.host.current()) this.host.zap(index);
  }

  /** The row at `index`, made when asked. */
  row(index: number): ChannelRow | null {
    const item = this.host.items[index];
    if (!item) return null;
    return {
      index,
      number: this.host.numberAt(index),
      name: item.name,
      logo: item.image,
      now: this.nowOn(item),
      playing: index === this.host.current(),
    };
  }

  /** Another channel plays: its row and the one left draw again. */
  moved(): void {
    if (this.opened) this.redraw();
  }

  private nowOn(item: PlayableMedia): string | null {
    if (!this.guide) return null;
    try {
      return this.guide.nowNext(item, Date.now()).now?.title ?? null;
    } catch {
      // A guide that cannot answer only costs the row its programme.
      return null;
    }
  }

  private redraw(): void {
    this.version += 1;
    if (this.opened) this.host.changed();
  }

  dispose(): void {
    this.refresh?.cancel();
    this.unsubscribe();
  }
}
