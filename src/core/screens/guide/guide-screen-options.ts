import type { ProviderClient } from '../../services/provider/provider-client';
import type { PlayableMedia } from '../../model/records';
import type { PlayerPreferences } from '../../services/settings/player-preferences';
import type { PlayerGuide } from '../../services/guide/player-guide';
import type { WatchHistory } from '../../services/playback/watch-history';
import type { RecordingScheduleService } from '../../services/recordings/recording-schedule';

/** What the grid needs of the account's guide. */
export type GuideSource = Pick<
  PlayerGuide,
  'programmes' | 'subscribe' | 'start' | 'nowNext' | 'inArchive' | 'archiveItem' | 'keptFrom'
>;

export interface GuideScreenOptions {
  guide: GuideSource;
  provider: ProviderClient;
  /** The channels, in the order the library showed them. */
  items: readonly PlayableMedia[];
  preferences: PlayerPreferences;
  /** What the grid shows, e.g. the category's name. */
  title: string;
  /** The account's watch history: a channel played from the grid is noted as one played from the library. */
  history?: Pick<WatchHistory, 'played'>;
  /** The host's recording scheduler; the platform channel's when absent. */
  schedule?: RecordingScheduleService;
}
