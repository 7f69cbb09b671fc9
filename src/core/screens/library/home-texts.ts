/** The home page's texts that depend on the library's state. */
import type { SectionKey } from '../../model/records';
import { clockTime } from '../../model/text';
import { formatCount } from '../../model/format-count';

const BYTES_PER_MEGABYTE = 1_048_576;

export const COUNT_NOUNS: Readonly<Record<SectionKey, string>> = {
  live: 'Channels',
  movie: 'Movies',
  series: 'Series',
};

/** A section card's status line: the count, the failure, or how far the download has come. */
export function homeCardStatus(
  section: SectionKey,
  storedCount: number | null,
  bytes: number,
  failure: string | undefined,
): string {
  if (storedCount !== null) return `${formatCount(storedCount)} ${COUNT_NOUNS[section]}`;
  if (failure !== undefined) return 'Sync Failed · Tap To Retry';
  if (bytes < 1) return 'Counting Your Library…';
  return `Counting · ${(bytes / BYTES_PER_MEGABYTE).toFixed(1)} MB`;
}

export type HomeStatusIcon = 'sync' | 'check' | 'offline';

/** The status line under the cards: the running sync, the last update, or the failed sync. */
export function homeStatus(state: {
  syncing: boolean;
  syncDescription: string;
  failed: boolean;
  updated: Date | null;
}): { icon: HomeStatusIcon; text: string } {
  if (state.syncing) return { icon: 'sync', text: state.syncDescription };
  if (state.failed) return { icon: 'offline', text: 'Some Sections Could Not Sync · Tap Retry Sync' };
  if (state.updated === null) return { icon: 'check', text: 'Select A Section To Start Watching' };
  return { icon: 'check', text: `Library Updated · ${clockTime(state.updated)}` };
}
