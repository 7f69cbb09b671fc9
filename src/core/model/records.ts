/** The value types that travel through the whole player: accounts, playable items and user-facing failures. */

export type ConnectionKind = 'xtream' | 'playlist';

export interface PlayerConnectionJson {
  name: string;
  kind: string;
  address: string;
  username: string;
  password: string;
  activationCode: string;
  deviceId: string;
}

/** How to reach one provider account. Immutable; a missing value is the empty text. */
export class PlayerConnection {
  readonly name: string;
  /** "xtream" or "playlist"; every branch tests for "playlist" and treats anything else as "xtream". */
  readonly kind: string;
  /** As entered: not trimmed here, every use trims it. */
  readonly address: string;
  readonly username: string;
  readonly password: string;
  readonly activationCode: string;
  readonly deviceId: string;

  constructor(fields: {
    name: string;
    kind: string;
    address: string;
    username?: string;
    password?: string;
    activationCode?: string;
    deviceId?: string;
  }) {
    this.name = fields.name;
    this.kind = fields.kind;
    this.address = fields.address;
    this.username = fields.username ?? '';
    this.password = fields.password ?? '';
    this.activationCode = fields.activationCode ?? '';
    this.deviceId = fields.deviceId ?? '';
    Object.freeze(this);
  }

  get isPlaylist(): boolean {
    return this.kind === 'playlist';
  }

  /** The seven members in this exact order: the catalogue cache key is a digest of this map's JSON text. */
  toJson(): PlayerConnectionJson {
    return {
      name: this.name,
      kind: this.kind,
      address: this.address,
      username: this.username,
      password: this.password,
      activationCode: this.activationCode,
      deviceId: this.deviceId,
    };
  }

  /**
   * Reads a stored connection. "name", "kind" and "address" must be texts; the other four may be texts, missing or
   * null. Any other type throws a `TypeError` (the caller treats the whole document as unreadable).
   */
  static fromJson(map: unknown): PlayerConnection {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError('A stored connection must be an object.');
    }
    const record = map as Record<string, unknown>;
    const required = (key: string): string => {
      const value = record[key];
      if (typeof value !== 'string') throw new TypeError(`Connection member "${key}" must be a text.`);
      return value;
    };
    const optional = (key: string): string => {
      const value = record[key];
      if (value === undefined || value === null) return '';
      if (typeof value !== 'string')
        throw new TypeError(`Connection member "${key}" must be a text or null.`);
      return value;
    };
    return new PlayerConnection({
      name: required('name'),
      kind: required('kind'),
      address: required('address'),
      username: optional('username'),
      password: optional('password'),
      activationCode: optional('activationCode'),
      deviceId: optional('deviceId'),
    });
  }

  withName(name: string): PlayerConnection {
    return new PlayerConnection({ ...this.toJson(), name });
  }
}

export type MediaKind = 'live' | 'movie' | 'series' | 'episode';

/** Section keys, always in this order (sync, cache, progress, home cards). */
export const SECTION_KEYS = ['live', 'movie', 'series'] as const;
export type SectionKey = (typeof SECTION_KEYS)[number];
export const SECTION_LABELS: Readonly<Record<SectionKey, string>> = {
  live: 'Live TV',
  movie: 'Movies',
  series: 'Series',
};

/** Extra headers for playing a stream: only "User-Agent" and "Referer" occur. */
export type MediaHeaders = Readonly<Record<string, string>>;

/**
 * A past programme from an archive that streams it as live MPEG-TS, which cannot be sought in: a seek opens
 * the archive again at a later start, its address naming the start in whole minutes.
 */
export interface ArchiveTimeline {
  /** When the programme began, in milliseconds since the epoch: no seek goes beyond what has aired. */
  readonly startMs: number;
  /** The programme's length: the item's duration. */
  readonly durationMs: number;
  /** The archive address of the programme from `offsetMinutes` in; null when none can be made. */
  addressFrom(offsetMinutes: number): string | null;
}

/** The headers of every item that has none: one shared frozen object, not one per item of a large catalogue. */
export const NO_MEDIA_HEADERS: MediaHeaders = Object.freeze({});

function frozenHeaders(headers: MediaHeaders): MediaHeaders {
  if (headers === NO_MEDIA_HEADERS) return headers;
  for (const _name in headers) return Object.freeze({ ...headers });
  return NO_MEDIA_HEADERS;
}

/** One live channel, movie, series or episode. Immutable; compared by fields where needed. */
export class PlayableMedia {
  readonly id: string;
  readonly name: string;
  readonly kind: MediaKind;
  readonly category: string;
  readonly image: string;
  readonly extension: string;
  /** The item's own stream address, or null for items played through the server interface. */
  readonly url: string | null;
  readonly headers: MediaHeaders;
  /** The provider's channel number, or 0 when it gives none. */
  readonly num: number;
  /** The provider marks the item (or its category) as adult content. */
  readonly adult: boolean;
  /**
   * When the provider added the item, in whole minutes since 1970 (0 when unknown): minutes keep the value a
   * small integer, which the engine stores inside the object instead of as a number of its own.
   */
  readonly addedMinutes: number;
  /** The provider's rating out of 10, in tenths (0 to 100; 0 when it gives none), small for the same reason. */
  readonly ratingTenths: number;
  /**
   * A past programme played by opening its archive again for every seek; absent for everything else (not even
   * set to null, so the many other items keep their shape and size). Declared only: a class field would give
   * every item a slot of its own holding undefined.
   */
  declare readonly timeline?: ArchiveTimeline;

  constructor(fields: {
    id: string;
    name: string;
    kind: MediaKind;
    category: string;
    image: string;
    extension: string;
    url: string | null;
    headers: MediaHeaders;
    num?: number;
    adult?: boolean;
    addedMinutes?: number;
    ratingTenths?: number;
    timeline?: ArchiveTimeline | null;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.kind = fields.kind;
    this.category = fields.category;
    this.image = fields.image;
    this.extension = fields.extension;
    this.url = fields.url;
    this.headers = frozenHeaders(fields.headers);
    this.num = fields.num ?? 0;
    this.adult = fields.adult ?? false;
    this.addedMinutes = fields.addedMinutes ?? 0;
    this.ratingTenths = fields.ratingTenths ?? 0;
    if (fields.timeline) this.timeline = fields.timeline;
    Object.freeze(this);
  }
}

/** A failure meant for the user: `message` is one finished sentence, shown unchanged. */
export class PlayerFailure extends Error {
  /** `cause` keeps the underlying failure for diagnosis; the user only ever sees `message`. */
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlayerFailure';
  }
}

export function isPlayerFailure(error: unknown): error is PlayerFailure {
  return error instanceof PlayerFailure;
}
