import { useState } from 'react';
import { filterChips, ALL_CATEGORIES } from '../../../core/screens/library/catalogue-texts';
import type { PlayerCatalogueViewModel } from '../../../core/screens/library/library-derivation';
import type { NowPlaying } from '../../../core/screens/library/now-playing';
import type { PlayableMedia } from '../../../core/model/records';
import { CatalogueGrid } from './catalogue-grid';
import { LibraryIcon, type LibraryIconName } from '../../ui/library-icons';
import { LibrarySearchField, PlayerTopBar } from '../../ui/player-top-bar';
import { useViewport } from '../../ui/use-display-scale';
import { PlayerDevice } from '../../../core/services/display';
import './player-catalogue-view.css';

export interface PlayerCatalogueActions {
  onCategory: (name: string) => void;
  onSearch: (text: string) => void;
  onFavouritesOnly: () => void;
  onSync: () => void;
  onAccounts: () => void;
  onHome: () => void;
  onSettings: () => void;
  onMultiScreen: () => void;
  onCountries: () => void;
  onFavourite: (item: PlayableMedia) => void;
  onOpen: (item: PlayableMedia, index: number) => void;
  /** A movie's details page (with Play); none leaves cards without one. */
  onDetails?: (item: PlayableMedia, index: number) => void;
  /** Opens the sort choices. */
  onSort?: () => void;
  /** The programme guide of the shown channels; none hides its button. */
  onGuide?: () => void;
  /** The guide's programme on a live channel now. */
  nowPlayingOf?: (item: PlayableMedia, at: number) => NowPlaying | null;
}

/** One section of the library: categories or countries beside a grid of the items that pass the filters. */
export function PlayerCatalogueView({
  view,
  actions,
}: {
  view: PlayerCatalogueViewModel;
  actions: PlayerCatalogueActions;
}) {
  const { width, scale } = useViewport();
  const [categoryFilter, setCategoryFilter] = useState('');
  const chips = filterChips(view.categoryChips, categoryFilter);
  const isLive = view.selectedSection === 'live';
  // A TV's larger text leaves the heading's row no room for the buttons' labels: they show their icons there.
  const compactButtons = PlayerDevice.isTv || width < 700;

  const panelWidth = (width < 700 ? 160 : 190) * scale;
  return (
    <div className="tal-catalogue" data-section={view.selectedSection}>
      <PlayerTopBar
        title={view.sectionLabel}
        accountName={view.accountName}
        syncing={view.syncing}
        onAccounts={actions.onAccounts}
        onSettings={actions.onSettings}
        onHome={actions.onHome}
        onSync={actions.onSync}
        searchBox={
          <LibrarySearchField
            hint={view.searchHint}
            initialText={view.searchText}
            onText={actions.onSearch}
          />
        }
      />
      <div className="tal-catalogue-main">
        <aside
          className="tal-catalogue-panel"
          style={{ width: `calc(${panelWidth}px + env(safe-area-inset-left, 0px))` }}
        >
          <div className="tal-catalogue-panel-header">
            <h2 className="tal-text-title-medium">{view.panelTitle}</h2>
            {view.hasCountries && (
              <button
                type="button"
                className="tal-icon-button"
                title={view.byCountry ? 'Browse Categories' : 'Browse Countries'}
                aria-label={view.byCountry ? 'Browse Categories' : 'Browse Countries'}
                onClick={actions.onCountries}
              >
                <LibraryIcon name={view.byCountry ? 'list' : 'globe'} />
              </button>
            )}
          </div>
          <input
            type="search"
            className="tal-catalogue-filter tal-text-body-medium"
            placeholder={view.filterHint}
            aria-label={view.filterHint}
            value={categoryFilter}
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => setCategoryFilter(event.currentTarget.value)}
          />
          <div className="tal-catalogue-chips" role="list" aria-label={view.panelTitle}>
            {chips.map((chip) => {
              const selected = chip === view.selectedCategory;
              return (
                <button
                  key={chip}
                  type="button"
                  role="listitem"
                  className={`tal-category${selected ? ' tal-selected' : ''}`}
                  aria-current={selected ? 'true' : undefined}
                  data-autofocus={selected ? '' : undefined}
                  onClick={() => actions.onCategory(chip)}
                >
                  {chip === ALL_CATEGORIES && <LibraryIcon name="apps" size={20} />}
                  <span className="tal-text-body-medium tal-category-text">{chip}</span>
                  {selected && <LibraryIcon name="chevronRight" size={20} />}
                </button>
              );
            })}
          </div>
        </aside>
        <section className="tal-catalogue-content">
          <div className={`tal-catalogue-header${compactButtons ? ' tal-compact' : ''}`}>
            <div className="tal-catalogue-heading">
              <h1 className="tal-text-headline-small tal-one-line">{view.title}</h1>
              <span className="tal-text-body-medium tal-dim" data-testid="shown-line">
                {view.shownLine}
              </span>
            </div>
            <HeaderButton
              compact={compactButtons}
              icon={view.favouritesOnly ? 'favourite' : 'favouriteOutline'}
              label="Favourites"
              className={`tal-favourites-toggle${view.favouritesOnly ? ' tal-on' : ''}`}
              pressed={view.favouritesOnly}
              onClick={actions.onFavouritesOnly}
            />
            {actions.onSort && view.sorts.length > 1 && (
              <HeaderButton
                compact={compactButtons}
                icon="sort"
                label={view.sortLabel}
                className="tal-sort-toggle"
                dialog
                busy={view.sorting}
                testId="sort-button"
                onClick={actions.onSort}
              />
            )}
            {isLive && actions.onGuide && (
              <HeaderButton
                compact={compactButtons}
                icon="guide"
                label="TV Guide"
                onClick={actions.onGuide}
              />
            )}
            {isLive && (
              <HeaderButton
                compact={compactButtons}
                icon="multiScreen"
                label="Multi-Screen"
                onClick={actions.onMultiScreen}
              />
            )}
          </div>
          {view.syncFailures !== null && (
            <p className="tal-text-body-medium tal-catalogue-failures">{view.syncFailures}</p>
          )}
          {(view.loading || view.syncing) && (
            <div className="tal-catalogue-progress">
              <div className="tal-progress-bar" role="progressbar" aria-label="Loading" />
              <span className="tal-text-body-small tal-dim" data-testid="catalogue-status">
                {view.status}
              </span>
            </div>
          )}
          <CatalogueBody view={view} actions={actions} scale={scale} />
        </section>
      </div>
    </div>
  );
}

