import { platform, type KeyValueStore } from '../../contracts/platform';
import { knownLanguage } from './track-languages';

/** How the picture fills the screen, stored by its name. */
export type PictureMode = 'automatic' | 'fill' | 'fit' | 'stretch';

/** The modes in the order the settings offer them. */
export const PICTURE_MODES: readonly PictureMode[] = ['automatic', 'fill', 'fit', 'stretch'];

export const PICTURE_MODE_LABELS: Readonly<Record<PictureMode, string>> = {
  automatic: 'Automatic',
  fill: 'Fill screen',
  fit: 'Fit whole picture',
  stretch: 'Stretch',
};

/** Live stream format: "auto" follows the provider's default, the others force MPEG-TS or HLS. */
export type LiveStreamFormat = 'auto' | 'ts' | 'm3u8';

export const BUFFER_CHOICES_MS: readonly number[] = [2000, 4000, 8000, 12000];
export const LIVE_STREAM_FORMATS: readonly LiveStreamFormat[] = ['auto', 'ts', 'm3u8'];

/** Subtitle text size, relative to the size the browser gives cues. */
export type SubtitleSize = 'small' | 'medium' | 'large' | 'largest';
export const SUBTITLE_SIZES: readonly SubtitleSize[] = ['small', 'medium', 'large', 'largest'];
export const SUBTITLE_SIZE_LABELS: Readonly<Record<SubtitleSize, string>> = {
  small: 'Small',
  medium: 'Medium',
  large: 'Large',
  largest: 'Largest',
};
/** How far above the picture's bottom edge subtitles sit, in percent of its height; 0 leaves them as sent. */
export const SUBTITLE_LIFTS: readonly number[] = [0, 5, 10, 15, 20];

export const PLAYER_PREFERENCES_KEY = 'tal.player.options.v1';

export interface PlayerPreferencesFields {
  bufferMs: number;
  picture: PictureMode;
  reconnect: boolean;
  keepAwake: boolean;
  resume: boolean;
  cache: boolean;
  format: LiveStreamFormat;
  /** Language codes chosen when a stream offers them; "" for none. */
  audioLanguage: string;
  subtitleLanguage: string;
  subtitleSize: SubtitleSize;
  subtitleLift: number;
}

/** What `copy` may change; `cache` has no control and is always carried along. */
export type PlayerPreferencesChanges = Partial<Omit<PlayerPreferencesFields, 'cache'>>;

/** The playback options every player receives. Immutable. */
export class PlayerPreferences implements PlayerPreferencesFields {
  /** Network and live caching of the engine, in milliseconds. */
  readonly bufferMs: number;
  readonly picture: PictureMode;
  readonly reconnect: boolean;
  readonly keepAwake: boolean;
  readonly resume: boolean;
  /** Stored and carried along; nothing reads it. */
  readonly cache: boolean;
  readonly format: LiveStreamFormat;
  readonly audioLanguage: string;
  readonly subtitleLanguage: string;
  readonly subtitleSize: SubtitleSize;
  readonly subtitleLift: number;

  constructor(fields: PlayerPreferencesFields) {
    this.bufferMs = fields.bufferMs;
    this.picture = fields.picture;
    this.reconnect = fields.reconnect;
    this.keepAwake = fields.keepAwake;
    this.resume = fields.resume;
    this.cache = fields.cache;
    this.format = fields.format;
    this.audioLanguage = fields.audioLanguage;
    this.subtitleLanguage = fields.subtitleLanguage;
    this.subtitleSize = fields.subtitleSize;
    this.subtitleLift = fields.subtitleLift;
    Object.freeze(this);
  }

  /**
   * The stored options; bad values fall back one by one and an unreadable document gives the defaults. Only a
   * failure to reach the store itself passes to the caller.
   */
  static async load(store: Pick<KeyValueStore, 'get'> = platform().screenStore): Promise<PlayerPreferences> {
    try {
      return decodePreferences((await store.get(PLAYER_PREFERENCES_KEY)) ?? '{}');
    } catch {
      // Stored data that cannot be read must never keep the player from starting.
      return DEFAULT_PLAYER_PREFERENCES;
    }
  }

