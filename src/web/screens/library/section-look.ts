/*
 * Gives each section's home card its artwork, icon and accent colour from one fixed table.
 */
import sportsArt from '../../../../assets/player-art/sports.jpg';
import horizonArt from '../../../../assets/player-art/flow/horizon.png';
import midnightArt from '../../../../assets/player-art/flow/midnight.png';
import type { SectionKey } from '../../../core/model/records';
import type { LibraryIconName } from '../../ui/library-icons';

/** How each section appears on the home cards. */
export interface SectionLook {
  artwork: string;
  icon: LibraryIconName;
  accent: string;
}

/**
 * The Record type requires an entry for each SectionKey, so a new section does not compile until
 * its look is added here.
 */
export const SECTION_LOOKS: Readonly<Record<SectionKey, SectionLook>> = {
  live: { artwork: sportsArt, icon: 'liveTv', accent: '#76C4FF' },
  movie: { artwork: midnightArt, icon: 'film', accent: '#C1B1FF' },
  series: { artwork: horizonArt, icon: 'videoLibrary', accent: '#8DDBC7' },
};
