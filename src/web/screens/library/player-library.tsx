/*
 * Shows one connection's library, as a home page or as one section's catalogue, whichever the
 * controller's view names. What the user does on either page goes through a memoised set of
 * actions to the controller, and the view it gives back decides what is drawn next. Both sets
 * share the same basic actions. Refs carry what must outlast a render without causing one: the
 * section last opened, and the list and title on show, which are rewritten in each render and read
 * when an action runs.
 */
import { useCallback, useMemo, useRef } from 'react';
import type { Route } from '../../../core/screens/navigation';
import { PlayerLibraryController } from '../../../core/screens/library/library-controller';
import type { PlayerLibraryView } from '../../../core/screens/library/library-derivation';
import { nowPlaying } from '../../../core/screens/library/now-playing';
import type { PlayableMedia, SectionKey } from '../../../core/model/records';
import { useAppServices } from '../../ui/app-services';
import { useBackInterceptor } from '../../ui/back-handling';
import type { PageProps } from '../../ui/page-props';
import { useController } from '../../ui/use-controller';
import { PlayerCatalogueView, type PlayerCatalogueActions } from './player-catalogue-view';
import { PlayerHome, type PlayerHomeActions } from './player-home';
import { PosterAccountContext } from '../../ui/poster-image';
import { closeWindow } from '../../platform/close-window';

/** The library of the account in use: its home page or one of its sections. */
export function PlayerLibrary({ route }: PageProps<Extract<Route, { name: 'library' }>>) {
  const { navigator, overlays } = useAppServices();
  const [controller, view] = useController<PlayerLibraryController, PlayerLibraryView>(
    () =>
      new PlayerLibraryController({
        connection: route.connection,
        onAccounts: route.onAccounts,
        navigator,
        overlays,
        closeApplication: closeWindow,
      }),
  );
  useBackInterceptor(() => controller.back());
  // The section last opened, so coming home puts the focus back on its card.
  const lastSection = useRef<SectionKey | null>(null);
  // The section is noted before the controller is asked to open it, so the note is in place
  // whenever the home page is next drawn. Writing to the ref causes no render of its own.
  const openSection = useCallback(
    (section: SectionKey) => {
      lastSection.current = section;
      void controller.section(section);
    },
    [controller],
  );

  const common = useMemo(
    () => ({
      onAccounts: () => void controller.accounts(),
      onSettings: () => void controller.settings(),
      onSync: () => void controller.refresh(),
      onMultiScreen: () => void controller.multiScreen(),
      onSearch: (text: string) => controller.setSearchText(text),
    }),
    [controller],
  );
  const homeActions = useMemo<PlayerHomeActions>(
    () => ({
      ...common,
      onSection: openSection,
      onScope: (scope) => controller.setScope(scope),
      onRecordings: () => void controller.recordings(),
      // The home page passes the list its index counts in, while the catalogue's onOpen passes
      // only an index and takes the list from shownItems.
      onOpen: (item, results, index) => void controller.open(item, results, index),
    }),
    [common, controller, openSection],
  );
  // The cards' open action stays the same function across rebuilds; it reads the list shown at the time.
  const shownItems = useRef<readonly PlayableMedia[]>([]);
  // Set during render, so an index coming from a card counts in the list that was last drawn. On
  // the home page it is empty.
  shownItems.current = view.page === 'section' ? view.items : [];
  const shownTitle = useRef('');
  shownTitle.current = view.page === 'section' ? view.title : '';
  const catalogueActions = useMemo<PlayerCatalogueActions>(
    () => ({
      ...common,
      onCategory: (name) => void controller.chooseCategory(name),
      onFavouritesOnly: () => controller.toggleFavouritesOnly(),
      onHome: () => controller.goHome(),
      onCountries: () => controller.toggleCountries(),
      onSort: () => void controller.pickSort(),
      onDetails: (item: PlayableMedia, index: number) =>
        void controller.showDetails(item, shownItems.current, index),
      onFavourite: (item: PlayableMedia) => void controller.toggle(item),
      onOpen: (item: PlayableMedia, index: number) => void controller.open(item, shownItems.current, index),
      onGuide: controller.guide
        ? () => void controller.openGuide(shownItems.current, shownTitle.current)
        : undefined,
      // Looks up controller.guide at each call, whereas onGuide above is settled as a function or
      // undefined when the memo runs.
      nowPlayingOf: (item: PlayableMedia, at: number) => nowPlaying(controller.guide, item, at),
    }),
    [common, controller],
  );

  // The key remounts the catalogue when the selected section changes, so no component state inside
  // it passes from one section to the next.
  return (
    <PosterAccountContext.Provider value={route.connection.address}>
      {view.page === 'home' ? (
        <PlayerHome view={view} actions={homeActions} focusSection={lastSection.current} />
      ) : (
        <PlayerCatalogueView key={view.selectedSection} view={view} actions={catalogueActions} />
      )}
    </PosterAccountContext.Provider>
  );
}