  /** Replaces the stored options with this record. Failures pass to the caller. */
  async save(store: Pick<KeyValueStore, 'set'> = platform().screenStore): Promise<void> {
    await store.set(PLAYER_PREFERENCES_KEY, this.toJsonText());
  }

  copy(changes: PlayerPreferencesChanges = {}): PlayerPreferences {
    return new PlayerPreferences({
      bufferMs: changes.bufferMs ?? this.bufferMs,
      picture: changes.picture ?? this.picture,
      reconnect: changes.reconnect ?? this.reconnect,
      keepAwake: changes.keepAwake ?? this.keepAwake,
      resume: changes.resume ?? this.resume,
      cache: this.cache,
      format: changes.format ?? this.format,
      audioLanguage: changes.audioLanguage ?? this.audioLanguage,
      subtitleLanguage: changes.subtitleLanguage ?? this.subtitleLanguage,
      subtitleSize: changes.subtitleSize ?? this.subtitleSize,
      subtitleLift: changes.subtitleLift ?? this.subtitleLift,
    });
  }

  /**
   * The stored form: compact JSON with its members in this fixed order. The subtitle and language members are
   * written only when they differ from the defaults, so a record without them is stored exactly as before.
   */
  toJsonText(): string {
    return JSON.stringify({
      buffer: this.bufferMs,
      picture: this.picture,
      reconnect: this.reconnect,
      awake: this.keepAwake,
      resume: this.resume,
      cache: this.cache,
      format: this.format,
      ...(this.audioLanguage ? { audio_language: this.audioLanguage } : {}),
      ...(this.subtitleLanguage ? { subtitle_language: this.subtitleLanguage } : {}),
      ...(this.subtitleSize !== 'medium' ? { subtitle_size: this.subtitleSize } : {}),
      ...(this.subtitleLift !== 0 ? { subtitle_lift: this.subtitleLift } : {}),
    });
  }
}

/** What screens show until the stored options have been loaded. */
export const DEFAULT_PLAYER_PREFERENCES = new PlayerPreferences({
  bufferMs: 4000,
  picture: 'automatic',
  reconnect: true,
  keepAwake: true,
  resume: true,
  cache: true,
  format: 'auto',
  audioLanguage: '',
  subtitleLanguage: '',
  subtitleSize: 'medium',
  subtitleLift: 0,
});

/** Reads a stored document; throws when it is not a JSON object. */
function decodePreferences(text: string): PlayerPreferences {
  const root: unknown = JSON.parse(text);
  if (typeof root !== 'object' || root === null || Array.isArray(root)) {
    throw new TypeError('Stored player options must be a JSON object.');
  }
  const stored = root as Record<string, unknown>;
  // Only JSON false turns an option off: missing members, null, texts and numbers leave it on.
  const onUnlessFalse = (key: string): boolean => stored[key] !== false;
  return new PlayerPreferences({
    bufferMs: oneOf(BUFFER_CHOICES_MS, stored.buffer) ?? DEFAULT_PLAYER_PREFERENCES.bufferMs,
    picture: oneOf(PICTURE_MODES, stored.picture) ?? DEFAULT_PLAYER_PREFERENCES.picture,
    reconnect: onUnlessFalse('reconnect'),
    keepAwake: onUnlessFalse('awake'),
    resume: onUnlessFalse('resume'),
    cache: onUnlessFalse('cache'),
    format: oneOf(LIVE_STREAM_FORMATS, stored.format) ?? DEFAULT_PLAYER_PREFERENCES.format,
    audioLanguage: knownLanguage(stored.audio_language),
    subtitleLanguage: knownLanguage(stored.subtitle_language),
    subtitleSize: oneOf(SUBTITLE_SIZES, stored.subtitle_size) ?? DEFAULT_PLAYER_PREFERENCES.subtitleSize,
    subtitleLift: oneOf(SUBTITLE_LIFTS, stored.subtitle_lift) ?? DEFAULT_PLAYER_PREFERENCES.subtitleLift,
  });
}

function oneOf<T>(allowed: readonly T[], value: unknown): T | undefined {
  return allowed.find((candidate) => candidate === value);
}
