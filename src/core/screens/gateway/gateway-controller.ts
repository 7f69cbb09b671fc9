import { PlayerAccountsStore, type SavedPlayerAccount } from '../../services/accounts/accounts-store';
import type { PlayerAccountsScreenOptions } from '../accounts/accounts-screen-options';
import { Controller } from '../controller';
import type { Navigator } from '../navigation';
import { platform, type KeyValueStore, type Lifecycle, type LifecycleState } from '../../contracts/platform';
import {
  fromManaged,
  LegacyPortalException,
  type LegacyAccount,
} from '../../services/portal/legacy-portal-client';
import { hostFailureOf } from '../../contracts/host-failure';
import { PlayerFailure, type PlayerConnection } from '../../model/records';
import { checkProviderAccount, type ProviderClientFactory } from '../../services/accounts/account-check';
import type { PlayerSignInOptions } from '../signin/sign-in-options';
import type { PortalSettings } from '../../services/portal/sign-in-methods';
import { isFlagOn } from '../../model/text';
import { loadDeviceIdentifier } from '../../services/accounts/device-identifier';
import { libraryKey } from '../../services/accounts/library-key';

export const ACCESS_CHECK_MS = 60_000;

export const INVALID_SETTINGS = 'The platform returned invalid app settings.';
export const MAINTENANCE = 'TALVORA is undergoing maintenance. Please try again later.';
export const START_METHOD_INACTIVE = 'This login method is currently inactive. Contact your provider.';
export const START_ASSIGNMENT_GONE = 'This account assignment is no longer active. Please sign in again.';
export const START_FALLBACK = 'Check your connection and try again.';
export const SERVICE_INACTIVE = 'This service is currently inactive. Contact your provider.';
export const ASSIGNMENT_CHANGED = 'Your account assignment changed or was disabled. Please sign in again.';
export const USE_METHOD_INACTIVE = 'This Login Method Is Currently Inactive.';
export const USE_ASSIGNMENT_GONE =
  'This Account Assignment Is No Longer Active. Edit Its Activation Code Or Contact Your Provider.';

/** What the gateway needs of the portal client it owns. */
export interface GatewayPortal {
  appDetails(): Promise<Record<string, unknown>>;
  accountsForActivation(code: string): Promise<LegacyAccount[]>;
  accountsForDevice(deviceId: string): Promise<LegacyAccount[]>;
  close(): void;
}

export interface PlayerGatewayOptions {
  navigator: Navigator;
  /** Creates the one portal client of the run; the gateway closes it on dispose. */
  createPortal: () => GatewayPortal;
  createProvider: ProviderClientFactory;
  store?: PlayerAccountsStore;
  /** Where the device identifier lives; the secure key-value store by default. */
  storage?: Pick<KeyValueStore, 'get' | 'set'>;
  lifecycle?: Lifecycle;
}

export type PlayerGatewaySnapshot =
  | { view: 'loading' }
  | { view: 'failure'; message: string }
  | { view: 'signin'; signIn: PlayerSignInOptions }
  | { view: 'library'; connection: PlayerConnection; libraryKey: string; onAccounts: () => Promise<void> };

/** The settings member that governs an account's sign-in method. */
export function loginFlag(connection: PlayerConnection): string {
  if (connection.activationCode !== '') return 'is_select_activation_code';
  if (connection.deviceId !== '') return 'is_select_device_id';
  return connection.isPlaylist ? 'is_select_playlist' : 'is_select_xui';
}

/** The settings object inside an "app_details" answer, or null when it has none usable. */
function settingsOf(answer: Record<string, unknown>): Record<string, unknown> | null {
  const list = answer['details'];
  if (!Array.isArray(list) || list.length === 0) return null;
  const first: unknown = list[0];
  if (typeof first !== 'object' || first === null || Array.isArray(first)) return null;
  return { ...(first as Record<string, unknown>) };
}

function userMessage(error: unknown, fallback: string): string {
  // A device host that is down or restarted is named as such, not blamed on the portal or the storage.
  const host = hostFailureOf(error);
  if (host) return host.message;
  return error instanceof PlayerFailure || error instanceof LegacyPortalException ? error.message : fallback;
}

