/**
 * The platform's own video player, the fallback for streams the main engine plays badly. In the page it is the
 * native `<video>` element on a stream-relay session that sends the given request headers.
 */

export interface SystemPlayerState {
  /** `initialize` has opened the stream. */
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  /** Milliseconds. */
  readonly position: number;
  /** Milliseconds; 0 when unknown (live streams). */
  readonly duration: number;
  /** Picture width / height; 0 while unknown. */
  readonly aspectRatio: number;
  /** Why playback failed, as a finished sentence; null while there is no error. */
  readonly errorDescription: string | null;
}

export const INITIAL_SYSTEM_PLAYER_STATE: SystemPlayerState = Object.freeze({
  isInitialized: false,
  isPlaying: false,
  isBuffering: false,
  position: 0,
  duration: 0,
  aspectRatio: 0,
  errorDescription: null,
});

export type SystemPlayerListener = () => void;

export interface SystemPlayerCreation {
  address: string;
  /** Sent with every request of the player, names as given ("User-Agent", "Referer", …). */
  headers: Readonly<Record<string, string>>;
}

export interface SystemPlayer {
  readonly address: string;
  readonly value: SystemPlayerState;
  addListener(listener: SystemPlayerListener): void;
  removeListener(listener: SystemPlayerListener): void;
  /** Opens the stream; resolves once it can play, rejects with the reason when it cannot. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Releases the stream; safe to call twice. */
  dispose(): Promise<void>;
}

export interface SystemPlayerFactory {
  /** False where the player cannot play MPEG-TS (a page's video element); absent means it can. */
  readonly playsMpegTs?: boolean;
  create(creation: SystemPlayerCreation): SystemPlayer;
}
