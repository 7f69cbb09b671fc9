/*
 * Keeps the last loaded state of the account store and turns it, with a busy flag and an error
 * text, into the list's view model. Editing, choosing and removing all refuse to start while the
 * flag is set. An edit or a confirmed removal ends in a fresh load, so the cards show what the
 * store returned rather than a local guess. Choosing an account instead saves it as the active one
 * and closes the page with its connection. Disposal is checked again after waiting, since the page
 * may have been left in between.
 */
import { Controller } from '../controller';
import type { Navigator, Overlays } from '../navigation';
import { hostFailureOf } from '../../contracts/host-failure';
import { PlayerFailure, type PlayerConnection } from '../../model/records';
import { addressHost } from '../../model/address-host';
import { PlayerAccountsSnapshot, type SavedPlayerAccount } from '../../services/accounts/accounts-store';
import type { PlayerAccountsScreenOptions } from './accounts-screen-options';

export const LOAD_FAILED = 'Cannot Load Saved Accounts. Please Retry.';
export const SAVE_FAILED = 'Cannot Save This Account. Please Retry.';
export const USE_FAILED = 'Cannot Connect To This Account. Please Retry.';
export const REMOVE_FAILED = 'Cannot Remove This Account. Please Retry.';

/** How the list names an account's kind. */
export function accountKindLabel(connection: PlayerConnection): string {
  // The order matters: an account with a code can also be of the playlist kind, so a playlist
  // connection with code 'C1' reads 'Activation Code', not 'M3U Playlist'.
  if (connection.activationCode !== '') return 'Activation Code';
  if (connection.deviceId !== '') return 'Device ID';
  return connection.isPlaylist ? 'M3U Playlist' : 'Xtream';
}

export interface AccountCard {
  account: SavedPlayerAccount;
  id: string;
  name: string;
  isPlaylist: boolean;
  /** Kind label · host (or "Provider"). */
  details: string;
  isActive: boolean;
  removeTooltip: string;
}

export interface PlayerAccountsScreenSnapshot {
  cards: AccountCard[];
  header: string;
  busy: boolean;
  error: string | null;
  /** No accounts and nothing running. */
  empty: boolean;
}

/** Account management: lists the saved accounts, and adds, edits, removes or chooses one. */
export class PlayerAccountsScreenController extends Controller<PlayerAccountsScreenSnapshot> {
  accountsSnapshot: PlayerAccountsSnapshot = PlayerAccountsSnapshot.empty;
  /**
   * Starts true because the constructor begins loading at once; with false, the first snapshot
   * would claim there are no accounts before the store had answered.
   */
  busy = true;
  error: string | null = null;

  constructor(
    private readonly options: PlayerAccountsScreenOptions,
    private readonly navigator: Navigator,
    private readonly overlays: Overlays,
  ) {
    super();
    void this.reload();
  }

  async reload(): Promise<void> {
    try {
      const snapshot = await this.options.store.load();
      if (this.disposed) return;
      this.accountsSnapshot = snapshot;
      this.error = null;
    } catch {
      if (this.disposed) return;
      // The accounts of the last good load are left in place, so the cards stay listed beside the
      // error.
      this.error = LOAD_FAILED;
    } finally {
      // A return in the blocks above still passes through here, so this block needs its own
      // disposal check.
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  async edit(account: SavedPlayerAccount | null): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed();
    try {
      await this.options.onEdit(account);
      if (this.disposed) return;
      // The reload handles its own load errors, so a failed read after the edit shows LOAD_FAILED,
      // while a rejected onEdit ends as SAVE_FAILED.
      await this.reload();
    } catch {
      if (!this.disposed) this.error = SAVE_FAILED;
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  async use(account: SavedPlayerAccount): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      const connection = await this.options.onUse(account.connection);
      // Left meanwhile: nothing was chosen, so the active mark stays where the gateway expects it.
      if (this.disposed) return;
      // Same id and position; takes a refreshed password from the portal and becomes the active account.
      await this.options.store.save(connection, { replaceId: account.id, activate: true });
      // The page can also be left during the save, so disposal is checked once more; a page
      // already gone must not pop again.
      if (!this.disposed) this.navigator.pop(connection);
    } catch (error) {
      if (!this.disposed) {
        // A device host that is down or restarted is named as such, not blamed on the account.
        this.error =
          hostFailureOf(error)?.message ?? (error instanceof PlayerFailure ? error.message : USE_FAILED);
      }
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  async remove(account: SavedPlayerAccount): Promise<void> {
    if (this.busy) return;
    const confirmed = await this.overlays.dialog({
      title: 'Remove Saved Account?',
      message: `Remove ${account.connection.name} From This Device?`,
      actions: [
        { label: 'Keep Account', value: false },
        { label: 'Remove Account', value: true, destructive: true },
      ],
    });
    // A dismissed dialog answers undefined rather than false, so nothing but an exact true goes on
    // to remove the account.
    if (confirmed !== true || this.disposed) return;
    this.busy = true;
    this.changed();
    try {
      await this.options.store.remove(account.id);
      if (this.disposed) return;
      await this.reload();
    } catch {
      if (!this.disposed) this.error = REMOVE_FAILED;
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** Leaves the page without choosing an account. */
  back(): void {
    this.navigator.pop();
  }

  protected buildSnapshot(): PlayerAccountsScreenSnapshot {
    const { accounts, activeAccountId } = this.accountsSnapshot;
    return {
      cards: accounts.map((account) => {
        const { connection } = account;
        const host = addressHost(connection.address) ?? 'Provider';
        return {
          account,
          id: account.id,
          name: connection.name,
          isPlaylist: connection.isPlaylist,
          details: `${accountKindLabel(connection)} · ${host}`,
          isActive: account.id === activeAccountId,
          removeTooltip: `Remove ${connection.name}`,
        };
      }),
      header: `${accounts.length} Saved Accounts`,
      busy: this.busy,
      error: this.error,
      empty: accounts.length === 0 && !this.busy,
    };
  }
}
