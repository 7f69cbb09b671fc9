import type { PlayerAccountsScreenOptions } from './accounts/accounts-screen-options';
import type { GuideScreenOptions } from './guide/guide-screen-options';
import type { PlayerGuide } from '../services/guide/player-guide';
import type { WatchHistory } from '../services/playback/watch-history';
import type { ProviderClient } from '../services/provider/provider-client';
import type { PlayableMedia, PlayerConnection } from '../model/records';
import type { PlayerPreferences } from '../services/settings/player-preferences';
import type { PlayerSettingsScreenOptions } from './settings/settings-screen-options';
import type { PlayerSignInOptions } from './signin/sign-in-options';
import type { PinPromptOptions } from './pin/pin-prompt-options';
import type { MovieDetailsOptions } from './details/movie-details-options';

/**
 * The pages a controller can open. Each screen adds its route here; the web app maps every name to a view
 * (src/web/frame/routes.tsx) and tests use small fakes of `Navigator`.
 */
export type Route =
  | { name: 'gateway' }
  | { name: 'library'; connection: PlayerConnection; libraryKey: string; onAccounts: () => Promise<void> }
  | { name: 'signin'; options: PlayerSignInOptions }
  | { name: 'accounts'; options: PlayerAccountsScreenOptions }
  | {
      name: 'player';
      provider: ProviderClient;
      items: readonly PlayableMedia[];
      startIndex: number;
      preferences: PlayerPreferences;
      /** The account's programme guide, for what is on a live channel now and next. */
      guide?: Pick<PlayerGuide, 'nowNext' | 'subscribe'>;
      /** The account's watch history: the player notes each item it steps to, as its opener noted the first. */
      history?: Pick<WatchHistory, 'played'>;
    }
  | { name: 'episodes'; provider: ProviderClient; series: PlayableMedia; preferences: PlayerPreferences }
  | { name: 'details'; options: MovieDetailsOptions }
  | {
      name: 'multiscreen';
      provider: ProviderClient;
      items: readonly PlayableMedia[];
      preferences: PlayerPreferences;
    }
  | { name: 'recordings'; provider: ProviderClient; preferences: PlayerPreferences }
  | {
      name: 'alternative';
      address: string;
      title: string;
      headers: Readonly<Record<string, string>>;
      keepAwake: boolean;
    }
  | { name: 'settings'; options: PlayerSettingsScreenOptions }
  | { name: 'notices' }
  | { name: 'screens' }
  | { name: 'guide'; options: GuideScreenOptions }
  | { name: 'pin'; options: PinPromptOptions };

export interface Navigator {
  /** Opens a page on top of the stack; resolves with what the page pops with (undefined when it is just closed). */
  push<R = unknown>(route: Route): Promise<R | undefined>;
  /** Closes the top page with an optional result. The first page is never closed. */
  pop(result?: unknown): void;
  /** Closes every page above the first one; their pushes resolve with undefined. */
  popToFirst(): void;
}

export interface DialogAction<T> {
  label: string;
  value: T;
  /** Drawn in the warning colour (remove, delete). */
  destructive?: boolean;
}

export interface DialogSpec<T> {
  title: string;
  message?: string;
  actions: DialogAction<T>[];
  /** False keeps the dialog open on a tap outside it or the back key. Default true. */
  dismissible?: boolean;
}

export interface SheetOption<T> {
  label: string;
  subtitle?: string;
  value: T;
  /** The choice in force now: the sheet opens with the focus on it. */
  current?: boolean;
}

export interface SheetSpec<T> {
  title: string;
  subtitle?: string;
  options: SheetOption<T>[];
}

export interface Overlays {
  /** Resolves with the chosen action's value, or undefined when dismissed. */
  dialog<T>(spec: DialogSpec<T>): Promise<T | undefined>;
  /** A bottom sheet of choices; resolves with the chosen value, or undefined when dismissed. */
  sheet<T>(spec: SheetSpec<T>): Promise<T | undefined>;
  /** A brief notice at the bottom of the screen; 4 seconds unless `ms` says otherwise. */
  notice(text: string, ms?: number): void;
}

export const NOTICE_MS = 4000;
