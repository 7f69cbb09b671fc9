import type { PlayableMedia, SectionKey } from '../../model/records';

/** The section whose categories an item's category belongs to (an episode's is its series'). */
export function lockSection(item: PlayableMedia): SectionKey {
  return item.kind === 'episode' || item.kind === 'series' ? 'series' : item.kind;
}
