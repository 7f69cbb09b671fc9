/** What the library hands the settings page: the actions that belong to the library, and the account's name. */
export interface PlayerSettingsScreenOptions {
  accountName: string;
  /** Closes the settings page first, then opens account management. */
  onAccounts: () => Promise<void>;
  onRecordings: () => Promise<void>;
  onMultiScreen: () => Promise<void>;
  onSync: () => Promise<void>;
  onClearCatalogue: () => Promise<void>;
  /** The account's categories the parental lock can lock, as "section:name" keys with their labels. */
  lockableCategories?: () => readonly { key: string; label: string }[];
}