/**
 * The home screen's logic: starts the run (settings, device identifier, accounts), chooses between sign-in and
 * library, offers account management, and keeps checking that the portal still allows the open account.
 */
export class PlayerGatewayController extends Controller<PlayerGatewaySnapshot> {
  readonly store: PlayerAccountsStore;
  private readonly portal: GatewayPortal | null;
  private readonly portalError: unknown = null;
  private readonly storage: Pick<KeyValueStore, 'get' | 'set'>;
  activeAccountId: string | null = null;
  savedCount = 0;
  details: PortalSettings | null = null;
  connection: PlayerConnection | null = null;
  private connectionKey = '';
  /** The saved form of `connection`: it differs when the portal refreshed the password for this run. */
  private savedConnection: PlayerConnection | null = null;
  deviceId = '';
  failure: string | null = null;
  loading = true;
  refreshing = false;
  private signInOptions: PlayerSignInOptions | null = null;

  constructor(private readonly options: PlayerGatewayOptions) {
    super();
    this.store = options.store ?? new PlayerAccountsStore();
    this.storage = options.storage ?? platform().secureStore;
    let portal: GatewayPortal | null = null;
    try {
      portal = options.createPortal();
    } catch (error) {
      // A misconfigured portal address: the start sequence reports it in the failure view.
      this.portalError = error;
    }
    this.portal = portal;
    if (portal) this.own(() => portal.close());
    this.own(
      (options.lifecycle ?? platform().lifecycle).subscribe((state) =>
        this.didChangeAppLifecycleState(state),
      ),
    );
    void this.bootstrap();
    this.timers.every(ACCESS_CHECK_MS, () => this.runAccessCheck());
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') this.runAccessCheck();
  }

  private runAccessCheck(): void {
    this.refreshAccess().catch((error: unknown) => reportUncaught('access check', error));
  }

  enabled(key: string): boolean {
    return this.details !== null && isFlagOn(this.details[key]);
  }

  private requirePortal(): GatewayPortal {
    if (this.portal !== null) return this.portal;
    throw this.portalError instanceof Error ? new PlayerFailure(this.portalError.message) : this.portalError;
  }

  /** The accounts the portal assigns to the connection's code or saved device identifier. */
  private assignments(connection: PlayerConnection): Promise<LegacyAccount[]> {
    const portal = this.requirePortal();
    return connection.activationCode !== ''
      ? portal.accountsForActivation(connection.activationCode)
      : portal.accountsForDevice(connection.deviceId);
  }

  /** The connection of the portal's current assignment matching the saved one (password not compared). */
  private async refreshedConnection(
    connection: PlayerConnection,
    goneMessage: string,
  ): Promise<PlayerConnection> {
    if (connection.activationCode === '' && connection.deviceId === '') return connection;
    const accounts = await this.assignments(connection);
    const match = accounts.find(
      (account) =>
        account.assignedAddress === connection.address && account.assignedUser === connection.username,
    );
    if (match === undefined) throw new PlayerFailure(goneMessage);
    return fromManaged(match, connection.activationCode, connection.deviceId).withName(connection.name);
  }

  /** Sets the account in use together with its library key and the saved connection it came from. */
  private async show(connection: PlayerConnection | null, saved = connection): Promise<void> {
    const key = connection === null ? '' : await libraryKey(connection);
    if (this.disposed) return;
    this.connection = connection;
    this.connectionKey = key;
    this.savedConnection = saved;
  }

  async bootstrap(): Promise<void> {
    this.loading = true;
    this.failure = null;
    this.changed();
    try {
      const settings = settingsOf(await this.requirePortal().appDetails());
      if (this.disposed) return;
      if (settings === null) throw new PlayerFailure(INVALID_SETTINGS);
      this.details = settings;
      if (this.enabled('is_maintenance')) throw new PlayerFailure(MAINTENANCE);

      const deviceId = await loadDeviceIdentifier(this.storage);
      if (this.disposed) return;
      this.deviceId = deviceId;

      const snapshot = await this.store.load();
      if (this.disposed) return;
      this.savedCount = snapshot.accounts.length;
      this.activeAccountId = snapshot.activeAccountId;

      const active = snapshot.accounts.find((account) => account.id === this.activeAccountId);
      if (active !== undefined) {
        if (!this.enabled(loginFlag(active.connection))) throw new PlayerFailure(START_METHOD_INACTIVE);
        // The refreshed connection is not written back: a changed password only takes effect for this run.
        const connection = await this.refreshedConnection(active.connection, START_ASSIGNMENT_GONE);
        if (this.disposed) return;
        await this.show(connection, active.connection);
      }
    } catch (error) {
      if (this.disposed) return;
      this.failure = userMessage(error, START_FALLBACK);
    } finally {
      if (!this.disposed) {
        this.loading = false;
        this.changed();
      }
    }
  }

