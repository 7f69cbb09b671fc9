import type { Navigator, Overlays } from '../navigation';
import type { CastDialogRequest } from './watch-on-tv';
import type { PlayerGuide } from '../../services/guide/player-guide';
import type { WatchHistory } from '../../services/playback/watch-history';
import type { FileSystem, KeyValueStore, Lifecycle, WakeLock } from '../../contracts/platform';
import type { ProviderClient, StreamUrlOptions } from '../../services/provider/provider-client';
import type { ConnectionHolder } from '../../contracts/relay-api';
import type { LiveFormat } from '../../services/provider/sign-in-document';
import type { RecordingFolders } from './live-recording';
import type { PlayableMedia } from '../../model/records';
import type { PictureMode, PlayerPreferences } from '../../services/settings/player-preferences';
import type { VideoEngine, VideoEngineFactory, VideoEngineState } from '../../contracts/video-engine';
import type { TraceRecorder } from './playback-tracking';
import type { ProgrammeLine } from './player-guide-line';
import type { EpisodeEnd } from './player-next-episode';
import type { ChannelListState } from './player-channel-list';
import type { PlayerOptionEntry } from '../../services/playback/player-options';
import type { SystemPlayerFactory } from '../../contracts/system-player';
import type { PlayerVolume } from '../../services/settings/player-volume';

export const PLAYBACK_FAILED_TEXT =
  'This stream could not be played.\nTry reconnecting or choose another channel.';

/** What the player needs of the account's client: stream addresses and the live formats it allows. */
export interface PlayerStreamSource {
  readonly liveFormat: LiveFormat;
  readonly allowedFormats: ReadonlySet<LiveFormat>;
  streamUrl(item: PlayableMedia, options?: StreamUrlOptions): string;
  /** The account's connection: its address holds the streams to the account's network. */
  readonly connection?: { readonly address: string; readonly username?: string };
  /** Simultaneous streams the account allows, when the provider says. */
  readonly maxConnections?: number | null;
}

/** Full-screen presentation around playback (system bars, orientation); the page has none of its own. */
export interface PlayerDisplayControl {
  enterPlayback(): void;
  leavePlayback(): void;
}

export interface NativePlayerOptions {
  navigator: Navigator;
  overlays: Overlays;
  provider: PlayerStreamSource;
  items: readonly PlayableMedia[];
  startIndex: number;
  preferences: PlayerPreferences;
  /** The platform's engine by default. */
  engines?: VideoEngineFactory;
  /** The platform's own player (the alternative player) by default; null where there is none. */
  systemPlayer?: SystemPlayerFactory | null;
  lifecycle?: Lifecycle;
  wakeLock?: WakeLock;
  /** The household's preferences storage, holding the resume positions. */
  prefsStore?: Pick<KeyValueStore, 'get' | 'set' | 'replace'>;
  /** This screen's own storage, holding the volume; `prefsStore` when only that is given, as tests do. */
  screenStore?: Pick<KeyValueStore, 'get' | 'set'>;
  isTv?: boolean;
  trace?: TraceRecorder;
  display?: PlayerDisplayControl;
  /** Where recordings go and the files they are named in; the storage channel and platform files by default. */
  recordings?: { folders?: RecordingFolders; fs?: FileSystem };
  /** The account's programme guide: what is on a live channel now and next. */
  guide?: Pick<PlayerGuide, 'nowNext' | 'subscribe'>;
  /** Notes each item the player steps to (next, previous, a dialled channel), as its opener noted the first. */
  history?: Pick<WatchHistory, 'played'>;
  /** The account's client, for a player opened above this one (Start Over of a channel with an archive). */
  account?: ProviderClient;
}

/** What the player's view draws; replaced on every change. */
export interface NativePlayerSnapshot {
  readonly item: PlayableMedia;
  readonly index: number;
  readonly itemCount: number;
  readonly isLive: boolean;
  /** The live channel's number in its list, for the title and for dialling. */
  readonly channelNumber: number | null;
  /** The digits being dialled, shown until the number is taken. */
  readonly dialEntry: string | null;
  readonly canLastChannel: boolean;
  /** A live channel of a list plays: the channel list can open. */
  readonly canListChannels: boolean;
  /** The channel list over the picture, while it is open. */
  readonly channelList: ChannelListState | null;
  /** Where a title just resumed from, while it offers to start over instead; null otherwise. */
  readonly resumedFrom: number | null;
  /** An episode played to its end: the next one's countdown, or the ended panel. */
  readonly episodeEnd: EpisodeEnd | null;
  /** The engine instance to show; a new one (and a new `generation`) for every start. */
  readonly engine: VideoEngine;
  readonly engineState: VideoEngineState;
  readonly generation: number;
  readonly switching: boolean;
  readonly controlsVisible: boolean;
  /** The engine reports an error or playback was given up. */
  readonly inFailureState: boolean;
  /** The failure panel shows (failure state, and the stream is not on a TV). */
  readonly showFailurePanel: boolean;
  /**
   * The household's other screens are why the stream fails: what the panel says ("2 of 2 Connections In Use:
   * Living Room TV, Tablet", or that another screen took the connection), and the screens it offers to stop.
   */
  readonly household: {
    readonly text: string;
    readonly holders: readonly ConnectionHolder[];
  } | null;
  readonly showSpinner: boolean;
  /** "Reconnecting… (1 of 2)" while an automatic reconnect is pending or its instance is starting. */
  readonly reconnecting: string | null;
  readonly picture: PictureMode;
  readonly canPrevious: boolean;
  readonly canNext: boolean;
  readonly optionsOpen: boolean;
  readonly optionEntries: readonly PlayerOptionEntry[];
  readonly recording: boolean;
  readonly recordBusy: boolean;
  readonly recordStartedAt: number | null;
  /** Record can start now (the engine plays and no recording is starting or running). */
  readonly canRecord: boolean;
  readonly castTarget: string | null;
  /** Watch On TV is offered (its refusals are notices, so the button stays enabled). */
  readonly canWatchOnTv: boolean;
  /** The Watch On TV dialog being shown, drawn over the player. */
  readonly tvDialog: CastDialogRequest | null;
  /** What is on the live channel now and next, when the account has a guide that knows it. */
  readonly programme: ProgrammeLine | null;
  /** Raised when the controls hide on a TV: the view gives the focus back to the screen. */
  readonly screenFocusRequest: number;
  readonly isTv: boolean;
  /** The sound as the viewer set it on this device. */
  readonly volume: PlayerVolume;
}