function CatalogueBody({
  view,
  actions,
  scale,
}: {
  view: PlayerCatalogueViewModel;
  actions: PlayerCatalogueActions;
  scale: number;
}) {
  if (view.errorText !== null && view.items.length === 0) {
    return (
      <div className="tal-catalogue-center" role="alert">
        <LibraryIcon name="cloudOff" size={56} className="tal-dim" />
        <p className="tal-text-title-medium">{view.errorText}</p>
        <button type="button" className="tal-button" onClick={actions.onSync}>
          Retry
        </button>
      </div>
    );
  }
  if (view.items.length > 0) {
    return (
      <CatalogueGrid
        items={view.items}
        isLive={view.selectedSection === 'live'}
        scale={scale}
        favourites={view.favourites}
        progressById={view.watch.progressById}
        nowPlayingOf={actions.nowPlayingOf}
        onFavourite={actions.onFavourite}
        onOpen={actions.onOpen}
        onDetails={view.selectedSection === 'movie' ? actions.onDetails : undefined}
      />
    );
  }
  return (
    <div className="tal-catalogue-center">
      <p className="tal-text-title-medium tal-dim">
        {view.emptyText ?? (view.loading ? 'Loading Your Titles…' : 'No Matching Titles')}
      </p>
    </div>
  );
}

interface HeaderButtonProps {
  compact: boolean;
  icon: LibraryIconName;
  label: string;
  onClick: () => void;
  className?: string;
  pressed?: boolean;
  /** Opens a dialog of choices. */
  dialog?: boolean;
  busy?: boolean;
  testId?: string;
}

/** A button of the heading's row: icon and label, or the icon alone (named by its label) where room is short. */
function HeaderButton({
  compact,
  icon,
  label,
  onClick,
  className,
  pressed,
  dialog,
  busy,
  testId,
}: HeaderButtonProps) {
  return (
    <button
      type="button"
      className={`${compact ? 'tal-icon-button' : 'tal-button tal-tonal'}${className ? ` ${className}` : ''}`}
      title={label}
      aria-label={compact ? label : undefined}
      aria-pressed={pressed}
      aria-haspopup={dialog ? 'dialog' : undefined}
      aria-busy={busy}
      data-testid={testId}
      onClick={onClick}
    >
      <LibraryIcon name={icon} size={compact ? 24 : 20} />
      {!compact && label}
    </button>
  );
}