  /**
   * Asks the portal whether the open account may stay open. Only a `PlayerFailure` closes it, and only when that
   * account is still the one in use; an unreachable or rejecting portal is tried again at the next check.
   */
  async refreshAccess(): Promise<void> {
    const checked = this.connection;
    if (checked === null || this.refreshing || this.loading) return;
    this.refreshing = true;
    try {
      const settings = settingsOf(await this.requirePortal().appDetails());
      if (settings === null || this.disposed) return;
      if (isFlagOn(settings['is_maintenance']) || !isFlagOn(settings[loginFlag(checked)])) {
        throw new PlayerFailure(SERVICE_INACTIVE);
      }
      if (checked.activationCode !== '' || checked.deviceId !== '') {
        const accounts = await this.assignments(checked);
        const stillAssigned = accounts.some(
          (account) =>
            account.assignedAddress === checked.address &&
            account.assignedUser === checked.username &&
            account.assignedPassword === checked.password,
        );
        if (!stillAssigned) throw new PlayerFailure(ASSIGNMENT_CHANGED);
      }
    } catch (error) {
      if (error instanceof LegacyPortalException) return;
      if (!(error instanceof PlayerFailure)) throw error;
      if (this.disposed || this.connection !== checked) return;
      this.options.navigator.popToFirst();
      this.connection = null;
      this.connectionKey = '';
      this.savedConnection = null;
      this.failure = error.message;
      this.changed();
    } finally {
      this.refreshing = false;
    }
  }

  /** Saves the other accounts that came with a sign-in, skipping those already saved; none becomes active. */
  readonly rememberRelated = async (connections: PlayerConnection[]): Promise<void> => {
    const snapshot = await this.store.load();
    const known = new Set(
      await Promise.all(snapshot.accounts.map((account) => PlayerAccountsStore.identity(account.connection))),
    );
    for (const connection of connections) {
      const identity = await PlayerAccountsStore.identity(connection);
      if (known.has(identity)) continue;
      known.add(identity);
      await this.store.save(connection);
    }
    const saved = await this.store.load();
    if (!this.disposed) this.savedCount = saved.accounts.length;
  };

  /** The sign-in screen's result: remember (and activate) it or forget the active mark, then open the library. */
  readonly connected = async (connection: PlayerConnection, remember: boolean): Promise<void> => {
    let activeId: string | null = null;
    if (remember) {
      activeId = await this.store.save(connection, { activate: true });
    } else {
      // Nothing is active, so the next start asks again; the other saved accounts stay.
      await this.store.setActive();
    }
    if (this.disposed) return;
    this.activeAccountId = activeId;
    const saved = await this.store.load();
    if (this.disposed) return;
    this.savedCount = saved.accounts.length;
    await this.show(connection);
    if (this.disposed) return;
    this.changed();
  };

