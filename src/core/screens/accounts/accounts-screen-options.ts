import type { PlayerConnection } from '../../model/records';
import type { PlayerAccountsStore, SavedPlayerAccount } from '../../services/accounts/accounts-store';

/** The page's configuration, given by the gateway. */
export interface PlayerAccountsScreenOptions {
  store: PlayerAccountsStore;
  /** Opens the sign-in screen to edit the account, or to add one for null; finishes when that screen closed. */
  onEdit: (account: SavedPlayerAccount | null) => Promise<void>;
  /** Checks an account before use and yields its possibly refreshed connection. */
  onUse: (connection: PlayerConnection) => Promise<PlayerConnection>;
}
