import type { HomeScope, PlayerHomeView } from '../../../core/screens/library/library-derivation';
import { formatCount } from '../../../core/model/format-count';
import { homeStatus, type HomeStatusIcon } from '../../../core/screens/library/home-texts';
import {
  SECTION_KEYS,
  SECTION_LABELS,
  type PlayableMedia,
  type SectionKey,
} from '../../../core/model/records';
import { HomeCard } from './home-card';
import { LibraryIcon, type LibraryIconName } from '../../ui/library-icons';
import { LibrarySearchField, PlayerTopBar } from '../../ui/player-top-bar';
import { SearchResults } from './search-results';
import { HomeWatchRows } from './watch-rows';
import { useViewport } from '../../ui/use-display-scale';
import './player-home.css';

/**
 * What the page can ask of its owner. Nothing here returns a value the page uses: the outcome of a
 * call shows only in the next view.
 */
export interface PlayerHomeActions {
  onSection: (section: SectionKey) => void;
  onScope: (scope: HomeScope) => void;
  onAccounts: () => void;
  onSettings: () => void;
  onSync: () => void;
  onMultiScreen: () => void;
  onRecordings: () => void;
  onSearch: (text: string) => void;
  /**
   * The whole result list goes along with the item, and index is the item's position in that same
   * list. SearchResults passes its own array and row index, so the two agree.
   */
  onOpen: (item: PlayableMedia, results: readonly PlayableMedia[], index: number) => void;
}

/**
 * Maps the status icon names of the core code to icons of this screen. The Record type demands an
 * entry for every HomeStatusIcon, so a newly added one fails to compile until it has an icon here.
 */
const STATUS_ICONS: Readonly<Record<HomeStatusIcon, LibraryIconName>> = {
  sync: 'sync',
  check: 'checkCircle',
  offline: 'cloudOff',
};

/**
 * The search chips from left to right: All first, then the sections in the order of SECTION_KEYS,
 * which also orders the home cards. Built once when the module loads.
 */
const SCOPES: readonly { key: HomeScope; label: string }[] = [
  { key: 'all', label: 'All' },
  ...SECTION_KEYS.map((key) => ({ key, label: SECTION_LABELS[key] })),
];

/** The home page: welcome header, one card per section, the sync status, and the library-wide search. */
export function PlayerHome({
  view,
  actions,
  focusSection,
}: {
  view: PlayerHomeView;
  actions: PlayerHomeActions;
  /** The card to focus on arrival (the section the user came back from), else the first card. */
  focusSection: SectionKey | null;
}) {
  const { width } = useViewport();
  const searching = view.query !== '';

  return (
    <div className="tal-home">
      <PlayerTopBar
        title="Home"
        accountName={view.accountName}
        syncing={view.syncing}
        onAccounts={actions.onAccounts}
        onSettings={actions.onSettings}
        onSync={actions.onSync}
        searchBox={
          <LibrarySearchField
            hint="Search Your Library"
            initialText={view.searchText}
            onText={actions.onSearch}
          />
        }
      />
      {searching ? (
        <div className="tal-home-search">
          <div className="tal-home-scopes" role="group" aria-label="Search In">
            {SCOPES.map((scope) => (
              <button
                key={scope.key}
                type="button"
                className={`tal-chip${scope.key === view.scope ? ' tal-selected' : ''}`}
                aria-pressed={scope.key === view.scope}
                onClick={() => actions.onScope(scope.key)}
              >
                {scope.key === view.scope && <LibraryIcon name="checkCircle" size={18} />}
                {scope.label}
              </button>
            ))}
            <span className="tal-text-title-medium tal-home-result-count">
              {formatCount(view.results.length)} Results
            </span>
          </div>
          {view.results.length > 0 ? (
            <SearchResults results={view.results} onOpen={actions.onOpen} />
          ) : (
            <p className="tal-text-title-medium tal-home-empty">
              {view.syncing ? 'No Matches Yet · Library Is Still Syncing' : 'No Matching Titles'}
            </p>
          )}
        </div>
      ) : (
        <div className="tal-home-body">
          <div className="tal-home-header">
            <div className="tal-home-welcome">
              <h1 className="tal-text-headline-medium">What Would You Like To Watch?</h1>
              <p className="tal-text-body-large tal-dim">Your Channels, Movies And Series. One Place.</p>
            </div>
            <div className="tal-home-header-actions">
              {width < 780 ? (
                <>
                  <button
                    type="button"
                    className="tal-icon-button"
                    title="Multi-Screen"
                    aria-label="Multi-Screen"
                    onClick={actions.onMultiScreen}
                  >
                    <LibraryIcon name="multiScreen" />
                  </button>
                  <button
                    type="button"
                    className="tal-icon-button"
                    title="Recordings"
                    aria-label="Recordings"
                    onClick={actions.onRecordings}
                  >
                    <LibraryIcon name="recordings" />
                  </button>
                </>
              ) : (
                <>
                  <button type="button" className="tal-button tal-tonal" onClick={actions.onMultiScreen}>
                    <LibraryIcon name="multiScreen" size={20} />
                    Multi-Screen
                  </button>
                  <button type="button" className="tal-button tal-tonal" onClick={actions.onRecordings}>
                    <LibraryIcon name="recordings" size={20} />
                    Recordings
                  </button>
                </>
              )}
            </div>
          </div>
          <div className="tal-home-cards">
            {SECTION_KEYS.map((section) => (
              <HomeCard
                key={section}
                section={section}
                storedCount={view.counts[section]}
                bytes={view.progress[section]}
                failure={view.failures[section]}
                autoFocus={section === (focusSection ?? 'live')}
                onTap={() => actions.onSection(section)}
              />
            ))}
          </div>
          <HomeStatus view={view} onSync={actions.onSync} />
          <HomeWatchRows watch={view.watch} onOpen={actions.onOpen} />
        </div>
      )}
    </div>
  );
}

/**
 * The line under the cards. A failure shows the retry button even during a sync, but the failed
 * styling waits until syncing has ended, so a running retry spins its icon without looking like an
 * error.
 */
function HomeStatus({ view, onSync }: { view: PlayerHomeView; onSync: () => void }) {
  // Counts keys, not values: a section without a failure must be missing from the object, since a
  // key holding undefined would count as failed too.
  const failed = Object.keys(view.failures).length > 0;
  // The view does not supply failed itself, so it is added last, where it would also win over a
  // view field of the same name. The result is an icon name and a text, and the icon name still
  // has to pass through STATUS_ICONS.
  const status = homeStatus({ ...view, failed });
  const icon = STATUS_ICONS[status.icon];
  const text = status.text;
  return (
    <div className={`tal-home-status${failed && !view.syncing ? ' tal-failed' : ''}`} role="status">
      <LibraryIcon name={icon} size={22} className={view.syncing ? 'tal-spin' : undefined} />
      <span className="tal-text-body-large tal-one-line" data-testid="library-status">
        {text}
      </span>
      {failed && (
        <button type="button" className="tal-button tal-tonal" onClick={onSync}>
          <LibraryIcon name="sync" size={20} />
          Retry Sync
        </button>
      )}
    </div>
  );
}