  /** Opens account management; afterwards shows its chosen account, the edited active one, or the sign-in. */
  readonly manageAccounts = async (): Promise<void> => {
    const previousId = this.activeAccountId;
    const accountsScreen: PlayerAccountsScreenOptions = {
      store: this.store,
      onEdit: (account) => this.editAccount(account),
      onUse: (connection) => this.verifyAccount(connection),
    };
    const result = await this.options.navigator.push<PlayerConnection>({
      name: 'accounts',
      options: accountsScreen,
    });
    if (this.disposed) return;
    let snapshot;
    try {
      snapshot = await this.store.load();
    } catch (error) {
      // The screen stays as it was; the accounts screen already reported the unreadable store.
      reportUncaught('accounts reload', error);
      return;
    }
    if (this.disposed) return;
    this.savedCount = snapshot.accounts.length;
    this.activeAccountId = snapshot.activeAccountId;
    // An access check that failed meanwhile closed the account and every page: coming back must not reopen it.
    if (this.failure !== null) {
      this.changed();
      return;
    }
    if (result !== undefined) {
      await this.show(result);
    } else if (previousId !== null) {
      const previous = snapshot.accounts.find((account) => account.id === previousId)?.connection ?? null;
      // An account left unchanged keeps the password the portal refreshed for this run; the stale saved one
      // would fail the next access check.
      const unchanged =
        previous !== null && this.savedConnection !== null && sameConnection(previous, this.savedConnection);
      if (!unchanged) await this.show(previous);
    }
    if (this.disposed) return;
    this.changed();
  };

  /** Pushes the sign-in screen in managing mode to add an account (null) or edit one; ends when it closed. */
  private async editAccount(account: SavedPlayerAccount | null): Promise<void> {
    let shown = true;
    const signIn: PlayerSignInOptions = {
      ...this.signInBase(),
      initial: account?.connection ?? null,
      managing: true,
      onManageAccounts: null,
      savedCount: 0,
      onConnected: async (connection) => {
        // Account management saves without activating; the remember switch is not shown there.
        await this.store.save(connection, { replaceId: account?.id ?? null });
        if (shown) this.options.navigator.pop(connection);
      },
    };
    try {
      await this.options.navigator.push({ name: 'signin', options: signIn });
    } finally {
      shown = false;
    }
  }

  /** Checks a saved account before use and yields its connection, refreshed from the portal where assigned. */
  readonly verifyAccount = async (connection: PlayerConnection): Promise<PlayerConnection> => {
    if (!this.enabled(loginFlag(connection))) throw new PlayerFailure(USE_METHOD_INACTIVE);
    const refreshed = await this.refreshedConnection(connection, USE_ASSIGNMENT_GONE);
    await checkProviderAccount(refreshed, this.options.createProvider);
    return refreshed;
  };

  /** Forgets the active account and starts again: the sign-in screen follows. */
  readonly logout = async (): Promise<void> => {
    try {
      await this.store.setActive();
    } catch (error) {
      if (this.disposed) return;
      this.failure = userMessage(error, START_FALLBACK);
      this.changed();
      return;
    }
    if (this.disposed) return;
    this.activeAccountId = null;
    await this.show(null);
    await this.bootstrap();
  };

  private signInBase(): Pick<
    PlayerSignInOptions,
    'portal' | 'details' | 'deviceId' | 'onRememberRelated' | 'createProvider'
  > {
    return {
      portal: this.requirePortal(),
      details: this.details ?? {},
      deviceId: this.deviceId,
      onRememberRelated: this.rememberRelated,
      createProvider: this.options.createProvider,
    };
  }

  /** The home sign-in's configuration; kept while its values stay the same, so the view keeps its screen. */
  private homeSignIn(): PlayerSignInOptions {
    const previous = this.signInOptions;
    if (previous !== null && previous.details === this.details && previous.savedCount === this.savedCount) {
      return previous;
    }
    this.signInOptions = {
      ...this.signInBase(),
      onConnected: this.connected,
      initial: null,
      managing: false,
      onManageAccounts: this.manageAccounts,
      savedCount: this.savedCount,
    };
    return this.signInOptions;
  }

  protected buildSnapshot(): PlayerGatewaySnapshot {
    if (this.loading) return { view: 'loading' };
    if (this.failure !== null) return { view: 'failure', message: this.failure };
    if (this.connection === null) return { view: 'signin', signIn: this.homeSignIn() };
    return {
      view: 'library',
      connection: this.connection,
      libraryKey: this.connectionKey,
      onAccounts: this.manageAccounts,
    };
  }
}

function sameConnection(a: PlayerConnection, b: PlayerConnection): boolean {
  return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

function reportUncaught(what: string, error: unknown): void {
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  try {
    platform().logger.log(`gateway ${what} failed: ${detail}`);
  } catch {
    // No platform installed (a bare test): nothing else can take the report.
  }
}
