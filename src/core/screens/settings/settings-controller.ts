import { Controller } from '../controller';
import type { Navigator, Overlays } from '../navigation';
import type { KeyValueStore, UrlLauncher } from '../../contracts/platform';
import {
  DEFAULT_PLAYER_PREFERENCES,
  PlayerPreferences,
  type PlayerPreferencesChanges,
} from '../../services/settings/player-preferences';
import type { PlayerSettingsScreenOptions } from './settings-screen-options';

export const SAVE_FAILED = 'Cannot Save Player Settings. Please Retry.';
export const ACTION_FAILED = 'This Action Could Not Be Completed. Please Retry.';
export const LEGAL_FAILED = 'Cannot Open The Published Page. Please Check Your Internet Connection.';
export const SYNC_FINISHED = 'Library Sync Finished.';
export const CATALOGUE_CLEARED = 'Downloaded Catalogue Cleared.';

export type SettingsPage = 'Player' | 'Library' | 'Legal';
export const SETTINGS_PAGES: readonly SettingsPage[] = ['Player', 'Library', 'Legal'];

/** The buffering choice as the drop-down shows it: "4 Seconds · Balanced". */
export function bufferingLabel(ms: number): string {
  return `${ms / 1000} Seconds${ms === 4000 ? ' · Balanced' : ''}`;
}

export const LIVE_FORMAT_LABELS = { auto: 'Automatic', ts: 'MPEG-TS', m3u8: 'HLS' } as const;

export interface PlayerSettingsSnapshot {
  accountName: string;
  preferences: PlayerPreferences;
  page: SettingsPage;
  busy: boolean;
  notice: string | null;
}

/** Where the settings page reaches the world besides the library's actions. */
export interface PlayerSettingsEnvironment {
  navigator: Navigator;
  overlays: Overlays;
  launcher: UrlLauncher;
  /** The published terms and privacy pages (host settings). */
  termsAddress: string;
  privacyAddress: string;
  /** Where the player's options are kept: this screen's own store when absent. */
  prefsStore?: KeyValueStore;
}

/** The settings page: player options, library maintenance and the published pages. */
export class PlayerSettingsController extends Controller<PlayerSettingsSnapshot> {
  preferences: PlayerPreferences = DEFAULT_PLAYER_PREFERENCES;
  page: SettingsPage = 'Player';
  busy = false;
  notice: string | null = null;
  /** Maintenance actions still running; `busy` clears when the last one ends. */
  private running = 0;

  constructor(
    readonly options: PlayerSettingsScreenOptions,
    private readonly environment: PlayerSettingsEnvironment,
  ) {
    super();
    void this.loadPreferences();
  }

  protected buildSnapshot(): PlayerSettingsSnapshot {
    return {
      accountName: this.options.accountName,
      preferences: this.preferences,
      page: this.page,
      busy: this.busy,
      notice: this.notice,
    };
  }

  private async loadPreferences(): Promise<void> {
    try {
      const loaded = await PlayerPreferences.load(this.environment.prefsStore);
      if (this.disposed) return;
      this.preferences = loaded;
      this.changed();
    } catch {
      // A store that cannot be opened leaves the defaults on screen.
    }
  }

  choosePage(page: SettingsPage): void {
    if (this.page === page) return;
    this.page = page;
    this.changed();
  }

  /** Saves one changed option; on failure the control returns to the stored value. */
  async update(changes: PlayerPreferencesChanges): Promise<void> {
    await this.save(this.preferences.copy(changes));
  }

  async save(preferences: PlayerPreferences): Promise<void> {
    try {
      await preferences.save(this.environment.prefsStore);
      if (this.disposed) return;
      this.preferences = preferences;
    } catch {
      if (this.disposed) return;
      this.notice = SAVE_FAILED;
    }
    this.changed();
  }

  sync(): Promise<void> {
    return this.run(() => this.options.onSync(), SYNC_FINISHED);
  }

  clearCatalogue(): Promise<void> {
    return this.run(() => this.options.onClearCatalogue(), CATALOGUE_CLEARED);
  }

  /** Runs a maintenance action; rows stay enabled, so a second tap runs it again. */
  async run(action: () => Promise<void>, completion: string): Promise<void> {
    this.running++;
    this.busy = true;
    this.changed();
    try {
      await action();
      if (this.disposed) return;
      this.environment.overlays.notice(completion);
    } catch {
      if (this.disposed) return;
      this.notice = ACTION_FAILED;
    } finally {
      this.running--;
      if (!this.disposed) {
        this.busy = this.running > 0;
        this.changed();
      }
    }
  }

  openTerms(): Promise<void> {
    return this.legal(this.environment.termsAddress);
  }

  openPrivacy(): Promise<void> {
    return this.legal(this.environment.privacyAddress);
  }

  async legal(address: string): Promise<void> {
    let opened: boolean;
    try {
      opened = await this.environment.launcher.open(address);
    } catch {
      opened = false;
    }
    if (opened || this.disposed) return;
    this.notice = LEGAL_FAILED;
    this.changed();
  }

  /** Settings → Screens: the screens of the home network, paired and waiting. */
  openScreens(): Promise<unknown> {
    return this.environment.navigator.push({ name: 'screens' });
  }

  openNotices(): Promise<unknown> {
    return this.environment.navigator.push({ name: 'notices' });
  }

  /** The top bar's back control. */
  close(): void {
    this.environment.navigator.pop();
  }

  /** The top bar's "Users" control and the "Manage Accounts" row. */
  accounts(): Promise<void> {
    return this.options.onAccounts();
  }

  multiScreen(): Promise<void> {
    return this.options.onMultiScreen();
  }

  recordings(): Promise<void> {
    return this.options.onRecordings();
  }
}
