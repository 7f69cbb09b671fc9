/*
 * Ties each route name to the component that draws it. The mapped type requires an entry for every
 * name in Route, with props narrowed to that route's own variant, so a new route without a view
 * fails the type check. PlayerContentNavigator looks pushed pages up here by route.name, while
 * PlayerGateway takes the library entry directly and draws it on the first page. The gateway
 * itself reaches the screen as the navigator's firstPage, not through this table.
 */
import type { ComponentType } from 'react';
import type { Route } from '../../core/screens/navigation';
import type { PageProps } from '../ui/page-props';
import { PlayerAccountsScreen } from '../screens/accounts/player-accounts-screen';
import { MultiScreenScreen } from '../screens/multiscreen/multi-screen-screen';
import { RecordingsScreen } from '../screens/recordings/recordings-screen';
import { PlayerLibrary } from '../screens/library/player-library';
import { GuideScreen } from '../screens/guide/guide-screen';
import { PlayerSettingsScreen } from '../screens/settings/player-settings-screen';
import { SoftwareNoticesPage } from '../screens/settings/software-notices-page';
import { ScreensPage } from '../screens/settings/screens-page';
import { AlternativePlayerScreen } from '../screens/player/alternative-player-screen';
import { NativePlayerScreen } from '../screens/player/native-player-screen';
import { SeriesEpisodesPage } from '../screens/library/series-episodes';
import { MovieDetailsPage } from '../screens/details/movie-details-page';
import { SignInPage } from '../screens/signin/sign-in-page';
import { PinPromptPage } from '../screens/pin/pin-prompt-page';

/** What a page view receives: its route and its key in the page stack (for back interception). */
type RouteViews = { [N in Route['name']]: ComponentType<PageProps<Extract<Route, { name: N }>>> };

/**
 * Stands in for a route that has no view of its own. It reads only the route's name, so it fits
 * any entry; a pushed 'gateway' route shows the text with "(gateway)" in it.
 */
function NotReady({ route }: PageProps) {
  return (
    <div className="tal-page-placeholder tal-text-title-medium" role="status">
      This page is not available yet ({route.name}).
    </div>
  );
}

/** Each route's view. A screen adds its line here when it lands. */
export const routeViews: RouteViews = {
  gateway: NotReady,
  library: PlayerLibrary,
  signin: SignInPage,
  accounts: PlayerAccountsScreen,
  player: NativePlayerScreen,
  episodes: SeriesEpisodesPage,
  details: MovieDetailsPage,
  multiscreen: MultiScreenScreen,
  recordings: RecordingsScreen,
  alternative: AlternativePlayerScreen,
  settings: PlayerSettingsScreen,
  notices: SoftwareNoticesPage,
  screens: ScreensPage,
  guide: GuideScreen,
  pin: PinPromptPage,
};
