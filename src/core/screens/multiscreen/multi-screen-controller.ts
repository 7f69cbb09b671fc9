import { Controller } from '../controller';
import type { Navigator, Overlays } from '../navigation';
import { platform, type Lifecycle, type WakeLock } from '../../contracts/platform';
import type { PlayableMedia } from '../../model/records';
import type { PlayerPreferences } from '../../services/settings/player-preferences';
import type { VideoEngineFactory } from '../../contracts/video-engine';
import { ScreenAwake } from '../../services/playback/playback-lifecycle';
import { VideoPane, type PaneProvider } from './multi-screen-pane';

export const ONE_CONNECTION_TITLE = 'One Provider Connection';
export const ONE_CONNECTION_TEXT =
  'This Account Allows One Simultaneous Stream. Your Provider Must Enable At Least Two Connections For Multi-Screen.';

/** What multi-screen reads of the account's client. */
export interface MultiScreenProvider extends PaneProvider {
  /** The account's simultaneous-stream limit, or null when the provider gave none. */
  readonly maxConnections: number | null;
}

export interface MultiScreenOptions {
  provider: MultiScreenProvider;
  items: readonly PlayableMedia[];
  preferences: PlayerPreferences;
  engines?: VideoEngineFactory;
  wakeLock?: WakeLock;
  lifecycle?: Lifecycle;
}

/** The channels whose name holds the search text, both in lower case, in list order. */
export function filterChannels(items: readonly PlayableMedia[], query: string): readonly PlayableMedia[] {
  const wanted = query.toLowerCase();
  if (wanted === '') return items;
  return items.filter((item) => item.name.toLowerCase().includes(wanted));
}

/** The title bar's note on what two panes cost. */
export function connectionNote(maxConnections: number | null): string {
  return maxConnections === null ? 'Uses Two Provider Connections' : `Provider Limit: ${maxConnections}`;
}

export interface MultiScreenPaneView {
  paneNumber: number;
  /** The channel's name, or "Screen N". */
  title: string;
  audible: boolean;
  audioTooltip: string;
  chooseTooltip: string;
  pane: VideoPane | null;
}

export interface ChannelPickerView {
  paneNumber: number;
  query: string;
  results: readonly PlayableMedia[];
}

export interface MultiScreenSnapshot {
  connectionNote: string;
  audioSlot: number;
  panes: readonly MultiScreenPaneView[];
  picker: ChannelPickerView | null;
}

/**
 * Multi-screen: two live channels side by side, each pane with its own engine instance, the sound on one pane
 * at a time. The second pane is refused when the account allows one connection.
 */
export class MultiScreenController extends Controller<MultiScreenSnapshot> {
  readonly slots: [PlayableMedia | null, PlayableMedia | null] = [null, null];
  audioSlot = 0;
  private readonly panes: [VideoPane | null, VideoPane | null] = [null, null];
  private picker: { paneNumber: number; query: string; answer: (item: PlayableMedia | null) => void } | null =
    null;
  private readonly engines: () => VideoEngineFactory;
  private readonly lifecycle: Lifecycle;

  constructor(
    private readonly options: MultiScreenOptions,
    private readonly navigator: Navigator,
    private readonly overlays: Overlays,
  ) {
    super();
    this.engines = () => {
      const factory = options.engines ?? platform().video;
      if (!factory) throw new Error('This device has no video engine.');
      return factory;
    };
    this.lifecycle = options.lifecycle ?? platform().lifecycle;
    // The lock covers the whole time the screen is open, whatever the panes do.
    const awake = this.own(
      new ScreenAwake(options.wakeLock ?? platform().wakeLock, options.preferences.keepAwake),
    );
    awake.want(true);
    this.own(() => {
      for (const pane of this.panes) pane?.dispose();
    });
    this.own(() => {
      this.picker?.answer(null);
      this.picker = null;
    });
  }

  protected buildSnapshot(): MultiScreenSnapshot {
    const picker = this.picker;
    return {
      connectionNote: connectionNote(this.options.provider.maxConnections),
      audioSlot: this.audioSlot,
      panes: this.slots.map((item, paneNumber) => ({
        paneNumber,
        title: item?.name ?? `Screen ${paneNumber + 1}`,
        audible: paneNumber === this.audioSlot,
        audioTooltip: `Audio For Screen ${paneNumber + 1}`,
        chooseTooltip: `Choose Channel ${paneNumber + 1}`,
        pane: this.panes[paneNumber] ?? null,
      })),
      picker: picker && {
        paneNumber: picker.paneNumber,
        query: picker.query,
        results: filterChannels(this.options.items, picker.query),
      },
    };
  }

  /** Fills a pane: the picker first, after the connection-limit check for the second pane. */
  async choose(paneNumber: number): Promise<void> {
    if (this.disposed || this.picker) return;
    if (paneNumber === 1 && this.options.provider.maxConnections === 1) {
      await this.overlays.dialog({
        title: ONE_CONNECTION_TITLE,
        message: ONE_CONNECTION_TEXT,
        actions: [{ label: 'Close', value: true }],
      });
      return;
    }
    const chosen = await new Promise<PlayableMedia | null>((answer) => {
      this.picker = { paneNumber, query: '', answer };
      this.changed();
    });
    if (!chosen || this.disposed) return;
    this.fill(paneNumber, chosen);
  }

  /** Every change of the picker's search text filters again. */
  search(query: string): void {
    if (!this.picker || this.picker.query === query) return;
    this.picker.query = query;
    this.changed();
  }

  /** The picker's answer: a channel, or null when dismissed. */
  pick(item: PlayableMedia | null): void {
    const picker = this.picker;
    if (!picker) return;
    this.picker = null;
    this.changed();
    picker.answer(item);
  }

  setAudio(paneNumber: number): void {
    if (this.disposed || paneNumber === this.audioSlot) return;
    this.audioSlot = paneNumber;
    this.panes.forEach((pane, index) => pane?.setAudible(index === paneNumber));
    this.changed();
  }

  back(): void {
    this.navigator.pop();
  }

  private fill(paneNumber: number, item: PlayableMedia): void {
    const previous = this.panes[paneNumber];
    this.slots[paneNumber] = item;
    // The same channel again keeps its pane running; another one replaces it with a new engine.
    if (previous?.item.id === item.id) {
      this.changed();
      return;
    }
    previous?.dispose();
    this.panes[paneNumber] = new VideoPane(
      paneNumber,
      this.options.provider,
      item,
      paneNumber === this.audioSlot,
      this.options.preferences.bufferMs,
      this.engines(),
      this.lifecycle,
    );
    this.changed();
  }
}
