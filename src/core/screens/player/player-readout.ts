import type { LiveFormat } from '../../services/provider/sign-in-document';
import type { PlayableMedia } from '../../model/records';
import type { PlayerPreferences } from '../../services/settings/player-preferences';
import type { VideoEngine } from '../../contracts/video-engine';

/** What the main player's parts read of the player they belong to. */
export interface PlayerReadout {
  /** The current engine instance; replaced on every start. */
  readonly controller: VideoEngine;
  readonly item: PlayableMedia;
  readonly isLive: boolean;
  /** A live item without an address of its own, which can be played as MPEG-TS or HLS. */
  readonly canChooseFormat: boolean;
  /** The live format the user fixed, or null for automatic. */
  readonly chosenFormat: LiveFormat | null;
  readonly activeFormat: LiveFormat;
  readonly allowedFormats: ReadonlySet<LiveFormat>;
  /** What the platform's player would open for the item; null where it has nothing it can play. */
  readonly alternativeAddress: string | null;
  readonly preferences: PlayerPreferences;
  /** Raised on every start of an item. */
  readonly generation: number;
  readonly recording: boolean;
  readonly isTv: boolean;
  /** The screen is gone: no part touches its state any more. */
  readonly isDisposed: boolean;
}
