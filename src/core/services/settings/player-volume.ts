import type { KeyValueStore } from '../../contracts/platform';

export const PLAYER_VOLUME_KEY = 'tal.player.volume.v1';

/** The player's sound on this device: a level from 0 to 100, and whether it is muted (the level is kept). */
export interface PlayerVolume {
  readonly level: number;
  readonly muted: boolean;
}

export const DEFAULT_PLAYER_VOLUME: PlayerVolume = { level: 100, muted: false };

export function clampVolume(level: number): number {
  return Number.isFinite(level) ? Math.min(100, Math.max(0, Math.round(level))) : 100;
}

/** The stored volume; anything unreadable gives the full, unmuted default. */
export async function loadPlayerVolume(store: Pick<KeyValueStore, 'get'>): Promise<PlayerVolume> {
  try {
    const stored = JSON.parse((await store.get(PLAYER_VOLUME_KEY)) ?? '{}') as Record<string, unknown>;
    return {
      level: typeof stored.level === 'number' ? clampVolume(stored.level) : DEFAULT_PLAYER_VOLUME.level,
      muted: stored.muted === true,
    };
  } catch {
    // A lost volume is not worth keeping the player from starting.
    return DEFAULT_PLAYER_VOLUME;
  }
}

export function savePlayerVolume(store: Pick<KeyValueStore, 'set'>, volume: PlayerVolume): Promise<void> {
  return store.set(PLAYER_VOLUME_KEY, JSON.stringify({ level: volume.level, muted: volume.muted }));
}
