import type { Navigator } from '../navigation';
import type { PlayableMedia } from '../../model/records';
import type { PlayerGuide } from '../../services/guide/player-guide';
import type { PlayerOptionEntry } from '../../services/playback/player-options';
import type { ProviderClient } from '../../services/provider/provider-client';
import type { PlayerPreferences } from '../../services/settings/player-preferences';

export const START_OVER_OPTION = 'start-over';

/** What Start Over needs of the guide: the programme on now, and its archive address. */
export type StartOverGuide = Pick<PlayerGuide, 'nowNext' | 'archiveItem'>;

/** Whether a player's guide can also play from the archive (the player's own fakes may lack it). */
export function canStartOver(guide: object | undefined): guide is StartOverGuide {
  return guide !== undefined && 'archiveItem' in guide && typeof guide.archiveItem === 'function';
}

/**
 * Start Over on a live channel with an archive: the options menu offers it while a programme is on, and it opens
 * that programme from its start as an item of its own, above the live player, which Back returns to.
 */
export class PlayerStartOver {
  constructor(
    private readonly guide: StartOverGuide,
    private readonly navigator: Navigator,
    private readonly provider: ProviderClient,
    private readonly preferences: PlayerPreferences,
  ) {}

  /** The programme on now as an archive item, or null when the channel has no archive or nothing is on. */
  item(channel: PlayableMedia, now = Date.now()): PlayableMedia | null {
    if (channel.kind !== 'live') return null;
    try {
      const onNow = this.guide.nowNext(channel, now).now;
      return onNow ? this.guide.archiveItem(channel, onNow, now) : null;
    } catch {
      // A guide that cannot answer only costs the option.
      return null;
    }
  }

  entries(channel: PlayableMedia): PlayerOptionEntry[] {
    if (this.item(channel) === null) return [];
    return [
      { kind: 'divider' },
      { kind: 'choice', label: 'Start Over', value: START_OVER_OPTION, marked: false },
    ];
  }

  /** Opens the programme on now from its start; false when there is none to open. */
  async open(channel: PlayableMedia): Promise<boolean> {
    const item = this.item(channel);
    if (item === null) return false;
    await this.navigator.push({
      name: 'player',
      provider: this.provider,
      items: [item],
      startIndex: 0,
      preferences: this.preferences,
    });
    return true;
  }
}
