import {
  continueWatching,
  recentChannels,
  watchProgress,
  type WatchedEntry,
} from '../../services/playback/watch-history';
import { favouriteId, type WatchRows } from './library-derivation';

/** The home page shows this many recent channels; the rest stay stored for when they come up again. */
export const RECENT_CHANNELS_SHOWN = 20;

/** The rows and progress marks of one account's watch history. */
export function buildWatchRows(entries: readonly WatchedEntry[]): WatchRows {
  const resumable = continueWatching(entries);
  const progressById = new Map<string, ReturnType<typeof watchProgress>>();
  for (const entry of entries) {
    if (entry.item.kind === 'live') continue;
    const progress = watchProgress(entry);
    if (progress.fraction > 0) progressById.set(favouriteId(entry.item), progress);
  }
  return {
    continueItems: resumable.map((entry) => entry.item),
    continueProgress: resumable.map(watchProgress),
    recentChannels: recentChannels(entries)
      .slice(0, RECENT_CHANNELS_SHOWN)
      .map((entry) => entry.item),
    progressById,
  };
}
