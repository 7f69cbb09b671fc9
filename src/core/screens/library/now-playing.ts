import type { NowNext } from '../../services/guide/guide-data';
import { programmeProgress } from '../../services/guide/guide-data';
import type { PlayableMedia } from '../../model/records';

/** What a live card shows of the guide: the programme on now and how far it has run (0 to 1). */
export interface NowPlaying {
  title: string;
  progress: number;
}

/** The programme on a live item now, or null for other items and channels without one. */
export function nowPlaying(
  guide: { nowNext(item: PlayableMedia, at?: number): NowNext } | null,
  item: PlayableMedia,
  at: number,
): NowPlaying | null {
  if (guide === null || item.kind !== 'live') return null;
  const { now } = guide.nowNext(item, at);
  return now === null ? null : { title: now.title, progress: programmeProgress(now, at) };
}
