import type { KeyValueStore } from '../../contracts/platform';
import { PlayableMedia, type MediaKind } from '../../model/records';
import { sha256Hex } from '../../model/sha256';
import { resumeKey } from './resume-key';

/** One entry per title, under this prefix and the title's resume key, so a write never rewrites the others. */
export const WATCHED_KEY_PREFIX = 'tal.watched.v1.';
/** As many titles as resume positions are kept for; the oldest go first. */
export const WATCHED_LIMIT = 100;
/** A title within this much of its end counts as watched, as for resume positions. */
const WATCHED_END_MARGIN_MS = 15_000;
const RESUMABLE_MIN_MS = 10_000;

/** Builds the address an item is played from, without a live format: what keys its position and its entry. */
export interface StreamAddresses {
  streamUrl(item: PlayableMedia): string;
}

/** What was played, when, and how far. Positions come from the player's resume store. */
export interface WatchedEntry {
  /** Digest of the account (kind, address, user name), so each account lists only its own titles. */
  account: string;
  /** The resume key of the title: the digest of its stream address. */
  key: string;
  item: PlayableMedia;
  watchedAt: number;
  positionMs: number;
  durationMs: number;
}

/** How far a title got: a fraction from 0 to 1, and whether it was watched to its end. */
export interface WatchProgress {
  fraction: number;
  watched: boolean;
}

/** The digest that ties entries to an account; the same one favourites use. */
export function watchAccount(connection: { kind: string; address: string; username: string }): string {
  return sha256Hex(`${connection.kind}|${connection.address}|${connection.username}`);
}

export function watchProgress(entry: Pick<WatchedEntry, 'positionMs' | 'durationMs'>): WatchProgress {
  const { positionMs, durationMs } = entry;
  if (durationMs <= 0) return { fraction: 0, watched: false };
  return {
    fraction: Math.min(1, Math.max(0, positionMs / durationMs)),
    watched: positionMs >= durationMs - WATCHED_END_MARGIN_MS,
  };
}

/** A movie or episode left part-way: what the Continue Watching row offers. */
export function isContinuable(entry: WatchedEntry): boolean {
  if (entry.item.kind !== 'movie' && entry.item.kind !== 'episode') return false;
  return entry.positionMs > RESUMABLE_MIN_MS && !watchProgress(entry).watched;
}

/** Movies and episodes left part-way, last watched first. */
export function continueWatching(entries: readonly WatchedEntry[]): WatchedEntry[] {
  return newestFirst(entries.filter(isContinuable));
}

/** Live channels, last watched first. */
export function recentChannels(entries: readonly WatchedEntry[]): WatchedEntry[] {
  return newestFirst(entries.filter((entry) => entry.item.kind === 'live'));
}

function newestFirst(entries: WatchedEntry[]): WatchedEntry[] {
  return entries.sort((a, b) => b.watchedAt - a.watchedAt);
}

const KINDS: readonly MediaKind[] = ['live', 'movie', 'series', 'episode'];

function decodeEntry(key: string, text: string | null): WatchedEntry | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const item = value['item'] as Record<string, unknown> | undefined;
    if (typeof value !== 'object' || value === null || typeof item !== 'object' || item === null) return null;
    const field = (name: string) => (typeof item[name] === 'string' ? (item[name] as string) : '');
    const number = (name: string) => (typeof value[name] === 'number' ? (value[name] as number) : 0);
    const kind = item['kind'] as MediaKind;
    if (!KINDS.includes(kind) || typeof value['account'] !== 'string') return null;
    const headers = typeof item['headers'] === 'object' && item['headers'] !== null ? item['headers'] : {};
    return {
      account: value['account'],
      key,
      item: new PlayableMedia({
        id: field('id'),
        name: field('name'),
        kind,
        category: field('category'),
        image: field('image'),
        extension: field('extension'),
        url: typeof item['url'] === 'string' ? item['url'] : null,
        headers: headers as Record<string, string>,
      }),
      watchedAt: number('watchedAt'),
      positionMs: number('positionMs'),
      durationMs: number('durationMs'),
    };
  } catch {
    return null;
  }
}

function encodeEntry(entry: WatchedEntry): string {
  const { account, item, watchedAt, positionMs, durationMs } = entry;
  return JSON.stringify({ account, item: { ...item }, watchedAt, positionMs, durationMs });
}

const progressListeners = new Set<() => void>();

/** Called after a title's progress was noted: the player stores it as it closes, after the library got back. */
export function onWatchProgress(listener: () => void): () => void {
  progressListeners.add(listener);
  return () => progressListeners.delete(listener);
}

/**
 * The player's resume store calls this when it stores a position: a title the library recorded gets its
 * position and duration. Titles it never recorded (stepped to inside the player) are left out.
 */
export async function noteWatchProgress(
  store: Pick<KeyValueStore, 'get' | 'set'>,
  key: string,
  positionMs: number,
  durationMs: number,
  now = Date.now(),
): Promise<void> {
  const entry = decodeEntry(key, await store.get(WATCHED_KEY_PREFIX + key));
  if (entry === null) return;
  await store.set(
    WATCHED_KEY_PREFIX + key,
    encodeEntry({ ...entry, positionMs, durationMs, watchedAt: now }),
  );
  for (const listener of progressListeners) listener();
}

/** What one account played: recorded by the library when it opens an item, bounded to the newest entries. */
export class WatchHistory {
  /** Both are asked for at each use, so a history made before start-up finished still works. */
  constructor(
    private readonly openStore: () => KeyValueStore,
    private readonly accountOf: () => string,
  ) {}

  private get account(): string {
    return this.accountOf();
  }

  private get store(): KeyValueStore {
    return this.openStore();
  }

  /** Every entry of this account; damaged ones are skipped. */
  async entries(): Promise<WatchedEntry[]> {
    const all = await this.allEntries();
    return all.filter((entry) => entry.account === this.account);
  }

  /** The item starts playing now; a position already noted for it stays. */
  async record(item: PlayableMedia, key: string, now = Date.now()): Promise<void> {
    const previous = decodeEntry(key, await this.store.get(WATCHED_KEY_PREFIX + key));
    const entry: WatchedEntry = {
      account: this.account,
      key,
      item,
      watchedAt: now,
      positionMs: previous?.positionMs ?? 0,
      durationMs: previous?.durationMs ?? 0,
    };
    await this.store.set(WATCHED_KEY_PREFIX + key, encodeEntry(entry));
    const all = await this.allEntries();
    if (all.length <= WATCHED_LIMIT) return;
    for (const old of newestFirst(all).slice(WATCHED_LIMIT)) {
      await this.store.delete(WATCHED_KEY_PREFIX + old.key);
    }
  }

  /**
   * Notes that the item starts playing, under the key its resume position has (the digest of its address as
   * `provider` builds it). Whoever starts an item calls this: the library, the episodes page, and the player
   * stepping to another item. A failure costs only the rows, never the playback.
   */
  async played(item: PlayableMedia, provider: StreamAddresses): Promise<void> {
    try {
      await this.record(item, await resumeKey(provider.streamUrl(item)));
    } catch {
      // The rows miss this title.
    }
  }

  private async allEntries(): Promise<WatchedEntry[]> {
    const keys = (await this.store.keys()).filter((name) => name.startsWith(WATCHED_KEY_PREFIX));
    const entries = await Promise.all(
      keys.map(async (name) =>
        decodeEntry(name.slice(WATCHED_KEY_PREFIX.length), await this.store.get(name)),
      ),
    );
    return entries.filter((entry): entry is WatchedEntry => entry !== null);
  }
}
